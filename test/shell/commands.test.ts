// The two commands as a new user meets them: `npm start` and `npm test` on a fresh clone install
// first, and `kill -TERM` of `npm start` stops everything it started, so the next start works.
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildDesktop } from "../browser/mainProcess";
import { startXvfb, type Display } from "./xvfb";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
/**
 * Filled by temp and emptied from disk after all tests, so a folder is removed even when its test
 * fails.
 */
const scratch: string[] = [];
afterAll(() => {
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});
const temp = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  scratch.push(dir);
  return dir;
};

describe("on a fresh clone", () => {
  it.each(["test", "start"])("npm %s installs the packages first, saying so", (command) => {
    const clone = temp("tarvell-clone-");
    // Only the scripts and package.json are copied, no node_modules, so the script has to get as
    // far as the install without any package.
    cpSync(join(ROOT, "scripts"), join(clone, "scripts"), { recursive: true });
    cpSync(join(ROOT, "package.json"), join(clone, "package.json"));
    // No registry here: an npm that records what it was asked and fails.
    const bin = join(clone, "bin");
    mkdirSync(bin);
    // Appends its arguments to a file, so a second call would show as a second line, and exits
    // with 3, a status the script under test must pass on.
    writeFileSync(join(bin, "npm"), `#!/bin/sh\necho "$@" >> "${join(clone, "npm-calls")}"\nexit 3\n`);
    chmodSync(join(bin, "npm"), 0o755);
    // Runs the script with node directly, since the first npm on this PATH is the recording one.
    const run = spawnSync(process.execPath, [join(clone, "scripts", `${command}.mjs`)], {
      cwd: clone,
      env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, KIVO_HEADLESS: "1" },
      encoding: "utf8",
    });
    expect(readFileSync(join(clone, "npm-calls"), "utf8")).toBe("ci\n");
    expect(run.stdout).toContain("Installing the npm packages (npm ci)…");
    expect(run.stderr).toContain("Installing the npm packages failed; run npm ci and try again.");
    expect(`${run.stdout}${run.stderr}`).not.toContain("failed\n== ");
    expect(run.status).toBe(3);
  });
});

/** Every process below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  // Maps each parent to its children in one pass over /proc, then walks down from `pid`. A process
  // whose parent has ended is listed under another one, so call this while the tree is still
  // whole.
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    // A process may end between the listing and this read; it is then skipped.
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name stands in parentheses and may hold spaces or parentheses itself, so
      // fields are counted from the last ")". For "12 (a b) S 7 …" the rest is "S 7 …", and index
      // 1 gives the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {}
  }
  const found: number[] = [];
  const walk = (p: number) => {
    for (const child of children.get(p) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

/**
 * A process that has ended but was not yet reaped still has its /proc entry, in state Z, so the
 * entry alone does not mean it runs. "12 (sh) Z 1" gives false, and so does a missing entry.
 */
const running = (pid: number) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return !/^\S+ \(.*\) [ZX]/.test(stat);
  } catch {
    return false;
  }
};

describe("stopping npm start", () => {
  let display: Display;
  beforeAll(async () => {
    display = await startXvfb();
    // Built once here, under a longer time limit, so that building does not eat into the time each
    // start gets to open.
    buildDesktop();
  }, 200_000);
  const launched: number[] = [];
  afterAll(async () => {
    // A failed test must not leave a desktop running.
    for (const pid of launched.flatMap((pid) => [pid, ...descendants(pid)]).filter(running)) process.kill(pid, "SIGKILL");
    await display.stop();
  });

  it("kill -TERM of npm stops the desktop, its sync server and Chromium; the next start opens on the same ports", async () => {
    // Both starts use this folder, which is what lets the second find the ports the first one
    // saved.
    const userData = temp("tarvell-stop-");
    const start = () => {
      const child = spawn("npm", ["start"], {
        cwd: ROOT,
        env: {
          ...process.env,
          DISPLAY: display.name,
          KIVO_HEADLESS: "",
          KIVO_TEST_SHELL: "1",
          KIVO_USER_DATA: userData,
          XDG_CONFIG_HOME: join(userData, "config"),
          XDG_DATA_HOME: join(userData, "data"),
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      launched.push(child.pid!);
      let output = "";
      // Settles on whichever comes first: the opening message, the time limit or the exit of npm.
      // The exit after a later SIGTERM changes nothing, as the promise is settled by then.
      const open = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`not open in time:\n${output}`)), 120_000);
        const read = (chunk: Buffer) => {
          // Output is gathered before it is searched, since a chunk may end in the middle of the
          // message.
          output += chunk.toString();
          if (output.includes("Tarvell is open.\n")) {
            clearTimeout(timer);
            resolve();
          }
        };
        child.stdout!.on("data", read);
        child.stderr!.on("data", read);
        child.once("exit", () => reject(new Error(`npm start ended:\n${output}`)));
      });
      return { child, open, output: () => output };
    };
    const ports = () => [join(userData, "window-port.json"), join(userData, "sync-server", "port.json")].map((file) => readFileSync(file, "utf8"));

    const first = start();
    await first.open;
    expect(first.output()).toContain("Starting Tarvell…");
    // Taken before the signal: once npm has ended, its children can no longer be found through it.
    const started = descendants(first.child.pid!);
    // Chromium is told apart by the profile folder on its command line, which also leaves out any
    // other Chromium on the machine.
    const chromium = started.filter((pid) => readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(join(userData, "window-profile")));
    expect(chromium.length).toBeGreaterThan(0);
    const kept = ports();

    // Goes to npm's process alone, not to a group, so the stop has to be handed down to everything
    // below it.
    process.kill(first.child.pid!, "SIGTERM");
    await expect.poll(() => started.filter(running), { timeout: 15_000, interval: 200 }).toEqual([]);
    expect(existsSync(join(userData, "sync-server", ".server.lock"))).toBe(false);

    const second = start();
    try {
      await second.open;
      // The saved port files must read the same, so the second start took the first one's ports
      // again and did not move to new ones.
      expect(ports()).toEqual(kept);
      expect(second.output()).not.toMatch(/in use|Uncaught|Unhandled/);
    } finally {
      // Stops the second desktop even when a check above failed, and again lists its processes
      // before the signal.
      const again = descendants(second.child.pid!);
      process.kill(second.child.pid!, "SIGTERM");
      await expect.poll(() => again.filter(running), { timeout: 15_000, interval: 200 }).toEqual([]);
    }
  }, 300_000);
});
