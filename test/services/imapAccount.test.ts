// The window's mail services in Chromium against the real main process and a private Dovecot: an
// IMAP account syncs into the thread cache, polls on the 60-second tick, notifies new mail once,
// trashes blocked senders' mail on the server, picks up a draft put in Drafts from outside, and
// uploads a draft a start finds unsent in the cache, and after a restart shows its cached
// conversations before any sync has answered.
import { ImapFlow } from "imapflow";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SecretsStore } from "../../src/main/state/secrets";
import { SettingsFile } from "../../src/main/state/settings";
import { launchBrowser } from "../browser/chromium";
import { removeUserData, tempUserData } from "../browser/mainProcess";
import { rawMail } from "../imap/mail";
import { startDovecot, type DovecotPeer } from "../peers/index.js";
import { startFakeNotificationService, startPrivateBus, type FakeNotificationService, type PrivateBus } from "../shell/privateBus";
import { openDesktop, type Desktop } from "./window";

const EMAIL = "alice@example.test";
const ACCOUNT = `imap-${EMAIL}`;

let peer: DovecotPeer;
let peerStopped = false;
let bus: PrivateBus;
let notes: FakeNotificationService;
let browser: Browser;
let userData: string;
let desk: Desktop;

const ENV = () => ({ NODE_EXTRA_CA_CERTS: peer.caFile, DBUS_SESSION_BUS_ADDRESS: bus.address, KIVO_TEST_SHELL: "1" });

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
  desk = await openDesktop(browser, userData, ENV());
}, 90_000);

afterAll(async () => {
  await desk?.close();
  await browser?.close();
  notes?.stop();
  await bus?.stop();
  if (userData) removeUserData(userData);
  if (!peerStopped) await peer?.stop();
});

describe("an IMAP account in the window", () => {
  it("syncs at start into the cache without a notice, and a poll with nothing new writes nothing", async () => {
    await desk.synced("imap:sync", 1);
    // On a busy machine the answer can land after the wait above; the page's clock then has to move on for the mirror.
    const listed = async () => {
      await desk.tick(500);
      return (await desk.cached()).map((t) => [t.subject, t.isRead]).sort();
    };
    await expect.poll(listed, { timeout: 20_000 }).toEqual([["Hello Alice", false], ["Lunch on Friday", true]]);
    const threads = await desk.cached();
    expect(threads.every((t) => t.id.startsWith(`${ACCOUNT}:`))).toBe(true);
    expect(notes.shown).toEqual([]);
    const upserts = (await desk.requests("cache:upsert")).length;
    expect(upserts).toBeGreaterThan(0);

    // The next tick of the 60-second timer syncs again; nothing changed, so nothing is written.
    await desk.tick(60_000);
    await desk.synced("imap:sync", 2);
    expect((await desk.requests("cache:upsert")).length).toBe(upserts);
  }, 60_000);

  it("notifies new mail once, and moves a blocked sender's new mail to the server's Trash", async () => {
    await peer.append("alice", "INBOX", [
      { raw: rawMail({ from: "Dee <dee@friends.test>", messageId: "<news@friends.test>", subject: "Big news" }) },
      { raw: rawMail({ from: "Promo <deals@spam.test>", messageId: "<deal@spam.test>", subject: "Cheap deals" }) },
    ]);
    await desk.tick(60_000);
    await desk.synced("imap:sync", 3);
    await expect.poll(() => notes.shown.map((n) => [n.summary, n.body])).toEqual([["Dee", "Big news"]]);
    await expect.poll(() => mailbox("Trash"), { timeout: 20_000 }).toEqual([{ subject: "Cheap deals", from: "deals@spam.test" }]);
    expect((await desk.cached()).find((t) => t.subject === "Cheap deals")?.folder).toBe("trash");

    await desk.tick(60_000);
    await desk.synced("imap:sync", 4);
    expect(notes.shown).toHaveLength(1);
  }, 90_000);

  it("picks up a draft put in Drafts by another program at the next draft listing", async () => {
    await peer.append("alice", "Drafts", { raw: rawMail({ from: EMAIL, to: "bob@friends.test", messageId: "<outside-draft@other.test>", subject: "Written elsewhere" }), flags: ["\\Draft"] });
    // IMAP drafts are listed at most every 10 minutes.
    for (let i = 0; i < 10; i++) await desk.tick(60_000);
    await expect
      .poll(async () => (await desk.cached()).filter((t) => t.folder === "drafts").map((t) => [t.id, t.subject]), { timeout: 20_000 })
      .toEqual([[`${ACCOUNT}:draft:<outside-draft@other.test>`, "Written elsewhere"]]);
  }, 90_000);

  it("uploads a draft that a start finds unsent in the cache at its first sync", async () => {
    const draft = {
      id: "draft-local-1",
      accountId: ACCOUNT,
      subject: "Left for later",
      snippet: "Half a thought",
      category: "people",
      folder: "drafts",
      isRead: true,
      isPinned: false,
      isStarred: false,
      labelIds: [],
      messages: [{ id: "draft-local-1-m1", from: { name: "Alice", email: EMAIL }, to: [{ name: "", email: "bob@friends.test" }], body: ["Half a thought"], timestamp: Date.now() }],
      draft: { dirty: true },
    };
    await desk.page.evaluate((t) => window.kivo!.cache.upsert([t]), draft);
    await desk.close();
    desk = await openDesktop(browser, userData, ENV());
    await expect.poll(async () => (await mailbox("Drafts")).map((m) => m.subject).sort(), { timeout: 20_000 }).toEqual(["Left for later", "Written elsewhere"]);
    await desk.tick(1_000);
    await expect
      .poll(async () => (await desk.cached()).find((t) => t.id === "draft-local-1") as { draft?: { serverId?: string; dirty?: boolean } } | undefined, { timeout: 20_000 })
      .toMatchObject({ draft: { serverId: expect.stringMatching(/^<.+>$/), dirty: false } });
  }, 90_000);

  it("after a restart shows its cached conversations before any sync answers", async () => {
    await desk.close();
    await peer.stop();
    peerStopped = true;
    desk = await openDesktop(browser, userData, ENV());
    // The dock badge counts the unread conversations the window holds: here only cached ones, since
    // the mail server is gone.
    await expect.poll(() => desk.requests("app:setBadge"), { timeout: 20_000 }).toContainEqual([2]);
    expect((await desk.cached()).map((t) => t.subject).sort()).toEqual(["Big news", "Cheap deals", "Hello Alice", "Left for later", "Lunch on Friday", "Written elsewhere"]);
  }, 90_000);
});
