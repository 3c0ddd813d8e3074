// Start-up: from starting the desktop's process to the first paint of its window, against Chromium
// launched the same way (headless, through playwright-core) opening an empty page from a loopback
// server. The app's figure includes that same launch, so the ratio shows what the desktop adds.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { chromiumPath } from "../test/browser/chromium";
import { windowLine } from "../test/browser/mainProcess";
import { report } from "./lib";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const RUNS = 5;

const now = () => performance.timeOrigin + performance.now();
const medianOf = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Opens `url` in a fresh headless Chromium and answers the wall-clock time of its first paint. */
async function firstPaint(url: string): Promise<number> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, chromiumSandbox: process.getuid?.() !== 0, args: ["--no-first-run", "--disable-background-networking"] });
  try {
    const page = await browser.newPage();
    await page.goto(url);
    return await page.evaluate(
      () =>
        new Promise<number>((resolve) =>
          new PerformanceObserver((list) => resolve(performance.timeOrigin + list.getEntries()[0].startTime)).observe({ type: "paint", buffered: true }),
        ),
    );
  } finally {
    await browser.close();
  }
}

async function baselineRun(emptyUrl: string): Promise<number> {
  const t0 = now();
  return (await firstPaint(emptyUrl)) - t0;
}

async function appRun(userData: string): Promise<number> {
  const t0 = now();
  const child = spawn(process.execPath, [join(ROOT, "dist/main/index.js")], {
    env: { ...process.env, KIVO_HEADLESS: "1", KIVO_TEST_SHELL: "1", KIVO_USER_DATA: userData, KIVO_DOWNLOADS: join(userData, "Downloads") },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const started = windowLine(child, 60_000);
  try {
    const url = await started.url;
    return (await firstPaint(url)) - t0;
  } finally {
    child.kill("SIGTERM");
    await started.exited;
  }
}

const build = spawnSync(process.execPath, [join(ROOT, "scripts/build.mjs"), "main", "bridge", "renderer"], { cwd: ROOT, stdio: "inherit" });
if (build.status !== 0) process.exit(1);

const empty = createServer((_, res) => res.writeHead(200, { "Content-Type": "text/html" }).end("<!doctype html><title>empty</title><p>.</p>"));
await new Promise<void>((resolve) => empty.listen(0, "127.0.0.1", resolve));
const emptyUrl = `http://127.0.0.1:${(empty.address() as AddressInfo).port}/`;
const folders: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), "tarvell-bench-start-"));
  folders.push(dir);
  return dir;
};

try {
  await baselineRun(emptyUrl); // warm the disk caches for both
  const baseline: number[] = [];
  const first: number[] = [];
  const again: number[] = [];
  const kept = folder();
  await appRun(kept);
  for (let i = 0; i < RUNS; i++) {
    baseline.push(await baselineRun(emptyUrl));
    first.push(await appRun(folder()));
    again.push(await appRun(kept));
  }
  const base = medianOf(baseline);
  report("first start (new user-data folder) to first paint", medianOf(first), base, "Chromium opening an empty page");
  report("later start (same folder) to first paint", medianOf(again), base, "Chromium opening an empty page");
} finally {
  empty.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
}
