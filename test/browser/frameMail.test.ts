// The window frame over a real mailbox: an IMAP account on Dovecot synced into the window by the
// start-up chain, the window-wide keys and the toast acting on it through the real main process,
// another device's live action, and mailto links arriving while the user is writing.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ImapFlow } from "imapflow";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Thread } from "../../src/shared/types";
import { AccountClient } from "../../src/main/sync/accountClient";
import { accountServerBase } from "../../src/main/sync/accountServer";
import { LiveFeedClient } from "../../src/main/sync/liveFeedClient";
import { SecretsStore } from "../../src/main/state/secrets";
import { rawMail } from "../imap/mail";
import { startDovecot, type DovecotPeer } from "../peers/index";
import { launchBrowser } from "./chromium";
import { shoot } from "./screenshots";
import { openWindow, removeUserData, startMainProcess, type MainProcess } from "./mainProcess";

const MAIN = fileURLToPath(new URL("../../dist/main/index.js", import.meta.url));
const ME = "me@example.test";
const PASSWORD = "a long enough password";
const SENDERS = ["Ann <ann@example.test>", "Bob <bob@example.test>", "Cat <cat@example.test>"];

let dovecot: DovecotPeer;
let browser: Browser;
let main: MainProcess;
let context: BrowserContext;
let page: Page;
/** The bridge requests the window sent, in order, across reloads, each with its page's socket. */
const requests: { socket: number; channel: string }[] = [];
let sockets = 0;
let holdRoster: (() => void) | null = null;

beforeAll(async () => {
  dovecot = await startDovecot({ users: ["alice"] });
  const now = Date.now();
  await dovecot.append(
    "alice",
    "INBOX",
    SENDERS.map((from, i) => ({ raw: rawMail({ from, subject: `Note ${i + 1}`, date: new Date(now - (i + 1) * 60_000), messageId: `<note-${i + 1}@example.test>` }) })),
  );
  browser = await launchBrowser();
  main = await startMainProcess({ env: { NODE_EXTRA_CA_CERTS: dovecot.caFile, KIVO_TEST_SHELL: "1" } });
  context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  // Watch (and, when asked, hold) the window's bridge as it crosses the socket.
  await context.routeWebSocket(/\/kivo\/bridge/, (ws) => {
    const server = ws.connectToServer();
    const socket = ++sockets;
    ws.onMessage((message) => {
      const request = JSON.parse(String(message)) as { channel?: string };
      if (request.channel) requests.push({ socket, channel: request.channel });
      if (request.channel === "accounts:connected" && holdRoster === null) {
        holdRoster = () => server.send(message);
        return;
      }
      server.send(message);
    });
    server.onMessage((message) => ws.send(message));
  });
  holdRoster = () => {}; // nothing held until a test asks for it
  page = await openWindow(context, main.url);
  const alice = dovecot.user("alice");
  await page.evaluate(
    async ({ alice, port, password }) => {
      await window.kivo!.account.signUp("me@example.test", password, "ANY");
      await window.kivo!.imap.save({ email: alice.email, host: "127.0.0.1", port, secure: true, username: alice.username, password: alice.password });
      // Mail from new senders waits in the screener; this suite works on the inbox itself.
      const prefs = JSON.parse(localStorage.getItem("kivo-prefs") ?? "{}");
      localStorage.setItem("kivo-prefs", JSON.stringify({ ...prefs, screener: false, showPriorityBlock: false }));
    },
    { alice, port: dovecot.imapsPort, password: PASSWORD },
  );
  await page.reload();
  await page.waitForFunction(() => "kivo" in window);
  requests.length = 0;
}, 90_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await main?.stop();
  if (main) removeUserData(main.userData);
  await dovecot?.stop();
});

/** What the window's cache mirror wrote, newest first. */
const cached = () => page.evaluate(() => window.kivo!.cache.load() as Promise<Thread[]>);
const inbox = async () => (await cached()).filter((t) => t.folder === "inbox" && t.accountId.startsWith("imap-"));

async function serverMailbox(): Promise<Record<string, { mailbox: string; seen: boolean }>> {
  const client = new ImapFlow(dovecot.connectOptions("alice"));
  await client.connect();
  const out: Record<string, { mailbox: string; seen: boolean }> = {};
  try {
    for (const mailbox of ["INBOX", "Archive", "Drafts"]) {
      const lock = await client.getMailboxLock(mailbox);
      try {
        for await (const m of client.fetch("1:*", { envelope: true, flags: true })) out[m.envelope!.subject!] = { mailbox, seen: m.flags!.has("\\Seen") };
      } catch {
        // an empty mailbox has no 1:*
      } finally {
        lock.release();
      }
    }
  } finally {
    await client.logout();
  }
  return out;
}

describe("the start-up chain over a real mailbox", () => {
  it("runs roster, organisation, cache, then the loops, and a reload during the first steps starts nothing twice", async () => {
    holdRoster = null; // the next roster request waits
    await page.reload();
    await expect.poll(() => holdRoster !== null).toBe(true);
    // The first page's chain is stuck in its first step; the page goes before that step ends.
    const stuck = holdRoster!;
    holdRoster = () => {};
    const first = sockets;
    await page.reload();
    stuck();
    await expect.poll(() => requests.some((r) => r.channel === "imap:sync"), { timeout: 20_000 }).toBe(true);
    const CHAIN = ["accounts:connected", "settings:get", "cache:load", "imap:sync"];
    const mine = requests.filter((r) => r.socket > first && CHAIN.includes(r.channel)).map((r) => r.channel);
    expect(mine.filter((c, i) => mine.indexOf(c) === i)).toEqual(CHAIN);
    await expect.poll(() => inbox().then((t) => t.length), { timeout: 20_000 }).toBe(3);
    // Only the page that lived started the loops: one sync at start, none from the page that went.
    expect(requests.filter((r) => r.channel === "imap:sync").map((r) => r.socket)).toEqual([sockets]);
  }, 60_000);
});

describe("keys and the toast on real mail", () => {
  it("j opens the newest (read on the server), e archives it with Undo, the toast closes and lives six seconds", async () => {
    await expect.poll(() => inbox().then((t) => t.length), { timeout: 20_000 }).toBe(3);
    await page.keyboard.press("j");
    await expect.poll(async () => (await serverMailbox())["Note 1"]).toEqual({ mailbox: "INBOX", seen: true });

    await page.keyboard.press("e");
    const toast = page.locator(".toast");
    await expect.poll(() => toast.textContent()).toContain("Conversation archived");
    await shoot(page, "mail-desktop-toast");
    await expect.poll(async () => (await serverMailbox())["Note 1"]?.mailbox).toBe("Archive");
    await page.getByRole("button", { name: "Undo" }).click();
    await expect.poll(async () => (await serverMailbox())["Note 1"]?.mailbox).toBe("INBOX");
    await toast.waitFor({ state: "detached" });

    // The open conversation is the next one now; archive it and close the toast without undoing.
    await page.keyboard.press("j");
    await page.keyboard.press("#");
    await expect.poll(() => toast.textContent()).toContain("Moved to Trash");
    await page.getByRole("button", { name: "Dismiss" }).click();
    await toast.waitFor({ state: "detached" });
    await page.keyboard.press("Control+z");
    await expect.poll(() => toast.textContent()).toContain("Undone");
    await expect.poll(async () => Object.values(await serverMailbox()).filter((m) => m.mailbox === "INBOX")).toHaveLength(3);

    // Six seconds on the page's own clock, then it goes by itself. The clock stands still between
    // steps, so a slow machine cannot eat into the toast's life while the test looks for it.
    await page.clock.install();
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));
    await page.keyboard.press("Shift+U");
    await page.keyboard.press("e");
    await expect
      .poll(async () => {
        await page.clock.runFor(50);
        return toast.textContent();
      })
      .toContain("Conversation archived");
    await page.clock.runFor(5_700);
    expect(await toast.isVisible()).toBe(true);
    await page.clock.runFor(400);
    await toast.waitFor({ state: "detached" });
    await page.clock.resume();
    await page.keyboard.press("Control+z");
  }, 90_000);
});

describe("the phone layout over real mail", () => {
  const slot = (name: string) => page.locator(`[data-slot=${name}]`).count();
  it("shows one pane: an open conversation covers the drawer, and Back returns to it", async () => {
    await expect.poll(() => inbox().then((t) => t.length), { timeout: 20_000 }).toBe(3);
    await page.setViewportSize({ width: 390, height: 844 });
    // The conversation the keys left open covers everything; Back shows the list.
    await expect.poll(() => slot("reading")).toBe(1);
    await page.getByRole("button", { name: "Back" }).click();
    await shoot(page, "mail-phone-list");
    await page.getByRole("button", { name: "Mailboxes" }).click();
    expect(await slot("drawer")).toBe(1);
    await shoot(page, "mail-phone-drawer");
    // Opening a conversation without changing the mailbox leaves the drawer open beneath it.
    await page.keyboard.press("j");
    await expect.poll(() => slot("reading")).toBe(1);
    expect([await slot("drawer"), await slot("list")]).toEqual([0, 0]);
    await shoot(page, "mail-phone-reading");
    await page.getByRole("button", { name: "Back" }).click();
    expect([await slot("drawer"), await slot("reading")]).toEqual([1, 0]);
    await page.locator(".drawer-head").getByRole("button", { name: "Done" }).click();
    expect(await slot("list")).toBe(1);
    await page.setViewportSize({ width: 1440, height: 900 });
    await expect.poll(() => slot("rail")).toBe(1);
  }, 60_000);
});

describe("another device", () => {
  it("applies a live archive from another device to the list without a server call", async () => {
    const base = /Tarvell sync server on 127\.0\.0\.1:(\d+)\/kivo/.exec(main.output())![1];
    const dir = mkdtempSync(join(tmpdir(), "tarvell-other-"));
    const client = new AccountClient({ secrets: new SecretsStore(dir), base: accountServerBase(`http://127.0.0.1:${base}/kivo`) });
    const other = new LiveFeedClient({ client, dir, deviceId: () => "other-device", forward: () => {} });
    try {
      await client.signIn(ME, PASSWORD);
      await expect.poll(() => inbox().then((t) => t.length), { timeout: 20_000 }).toBe(3);
      const target = (await inbox()).find((t) => t.subject === "Note 3")!;
      // The desktop's feed reader looks again for a sign-in only every half minute, so announce until it listens.
      await expect
        .poll(
          async () => {
            other.announceAction(dovecot.user("alice").email, target.remoteId!, "archive");
            return (await cached()).find((t) => t.id === target.id)?.folder;
          },
          { timeout: 45_000, interval: 1_000 },
        )
        .toBe("archive");
      // Nothing was sent to the mail server: it still holds the message in the inbox.
      expect((await serverMailbox())["Note 3"].mailbox).toBe("INBOX");
    } finally {
      other.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
});

/** Starts the desktop again with a link, as the system does for a clicked mailto link. */
function secondStart(link: string): Promise<number | null> {
  const child = spawn(process.execPath, [MAIN, link], {
    env: { ...process.env, KIVO_HEADLESS: "1", KIVO_USER_DATA: main.userData, KIVO_DOWNLOADS: join(main.userData, "Downloads") },
    stdio: "ignore",
  });
  return new Promise((resolve) => child.once("exit", resolve));
}

/** The drafts the window kept, as the mail server holds them once uploaded. */
const drafts = async () =>
  Object.entries(await serverMailbox())
    .filter(([, m]) => m.mailbox === "Drafts")
    .map(([subject]) => subject)
    .sort();

describe("mailto links while writing", () => {
  it("keeps the typed text as a draft, and makes each waiting link a draft with the last on screen", async () => {
    await page.keyboard.press("Control+n");
    await page.getByLabel("Subject").fill("Half written");
    await page.getByLabel("Message", { exact: true }).fill("Dear Ann, about the");
    expect(await secondStart("mailto:bob@example.test?subject=From%20a%20link")).toBe(0);
    await expect.poll(() => page.getByLabel("Subject").inputValue()).toBe("From a link");
    await expect.poll(drafts, { timeout: 30_000, interval: 1_000 }).toEqual(["Half written"]);

    // With the window gone, links wait; the window takes all three as it comes back.
    await page.goto("about:blank");
    for (const n of [1, 2, 3]) expect(await secondStart(`mailto:n${n}@example.test?subject=Waiting%20${n}&body=line%20${n}`)).toBe(0);
    await page.goto(new URL("/", main.url).href);
    await page.waitForFunction(() => "kivo" in window);
    await expect.poll(() => page.getByLabel("Subject").inputValue(), { timeout: 30_000 }).toBe("Waiting 3");
    expect(await page.getByLabel("To").inputValue()).toBe("n3@example.test");
    await expect.poll(drafts, { timeout: 30_000, interval: 1_000 }).toEqual(["Half written", "Waiting 1", "Waiting 2"]);
  }, 90_000);
});
