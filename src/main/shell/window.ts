// The app window: the system's Chromium in app mode, driven over its DevTools connection, with a
// profile of its own under user data. Requests for new windows go to the system's handler
// instead; closing the window ends the session.
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { BrowserContext, CDPSession, Frame, Page } from "playwright-core";
import { mayOpenExternally } from "./openExternal";

export const WINDOW_SIZE = { width: 1440, height: 900 };
/** The window's class, which the desktop entry's StartupWMClass names, so desktops tie the two. */
export const WINDOW_CLASS = "Tarvell";

// Keep Chromium from talking to anyone but the app.
const QUIET_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--no-default-browser-check",
];

/** The Chromium to run: `KIVO_CHROMIUM`, else the first chromium on the PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.KIVO_CHROMIUM) return env.KIVO_CHROMIUM;
  for (const dir of (env.PATH ?? "").split(delimiter))
    for (const name of ["chromium", "chromium-browser"])
      if (dir && existsSync(join(dir, name))) return join(dir, name);
  return undefined;
}

export interface AppWindowOptions {
  url: string;
  profileDir: string;
  executablePath: string;
  /** Where new-window requests for http, https and mailto addresses go. */
  openExternal: (url: string) => void;
  headless?: boolean;
  /** Opens Chromium's remote debugging on this port (while developing). */
  debugPort?: number;
}

export interface AppWindow {
  context: BrowserContext;
  page: Page;
  /** Settles when the window has closed, whoever closed it. */
  closed: Promise<void>;
  close(): Promise<void>;
}

export async function openAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  // Loaded only when a window opens: a headless start never pays for it.
  const { chromium } = await import("playwright-core");
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: options.headless ?? false,
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: null,
    args: [
      `--app=${options.url}`,
      `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
      `--class=${WINDOW_CLASS}`,
      ...QUIET_FLAGS,
      ...(options.debugPort ? [`--remote-debugging-port=${options.debugPort}`] : []),
    ],
    ignoreDefaultArgs: ["--enable-automation", "about:blank"],
  });
  const page = context.pages()[0] ?? (await context.waitForEvent("page"));
  if (options.headless) await page.setViewportSize(WINDOW_SIZE);

  // Every other window is refused; what it asked to show goes to the system's handler. A frame
  // that runs in a process of their own (sandboxed message HTML) needs a DevTools session of its
  // own, taken again whenever it navigates (it may have moved to another process).
  const sessions = new WeakMap<Page | Frame, CDPSession>();
  const watch = async (target: Page | Frame) => {
    sessions.get(target)?.detach().catch(() => {});
    sessions.delete(target);
    try {
      const cdp = await context.newCDPSession(target);
      sessions.set(target, cdp);
      cdp.on("Page.windowOpen", ({ url }) => {
        if (mayOpenExternally(url)) options.openExternal(url);
      });
      await cdp.send("Page.enable");
    } catch {
      // A frame in the page's own process: the page's session reports it.
    }
  };
  const watchFrame = (frame: Frame) => frame !== page.mainFrame() && watch(frame);
  page.on("framenavigated", watchFrame);
  await Promise.all([watch(page), ...page.frames().map(watchFrame)]);
  context.on("page", (other) => {
    if (other !== page) other.close().catch(() => {});
  });

  let closing: Promise<void> | undefined;
  const close = () => (closing ??= context.close().catch(() => {}));
  const closed = new Promise<void>((resolve) => context.once("close", () => resolve()));
  page.once("close", () => void close());
  return { context, page, closed, close };
}
