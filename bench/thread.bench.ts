// Opening a conversation of 50 messages with 200 KB of HTML each, from the click on its row to the
// painted reading pane with the newest message's frame loaded. The baseline, in the same page and
// run: the same sanitised HTML written into one plain iframe until it has loaded and painted.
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
const RUNS = 5;
const MESSAGES = 50;
const SUBJECT = "The long newsletter thread";

/** About 200 KB of newsletter markup: tables, headings, paragraphs and links. */
function newsletter(n: number): string {
  const story = (i: number) =>
    `<table width="100%" style="border-collapse:collapse"><tr><td style="padding:12px 0"><h2 style="margin:0 0 6px;font-size:18px">Story ${n}.${i}</h2>` +
    `<p style="margin:0 0 8px;line-height:1.5">The winter market opens again this weekend with forty stalls, a skating rink and music every evening; here is how it came together, who made it and what to see first.</p>` +
    `<a href="https://example.invalid/story/${n}/${i}" style="color:#2f6fed">Read more</a></td></tr></table>`;
  let html = `<div style="max-width:640px;margin:0 auto">`;
  for (let i = 0; html.length < 200_000; i++) html += story(i);
  return `${html}</div>`;
}

/** In the page: open the conversation and time it, then the same HTML in a plain frame. */
const IN_PAGE = `async (subject, html) => {
  const painted = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()))));
  const loaded = (f) => new Promise((resolve) => {
    const d = f.contentDocument;
    if (d && d.readyState === "complete" && d.body && d.body.childElementCount) resolve();
    else f.addEventListener("load", () => resolve(), { once: true });
  });
  let longest = 0;
  const tasks = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  tasks.observe({ type: "longtask" });
  const row = [...document.querySelectorAll(".mrow")].find((r) => r.querySelector(".mrow-subject")?.textContent === subject);
  const t0 = performance.now();
  row.click();
  const frame = await new Promise((resolve) => {
    const look = () => {
      const f = document.querySelector(".thread-view iframe.html-body");
      if (f) resolve(f);
      else requestAnimationFrame(look);
    };
    look();
  });
  await loaded(frame);
  const t1 = await painted();
  await new Promise((resolve) => setTimeout(resolve, 300));
  const paneLongest = longest;
  longest = 0;
  const host = document.createElement("div");
  host.style.cssText = "position:fixed;inset:0;z-index:99999;background:#fff";
  document.body.append(host);
  const b0 = performance.now();
  const plain = document.createElement("iframe");
  plain.style.cssText = "width:100%;height:100%;border:0";
  plain.srcdoc = "<!DOCTYPE html><html><body>" + html + "</body></html>";
  host.append(plain);
  await loaded(plain);
  const b1 = await painted();
  await new Promise((resolve) => setTimeout(resolve, 300));
  tasks.disconnect();
  host.remove();
  return [t1 - t0, b1 - b0, paneLongest, longest];
}`;

const build = spawnSync(process.execPath, [`${ROOT}scripts/build.mjs`, "main", "bridge", "renderer"], { cwd: ROOT, stdio: "inherit" });
if (build.status !== 0) process.exit(1);

const userData = mkdtempSync(`${tmpdir()}/tarvell-bench-thread-`);

try {
  new SecretsStore(userData).updateSecrets((s) => {
    s.accounts[SAMPLE_ACCOUNT.email] = { type: "imap", host: "127.0.0.1", port: 9, secure: true, username: SAMPLE_ACCOUNT.email, password: "unused" };
  });
  new SettingsFile(userData).setSetting("acceptedSenders", ["example.test"]);
  const [base] = sampleThreads(1);
  const long = {
    ...base,
    id: `${SAMPLE_ACCOUNT.id}:long`,
    subject: SUBJECT,
    isRead: true,
    messages: Array.from({ length: MESSAGES }, (_, m) => ({
      id: `INBOX:long-${m}`,
      from: { name: "Town News", email: "news@example.test" },
      to: [{ name: "Me", email: SAMPLE_ACCOUNT.email }],
      body: [`Issue ${m}`, "The winter market opens again this weekend."],
      html: newsletter(m),
      timestamp: 1_767_225_600_000 + m * 3_600_000,
      attachments: [],
      rfcMessageId: `<long-${m}@example.test>`,
      references: [],
    })),
  };
  const html = long.messages[MESSAGES - 1].html;
  const cache = threadCache(userData);
  cacheUpsert(cache, [...sampleThreads(20), long]);
  closeCache(cache);

  const pane: number[] = [];
  const frame: number[] = [];
  const paneTasks: number[] = [];
  const frameTasks: number[] = [];
  const measure = async (page: Page) => {
    // The window asks for the Tarvell account first; one sign-up in the warm-up run holds for the rest.
    if (!(await page.waitForSelector(".mrow-subject", { timeout: 5_000 }).catch(() => null))) {
      await page.evaluate(() => window.kivo!.account.signUp("me@example.test", "a long enough password", "ANY"));
      await page.reload();
      await page.waitForSelector(".mrow-subject", { timeout: 20_000 });
    }
    // Written as text so that the bundler's helpers never reach the page.
    const [opened, plain, paneTask, plainTask] = (await page.evaluate(`(${IN_PAGE})(${JSON.stringify(SUBJECT)}, ${JSON.stringify(html)})`)) as number[];
    paneTasks.push(paneTask);
    frameTasks.push(plainTask);
    pane.push(opened);
    frame.push(plain);
    return 0;
  };
  await timeDesktop(userData, measure); // warm the disk caches
  for (const list of [pane, frame, paneTasks, frameTasks]) list.length = 0;
  for (let i = 0; i < RUNS; i++) await timeDesktop(userData, measure);
  report(`opening a thread of ${MESSAGES} messages of ${Math.round(html.length / 1000)} KB HTML to the painted pane`, medianOf(pane), medianOf(frame), "the same HTML in one plain iframe", { atMost: 2 });
  // The quoted-history cut runs in a worker; this is what still holds the window's thread at once.
  console.log(`longest task of the plain iframe: ${medianOf(frameTasks).toFixed(0)} ms`);
  report("longest task while the pane opens", medianOf(paneTasks), 50, "one frame's 50 ms budget", { atMost: 1 });
} finally {
  rmSync(userData, { recursive: true, force: true });
}
