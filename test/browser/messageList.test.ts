// The message list in Chromium against the real main process and a private Dovecot: a synced IMAP
// account's conversations, ticking rows and the bulk bar with Undo, rows that leave and arrive,
// Empty Trash's question and its effect on the server, paging older mail on scroll, and the
// command palette from the keyboard; screenshots of each form go to test-output.
import { ImapFlow } from "imapflow";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SecretsStore } from "../../src/main/state/secrets";
import { SettingsFile } from "../../src/main/state/settings";
import { rawMail } from "../imap/mail";
import { startDovecot, type DovecotPeer } from "../peers/index.js";
import { launchBrowser } from "./chromium";
import { openWindow, removeUserData, signIn, startMainProcess, tempUserData, type MainProcess } from "./mainProcess";
import { shoot } from "./screenshots";

/**
 * Serves both as the account's key in the secrets store and as the address expected in Empty
 * Trash's question.
 */
const EMAIL = "alice@example.test";
const DAY = 86_400_000;
/**
 * INBOX receives 24 recent notes, 70 old letters and one stranger, 95 messages in all. That is
 * more than the 60 the refresh brings, which leaves the oldest letter for paging.
 */
const RECENT = 24;
const OLD = 70;

let peer: DovecotPeer;
let browser: Browser;
let main: MainProcess;
let context: BrowserContext;
let page: Page;
let userData: string;

/**
 * Asks Dovecot over a connection of its own, so the answer is the server's state and not what the
 * window has cached. A failed status request, as for a mailbox that does not exist, counts as 0,
 * so 0 does not tell an empty mailbox from an absent one. A failed connection still throws,
 * because it happens before the try.
 */
async function count(mailbox: string): Promise<number> {
  const client = new ImapFlow({ ...peer.connectOptions("alice"), logger: false });
  await client.connect();
  try {
    const status = await client.status(mailbox, { messages: true });
    return (status && status.messages) || 0;
  } catch {
    return 0;
  } finally {
    await client.logout();
  }
}

/**
 * The order matters. Recent notes take i % 4, so note 2 (i = 1) is from Cy and notes 4, 8 and so
 * on are from Eve. Old letters take i % 3, which leaves out Eve, the priority sender.
 */
const SENDERS = ["Bob Friend <bob@friends.test>", "Cy Lane <cy@friends.test>", "Dee Park <dee@friends.test>", "Eve Moss <eve@work.test>"];

// Mail, account and settings are all in place before the main process starts, so its first sync
// finds them. The long limit also has to cover the build that startMainProcess runs.
beforeAll(async () => {
  peer = await startDovecot({ users: ["alice"] });
  // One clock reading dates all the mail, so the gaps between messages stay exact however long the
  // setup takes.
  const now = Date.now();
  // Note n is 7 × (n − 1) hours old, so note 24 is 161 hours old, just under a week. Notes 1, 4, 7
  // and so on get no Seen flag, because i % 3 is 0 for them.
  const recent = Array.from({ length: RECENT }, (_, i) => ({
    raw: rawMail({
      from: SENDERS[i % SENDERS.length],
      subject: `Recent note ${i + 1}`,
      messageId: `<recent-${i}@friends.test>`,
      date: new Date(now - i * 7 * 3_600_000),
      text: `Notes for item ${i + 1}: the plan, the dates and who brings what.`,
    }),
    flags: i % 3 ? ["\\Seen"] : [],
    internalDate: new Date(now - i * 7 * 3_600_000),
  }));
  // Well before the refresh window: reached only by paging.
  const old = Array.from({ length: OLD }, (_, i) => ({
    raw: rawMail({ from: SENDERS[i % 3], subject: `Old letter ${i + 1}`, messageId: `<old-${i}@friends.test>`, date: new Date(now - (90 + i) * DAY) }),
    flags: ["\\Seen"],
    internalDate: new Date(now - (90 + i) * DAY),
  }));
  // A sender nobody accepted yet waits among the new senders.
  const stranger = {
    raw: rawMail({
      from: "Quinn Stranger <quinn@elsewhere.test>",
      subject: "Our spring programme",
      messageId: "<quinn@elsewhere.test>",
      date: new Date(now - 3_600_000),
      headers: { "List-Unsubscribe": "<mailto:leave@elsewhere.test>", "List-Id": "Spring <spring.elsewhere.test>" },
    }),
  };
  // Oldest first, so the arrival order follows the dates.
  await peer.append("alice", "INBOX", [...old.reverse(), ...recent.reverse(), stranger]);
  // A folder of the user's own on the server, opened as a view of its own.
  await peer.append(
    "alice",
    "Projects",
    ["Spring plan", "Budget review"].map((subject, i) => ({
      raw: rawMail({ from: SENDERS[0], subject, messageId: `<project-${i}@friends.test>`, date: new Date(now - (i + 1) * 3_600_000) }),
      flags: ["\\Seen"],
    })),
  );

  userData = tempUserData();
  const user = peer.user("alice");
  // The account is written straight into the store, so no test has to go through the window's own
  // steps for adding one.
  new SecretsStore(userData).updateSecrets((s) => {
    s.accounts[EMAIL] = { type: "imap", host: peer.host, port: peer.imapsPort, secure: true, username: user.username, password: user.password };
  });
  const settings = new SettingsFile(userData);
  // These two domains cover everyone in SENDERS. The stranger's elsewhere.test is left out, which
  // is what keeps Quinn among the new senders.
  settings.setSetting("acceptedSenders", ["friends.test", "work.test"]);
  settings.setSetting("prioritySenders", ["eve@work.test"]);
  // Node reads NODE_EXTRA_CA_CERTS once at process start, so Dovecot's certificate authority has
  // to be in the child's environment from the beginning.
  main = await startMainProcess({ userData, env: { NODE_EXTRA_CA_CERTS: peer.caFile, KIVO_TEST_SHELL: "1" } });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  page = await openWindow(context, main.url);
  await signIn(page);
}, 120_000);

// The process is stopped before its folder is removed, so it cannot write into a folder that is
// going away. The optional calls let a setup that failed halfway still clean up what it had
// started.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await main?.stop();
  if (userData) removeUserData(userData);
  await peer?.stop();
});


/**
 * Finds the whole row by its subject, so callers can reach the tick, sender and buttons inside it.
 * The match is exact because "Recent note 1" is also the beginning of "Recent note 10" to "Recent
 * note 19".
 */
const row = (subject: string) => page.locator(".mrow").filter({ has: page.locator(".mrow-subject").getByText(subject, { exact: true }) });
/**
 * Passed uncalled to expect.poll, which then reads the toast afresh on each try.
 */
const toast = () => page.locator(".toast-message").textContent();

/** Notes every row drawn in a fading wrapper from now on, however briefly it showed. */
const watchFades = () =>
  page.evaluate(() => {
    // The record lives on the page's window, where later evaluate calls can read it; a reload
    // would lose it. The observer fires again while a row is still fading, so a subject already
    // noted is skipped.
    const seen: Record<string, string[]> = { "fade-out": [], "fade-in": [] };
    (window as unknown as { fades: typeof seen }).fades = seen;
    new MutationObserver(() => {
      for (const kind of ["fade-out", "fade-in"]) {
        for (const el of document.querySelectorAll(`.${kind} .mrow-subject`)) {
          if (!seen[kind].includes(el.textContent!)) seen[kind].push(el.textContent!);
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
/**
 * Needs watchFades to have run in this page first. The result is a sorted copy, so comparisons do
 * not depend on the order in which the rows were drawn.
 */
const faded = (kind: string) => page.evaluate((k) => [...(window as unknown as { fades: Record<string, string[]> }).fades[k]].sort(), kind);

// The tests share one page and one mailbox and run in the order written, so each must leave the
// window as the next one needs it: paging scrolls back to the top, Undo restores the archived
// rows, the Trash test returns to the Inbox and the phone test restores the wide size.
describe("the message list of a synced IMAP account", () => {
  it("shows the inbox with its blocks, date headers and rows", async () => {
    // The first sync may still be running here, hence the longer limit. The checks that follow
    // read the page once, without retrying, and rely on this wait.
    await row("Recent note 1").first().waitFor({ timeout: 30_000 });
    expect(await page.locator(".mailbox-title-text").textContent()).toBe("Inbox");
    expect(await page.locator(".mailbox-subtitle").textContent()).toBe("Focused List");
    // Eve is a priority sender: her mail sits in the priority block, not the timeline.
    await page.locator(".block.priority").waitFor();
    expect(await page.locator(".block.newsenders .ns-who b").allTextContents()).toEqual(["Quinn Stranger"]);
    expect(await page.locator(".date-head").first().textContent()).toBe("Today");
    expect(await row("Recent note 2").locator(".mrow-who").textContent()).toBe("Cy Lane");
    await shoot(page, "list-inbox");
  }, 60_000);

  it("pages older mail in as the list is scrolled to its end", async () => {
    await row("Recent note 1").first().waitFor();
    // The refresh brings the newest 60 messages; the oldest letter comes only with an older page.
    const cachedSubjects = () => page.evaluate(() => window.kivo!.cache.load().then((t) => (t as { subject: string }[]).map((x) => x.subject)));
    // Shows that the letter is not cached yet; without this check, finding it later would not
    // prove that paging fetched it.
    expect(await cachedSubjects()).not.toContain(`Old letter ${OLD}`);
    // Each try scrolls again, because a page that arrives makes the list taller and the former end
    // is no longer the end.
    await expect
      .poll(
        async () => {
          await page.evaluate(() => {
            const el = document.querySelector(".list-scroll")!;
            el.scrollTop = el.scrollHeight;
          });
          return row(`Old letter ${OLD}`).count();
        },
        { timeout: 30_000 },
      )
      .toBe(1);
    // The footer is drawn only in view: the page that brought the letter may have added rows below it.
    await expect
      .poll(async () => {
        await page.evaluate(() => {
          const el = document.querySelector(".list-scroll")!;
          el.scrollTop = el.scrollHeight;
        });
        return page.locator(".list-footer", { hasText: "All messages loaded" }).count();
      })
      .toBe(1);
    // The tests that follow act on the newest rows, which are at the top.
    await page.evaluate(() => document.querySelector(".list-scroll")!.scrollTo({ top: 0 }));
  }, 60_000);

  it("ticks rows, archives them from the bulk bar, and Undo brings them back fading in", async () => {
    await row("Recent note 2").locator(".mrow-tick").click();
    await row("Recent note 3").locator(".mrow-tick").click();
    expect(await page.locator(".bulk-count").textContent()).toBe("2 selected");
    await shoot(page, "list-bulk-bar");
    // Must be watching before the click: a fade can begin and end between two polls, and the
    // observer's record still holds it.
    await watchFades();
    await page.locator("[data-slot=list]").getByRole("button", { name: "Archive", exact: true }).first().click();
    // For a moment the two rows stay as fading ghosts at their places, then they are gone.
    await expect.poll(() => faded("fade-out")).toEqual(["Recent note 2", "Recent note 3"]);
    // A ghost still carries its subject, so counting rows before the ghosts have gone could find
    // the archived note.
    await expect.poll(() => page.locator(".fade-out").count()).toBe(0);
    expect(await row("Recent note 2").count()).toBe(0);
    await expect.poll(toast).toBe("2 conversations archived");
    await page.getByRole("button", { name: "Undo" }).click();
    // The record reaches back to watchFades, so this equality also says that no other row has
    // faded in since then.
    await expect.poll(() => faded("fade-in")).toEqual(["Recent note 2", "Recent note 3"]);
    await expect.poll(() => page.locator(".fade-in").count()).toBe(0);
    expect(await row("Recent note 2").count()).toBe(1);
    expect(await row("Recent note 3").count()).toBe(1);
  }, 60_000);

  it("moves a row to Trash by its hover action, and Empty Trash says what it deletes on the server", async () => {
    // The pointer is put on the row first, as the Delete button belongs to the row's hover
    // actions.
    await row("Recent note 5").hover();
    await row("Recent note 5").getByRole("button", { name: "Delete" }).click();
    await expect.poll(toast).toBe("Moved to Trash");
    // The toast can come before the move has reached Dovecot, so the server is polled. While Trash
    // does not exist yet, count gives 0 and the poll goes on.
    await expect.poll(() => count("Trash"), { timeout: 20_000 }).toBe(1);
    await page.locator(".mailbox-title-button").click();
    await page.getByRole("menuitemradio", { name: "Trash" }).click();
    await row("Recent note 5").waitFor();
    await page.getByRole("button", { name: "Empty Trash" }).click();
    expect(await page.locator(".control-question").textContent()).toBe(
      "Permanently delete everything in the server Trash of alice@example.test, at least 1 message? This can’t be undone.",
    );
    await shoot(page, "list-empty-trash");
    await page.getByRole("button", { name: "Delete forever" }).click();
    // Waiting for this message lets the server be counted once on the next line, without polling.
    await expect.poll(toast, { timeout: 20_000 }).toBe("Permanently deleted 1 message");
    expect(await count("Trash")).toBe(0);
    await page.getByText("You’re all caught up.").waitFor();
    await page.locator(".mailbox-title-button").click();
    await page.getByRole("menuitemradio", { name: "Inbox" }).click();
  }, 60_000);

  it("draws the phone form", async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.locator("[data-slot=list]").waitFor();
    await shoot(page, "list-phone");
    // The remaining tests expect the wide layout again.
    await page.setViewportSize({ width: 1440, height: 900 });
  });

  it("runs the palette from the keyboard: a command, and a conversation it finds", async () => {
    // A locator is resolved at each use, so it can be made here before the palette is open and
    // serve both openings.
    const palette = page.getByRole("dialog", { name: "Command palette" });
    // The field takes the focus at the next frame; keys typed before it would go elsewhere.
    const openPalette = async () => {
      await page.keyboard.press("Control+K");
      await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toBe("palette-input");
    };
    await openPalette();
    await page.keyboard.type("go to sent");
    expect(await palette.locator(".palette-row.active").textContent()).toContain("Go to Sent");
    await page.keyboard.press("Enter");
    await palette.waitFor({ state: "detached" });
    expect(await page.locator(".mailbox-title-text").textContent()).toBe("Sent");

    await openPalette();
    await page.keyboard.type("recent note 1");
    // The results have to be drawn before ArrowDown is pressed, or there would be no second
    // conversation to move to.
    await palette.locator(".palette-section").waitFor();
    await shoot(page, "list-palette");
    // Down past the actions (none match) to the second conversation, then open it.
    await page.keyboard.press("ArrowDown");
    // Read before Enter, since the palette is gone afterwards. The test compares with whichever
    // conversation stood second, so it does not depend on how the search ranks them.
    const chosen = await palette.locator(".palette-row.active .palette-subject").textContent();
    await page.keyboard.press("Enter");
    await palette.waitFor({ state: "detached" });
    // The window was showing Sent, so opening the result also had to switch the view to the Inbox.
    expect(await page.locator(".mailbox-title-text").textContent()).toBe("Inbox");
    expect(await page.locator(".mrow[aria-current=true] .mrow-subject").textContent()).toBe(chosen);
  }, 60_000);

  it("opens a server folder, whose copy leaves the folder's view once it is moved", async () => {
    await page.locator(".nav-row-main", { hasText: "Projects" }).click();
    await row("Spring plan").waitFor();
    await row("Spring plan").hover();
    await row("Spring plan").getByRole("button", { name: "Delete" }).click();
    // Only the deleted message may go: its neighbour must still be listed, and the window must
    // stay on the folder and not fall back to another view.
    await row("Spring plan").waitFor({ state: "detached" });
    await row("Budget review").waitFor();
    expect(await page.locator(".mailbox-title-text").textContent()).toBe("Projects");
  }, 60_000);
});
