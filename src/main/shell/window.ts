// The app window: the system's Chromium in app mode, driven over its DevTools connection, with a
// profile of its own under user data. Requests for new windows go to the system's handler
// instead; closing the window ends the session.
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";

export const WINDOW_SIZE = { width: 1440, height: 900 };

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
  /** Where new-window requests go (the system browser by default). */
  openExternal: (url: string) => void;
  headless?: boolean;
}

export interface AppWindow {
  context: BrowserContext;
  page: Page;
  /** Settles when the window has closed, whoever closed it. */
  closed: Promise<void>;
  close(): Promise<void>;
}

export async function openAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: options.headless ?? false,
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: null,
    args: [`--app=${options.url}`, `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`, ...QUIET_FLAGS],
    ignoreDefaultArgs: ["--enable-automation", "about:blank"],
  });
  const page = context.pages()[0] ?? (await context.waitForEvent("page"));
  if (options.headless) await page.setViewportSize(WINDOW_SIZE);

  // Every other window is refused; what it asked to show goes to the system's handler.
  const cdp = await context.newCDPSession(page);
  await cdp.send("Page.enable");
  cdp.on("Page.windowOpen", ({ url }) => options.openExternal(url));
  context.on("page", (other) => {
    if (other !== page) other.close().catch(() => {});
  });

  const closed = new Promise<void>((resolve) => {
    page.once("close", () => resolve());
    context.once("close", () => resolve());
  });
  closed.then(() => context.close().catch(() => {}));
  return { context, page, closed, close: () => context.close() };
}
