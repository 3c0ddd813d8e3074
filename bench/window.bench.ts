// The window's start with 10,000 cached threads: from starting the desktop's process until the
// store holds the cached threads and the frame has painted after that. The baseline, taken in the
// same run: Chromium launched the same way opening an empty page, plus a bare `cache:load` of the
// same rows asked by the window itself.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { cacheUpsert, closeCache, threadCache } from "../src/main/mail/threadCache";
import { SecretsStore } from "../src/main/state/secrets";
import { emptyPage, firstPaint, medianOf, now, openAndTime, timeDesktop } from "./browser";
import { report } from "./lib";
import { SAMPLE_ACCOUNT, sampleThreads } from "./threads";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const COUNT = 10_000;
const RUNS = 5;
const MARK = "kivo:cache-loaded";

/** Resolves, on the page, with the wall-clock time of the first frame after the cache mark. */
const watchPaint = async (page: Page) => {
  await
  page.addInitScript((mark) => {
    (window as unknown as { painted: Promise<{ at: number; threads: number }> }).painted = new Promise((resolve) => {
      new PerformanceObserver((list, observer) => {
        const entry = list.getEntries().find((e) => e.name === mark) as PerformanceMark | undefined;
        if (!entry) return;
        observer.disconnect();
        // The frame's callbacks run before it paints; the task after them comes once it has.
        requestAnimationFrame(() => setTimeout(() => resolve({ at: performance.timeOrigin + performance.now(), threads: entry.detail?.threads ?? 0 })));
      }).observe({ type: "mark", buffered: true });
    });
  }, MARK);
};

let held = 0;
/** The part of the last run spent in the page, from its navigation on. */
let inPage = 0;
const painted = async (page: Page) => {
  const { at, threads, origin } = await page.evaluate(async () => ({
    ...(await (window as unknown as { painted: Promise<{ at: number; threads: number }> }).painted),
    origin: performance.timeOrigin,
  }));
  held = threads;
  inPage = at - origin;
  return at;
};
const emptyPainted = async (page: Page) => {
  const at = await firstPaint(page);
  inPage = at - (await page.evaluate(() => performance.timeOrigin));
  return at;
};

/** The window's own bare `cache:load` of the same rows, timed inside the page. */
const bareLoad = (page: Page) =>
  page.evaluate(async () => {
    await window.kivo!.cache.load();
    const t0 = performance.now();
    await window.kivo!.cache.load();
    return performance.now() - t0;
  });

const build = spawnSync(process.execPath, [`${ROOT}scripts/build.mjs`, "main", "bridge", "renderer"], { cwd: ROOT, stdio: "inherit" });
if (build.status !== 0) process.exit(1);

const userData = mkdtempSync(`${tmpdir()}/tarvell-bench-window-`);
const { url: emptyUrl, server: empty } = await emptyPage();
try {
  // One IMAP sign-in (its server is unreachable, so the sync loop fails at once) and its cached threads.
  new SecretsStore(userData).updateSecrets((s) => {
    s.accounts[SAMPLE_ACCOUNT.email] = { type: "imap", host: "127.0.0.1", port: 9, secure: true, username: SAMPLE_ACCOUNT.email, password: "unused" };
  });
  const cache = threadCache(userData);
  cacheUpsert(cache, sampleThreads(COUNT));
  closeCache(cache);

  await timeDesktop(userData, painted, watchPaint); // warm the disk caches
  const app: number[] = [];
  const appPage: number[] = [];
  const floor: number[] = [];
  const floorPage: number[] = [];
  const load: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = now();
    floor.push((await openAndTime(emptyUrl, emptyPainted)) - t0);
    floorPage.push(inPage);
    app.push(await timeDesktop(userData, painted, watchPaint));
    appPage.push(inPage);
    if (held !== COUNT) throw new Error(`the store held ${held} threads, not ${COUNT}`);
    await timeDesktop(userData, async (page) => {
      load.push(await bareLoad(page));
      return 0;
    });
  }
  const bare = medianOf(load);
  report(`process start to ${COUNT} cached threads held and painted`, medianOf(app), medianOf(floor) + bare, "Chromium start and empty page + bare cache:load", { atMost: 1.5 });
  // The window's own share: from its page's navigation on, against an empty page's first paint plus the same load.
  report(`window navigation to ${COUNT} cached threads held and painted`, medianOf(appPage), medianOf(floorPage) + bare, "empty page's first paint + bare cache:load", { atMost: 1.5 });
} finally {
  empty.close();
  rmSync(userData, { recursive: true, force: true });
}
