// The small window that shows an update's progress: a second Chromium app window of 460 by 150,
// or log lines when there is no display to draw it on.
import { mkdtempSync, readlinkSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { groupRunning } from "../../shared/processes";
import type { ProgressWindow } from "../update/updater";

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Updating Tarvell</title><style>
body{margin:0;padding:22px 24px;font:13px system-ui,sans-serif;background:#F6F9FC;color:#1f2933}
#label{font-weight:600;margin-bottom:12px}#bar{height:6px;border-radius:3px;background:#dde3ea;overflow:hidden}
#fill{height:100%;width:0;background:#3b82f6;transition:width .3s}#detail{margin-top:10px;color:#52606d;min-height:1em}
</style></head><body><div id="label">Preparing update…</div><div id="bar"><div id="fill"></div></div><div id="detail"></div></body></html>`;

/** How long the browser's processes may take to end after its window closed. */
const EXIT_WAIT_MS = 10_000;

/** The Chromium that holds a profile, from the lock it keeps there ("<host>-<pid>"). */
export function profileHolder(profile: string): number | undefined {
  try {
    return Number(/-(\d+)$/.exec(readlinkSync(join(profile, "SingletonLock")))?.[1]) || undefined;
  } catch {
    return undefined;
  }
}

/**
 * Waits until the processes of a browser have ended. It runs in a process group of its own, which
 * it leads; its helpers go on writing into the profile for a moment after the window has closed.
 */
async function browserEnded(pid: number | undefined, limitMs = EXIT_WAIT_MS): Promise<void> {
  const until = Date.now() + limitMs;
  while (pid !== undefined && groupRunning(pid) && Date.now() < until) await new Promise((resume) => setTimeout(resume, 50));
}

const percent = (fraction: number) => Math.round(Math.min(1, Math.max(0, fraction)) * 100);

/** Progress as log lines, one for each change of step or percent. */
export function loggedProgress(log: (line: string) => void = console.log): ProgressWindow {
  let last = "";
  return {
    set(label, fraction, detail) {
      const line = `Updating Tarvell: ${label} ${percent(fraction)}%${detail ? ` (${detail})` : ""}`;
      if (line !== last) log((last = line));
    },
    close: async () => {},
  };
}

/** A window of its own; until it is up, and if it cannot open, progress goes to the log. */
export function progressWindow(executablePath: string | undefined, env: NodeJS.ProcessEnv = process.env): ProgressWindow {
  const logged = loggedProgress();
  if (!executablePath || env.KIVO_HEADLESS === "1" || !(env.DISPLAY || env.WAYLAND_DISPLAY)) return logged;
  const profile = mkdtempSync(join(tmpdir(), "tarvell-progress-"));
  let closed = false;
  let latest: [string, number, string] | undefined;
  const show = (page: Page) => {
    if (!latest) return;
    const [label, fraction, detail] = latest;
    void page
      .evaluate(([l, p, d]) => {
        document.getElementById("label")!.textContent = l;
        document.getElementById("fill")!.style.width = `${p}%`;
        document.getElementById("detail")!.textContent = d;
      }, [label, percent(fraction), detail] as const)
      .catch(() => {});
  };
  const opened: Promise<{ context: BrowserContext; page: Page; pid: number | undefined } | undefined> = import("playwright-core")
    .then(({ chromium }) => chromium.launchPersistentContext(profile, {
      executablePath,
      env,
      headless: false,
      chromiumSandbox: process.getuid?.() !== 0,
      viewport: null,
      args: [`--app=data:text/html,${encodeURIComponent(PAGE)}`, "--window-size=460,150", "--no-first-run", "--disable-background-networking"],
      ignoreDefaultArgs: ["--enable-automation", "about:blank"],
    }))
    .then(async (context) => {
      const page = context.pages()[0] ?? (await context.waitForEvent("page"));
      await page.waitForLoadState("domcontentloaded");
      return { context, page, pid: profileHolder(profile) };
    })
    .catch(() => undefined);
  void opened.then((window) => {
    if (!window) return;
    if (closed) void window.context.close();
    else show(window.page);
  });
  return {
    set(label, fraction, detail) {
      latest = [label, fraction, detail];
      void opened.then((window) => (window ? show(window.page) : logged.set(label, fraction, detail)));
    },
    async close() {
      closed = true;
      const window = await opened;
      await window?.context.close().catch(() => {});
      await browserEnded(window?.pid);
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
