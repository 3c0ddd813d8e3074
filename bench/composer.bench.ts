// Typing 2,000 characters into the composer's body while it holds a 1 MB quoted reply, in Chromium
// against the real main process: the time from each keystroke to the next frame, against the same
// typing into an empty editable area of the same page. Then the longest task while the autosave
// that follows takes its snapshot. The reply is a draft on a private Dovecot, opened from Drafts,
// so the composer seeds it the way it seeds every reply.
import { startDovecot } from "../test/peers/index.js";
import { launchBrowser } from "../test/browser/chromium";
import { keepImapAccount, openWindow, removeUserData, startMainProcess, tempUserData } from "../test/browser/mainProcess";
import { report } from "./lib";

const CHARS = Number(process.env.BENCH_CHARS) || 2000;
const QUOTE_BYTES = 1_000_000;
const EMAIL = "alice@example.test";

/** A stored reply whose quote holds about `bytes` of HTML. */
function replyDraft(bytes: number): string {
  const line = "<div>Quoted line with <b>some</b> words to make it about a normal width of text.</div>";
  const html = `<div><br></div><div><br></div><div class="kivo-quote"><div>On Monday, Ann wrote:</div><blockquote>${line.repeat(Math.ceil(bytes / line.length))}</blockquote></div>`;
  return [
    `From: ${EMAIL}`,
    "To: ann@friends.test",
    "Subject: Re: Plans",
    "Message-ID: <long-reply@example.test>",
    `Date: ${new Date().toUTCString()}`,
    "MIME-Version: 1.0",
    "Content-Type: text/html; charset=utf-8",
    "Content-Transfer-Encoding: base64",
    "",
    Buffer.from(html).toString("base64").replace(/.{76}/g, "$&\r\n"),
  ].join("\r\n");
}

const dovecot = await startDovecot({ users: ["alice"] });
await dovecot.append("alice", "Drafts", [{ raw: Buffer.from(replyDraft(QUOTE_BYTES)), flags: ["\\Draft"] }]);
const userData = tempUserData();
keepImapAccount(userData, dovecot, "alice");
const main = await startMainProcess({ userData, env: { NODE_EXTRA_CA_CERTS: dovecot.caFile } });
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await openWindow(context, main.url);
  await page.evaluate(() => window.kivo!.account.signUp("me@example.test", "a long enough password", "ANY"));
  await page.reload();
  await page.waitForSelector(".email-list");
  await page.keyboard.press("Control+k");
  await page.keyboard.type("Go to Drafts");
  await page.keyboard.press("Enter");
  await page.getByText("Re: Plans").first().click({ timeout: 60_000 });
  const editor = page.getByRole("textbox", { name: "Message" });
  await editor.waitFor();
  await page.getByText("On Monday, Ann wrote:").waitFor();
  await page.waitForTimeout(2500); // the opening settles first

  const text = "The quick brown fox jumps over the lazy dog. ".repeat(Math.ceil(CHARS / 45)).slice(0, CHARS);

  /** Typed through the browser's input; each keystroke timed from its keydown to the next frame. */
  async function typeInto(selector: string): Promise<number> {
    await page.evaluate((sel) => {
      const target = document.querySelector<HTMLElement>(sel)!;
      target.focus();
      const range = document.createRange();
      range.setStart(target, 0);
      range.collapse(true);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
      const w = window as unknown as { keyTimes: number[] };
      w.keyTimes = [];
      target.addEventListener(
        "keydown",
        () => {
          const t0 = performance.now();
          requestAnimationFrame(() => setTimeout(() => w.keyTimes.push(performance.now() - t0), 0));
        },
        { capture: true },
      );
    }, selector);
    await page.keyboard.type(text);
    await page.waitForTimeout(200);
    return page.evaluate(() => {
      const times = [...(window as unknown as { keyTimes: number[] }).keyTimes].sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)];
    });
  }

  const composer = await typeInto(".rich-editor");
  // The longest task from the last keystroke through the autosave 1.5 s later.
  const longest = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let max = 0;
        const observer = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) max = Math.max(max, e.duration);
        });
        observer.observe({ type: "longtask" });
        setTimeout(() => {
          observer.disconnect();
          resolve(max);
        }, 3000);
      }),
  );

  await page.evaluate(() => {
    const floor = document.createElement("div");
    floor.id = "floor";
    floor.contentEditable = "true";
    floor.style.cssText = "position:fixed;left:0;top:0;width:400px;height:200px;z-index:9999;background:white";
    document.body.append(floor);
  });
  const floor = await typeInto("#floor");

  report(`keystroke to next frame, ${CHARS} characters over a 1 MB quote`, composer, floor, "an empty editable area", { atMost: 2, underMs: 16 });
  report("longest task around the autosave snapshot (0 = none over 50 ms)", longest, 50, "a 50 ms long task", { atMost: 1 });
} finally {
  await browser.close();
  await main.stop();
  removeUserData(userData);
  await dovecot.stop();
}
