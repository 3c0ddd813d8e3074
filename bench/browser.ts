// What the browser benchmarks share: a fresh headless Chromium launched as the tests launch it,
// the wall-clock time a page first paints in it, and an empty page to measure the floor with.
import { spawn } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { chromium, type Page } from "playwright-core";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromiumPath } from "../test/browser/chromium";
import { windowLine } from "../test/browser/mainProcess";

/** Wall-clock milliseconds, comparable with a page's `timeOrigin + now()`. */
export const now = () => performance.timeOrigin + performance.now();
export const medianOf = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Opens `url` in a fresh headless Chromium and answers the wall-clock time `until` gives
 * (by default the page's first paint). `prepare` runs on the page before it loads.
 */
export async function openAndTime(url: string, until: (page: Page) => Promise<number> = firstPaint, prepare?: (page: Page) => Promise<void>): Promise<number> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, chromiumSandbox: process.getuid?.() !== 0, args: ["--no-first-run", "--disable-background-networking"] });
  try {
    const page = await browser.newPage();
    await prepare?.(page);
    await page.goto(url);
    return await until(page);
  } finally {
    await browser.close();
  }
}

export const firstPaint = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        new PerformanceObserver((list) => resolve(performance.timeOrigin + list.getEntries()[0].startTime)).observe({ type: "paint", buffered: true }),
      ),
  );

/** A loopback server of one empty page. */
export async function emptyPage(): Promise<{ url: string; server: Server }> {
  const server = createServer((_, res) => res.writeHead(200, { "Content-Type": "text/html" }).end("<!doctype html><title>empty</title><p>.</p>"));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

const MAIN = fileURLToPath(new URL("../dist/main/index.js", import.meta.url));

/**
 * Starts the desktop headless on `userData`, opens its window in a fresh Chromium and answers the
 * milliseconds from the process start to what `until` waits for.
 */
export async function timeDesktop(userData: string, until?: (page: Page) => Promise<number>, prepare?: (page: Page) => Promise<void>): Promise<number> {
  const t0 = now();
  const child = spawn(process.execPath, [MAIN], {
    env: { ...process.env, KIVO_HEADLESS: "1", KIVO_TEST_SHELL: "1", KIVO_USER_DATA: userData, KIVO_DOWNLOADS: join(userData, "Downloads") },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const started = windowLine(child, 60_000);
  try {
    return (await openAndTime(await started.url, until, prepare)) - t0;
  } finally {
    child.kill("SIGTERM");
    await started.exited;
  }
}
