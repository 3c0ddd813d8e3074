// The window's mail services in Chromium against the real main process and a private Dovecot: an
// IMAP account syncs into the thread cache, polls on the 60-second tick, notifies new mail once,
// trashes blocked senders' mail on the server, picks up a draft put in Drafts from outside, and
// after a restart shows its cached conversations before any sync has answered.
import { ImapFlow } from "imapflow";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SecretsStore } from "../../src/main/state/secrets";
import { SettingsFile } from "../../src/main/state/settings";
import { launchBrowser } from "../browser/chromium";
import { openWindow, removeUserData, startMainProcess, tempUserData, type MainProcess } from "../browser/mainProcess";
import { rawMail } from "../imap/mail";
import { startDovecot, type DovecotPeer } from "../peers/index.js";
import { startFakeNotificationService, startPrivateBus, type FakeNotificationService, type PrivateBus } from "../shell/privateBus";

const EMAIL = "alice@example.test";
const ACCOUNT = `imap-${EMAIL}`;

let peer: DovecotPeer;
let peerStopped = false;
let bus: PrivateBus;
let notes: FakeNotificationService;
let browser: Browser;
let userData: string;
let main: MainProcess | undefined;
let context: BrowserContext | undefined;
let page: Page;

// Every bridge request the window sends, by channel, recorded before any page script runs.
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

async function openDesktop() {
  main = await startMainProcess({
    userData,
    env: { NODE_EXTRA_CA_CERTS: peer.caFile, DBUS_SESSION_BUS_ADDRESS: bus.address, KIVO_TEST_SHELL: "1" },
  });
  context = await browser.newContext();
  await context.addInitScript(RECORD_REQUESTS);
  await context.clock.install();
  page = await openWindow(context, main.url);
}

async function closeDesktop() {
  await context?.close();
  context = undefined;
  await main?.stop();
  main = undefined;
}

const requests = (channel: string) =>
  page.evaluate((c) => (window as unknown as { sent: { channel: string; args: unknown[] }[] }).sent.filter((r) => r.channel === c).map((r) => r.args), channel);
const cached = () => page.evaluate(() => window.kivo!.cache.load()) as Promise<{ id: string; subject: string; folder: string; isRead: boolean }[]>;
/** Moves the page's clock on, firing its timers, and lets the answers arrive. */
const tick = async (ms: number) => {
  await page.clock.runFor(ms);
  await page.waitForTimeout(300);
};
/** Waits for the page's syncs to settle: the newest sync request answered and the cache written. */
const afterSync = async (syncs: number) => {
  await expect.poll(() => requests("imap:sync").then((r) => r.length), { timeout: 20_000 }).toBe(syncs);
  await page.waitForTimeout(1_500);
  await tick(1_000);
};

async function mailbox(path: string) {
  const client = new ImapFlow(peer.connectOptions("alice"));
  await client.connect();
  try {
    const lock = await client.getMailboxLock(path);
    try {
      const list: { subject: string; from: string }[] = [];
      for await (const m of client.fetch("1:*", { envelope: true })) list.push({ subject: m.envelope?.subject ?? "", from: m.envelope?.from?.[0]?.address ?? "" });
      return list;
    } finally {
      lock.release();
    }
  } catch {
    return [];
  } finally {
    await client.logout();
  }
}

beforeAll(async () => {
  peer = await startDovecot({ users: ["alice"] });
  await peer.append("alice", "INBOX", [
    { raw: rawMail({ from: "Bob Friend <bob@friends.test>", messageId: "<hello@friends.test>", subject: "Hello Alice" }) },
    { raw: rawMail({ from: "Cy <cy@friends.test>", messageId: "<lunch@friends.test>", subject: "Lunch on Friday" }), flags: ["\\Seen"] },
  ]);
  bus = await startPrivateBus();
  notes = await startFakeNotificationService(bus.address);
  browser = await launchBrowser();
  userData = tempUserData();
  const user = peer.user("alice");
  new SecretsStore(userData).updateSecrets((s) => {
    s.accounts[EMAIL] = { type: "imap", host: peer.host, port: peer.imapsPort, secure: true, username: user.username, password: user.password };
  });
  const settings = new SettingsFile(userData);
  settings.setSetting("blockedSenders", [{ match: "@spam.test", blockedAt: Date.now() }]);
  // The screener holds back notices of senders not yet accepted.
  settings.setSetting("acceptedSenders", ["friends.test"]);
  await openDesktop();
}, 90_000);

afterAll(async () => {
  await closeDesktop();
  await browser?.close();
  notes?.stop();
  await bus?.stop();
  if (userData) removeUserData(userData);
  if (!peerStopped) await peer?.stop();
});

describe("an IMAP account in the window", () => {
  it("syncs at start into the cache without a notice, and a poll with nothing new writes nothing", async () => {
    await afterSync(1);
    const threads = await cached();
    expect(threads.map((t) => [t.subject, t.isRead]).sort()).toEqual([["Hello Alice", false], ["Lunch on Friday", true]]);
    expect(threads.every((t) => t.id.startsWith(`${ACCOUNT}:`))).toBe(true);
    expect(notes.shown).toEqual([]);
    const upserts = (await requests("cache:upsert")).length;
    expect(upserts).toBeGreaterThan(0);

    // The next tick of the 60-second timer syncs again; nothing changed, so nothing is written.
    await tick(60_000);
    await afterSync(2);
    expect((await requests("cache:upsert")).length).toBe(upserts);
  }, 60_000);

  it("notifies new mail once, and moves a blocked sender's new mail to the server's Trash", async () => {
    await peer.append("alice", "INBOX", [
      { raw: rawMail({ from: "Dee <dee@friends.test>", messageId: "<news@friends.test>", subject: "Big news" }) },
      { raw: rawMail({ from: "Promo <deals@spam.test>", messageId: "<deal@spam.test>", subject: "Cheap deals" }) },
    ]);
    await tick(60_000);
    await afterSync(3);
    await expect.poll(() => notes.shown.map((n) => [n.summary, n.body])).toEqual([["Dee", "Big news"]]);
    await expect.poll(() => mailbox("Trash"), { timeout: 20_000 }).toEqual([{ subject: "Cheap deals", from: "deals@spam.test" }]);
    expect((await cached()).find((t) => t.subject === "Cheap deals")?.folder).toBe("trash");

    await tick(60_000);
    await afterSync(4);
    expect(notes.shown).toHaveLength(1);
  }, 90_000);

  it("picks up a draft put in Drafts by another program at the next draft listing", async () => {
    await peer.append("alice", "Drafts", { raw: rawMail({ from: EMAIL, to: "bob@friends.test", messageId: "<outside-draft@other.test>", subject: "Written elsewhere" }), flags: ["\\Draft"] });
    // IMAP drafts are listed at most every 10 minutes.
    for (let i = 0; i < 10; i++) await tick(60_000);
    await expect
      .poll(async () => (await cached()).filter((t) => t.folder === "drafts").map((t) => [t.id, t.subject]), { timeout: 20_000 })
      .toEqual([[`${ACCOUNT}:draft:<outside-draft@other.test>`, "Written elsewhere"]]);
  }, 90_000);

  it("after a restart shows its cached conversations before any sync answers", async () => {
    await closeDesktop();
    await peer.stop();
    peerStopped = true;
    await openDesktop();
    // The dock badge counts the unread conversations the window holds: here only cached ones, since
    // the mail server is gone.
    await expect.poll(() => requests("app:setBadge"), { timeout: 20_000 }).toContainEqual([2]);
    expect((await cached()).length).toBeGreaterThanOrEqual(4);
  }, 90_000);
});
