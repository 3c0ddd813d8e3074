// Two desktops (two user-data folders, two headless main processes, two Chromium pages) keep the
// user's organisation in step: through the real sync server, where the live feed's `doc` event
// starts the other desktop's exchange, and through a local file. Both hold the same IMAP mailbox
// of a private Dovecot, so their conversations have the same ids.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AccountClient } from "../../src/main/sync/accountClient";
import { accountServerBase } from "../../src/main/sync/accountServer";
import { SecretsStore } from "../../src/main/state/secrets";
import { SettingsFile } from "../../src/main/state/settings";
import { launchBrowser } from "../browser/chromium";
import { openWindow, removeUserData, startMainProcess, tempUserData, type MainProcess } from "../browser/mainProcess";
import { rawMail } from "../imap/mail";
import { startDovecot, type DovecotPeer } from "../peers/index.js";
import { startSyncServer, type SyncServerPeer } from "../peers/syncServer";
import { call } from "../server/api";
import { startFakeNotificationService, startPrivateBus, type FakeNotificationService, type PrivateBus } from "../shell/privateBus";

const EMAIL = "alice@example.test";
const OWNER = "me@example.test";
const PASSWORD = "a long owner password";
const WORK = { id: "label-work", name: "Work", color: "#2f6fed" };
const RULE = { id: "rule-news", match: "@news.test", enabled: true, moveTo: "archive" };
const WRONG = "Could not decrypt the sync document — this device’s passphrase does not match the one that wrote it.";

interface Desktop {
  userData: string;
  main?: MainProcess;
  context?: BrowserContext;
  page: Page;
}

let dovecot: DovecotPeer;
let server: SyncServerPeer;
let bus: PrivateBus;
let notes: FakeNotificationService;
let browser: Browser;
let files: string;
let a: Desktop;
let b: Desktop;

interface CachedThread {
  id: string;
  subject: string;
  folder: string;
  isPinned: boolean;
  snoozedUntil?: number;
}

function prepare(settings: Record<string, unknown> = {}): Desktop {
  const userData = tempUserData();
  const user = dovecot.user("alice");
  new SecretsStore(userData).updateSecrets((s) => {
    s.accounts[EMAIL] = { type: "imap", host: dovecot.host, port: dovecot.imapsPort, secure: true, username: user.username, password: user.password };
  });
  const file = new SettingsFile(userData);
  file.setSetting("acceptedSenders", ["friends.test"]);
  for (const [key, value] of Object.entries(settings)) file.setSetting(key, value);
  return { userData } as Desktop;
}

async function open(d: Desktop): Promise<void> {
  d.main = await startMainProcess({
    userData: d.userData,
    env: {
      NODE_EXTRA_CA_CERTS: dovecot.caFile,
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      KIVO_TEST_SHELL: "1",
      KIVO_ACCOUNT_SERVER: server.baseUrl,
    },
  });
  d.context = await browser.newContext();
  d.page = await openWindow(d.context, d.main.url);
}

async function close(d: Desktop | undefined): Promise<void> {
  await d?.context?.close();
  await d?.main?.stop();
}

/** A new page load: the start-up chain runs again, and with it one exchange. */
const reload = async (d: Desktop) => {
  await d.page.reload();
  await d.page.waitForFunction(() => "kivo" in window);
};
const stored = (d: Desktop, key: string) => d.page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? "null"), key);
const cached = (d: Desktop) => d.page.evaluate(() => window.kivo!.cache.load()) as Promise<CachedThread[]>;
const bySubject = async (d: Desktop, subject: string) => (await cached(d)).find((t) => t.subject === subject);
const labelIds = async (d: Desktop) => ((await stored(d, "kivo-labels")) ?? []).map((l: { id: string }) => l.id).sort();
/** Waits until the desktop holds both conversations of the mailbox. */
const mailArrived = (d: Desktop) => expect.poll(async () => (await cached(d)).length, { timeout: 30_000 }).toBe(2);

/**
 * Presses "j" (next conversation) and then a key on the conversation it selects, until the named
 * conversation shows the key's effect in the thread cache; a pin that landed on another one is
 * taken back with a second press.
 */
async function onConversation(d: Desktop, subject: string, key: "p" | "h", done: (t: CachedThread) => boolean): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await d.page.keyboard.press("j");
    await d.page.keyboard.press(key);
    try {
      await expect.poll(async () => done((await bySubject(d, subject))!), { timeout: 10_000 }).toBe(true);
      return;
    } catch {
      if (key === "p") await d.page.keyboard.press("p");
    }
  }
  throw new Error(`could not press ${key} on ${subject}`);
}
const pinned = (t: CachedThread) => t.isPinned;
const snoozed = (t: CachedThread) => t.folder === "snoozed";

/** Replaces one organisation list where the window keeps it, then loads the window again. */
async function setList(d: Desktop, key: "labels" | "senderRules", list: object[]): Promise<void> {
  const storageKey = key === "labels" ? "kivo-labels" : "kivo-sender-rules";
  await d.page.evaluate(
    async ([k, sk, l]) => {
      localStorage.setItem(sk, JSON.stringify(l));
      await window.kivo!.settings.set(k, l);
    },
    [key, storageKey, list] as const,
  );
  await reload(d);
}
const setLabels = (d: Desktop, labels: object[]) => setList(d, "labels", labels);

const HOUR = 3_600_000;

beforeAll(async () => {
  dovecot = await startDovecot({ users: ["alice"] });
  await dovecot.append("alice", "INBOX", [
    { raw: rawMail({ from: "Bob Friend <bob@friends.test>", messageId: "<hello@friends.test>", subject: "Hello Alice", date: new Date(Date.now() - HOUR) }) },
    { raw: rawMail({ from: "Cy <cy@friends.test>", messageId: "<lunch@friends.test>", subject: "Lunch on Friday", date: new Date(Date.now() - 2 * HOUR) }) },
  ]);
  server = await startSyncServer();
  bus = await startPrivateBus();
  notes = await startFakeNotificationService(bus.address);
  browser = await launchBrowser();
  files = mkdtempSync(join(tmpdir(), "tarvell-locations-"));
  a = prepare({ labels: [WORK], senderRules: [RULE] });
  b = prepare();
  // Both desktops start signed in to one person's account (not the installation's owner, who
  // signs up with the server's token), so their live feeds are connected from the start.
  const client = (dir: string, token?: string) =>
    new AccountClient({ secrets: new SecretsStore(dir), base: accountServerBase(server.baseUrl), serverToken: () => token, onSessionChange: () => {} });
  await client(join(files, "owner"), server.token).signUp("owner@example.test", "the owner's password", "");
  const code = (await call(server.baseUrl, "POST", "api/invites", { token: server.token, body: { note: "me" } })).json.code;
  await client(a.userData).signUp(OWNER, PASSWORD, code);
  await client(b.userData).signIn(OWNER, PASSWORD);
  await Promise.all([open(a), open(b)]);
}, 120_000);

afterAll(async () => {
  await close(a);
  await close(b);
  await browser?.close();
  notes?.stop();
  await bus?.stop();
  await server?.stop();
  await dovecot?.stop();
  for (const d of [a, b]) if (d) removeUserData(d.userData);
  if (files) rmSync(files, { recursive: true, force: true });
});

describe("two desktops on one Tarvell account", () => {
  it("bring a label and a rule across, then a pin and a snooze after the live document event", async () => {
    await Promise.all([mailArrived(a), mailArrived(b)]);
    await expect.poll(() => labelIds(b), { timeout: 20_000 }).toEqual([WORK.id]);
    expect(await stored(b, "kivo-sender-rules")).toEqual([RULE]);

    await onConversation(a, "Hello Alice", "p", pinned);
    await onConversation(a, "Lunch on Friday", "h", snoozed);
    // A's exchange runs 12 seconds after its last change; the server announces the new document
    // within 5 seconds, and B's exchange follows the announcement.
    await expect.poll(async () => (await bySubject(b, "Hello Alice"))?.isPinned, { timeout: 45_000 }).toBe(true);
    await expect.poll(async () => (await bySubject(b, "Lunch on Friday"))?.folder, { timeout: 20_000 }).toBe("snoozed");
    expect((await bySubject(b, "Lunch on Friday"))?.snoozedUntil).toBe((await bySubject(a, "Lunch on Friday"))?.snoozedUntil);
  }, 150_000);

  it("settle edits made on both at once by the merge, losing neither", async () => {
    // Both windows load with an edit of their own, so both exchanges run at the same moment.
    const rule = { id: "rule-b", match: "boss@work.test", enabled: true, priority: true };
    await Promise.all([setLabels(a, [WORK, { id: "label-a", name: "From A", color: "#0891b2" }]), setList(b, "senderRules", [RULE, rule])]);
    await expect.poll(() => labelIds(b), { timeout: 45_000 }).toEqual(["label-a", WORK.id]);
    await expect.poll(() => stored(a, "kivo-sender-rules"), { timeout: 45_000 }).toEqual([RULE, rule]);
    expect(await labelIds(a)).toEqual(["label-a", WORK.id]);
    expect(await stored(b, "kivo-sender-rules")).toEqual([RULE, rule]);
  }, 120_000);
});

describe("a local file location", () => {
  it("shows a wrong passphrase as a toast, and a desktop that moves there keeps its state and its sign-in", async () => {
    const file = join(files, "tarvell.sync");
    // B moves to the file first and publishes its state there, without A's label.
    await b.page.evaluate(() => window.kivo!.account.signOut());
    await b.page.evaluate((remote) => window.kivo!.sync.setConfig({ enabled: true, remote, passphrase: "the right words" }), file);
    await setLabels(b, [WORK]);
    await expect.poll(async () => (await stored(b, "kivo-sync-base"))?.location, { timeout: 20_000 }).toBe(`remote:${file}`);
    expect((await stored(b, "kivo-sync-base")).body.labels).toEqual([WORK]);

    await a.page.evaluate(() => window.kivo!.account.signOut());
    await a.page.evaluate((remote) => window.kivo!.sync.setConfig({ enabled: true, remote, passphrase: "the wrong words" }), file);
    await reload(a);
    await a.page.getByText(WRONG).waitFor({ timeout: 20_000 });

    // With the right passphrase A joins the file: its base belonged to the account, so nothing it
    // holds reads as deleted there, and its mail sign-in stays.
    await a.page.evaluate(() => window.kivo!.sync.setConfig({ passphrase: "the right words" }));
    await reload(a);
    await expect.poll(async () => (await stored(a, "kivo-sync-base"))?.location, { timeout: 20_000 }).toBe(`remote:${file}`);
    expect(await labelIds(a)).toEqual(["label-a", WORK.id]);
    expect((await bySubject(a, "Lunch on Friday"))?.folder).toBe("snoozed");
    expect(await a.page.evaluate(() => window.kivo!.accounts.connected())).toEqual([{ email: EMAIL, type: "imap" }]);

    // A's label reaches B in B's next exchange.
    await reload(b);
    await expect.poll(() => labelIds(b), { timeout: 20_000 }).toEqual(["label-a", WORK.id]);
  }, 180_000);
});
