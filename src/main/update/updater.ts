// Self-update. A build from a source checkout updates by pulling the checkout, reinstalling its
// packages when they changed, rebuilding beside the running build and swapping it in, then
// relaunching. The release channel's updater is a platform service this desktop does not have.
import { existsSync, renameSync, rmSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { readJson, writeFileAtomic } from "../state/files";
import type { BuildInfo } from "./buildInfo";
import { output, run } from "./run";

export interface MessageBox {
  type: "info" | "warning" | "error" | "question";
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface UpdateShell {
  /** Shows a dialog and answers the index of the button pressed. */
  dialog(box: MessageBox): Promise<number>;
  /** Opens the small progress window. */
  progress(): ProgressWindow;
  /** Starts a new instance of the app and ends this one. */
  relaunch(): void;
}

export interface ProgressWindow {
  set(label: string, fraction: number, detail: string): void;
  /** Resolves once the window and everything it kept (its browser profile) are gone. */
  close(): Promise<void>;
}

export interface UpdaterOptions {
  info: BuildInfo | undefined;
  userData: string;
  shell: UpdateShell;
  version: string;
  env?: NodeJS.ProcessEnv;
  /** How often a timed step moves its bar. */
  tickMs?: number;
}

export const DEFAULT_STEP_MS: Record<string, number> = { install: 60_000, dist: 120_000, build: 45_000 };
const OTHER_STEP_MS = 60_000;
const GIT_CHECK_TIMEOUT_MS = 120_000;
// The pull and the package tool get generous limits, so that a hung network never hangs the update.
const PULL_TIMEOUT_MS = 10 * 60_000;
const PACKAGE_TOOL_TIMEOUT_MS = 30 * 60_000;
export const TIMINGS_FILE = "update-timings.json";

export class Updater {
  private releaseBusy = false;
  private checkoutBusy = false;

  constructor(private readonly opts: UpdaterOptions) {}

  checkForUpdates(silent: boolean): Promise<void> {
    return this.opts.info?.channel === "release" ? this.checkForReleaseUpdate(silent) : this.checkForCheckoutUpdate(silent);
  }

  /** There is no release-channel updater on this desktop: an unpackaged run does nothing, quietly. */
  async checkForReleaseUpdate(_silent: boolean): Promise<void> {
    if (this.releaseBusy) return;
  }

  /** A silent check 4 seconds after start-up, except while developing against a dev server. */
  scheduleStartupCheck(isDevelopment: boolean): void {
    if (isDevelopment) return;
    setTimeout(() => void this.checkForUpdates(true), 4_000).unref();
  }

  private git(args: string[], timeoutMs: number | undefined = GIT_CHECK_TIMEOUT_MS): Promise<string> {
    const info = this.opts.info!;
    return output(info.gitPath || "git", args, { cwd: info.repoRoot, timeoutMs });
  }

  async checkForCheckoutUpdate(silent: boolean): Promise<void> {
    if (this.checkoutBusy) return;
    this.checkoutBusy = true;
    const { shell } = this.opts;
    const info = this.opts.info;
    try {
      const repo = info?.repoRoot;
      if (!repo || !existsSync(join(repo, ".git"))) {
        if (!silent)
          await shell.dialog({
            type: "info",
            message: "Updates unavailable",
            detail: repo
              ? `The source checkout this build was made from is missing:\n${repo}\nso Tarvell can’t rebuild itself. Run the checkout’s install-app script with npm again to relink it.`
              : "This build has no recorded source checkout, so it can’t update itself.",
          });
        return;
      }
      const hasRemote = (await this.git(["remote"]).catch(() => "")) !== "";
      if (hasRemote) await this.git(["fetch", "--quiet"]).catch(() => {});
      const branch = await this.git(["rev-parse", "--abbrev-ref", "HEAD"]);
      const head = await this.git(["rev-parse", "HEAD"]);
      let target = head;
      let count = 0;
      if (hasRemote) {
        try {
          const upstream = await this.git(["rev-parse", "--abbrev-ref", "@{u}"]);
          const ahead = Number(await this.git(["rev-list", "--count", `HEAD..${upstream}`]).catch(() => "0")) || 0;
          if (ahead > 0) {
            target = await this.git(["rev-parse", upstream]);
            count = ahead;
          }
        } catch {}
      }
      if (info.sha === target && count === 0) {
        if (!silent)
          await shell.dialog({ type: "info", message: "Tarvell is up to date", detail: `Running ${info.shortSha || head.slice(0, 7)} on ${branch}.` });
        return;
      }
      const range = info.sha ? [`${info.sha}..${target}`] : ["-5", target];
      const list = await this.git(["log", "--format=•  %s", ...range]).catch(() => "");
      const message =
        count > 0 ? `An update is available (${count} new commit${count > 1 ? "s" : ""})` : "A newer build is available from your git history";
      const answer = await shell.dialog({
        type: "question",
        message,
        detail: `${list ? `${list}\n\n` : ""}Tarvell will rebuild and restart. This takes a minute.`,
        buttons: ["Update & Restart", "Later"],
        defaultId: 0,
        cancelId: 1,
      });
      if (answer !== 0) return;
      await this.applyUpdate(repo, info, count > 0);
    } catch (error) {
      if (!silent) await shell.dialog({ type: "error", message: "Update failed", detail: (error as Error)?.message ?? String(error) });
      else console.error("Auto-update check failed:", error);
    } finally {
      this.checkoutBusy = false;
    }
  }

  /** Pulls, reinstalls when the packages changed, rebuilds beside the running build, swaps, relaunches. */
  async applyUpdate(repo: string, info: BuildInfo, pull: boolean): Promise<void> {
    const env = { ...(this.opts.env ?? process.env), PATH: toolPath(info, this.opts.env ?? process.env) };
    const tool = info.packageToolPath || "npm";
    const progress = this.opts.shell.progress();
    try {
      progress.set("Preparing update…", 0, "");
      let start = pull ? 0.1 : 0;
      if (pull) {
        progress.set("Pulling latest changes…", 0.02, "");
        await this.git(["pull", "--ff-only"], PULL_TIMEOUT_MS);
        progress.set("Pulling latest changes…", 0.1, "");
      }
      const changed =
        !info.sha ||
        !(await this.git(["diff", "--quiet", info.sha, "HEAD", "--", "package.json", "package-lock.json"], undefined).then(
          () => true,
          () => false,
        ));
      if (changed) {
        await this.timedStep(progress, "Installing dependencies…", "install", start, start + 0.2, () =>
          run(tool, ["install"], { cwd: repo, env, timeoutMs: PACKAGE_TOOL_TIMEOUT_MS }),
        );
        start += 0.2;
      }
      const next = join(repo, "dist.next");
      rmSync(next, { recursive: true, force: true });
      await this.timedStep(progress, "Rebuilding…", "build", start, 1, () =>
        run(tool, ["run", "build"], { cwd: repo, env: { ...env, KIVO_BUILD_OUT: next }, timeoutMs: PACKAGE_TOOL_TIMEOUT_MS }),
      );
      swapInto(next, join(repo, "dist"));
    } catch (error) {
      await progress.close();
      throw error;
    }
    // The relaunch ends this process: the window's profile must be gone before.
    await progress.close();
    this.opts.shell.relaunch();
  }

  private async timedStep(progress: ProgressWindow, label: string, key: string, from: number, to: number, step: () => Promise<void>) {
    const expected = this.timings()[key] ?? DEFAULT_STEP_MS[key] ?? OTHER_STEP_MS;
    const began = Date.now();
    const tick = () => {
      const elapsed = Date.now() - began;
      progress.set(label, from + (to - from) * Math.min(elapsed / expected, 0.95), `${clock(elapsed)} elapsed`);
    };
    tick();
    const timer = setInterval(tick, this.opts.tickMs ?? 500);
    try {
      await step();
    } finally {
      clearInterval(timer);
    }
    this.saveTiming(key, Date.now() - began);
    progress.set(label, to, "");
  }

  private timings(): Record<string, number> {
    const value = readJson(join(this.opts.userData, TIMINGS_FILE));
    return value && typeof value === "object" ? (value as Record<string, number>) : {};
  }

  private saveTiming(key: string, ms: number): void {
    try {
      writeFileAtomic(join(this.opts.userData, TIMINGS_FILE), JSON.stringify({ ...this.timings(), [key]: ms }));
    } catch {}
  }
}

const clock = (ms: number) => {
  const s = Math.floor(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
};

/** The runtime's and the package tool's folders first, then the usual places and the current PATH. */
export function toolPath(info: BuildInfo, env: NodeJS.ProcessEnv): string {
  const folders = [info.runtimePath, info.packageToolPath].filter((p): p is string => !!p && p.includes("/")).map((p) => dirname(p));
  const all = [...new Set(folders), "/opt/homebrew/bin", "/usr/local/bin", ...(env.PATH ?? "").split(delimiter), "/usr/bin", "/bin"];
  return all.filter((p) => p).join(":");
}

/**
 * Moves a fresh build over the running one: the old one goes aside first and is removed only once
 * the new one is in place; when the move fails the old one is put back.
 */
export function swapInto(fresh: string, installed: string): void {
  if (!existsSync(fresh)) throw new Error("The rebuilt app was not found.");
  const aside = `${installed}.old-${process.pid}`;
  const hadOld = existsSync(installed);
  if (hadOld) renameSync(installed, aside);
  try {
    renameSync(fresh, installed);
  } catch (error) {
    if (hadOld) renameSync(aside, installed);
    throw error;
  }
  rmSync(aside, { recursive: true, force: true });
}
