// A desktop for the window-services suites: the real main process on a given user-data folder,
// its window in Chromium with the page's clock under the test's control, and a record of every
// bridge request the window sends.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import { openWindow, startMainProcess, type MainProcess } from "../browser/mainProcess";

// Runs in the page before any of its scripts: notes the channel (and arguments) of each request.
const RECORD_REQUESTS = () => {
  const sent: { channel: string; args: unknown[] }[] = [];
  (window as unknown as { sent: typeof sent }).sent = sent;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    // A large request goes in pieces; its first piece names the channel.
    const text = typeof data === "string" ? data : "";
    const head = /^\{"id":\d+,"channel":("(?:[^"\\]|\\.)*")/.exec(text);
    if (head) {
      let args: unknown[] = [];
      try {
        args = JSON.parse(text).args;
      } catch {}
      sent.push({ channel: JSON.parse(head[1]), args });
    }
    return send.call(this, data);
  };
};

export interface CachedThread {
  id: string;
  subject: string;
  folder: string;
  isRead: boolean;
}

export interface Desktop {
  main: MainProcess;
  page: Page;
  /** The argument lists of the requests sent on a channel so far. */
  requests(channel: string): Promise<unknown[][]>;
  /** The thread cache as the main process holds it. */
  cached(): Promise<CachedThread[]>;
  /** Moves the page's clock on, firing its timers, and lets the answers arrive. */
  tick(ms: number): Promise<void>;
  /** Waits until `count` requests went out on a sync channel, then for the import and the cache write. */
  synced(channel: string, count: number): Promise<void>;
  close(): Promise<void>;
}

export async function openDesktop(browser: Browser, userData: string, env: Record<string, string>): Promise<Desktop> {
  const main = await startMainProcess({ userData, env });
  let context: BrowserContext | undefined;
  try {
    context = await browser.newContext();
    await context.addInitScript(RECORD_REQUESTS);
    await context.clock.install();
    const page = await openWindow(context, main.url);
    const requests = (channel: string) =>
      page.evaluate((c) => (window as unknown as { sent: { channel: string; args: unknown[] }[] }).sent.filter((r) => r.channel === c).map((r) => r.args), channel);
    const tick = async (ms: number) => {
      await page.clock.runFor(ms);
      await page.waitForTimeout(300);
    };
    const shut = context;
    return {
      main,
      page,
      requests,
      cached: () => page.evaluate(() => window.kivo!.cache.load()) as Promise<CachedThread[]>,
      tick,
      async synced(channel, count) {
        await expect.poll(() => requests(channel).then((r) => r.length), { timeout: 20_000 }).toBe(count);
        // The answer, the import and the mirror's 800 ms wait.
        await page.waitForTimeout(1_500);
        await tick(1_000);
      },
      async close() {
        await shut.close();
        await main.stop();
      },
    };
  } catch (error) {
    await context?.close();
    await main.stop();
    throw error;
  }
}
