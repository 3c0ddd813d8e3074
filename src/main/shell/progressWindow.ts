// The small window that shows an update's progress: a second Chromium app window of 460 by 150,
// or log lines when there is no display to draw it on.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import type { ProgressWindow } from "../update/updater";

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Updating Tarvell</title><style>
body{margin:0;padding:22px 24px;font:13px system-ui,sans-serif;background:#F6F9FC;color:#1f2933}
#label{font-weight:600;margin-bottom:12px}#bar{height:6px;border-radius:3px;background:#dde3ea;overflow:hidden}
#fill{height:100%;width:0;background:#3b82f6;transition:width .3s}#detail{margin-top:10px;color:#52606d;min-height:1em}
</style></head><body><div id="label">Preparing update…</div><div id="bar"><div id="fill"></div></div><div id="detail"></div></body></html>`;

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
  const opened: Promise<{ context: BrowserContext; page: Page } | undefined> = import("playwright-core")
    .then(({ chromium }) => chromium.launchPersistentContext(profile, {
      executablePath,
      headless: false,
      chromiumSandbox: process.getuid?.() !== 0,
      viewport: null,
      args: [`--app=data:text/html,${encodeURIComponent(PAGE)}`, "--window-size=460,150", "--no-first-run", "--disable-background-networking"],
      ignoreDefaultArgs: ["--enable-automation", "about:blank"],
    }))
    .then(async (context) => {
      const page = context.pages()[0] ?? (await context.waitForEvent("page"));
      await page.waitForLoadState("domcontentloaded");
      return { context, page };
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
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
