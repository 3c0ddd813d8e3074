// A desktop for the window-services suites: the real main process on a given user-data folder,
// its window in Chromium with the page's clock under the test's control, and a record of every
// bridge request the window sends.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import { SecretsStore } from "../../src/main/state/secrets";
import { openWindow, startMainProcess, type MainProcess } from "../browser/mainProcess";
import type { DovecotPeer } from "../peers/index.js";

// Runs in the page before any of its scripts: notes the channel (and arguments) of each request,
// and each answer as it completes. A long frame goes in pieces: "+" before each piece but the last,
// "." before the last.
const RECORD_REQUESTS = () => {
  const sent: { channel: string; args: unknown[] }[] = [];
  const answered: string[] = [];
  const channelOf = new Map<number, string>();
  Object.assign(window, { sent, answered });
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    const text = typeof data === "string" ? data : "";
    const head = /^\+?\{"id":(\d+),"channel":("(?:[^"\\]|\\.)*")/.exec(text);
    if (head) {
      let args: unknown[] = [];
      try {
        args = JSON.parse(text).args;
      } catch {}
      const channel = JSON.parse(head[2]);
      channelOf.set(Number(head[1]), channel);
      sent.push({ channel, args });
    }
    return send.call(this, data);
  };
  const Socket = WebSocket;
  let piecesOf: number | undefined;
  const watched = function (this: unknown, ...args: ConstructorParameters<typeof WebSocket>) {
    const ws = new Socket(...args);
    ws.addEventListener("message", (e) => {
      const text = typeof e.data === "string" ? e.data : "";
      const id = /^\+?\{"id":(\d+)/.exec(text)?.[1];
      if (text.startsWith("+")) {
        if (id !== undefined) piecesOf = Number(id);
        return;
      }
      const done = text.startsWith(".") ? piecesOf : id !== undefined ? Number(id) : undefined;
      if (text.startsWith(".")) piecesOf = undefined;
      const channel = done !== undefined ? channelOf.get(done) : undefined;
      if (channel) answered.push(channel);
    });
    return ws;
  } as unknown as typeof WebSocket;
  watched.prototype = Socket.prototype;
  Object.assign(watched, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 });
  window.WebSocket = watched;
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
  /** Waits until `count` answers came on a sync channel, then for the cache write. */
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
        const answers = () => page.evaluate((c) => (window as unknown as { answered: string[] }).answered.filter((a) => a === c).length, channel);
        await expect.poll(answers, { timeout: 30_000 }).toBe(count);
        // The import runs as the answer lands; then the mirror's 800 ms wait.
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

/**
 * A desktop whose one mail account is the peer's IMAP user at `email`, written to the user-data
 * folder's secrets, signed in to a Tarvell account and drawn.
 */
export async function openImapDesktop(browser: Browser, peer: DovecotPeer, user: string, email: string, userData: string): Promise<Desktop> {
  const login = peer.user(user);
  new SecretsStore(userData).updateSecrets((s) => {
    s.accounts[email] = { type: "imap", host: peer.host, port: peer.imapsPort, secure: true, username: login.username, password: login.password };
  });
  const desk = await openDesktop(browser, userData, { NODE_EXTRA_CA_CERTS: peer.caFile });
  await desk.page.setViewportSize({ width: 1440, height: 900 });
  await desk.page.evaluate(() => window.kivo!.account.signUp("me@example.test", "a long enough password", "ANY"));
  await desk.page.reload();
  await desk.page.waitForSelector("[data-slot=rail]");
  return desk;
}
