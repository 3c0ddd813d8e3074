// Self-update from a source checkout, in temporary git repositories: a new upstream commit is
// found, pulled, built beside the running build, swapped in, and the app relaunched.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BuildInfo } from "../../src/main/update/buildInfo";
import { Updater, type MessageBox, type UpdateShell } from "../../src/main/update/updater";

/**
 * Everything a test creates lives under this folder: the upstream repository, the checkout, the
 * package tool and its log, and the user data. A new one per test lets the helpers use fixed names
 * without clashing.
 */
let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "kivo-update-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Identity and default branch are passed on each call, so commits work on a machine with no git
 * configuration and the branch is `main`, which the up-to-date message names. A failing git
 * command throws, and trimming drops the final newline so that commit ids compare equal.
 */
const git = (cwd: string, ...args: string[]) =>
  execFileSync("git", ["-c", "user.name=T", "-c", "user.email=t@x.test", "-c", "init.defaultBranch=main", ...args], { cwd, encoding: "utf8" }).trim();

/** An upstream repository, a checkout of it with a built dist/, and a package tool that records its runs. */
function setUp() {
  const upstream = join(root, "upstream");
  mkdirSync(upstream);
  git(upstream, "init", "-q");
  writeFileSync(join(upstream, "VERSION"), "1");
  writeFileSync(join(upstream, "package.json"), "{}");
  git(upstream, "add", ".");
  git(upstream, "commit", "-qm", "first commit");
  const checkout = join(root, "checkout");
  // Cloning gives the checkout its `origin` remote, which one test later removes.
  git(root, "clone", "-q", upstream, checkout);
  // The build folder is made after the clone and never committed. Its content "1" matches VERSION
  // in the first commit, so a changed built.txt shows that a new build was swapped in.
  mkdirSync(join(checkout, "dist"));
  writeFileSync(join(checkout, "dist", "built.txt"), "1");
  // The package tool: `run build` copies VERSION into the build folder; BUILD_FAILS makes it fail.
  const tool = join(root, "npm");
  // The script appends its arguments to a log, which records both which commands ran and their
  // order. It copies VERSION by relative path, so the build only works when started in the
  // checkout with KIVO_BUILD_OUT set.
  writeFileSync(
    tool,
    `#!/bin/sh\necho "$@" >> "${join(root, "tool.log")}"\n` +
      `if [ "$1" = run ]; then [ -n "$BUILD_FAILS" ] && { echo "compile error in x.ts" >&2; exit 1; }; mkdir -p "$KIVO_BUILD_OUT" && cp VERSION "$KIVO_BUILD_OUT/built.txt"; fi\n`,
  );
  // Without the execute bit the script could not be started as a program by its path.
  chmodSync(tool, 0o755);
  // The recorded commit is the one just cloned, so whatever a test commits afterwards counts as
  // newer than the running build.
  const sha = git(checkout, "rev-parse", "HEAD");
  const info: BuildInfo = { channel: "checkout", repoRoot: checkout, gitPath: "git", sha, shortSha: sha.slice(0, 7), packageToolPath: tool, runtimePath: process.execPath };
  return { upstream, checkout, info };
}

/**
 * Stands in for the desktop shell and records what the updater asks of it. `answer` is the index
 * of the pressed button: 0 is "Update & Restart", 1 is "Later". The two counters are handed out as
 * functions because plain numbers would be copied while still 0.
 */
function shell(answer = 0) {
  const dialogs: MessageBox[] = [];
  const bars: [string, number, string][] = [];
  let closed = 0;
  let relaunched = 0;
  const s: UpdateShell = {
    dialog: async (box) => (dialogs.push(box), answer),
    progress: () => ({ set: (l, f, d) => bars.push([l, f, d]), close: async () => void closed++ }),
    relaunch: () => relaunched++,
  };
  return { s, dialogs, bars, closed: () => closed, relaunched: () => relaunched };
}

/**
 * `env` lets a test add variables for the package tool. Updaters made within one test share the
 * user-data folder, hence the recursive mkdir that accepts an existing one.
 */
function updater(info: BuildInfo | undefined, s: UpdateShell, env: NodeJS.ProcessEnv = process.env) {
  const userData = join(root, "user-data");
  mkdirSync(userData, { recursive: true });
  return new Updater({ info, userData, shell: s, version: "0.1.0", env, tickMs: 5 });
}

/**
 * `-a` stages tracked files only, which covers VERSION. The version must differ from the last one,
 * or git has nothing to commit and the helper throws.
 */
function commitUpstream(upstream: string, version: string, subject: string) {
  writeFileSync(join(upstream, "VERSION"), version);
  git(upstream, "commit", "-qam", subject);
}

describe("updating from a source checkout", () => {
  it("finds the new commit, pulls, rebuilds beside the running build, swaps it in and relaunches", async () => {
    const { upstream, checkout, info } = setUp();
    commitUpstream(upstream, "2", "second commit");
    const ui = shell();
    await updater(info, ui.s).checkForUpdates(false);

    expect(ui.dialogs[0]).toMatchObject({
      type: "question",
      message: "An update is available (1 new commit)",
      detail: "•  second commit\n\nTarvell will rebuild and restart. This takes a minute.",
      buttons: ["Update & Restart", "Later"],
    });
    expect(git(checkout, "rev-parse", "HEAD")).toBe(git(upstream, "rev-parse", "HEAD"));
    expect(readFileSync(join(checkout, "dist", "built.txt"), "utf8")).toBe("2");
    // Names starting with "dist" would include a leftover staging or backup folder, so this proves
    // the swap cleaned up after itself.
    expect(readdirSync(checkout).filter((f) => f.startsWith("dist"))).toEqual(["dist"]);
    // The new commit touches only VERSION, and no `install` precedes the build.
    expect(readFileSync(join(root, "tool.log"), "utf8")).toBe("run build\n");
    expect([ui.closed(), ui.relaunched()]).toEqual([1, 1]);
    expect(ui.bars[0]).toEqual(["Preparing update…", 0, ""]);
    expect(ui.bars).toContainEqual(["Pulling latest changes…", 0.1, ""]);
    expect(ui.bars.at(-1)).toEqual(["Rebuilding…", 1, ""]);
    // Each reported fraction must stay within 0 to 1, whatever the steps in between report.
    expect(ui.bars.every(([, f]) => f >= 0 && f <= 1)).toBe(true);
    expect(JSON.parse(readFileSync(join(root, "user-data", "update-timings.json"), "utf8"))).toHaveProperty("build");
  });

  it("counts commits in the message and offers a build from local history when there is no remote", async () => {
    const a = setUp();
    for (const n of ["2", "3", "4"]) commitUpstream(a.upstream, n, `commit ${n}`);
    // Answer 1 is "Later": the question is shown, but the missing tool log proves that no build
    // was started.
    const ui = shell(1);
    await updater(a.info, ui.s).checkForUpdates(false);
    expect(ui.dialogs[0].message).toBe("An update is available (3 new commits)");
    expect(existsSync(join(root, "tool.log"))).toBe(false);

    // With the remote gone, the only newer commit is the local one made here. `info` still holds
    // the first commit, so HEAD is ahead of the recorded build.
    git(a.checkout, "remote", "remove", "origin");
    writeFileSync(join(a.checkout, "VERSION"), "local");
    git(a.checkout, "commit", "-qam", "local work");
    const local = shell();
    await updater(a.info, local.s).checkForUpdates(false);
    expect(local.dialogs[0].message).toBe("A newer build is available from your git history");
    expect(readFileSync(join(a.checkout, "dist", "built.txt"), "utf8")).toBe("local");
  });

  it("reinstalls dependencies for a build without a recorded commit, listing the last commits", async () => {
    const { info, checkout } = setUp();
    const ui = shell();
    // Without a recorded commit there is no starting point for counting new ones, so the detail
    // lists recent history, here the single first commit.
    await updater({ ...info, sha: undefined }, ui.s).checkForUpdates(false);
    expect(ui.dialogs[0].detail).toBe("•  first commit\n\nTarvell will rebuild and restart. This takes a minute.");
    expect(readFileSync(join(root, "tool.log"), "utf8")).toBe("install\nrun build\n");
    expect(readFileSync(join(checkout, "dist", "built.txt"), "utf8")).toBe("1");
  });

  it("says up to date, or nothing when silent", async () => {
    const { info } = setUp();
    const ui = shell();
    await updater(info, ui.s).checkForUpdates(false);
    expect(ui.dialogs).toEqual([{ type: "info", message: "Tarvell is up to date", detail: `Running ${info.shortSha} on main.` }]);
    const quiet = shell();
    // The argument `true` makes the check silent, so being up to date opens no dialog.
    await updater(info, quiet.s).checkForUpdates(true);
    expect(quiet.dialogs).toEqual([]);
  });

  it("reports a failed build with its command line and error tail, keeping the running build", async () => {
    const { upstream, checkout, info } = setUp();
    commitUpstream(upstream, "2", "second commit");
    const ui = shell();
    // The variable is added to the real environment, not put in its place, so PATH still finds git
    // and the shell tools.
    await updater(info, ui.s, { ...process.env, BUILD_FAILS: "1" }).checkForUpdates(false);
    // Index 0 is the question that was accepted; the failure follows as the second dialog.
    expect(ui.dialogs[1]).toEqual({ type: "error", message: "Update failed", detail: `${info.packageToolPath} run build exited 1\ncompile error in x.ts\n` });
    expect(readFileSync(join(checkout, "dist", "built.txt"), "utf8")).toBe("1");
    // The progress window is closed after a failure too, but the app is not relaunched.
    expect([ui.closed(), ui.relaunched()]).toEqual([1, 0]);
  });

  it("explains when there is no checkout to rebuild from", async () => {
    const ui = shell();
    await updater(undefined, ui.s).checkForUpdates(false);
    expect(ui.dialogs[0]).toEqual({ type: "info", message: "Updates unavailable", detail: "This build has no recorded source checkout, so it can’t update itself." });
    const gone = shell();
    // Here a checkout is recorded but its folder does not exist, and the detail shows the path on
    // a line of its own.
    await updater({ repoRoot: join(root, "gone") }, gone.s).checkForUpdates(false);
    expect(gone.dialogs[0].detail).toContain(`\n${join(root, "gone")}\n`);
    const release = shell();
    await updater({ channel: "release" }, release.s).checkForUpdates(false);
    // A release build shows no dialog at all, even though this check is not silent.
    expect(release.dialogs).toEqual([]);
  });
});
