// The message list with 10,000 cached threads, in Chromium against the real main process:
// (a) the first painted rows after the cache has loaded, against one frame of the same page;
// (b) a keystroke in the search box to the painted filtered list, and (c) archiving one row to the
// next painted frame, each against one filter pass over the same threads plus one frame.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { cacheUpsert, closeCache, threadCache } from "../src/main/mail/threadCache";
import { SecretsStore } from "../src/main/state/secrets";
import { SettingsFile } from "../src/main/state/settings";
import { medianOf, timeDesktop } from "./browser";
import { report } from "./lib";
import { SAMPLE_ACCOUNT, sampleThreads } from "./threads";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const COUNT = 10_000;
const RUNS = 15;
const MARK = "kivo:cache-loaded";

/** Notes when the first row has been drawn and the frame holding it has painted. */
const watchRows = async (page: Page) => {
  await page.addInitScript(() => {
    const w = window as unknown as { firstRowsPainted?: number };
    const seen = new MutationObserver(() => {
      if (!document.querySelector(".mrow")) return;
      seen.disconnect();
      // The frame's callbacks run before it paints; the task after them comes once it has.
      requestAnimationFrame(() => setTimeout(() => (w.firstRowsPainted = performance.now())));
    });
    document.addEventListener("DOMContentLoaded", () => seen.observe(document.body, { childList: true, subtree: true }));
  });
};

/** From the cache mark to the painted first rows, and one frame of the same page with nothing changing. */
const firstRows = async (page: Page) => {
  await page.waitForFunction(() => (window as unknown as { firstRowsPainted?: number }).firstRowsPainted !== undefined, undefined, { timeout: 30_000 });
  return page.evaluate(async (mark) => {
    const loaded = performance.getEntriesByName(mark)[0].startTime;
    const rows = (window as unknown as { firstRowsPainted: number }).firstRowsPainted - loaded;
    const f0 = performance.now();
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
    return { rows, frame: performance.now() - f0 };
  }, MARK);
};

/** In the page: one filter pass over the cached threads by the query's word, then one frame. */
const floorPass = (page: Page, word: string) =>
  page.evaluate(async (q) => {
    const threads = (await window.kivo!.cache.load()) as { subject: string; snippet: string; messages: { body: string[]; from: { name: string; email: string } }[] }[];
    const t0 = performance.now();
    const found = threads.filter((t) =>
      [t.subject, t.snippet, ...t.messages.flatMap((m) => [m.from.name, m.from.email, ...m.body])].join("\n").toLowerCase().includes(q),
    );
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
    return { ms: performance.now() - t0, found: found.length };
  }, word);

/** In the page: sets the search text as one keystroke would, until the header counts the new results and the frame has painted. */
const searchOnce = (page: Page, query: string) =>
  page.evaluate(async (q) => {
    const input = document.querySelector<HTMLInputElement>(".search-input")!;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    const before = document.querySelector(".mailbox-subtitle")!.textContent;
    const t0 = performance.now();
    setValue.call(input, q);
    input.dispatchEvent(new Event("input", { bubbles: true }));
    while (document.querySelector(".mailbox-subtitle")!.textContent === before) await new Promise((r) => requestAnimationFrame(r));
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
    return performance.now() - t0;
  }, query);

/** In the page: archives the first row by its hover action, until the next painted frame; the pointer reaches the row first. */
const archiveOnce = (page: Page) =>
  page.evaluate(async () => {
    const row = document.querySelector(".list-item:not(:has(.fade-out)) .mrow")!;
    const id = row.getAttribute("data-thread-id");
    row.dispatchEvent(new PointerEvent("pointerover", { bubbles: true }));
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
    const t0 = performance.now();
    row.querySelector<HTMLButtonElement>("[title=Archive]")!.click();
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
    const ms = performance.now() - t0;
    if (!document.querySelector(`.fade-out [data-thread-id="${id}"]`)) throw new Error("the archived row did not leave");
    return ms;
  });

const build = spawnSync(process.execPath, [`${ROOT}scripts/build.mjs`, "main", "bridge", "renderer"], { cwd: ROOT, stdio: "inherit" });
if (build.status !== 0) process.exit(1);

const userData = mkdtempSync(`${tmpdir()}/tarvell-bench-list-`);
try {
  // One IMAP sign-in (its server is unreachable, so the sync loop fails at once) and its cached threads.
  new SecretsStore(userData).updateSecrets((s) => {
    s.accounts[SAMPLE_ACCOUNT.email] = { type: "imap", host: "127.0.0.1", port: 9, secure: true, username: SAMPLE_ACCOUNT.email, password: "unused" };
  });
  // The sample's sender is accepted, so the inbox lists the threads rather than the screener holding them.
  new SettingsFile(userData).setSetting("acceptedSenders", ["example.test"]);
  const cache = threadCache(userData);
  cacheUpsert(cache, sampleThreads(COUNT));
  closeCache(cache);

  const rows: number[] = [];
  const frames: number[] = [];
  const search: number[] = [];
  const archive: number[] = [];
  const floors: number[] = [];
  for (let start = 0; start < 3; start++) {
    await timeDesktop(
      userData,
      async (page) => {
        const timed = await firstRows(page);
        rows.push(timed.rows);
        frames.push(timed.frame);
        await page.waitForSelector(".mrow", { timeout: 20_000 });
        await page.evaluate(() => document.querySelector<HTMLButtonElement>("[aria-label='Search mail']")!.click());
        await page.waitForSelector(".search-input");
        // One key typed, one taken back: "round 1" and "round 12" list different numbers of results.
        for (let i = 0; i < RUNS; i++) {
          const query = i % 2 ? "round 1" : "round 12";
          search.push(await searchOnce(page, query));
          floors.push((await floorPass(page, query)).ms);
        }
        await searchOnce(page, "");
        for (let i = 0; i < RUNS; i++) {
          archive.push(await archiveOnce(page));
          await page.waitForTimeout(300);
        }
        return 0;
      },
      watchRows,
    );
  }
  const floor = medianOf(floors);
  report(`(a) cache loaded to the first painted rows of ${COUNT}`, medianOf(rows), medianOf(frames), "one frame of the same page");
  report("(b) keystroke in the search box to the painted filtered list", medianOf(search), floor, "one filter pass and one frame", { atMost: 1.5 });
  report("(c) archiving one row to the next painted frame", medianOf(archive), floor, "one filter pass and one frame", { atMost: 1.5 });
} finally {
  rmSync(userData, { recursive: true, force: true });
}
