// The reading pane in Chromium against the real main process, a private Dovecot and the SMTP peer:
// which cards a conversation opens with and the pane's keys, a quick reply and a reply from the
// composer carrying their threading headers, a forward whose file reaches the peer, a download,
// an invitation answered to its organizer, a toolbar move with Undo, a new sender blocked from the
// banner with the unsubscribe mail their list asks for reaching the peer, and hostile HTML in the
// message frame running nothing and loading nothing except through the proxy; screenshots of a
// newsletter, a plain conversation and an invitation go to test-output. Each case opens the
// conversation it works on and waits for the outcome of what it sent, so none leans on another's
// leftovers.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SecretsStore } from "../../src/main/state/secrets";
import { SettingsFile } from "../../src/main/state/settings";
import { rawMail } from "../imap/mail";
import { startDovecot, startSmtpPeer, type DovecotPeer, type SmtpPeer } from "../peers/index.js";
import { lanAddress } from "../peers/lan";
import { launchBrowser } from "./chromium";
import { openWindow, removeUserData, signIn, startMainProcess, tempUserData, type MainProcess } from "./mainProcess";
import { shoot } from "./screenshots";

/**
 * Keys the account in the secrets store and fills the To and ATTENDEE lines of the seeded mail, so
 * the messages are addressed to the account that signs in.
 */
const EMAIL = "alice@example.test";
const HOUR = 3_600_000;
/** Room for a machine busy with every other suite. */
const CASE_MS = 90_000;
/**
 * Well under CASE_MS, so a wait that is never met fails with its own message before the case's
 * limit cuts it off. The page takes it as its default timeout, but that default does not reach
 * expect.poll or the SMTP peer, which is why it is passed to them by hand.
 */
const WAIT_MS = 30_000;
/** Where the new sender's list wants its unsubscribe mail: an escaped "+" in the address, a subject and a body. */
const LEAVE_LIST = "mailto:leave%2B4521@lists.shop.test?subject=unsubscribe%204521&body=remove%20me%20from%20weekly";

/**
 * Filled in by beforeAll and shared by every case. The types leave out undefined, yet a set-up
 * that fails halfway leaves the later ones unset, which afterAll allows for.
 */
let dovecot: DovecotPeer;
let smtp: SmtpPeer;
let remote: Server;
let remoteOrigin: string;
let browser: Browser;
let main: MainProcess;
let context: BrowserContext;
let page: Page;
let userData: string;
let downloads: string;
/**
 * Collects for the whole run and is not emptied between cases, so the hostile case's check for an
 * empty list also covers the messages opened before it.
 */
const alerts: string[] = [];
/**
 * Grows for the whole run. A case that cares about its own traffic notes the length first and
 * slices from there.
 */
const requests: string[] = [];
/** The paths asked of `remote`, in order. */
const remoteHits: string[] = [];

/**
 * Joins the corpus entries into one piece of HTML. The text is cut at its "=== " heading lines,
 * and slice(1) drops whatever stands before the first heading. With "=== a", "<b>", "=== b", "<i>"
 * on four lines, the headings vanish and "<b>" and "<i>" remain, separated by line breaks.
 */
function corpus(): string {
  const text = readFileSync(new URL("../content/sanitizer-corpus/corpus.txt", import.meta.url), "utf8");
  // The m flag lets ^ and $ match at each line, without which a heading would be found only at the
  // very start of the text. The "{NUL}" marks are taken out before the text goes into a message.
  return text.split(/^=== .*$/m).slice(1).join("\n").replaceAll("{NUL}", "");
}

/**
 * Builds the raw invitation: a plain text part and a text/calendar part with METHOD:REQUEST, as
 * alternatives of each other. The card's "3 guests" comes from the three ATTENDEE lines, so adding
 * or removing one changes what the invitation case must expect.
 */
function invitation(start: Date): string {
  // Turns a date into iCalendar's compact UTC form: 2026-03-10T14:05:09.123Z loses its dashes and
  // colons, then its fraction, and becomes 20260310T140509Z.
  const stamp = (d: Date) => d.toISOString().replace(/[-:]/g, "").replace(/\.\d+/, "");
  const end = new Date(start.getTime() + HOUR);
  // Mail lines and calendar lines both end in CRLF, hence the join below. The empty string at the
  // end of the list gives the closing boundary its own line end.
  return [
    "From: Olga Organizer <olga@friends.test>",
    `To: ${EMAIL}`,
    "Subject: Invitation: Design review",
    `Date: ${new Date(Date.now() - 2 * HOUR).toUTCString().replace("GMT", "+0000")}`,
    "Message-ID: <invite@friends.test>",
    "MIME-Version: 1.0",
    'Content-Type: multipart/alternative; boundary="inv"',
    "",
    "--inv",
    "Content-Type: text/plain; charset=utf-8",
    "",
    "You are invited to the design review.",
    "--inv",
    "Content-Type: text/calendar; charset=utf-8; method=REQUEST",
    "",
    "BEGIN:VCALENDAR",
    "VERSION:2.0",
    "PRODID:-//Friends//Test//EN",
    "METHOD:REQUEST",
    "BEGIN:VEVENT",
    "UID:review-1@friends.test",
    `DTSTAMP:${stamp(new Date())}`,
    `DTSTART:${stamp(start)}`,
    `DTEND:${stamp(end)}`,
    "SUMMARY:Design review",
    "LOCATION:Room 4",
    "ORGANIZER;CN=Olga Organizer:mailto:olga@friends.test",
    `ATTENDEE;CN=Alice:mailto:${EMAIL}`,
    "ATTENDEE;CN=Bob:mailto:bob@friends.test",
    "ATTENDEE;CN=Cy:mailto:cy@friends.test",
    "SEQUENCE:0",
    "END:VEVENT",
    "END:VCALENDAR",
    "--inv--",
    "",
  ].join("\r\n");
}

/**
 * Fourteen stories make the newsletter tall enough for its frame to have to grow past the 800
 * pixels that the newsletter case waits for.
 */
const PARAGRAPHS = Array.from(
  { length: 14 },
  (_, i) => `<h2 style="margin:24px 0 6px">Story ${i + 1}</h2><p>The town's winter market opens again this weekend, with forty stalls, a skating rink and music every evening. Read how it came together.</p>`,
).join("");

// The order matters: the servers come first because their ports go into the messages and the
// account, the mail is in the mailbox before anyone signs in, and the secrets and settings are on
// disk before the main process starts. The page's listeners are attached before signing in, so
// they see everything from then on.
beforeAll(async () => {
  dovecot = await startDovecot({ users: ["alice"] });
  // Takes the users Dovecot was started with, so the single username and password stored for the
  // account below serve for sending as well as for reading.
  smtp = await startSmtpPeer({ users: dovecot.users });
  // Answers every path with the same small GIF and notes the path first, so remoteHits shows what
  // reached this server and a fetch that gets through yields a real image with a width.
  remote = createServer((req, res) => {
    remoteHits.push(req.url ?? "");
    res.writeHead(200, { "Content-Type": "image/gif" }).end(Buffer.from("R0lGODlhAQABAAAAACw=", "base64"));
  });
  // Mail images come from this machine's network address, which the desktop fetches; the same port
  // on loopback, which it never does, is where a message about the router points.
  await new Promise<void>((resolve) => remote.listen(0, "0.0.0.0", resolve));
  // Listening on port 0 lets the system pick a free port, so the number can be read only after the
  // listen callback has run. The messages below have it written into their image addresses.
  const remotePort = (remote.address() as AddressInfo).port;
  remoteOrigin = `http://${lanAddress()}:${remotePort}`;
  // Read once so that all the dates hang on the same moment. at() counts hours back, so a larger
  // number is older: at(9), at(8) and at(7) put the three messages of the conversation in order.
  const now = Date.now();
  const at = (h: number) => new Date(now - h * HOUR);
  // The flags and senders decide what the cases see. In the three-message conversation the first
  // and last are seen and the middle one is not, and each reply names its predecessors in
  // In-Reply-To and References. The two messages from outside friends.test have senders who are
  // not yet accepted, which puts them in the block of new senders.
  await dovecot.append("alice", "INBOX", [
    { raw: rawMail({ from: "Ann Lee <ann@friends.test>", to: `${EMAIL}, Cy Lane <cy@friends.test>`, subject: "Weekend plans", messageId: "<p1@friends.test>", date: at(9), text: "Shall we walk up the hill on Saturday?" }), flags: ["\\Seen"] },
    {
      raw: rawMail({ from: "Cy Lane <cy@friends.test>", to: `${EMAIL}, Ann Lee <ann@friends.test>`, subject: "Re: Weekend plans", messageId: "<p2@friends.test>", inReplyTo: "<p1@friends.test>", references: ["<p1@friends.test>"], date: at(8), text: "Yes! I made a list of what to bring.", attachment: { name: "list.txt", type: "text/plain", content: Buffer.from("boots\nwater\nmap\n") } }),
    },
    { raw: rawMail({ from: "Ann Lee <ann@friends.test>", to: `${EMAIL}, Cy Lane <cy@friends.test>`, subject: "Re: Weekend plans", messageId: "<p3@friends.test>", inReplyTo: "<p2@friends.test>", references: ["<p1@friends.test>", "<p2@friends.test>"], date: at(7), text: "Great, see you both at nine." }), flags: ["\\Seen"] },
    {
      raw: rawMail({
        from: "Town News <news@friends.test>",
        subject: "This week in town",
        messageId: "<news@friends.test>",
        date: at(5),
        text: "This week in town",
        html: `<div style="max-width:600px;margin:0 auto"><img src="${remoteOrigin}/banner.gif" width="600" height="120" alt="Banner" style="background:#2f6fed"><h1>This week in town</h1>${PARAGRAPHS}<p><a href="https://example.invalid/article">Read the whole story</a></p></div>`,
      }),
      flags: ["\\Seen"],
    },
    {
      raw: rawMail({
        from: "Mallory <mallory@friends.test>",
        subject: "Your router",
        messageId: "<router@friends.test>",
        date: at(5),
        text: "x",
        html: `<p>The router's page</p><img src="http://127.0.0.1:${remotePort}/x"><img src="http://[::ffff:7f00:1]:${remotePort}/x">`,
      }),
      flags: ["\\Seen"],
    },
    { raw: rawMail({ from: "Mallory <mallory@friends.test>", subject: "Hostile", messageId: "<hostile@friends.test>", date: at(4), text: "x", html: `<p>Hostile corpus</p>${corpus()}<img src="${remoteOrigin}/tracked.gif">` }), flags: ["\\Seen"] },
    { raw: invitation(new Date(now + 3 * 24 * HOUR)) },
    {
      raw: rawMail({
        from: "Shop Weekly <news@shop.test>",
        subject: "Ten new arrivals",
        messageId: "<weekly-4521@shop.test>",
        date: at(3),
        text: "Fresh in this week.",
        headers: { "List-Unsubscribe": `<${LEAVE_LIST}>, <https://shop.test/leave?u=4521>`, "List-Id": "Shop Weekly <weekly.shop.test>" },
      }),
    },
    {
      raw: rawMail({
        from: "Deal Digest <digest@deals.test>",
        subject: "Prices cut again",
        messageId: "<digest-9@deals.test>",
        date: at(3),
        headers: { "List-Unsubscribe": "<mailto:stop@lists.deals.test>" },
      }),
    },
  ]);

  // A fresh profile for this run. Both stores below write into it while no main process is
  // running, so nothing else has the files in use.
  userData = tempUserData();
  // Handed to the main process as its downloads folder, so saved files land in a throwaway place
  // where the download case can read them back.
  downloads = mkdtempSync(join(tmpdir(), "tarvell-downloads-"));
  const user = dovecot.user("alice");
  // Writes the account straight into the store in place of going through an account form. Reading
  // uses the implicit TLS port with secure set, sending the STARTTLS port, and the entry is keyed
  // by the address the cases expect as envelope sender.
  new SecretsStore(userData).updateSecrets((s) => {
    s.accounts[EMAIL] = { type: "imap", host: dovecot.host, port: dovecot.imapsPort, secure: true, username: user.username, password: user.password, smtpHost: smtp.host, smtpPort: smtp.starttlsPort };
  });
  // Accepts the whole friends.test domain, so its messages show as ordinary rows that open() can
  // click. The shop and deals senders stay outside it for the blocking cases.
  new SettingsFile(userData).setSetting("acceptedSenders", ["friends.test"]);
  // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so the private certificate
  // authority has to be in the environment at launch. Without it the TLS connections to the local
  // servers would fail on their certificates.
  main = await startMainProcess({ userData, env: { NODE_EXTRA_CA_CERTS: dovecot.caFile, KIVO_TEST_SHELL: "1", KIVO_DOWNLOADS: downloads } });
  browser = await launchBrowser();
  // The desktop size. The phone case puts the same numbers back when it is done, and the clicks at
  // fixed coordinates that dismiss menus count on this width.
  context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  page = await openWindow(context, main.url);
  page.setDefaultTimeout(WAIT_MS);
  // Once a dialog listener is attached, Playwright no longer dismisses dialogs by itself. An alert
  // left unanswered would hold up the page, so each one is noted and then dismissed.
  page.on("dialog", (d) => {
    alerts.push(d.message());
    void d.dismiss();
  });
  // Reports the requests of the page and of the frames inside it, which is how a load started by
  // the message frame is noticed.
  page.on("request", (r) => requests.push(r.url()));
  await signIn(page);
}, 120_000);

// Takes things down from the window back to the servers. The optional calls keep a failed
// beforeAll from being hidden behind a second error about something that was never started.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await main?.stop();
  // Comes after the main process has stopped, since that process works in this folder.
  if (userData) removeUserData(userData);
  if (downloads) rmSync(downloads, { recursive: true, force: true });
  await smtp?.stop();
  await dovecot?.stop();
  remote?.close();
});

/**
 * Matches the subject exactly. A loose match looks for a substring, and "Re: Weekend plans" would
 * then also find a row named "Fwd: Re: Weekend plans". Like the helpers below it returns a
 * locator, which is looked up again at each use and so follows a list that redraws.
 */
const row = (subject: string) => page.locator(".mrow").filter({ has: page.locator(".mrow-subject").getByText(subject, { exact: true }) });
const pane = () => page.locator(".thread-view");
const cards = () => pane().locator(".message-card");
/**
 * A card counts as open when it has a body in it. The answer is the sender names of the open cards
 * from top to bottom, so two open messages from one person appear as the same name twice.
 */
const openCards = () => pane().locator(".message-card:has(.message-body)").evaluateAll((els) => els.map((e) => e.querySelector(".message-from")!.textContent));
/**
 * Waits for a focused card to exist, and fails if two cards carry the focus, because Playwright
 * refuses to read the text of more than one match.
 */
const focused = () => pane().locator(".message-card.focused .message-from").textContent();

/**
 * Waits for the pane's own heading after the click, so that what follows does not read the
 * conversation shown before. first() allows for several rows with the same subject, which a plain
 * click would refuse.
 */
async function open(subject: string) {
  await row(subject).first().click();
  await pane().locator(".thread-subject").getByText(subject).waitFor();
}

/** Opens a message's card when it is closed: which cards start open depends on what the server has seen. */
async function expand(card: Locator) {
  // The head is a toggle, so its state is read before clicking: a blind click would close a card
  // that was already open.
  const head = card.locator(".message-head");
  if ((await head.getAttribute("aria-expanded")) !== "true") await head.click();
  // Covers both ways in. A card found open passes at once, and one just clicked gets time to
  // redraw.
  await expect.poll(() => head.getAttribute("aria-expanded")).toBe("true");
}

/**
 * The card of the middle message, which carries list.txt. It is found by sender rather than by
 * position.
 */
const cyCard = () => cards().filter({ has: page.locator(".message-from").getByText("Cy Lane", { exact: true }) });

/** The next message the SMTP peer takes after `before` had arrived. */
async function nextMail(before: number) {
  // The peer's list only needs to grow by one: with two messages before, this waits for three and
  // returns the one at index 2. The count therefore has to be read before the click that sends;
  // read too late, it would include the awaited mail and the wait would be for yet another.
  return (await smtp.waitForMessages(before + 1, WAIT_MS))[before];
}

/** The toast of a finished action; a later toast would take the place of the next case's own. */
const toast = (text: string) => page.locator(".toast-message").getByText(text, { exact: true }).waitFor();

describe("a conversation in the reading pane", () => {
  it("opens the unread and newest messages, focuses and scrolls to the first, and moves with the keys", async () => {
    await open("Re: Weekend plans");
    await expect.poll(() => cards().count()).toBe(3);
    // The middle message is open because it is unread and the last because it is the newest. The
    // first, already seen, stays closed, and the focus goes to the upper of the two open ones.
    expect(await openCards()).toEqual(["Cy Lane", "Ann Lee"]);
    expect(await focused()).toBe("Cy Lane");
    // Brought to the top, as far as the column can scroll.
    const { offset, atEnd } = await page.evaluate(() => {
      const area = document.querySelector(".thread-messages")!;
      // Both tops are measured from the window, so their difference is how far the card sits below
      // the top of the column, whatever the scroll position.
      const top = document.querySelector(".message-card.focused")!.getBoundingClientRect().top - area.getBoundingClientRect().top;
      // A column at its end cannot bring the card any higher. Scroll positions can be fractions,
      // hence the pixel of slack: 399.5 scrolled plus 800 visible still counts as the end of 1200.
      return { offset: top, atEnd: area.scrollTop + area.clientHeight >= area.scrollHeight - 1 };
    });
    expect(atEnd || Math.round(offset) <= 14).toBe(true);
    // Clicks an empty corner so that the focus is in no field or frame, and the keys below are
    // taken as the pane's shortcuts and not as typed text.
    await page.locator("body").click({ position: { x: 5, y: 5 } });
    // Moves the focus one card up, from the middle message to the first. That card is still
    // closed, so the "o" after it opens it and all three are open.
    await page.keyboard.press("Shift+K");
    expect(await focused()).toBe("Ann Lee");
    await page.keyboard.press("o");
    expect(await openCards()).toEqual(["Ann Lee", "Cy Lane", "Ann Lee"]);
    await pane().getByRole("button", { name: "Collapse all" }).click();
    expect(await openCards()).toEqual([]);
    await pane().getByRole("button", { name: "Expand all" }).click();
    expect(await openCards()).toHaveLength(3);
    await shoot(page, "thread-plain");
    await pane().getByRole("button", { name: "More actions" }).click();
    await shoot(page, "thread-more-menu");
    // A click away from the menu closes it, so it does not lie over the Label button needed next.
    await page.mouse.click(700, 600);
    await pane().getByRole("button", { name: "Label" }).click();
    await page.getByPlaceholder("New label…").fill("Hikes");
    // Enter in the field both creates the label and puts it on the conversation, which the chip in
    // the pane confirms.
    await page.keyboard.press("Enter");
    await pane().locator(".label-chip").getByText("Hikes").waitFor();
    await shoot(page, "thread-label-menu");
    await page.mouse.click(700, 600);
    // count() does not wait, so this checks that the click outside has already closed the menu.
    expect(await page.getByRole("menu").count()).toBe(0);
  }, CASE_MS);

  it("downloads an attachment into the downloads folder", async () => {
    await open("Re: Weekend plans");
    await expand(cyCard());
    await pane().getByRole("button", { name: /list\.txt/ }).click();
    // The toast marks the end of the save. Reading the file before it appears could find it absent
    // or half written.
    await toast("Saved list.txt to Downloads");
    expect(readFileSync(join(downloads, "list.txt"), "utf8")).toBe("boots\nwater\nmap\n");
  }, CASE_MS);

  it("sends a quick reply behind Undo with the conversation's threading headers", async () => {
    await open("Re: Weekend plans");
    // Taken before Send, as nextMail requires. The peer's list carries over from case to case, so
    // its length is a starting point and not zero.
    const before = smtp.messages.length;
    await pane().getByRole("textbox", { name: "Quick reply" }).fill("Count me in.");
    await pane().getByRole("button", { name: "Send", exact: true }).click();
    // The reply is held back while Undo is offered, so it reaches the peer some time after the
    // click. Waiting for the mail covers that delay.
    const received = await nextMail(before);
    await toast("Reply sent to Ann Lee");
    const mail = await received.parse();
    expect(mail.subject).toBe("Re: Weekend plans");
    // A quick reply answers the newest message, so In-Reply-To names the third one. References
    // must hold the whole chain, in whatever order and with extras allowed.
    expect(mail.inReplyTo).toBe("<p3@friends.test>");
    expect(mail.references).toEqual(expect.arrayContaining(["<p1@friends.test>", "<p2@friends.test>", "<p3@friends.test>"]));
    expect(mail.text).toContain("Count me in.");
    // The message being answered was also addressed to a third person, who must not be among the
    // recipients: a quick reply goes to the sender alone.
    expect(received.rcptTo).toEqual(["ann@friends.test"]);
  }, CASE_MS);

  it("replies to a chosen message in the composer with its quote and threading", async () => {
    await open("Re: Weekend plans");
    const before = smtp.messages.length;
    // A click on a card's head focuses it; the second puts its open state back.
    await cyCard().locator(".message-head").click();
    await cyCard().locator(".message-head").click();
    expect(await focused()).toBe("Cy Lane");
    await page.locator("body").click({ position: { x: 5, y: 5 } });
    // Replies to the focused card, which is the middle message and not the newest. The headers and
    // the recipient checked below depend on that choice.
    await page.keyboard.press("r");
    // Accepts either name for the composer's region, the subject or "New message", so the case
    // does not hang on which of them it carries at this moment.
    const composer = page.getByRole("region", { name: /Re: Weekend plans|New message/ });
    await composer.waitFor();
    await composer.getByRole("textbox", { name: "Message" }).click();
    // Puts the caret at the very start of the message, so the typed line stands above the quoted
    // text and not inside or after it.
    await page.keyboard.press("Control+Home");
    await page.keyboard.type("Bringing the map. ");
    await composer.getByRole("button", { name: "Send", exact: true }).click();
    const received = await nextMail(before);
    await toast("Message sent");
    const mail = await received.parse();
    // Names the message that was chosen, where the quick reply case expects the last one of the
    // same conversation.
    expect(mail.inReplyTo).toBe("<p2@friends.test>");
    expect(mail.text).toContain("Bringing the map.");
    expect(mail.text).toContain("I made a list of what to bring");
    expect(received.rcptTo).toEqual(["cy@friends.test"]);
  }, CASE_MS);

  it("forwards a message with its file, which reaches the peer", async () => {
    await open("Re: Weekend plans");
    const before = smtp.messages.length;
    const card = cyCard();
    await expand(card);
    await card.hover();
    await card.getByRole("button", { name: "Forward this message" }).click();
    const composer = page.getByRole("region", { name: /Fwd: Re: Weekend plans|New message/ });
    await composer.waitFor();
    // Waits until the file is listed in the composer. Sending earlier could let the mail go out
    // before the attachment is in place.
    await composer.getByText("list.txt").waitFor();
    await composer.getByLabel("To", { exact: true }).fill("dee@friends.test");
    await composer.getByRole("button", { name: "Send", exact: true }).click();
    const received = await nextMail(before);
    await toast("Message sent");
    const mail = await received.parse();
    expect(mail.subject).toBe("Fwd: Re: Weekend plans");
    expect(mail.text).toContain("---------- Forwarded message ----------");
    // Compares the complete list, so a missing file, a second one or changed bytes all fail.
    expect(mail.attachments.map((a) => [a.filename, a.content.toString()])).toEqual([["list.txt", "boots\nwater\nmap\n"]]);
    // A forward goes to someone outside the conversation and must not be threaded as an answer to
    // it.
    expect(mail.inReplyTo).toBeUndefined();
  }, CASE_MS);
});

describe("a new sender", () => {
  // A case that fails with its dialog open would leave the dialog's backdrop over the window.
  afterEach(async () => {
    // count() answers at once when there is no dialog, so this costs a passing case nothing.
    if (await page.getByRole("dialog").count()) await page.keyboard.press("Escape");
  });

  it("is blocked from the banner, and the unsubscribe mail their list asks for reaches the peer", async () => {
    // New senders have their own block outside the ordinary rows, so the message is opened from
    // there and the pane's heading awaited by hand instead of through open().
    await page.locator(".block.newsenders .ns-open").filter({ hasText: "Ten new arrivals" }).click();
    await pane().locator(".thread-subject").getByText("Ten new arrivals").waitFor();
    const banner = pane().getByRole("region", { name: "New sender" });
    expect(await banner.textContent()).toContain("First email from Shop Weekly · news@shop.test");
    await banner.getByRole("button", { name: "Block" }).click();

    const dialog = page.getByRole("dialog", { name: "Block Shop Weekly?" });
    // The number of messages is filled in after the dialog appears, so it is polled before the
    // rest of the dialog is read.
    await expect.poll(() => dialog.locator(".block-dialog-count b").textContent(), { timeout: WAIT_MS }).toBe("1 message");
    // The label shows the address decoded: %2B in the list's link has become a plus sign. The box
    // starts ticked, so pressing Block without touching anything sends the mail.
    const leave = dialog.getByLabel("Send an unsubscribe email to leave+4521@lists.shop.test");
    expect(await leave.isChecked()).toBe(true);
    expect(await dialog.getByLabel("Only news@shop.test").isChecked()).toBe(true);
    await shoot(page, "block-dialog-unsubscribe");
    const before = smtp.messages.length;
    await dialog.getByRole("button", { name: "Block" }).click();

    await toast("Blocked news@shop.test · 1 message moved to Trash · unsubscribe email sent");
    const received = await nextMail(before);
    expect(received.mailFrom).toBe(EMAIL);
    // The header offered a mailto link and a web link. The mail going to the decoded address shows
    // that the first was used and that the plus survived the way to the envelope.
    expect(received.rcptTo).toEqual(["leave+4521@lists.shop.test"]);
    const mail = await received.parse();
    expect(mail.to).toMatchObject({ value: [{ address: "leave+4521@lists.shop.test", name: "" }] });
    expect(mail.subject).toBe("unsubscribe 4521");
    // Trimmed because a mail's text may end with a line break that the link's body did not have.
    expect(mail.text?.trim()).toBe("remove me from weekly");
    // Asks the mail server itself, so the move is proved there and not just in the window.
    expect(await dovecot.subjects("alice", "Trash")).toContain("Ten new arrivals");
    expect(await dovecot.subjects("alice", "INBOX")).not.toContain("Ten new arrivals");
    // Another process writes this file, so each attempt opens it anew rather than holding on to
    // what an earlier read returned.
    await expect
      .poll(() => new SettingsFile(userData).getSettings().blockedSenders, { timeout: WAIT_MS })
      .toEqual(expect.arrayContaining([expect.objectContaining({ match: "news@shop.test", unsubscribed: "mailto" })]));
  }, CASE_MS);

  it("is blocked all the same when the peer refuses the unsubscribe mail, and the toast says which step failed", async () => {
    // Refuses this one recipient and lets every other through, so that the unsubscribe step is the
    // one that fails.
    smtp.faults.rejectRecipient = (address) => address === "stop@lists.deals.test";
    try {
      await page.locator(".block.newsenders .ns-open").filter({ hasText: "Prices cut again" }).click();
      await pane().getByRole("region", { name: "New sender" }).getByRole("button", { name: "Block" }).click();
      const dialog = page.getByRole("dialog", { name: "Block Deal Digest?" });
      await expect.poll(() => dialog.locator(".block-dialog-count b").textContent(), { timeout: WAIT_MS }).toBe("1 message");
      expect(await dialog.getByLabel("Send an unsubscribe email to stop@lists.deals.test").isChecked()).toBe(true);
      await dialog.getByRole("button", { name: "Block" }).click();
      // Found by how it begins, so the full text can be compared below and a difference shows what
      // was actually said.
      const line = page.locator(".toast-message").filter({ hasText: "Blocked digest@deals.test" });
      await line.waitFor();
      // The server's refusal, cut to the toast's 80 characters; not the closed fallback port.
      expect(await line.textContent()).toBe(
        "Blocked digest@deals.test · 1 message moved to Trash · 1 step failed: unsubscribe: SMTP send failed: Can't send mail - all recipients were rejected: 5",
      );
    } finally {
      // Runs even when an expectation above fails. The peer is shared, and a refusal left in place
      // would stay on for the cases that follow.
      smtp.faults.rejectRecipient = undefined;
    }
    expect(smtp.messages.some((m) => m.rcptTo.includes("stop@lists.deals.test"))).toBe(false);
    expect(await dovecot.subjects("alice", "Trash")).toContain("Prices cut again");
    // This entry is spelled out in full, where the previous case used objectContaining: an entry
    // that also had an unsubscribed field would not match. The sender is blocked, but no
    // unsubscribing is recorded.
    await expect
      .poll(() => new SettingsFile(userData).getSettings().blockedSenders, { timeout: WAIT_MS })
      .toEqual(expect.arrayContaining([{ match: "digest@deals.test", blockedAt: expect.any(Number) }]));
  }, CASE_MS);
});

describe("the message frame", () => {
  it("shows a newsletter with its proxied image, sized to its content, and sends a link click outside", async () => {
    await open("This week in town");
    const frame = pane().locator("iframe.html-body");
    // An iframe is 150 pixels high unless told otherwise, so passing 800 means its height was set
    // from the content.
    await expect.poll(async () => (await frame.boundingBox())!.height, { timeout: WAIT_MS }).toBeGreaterThan(800);
    // Reads the attribute as written. The src property would give the resolved address, which the
    // relative form of the pattern below would not match.
    const img = await frame.evaluate((f: HTMLIFrameElement) => f.contentDocument!.querySelector("img")!.getAttribute("src"));
    expect(img).toMatch(/^\/kivo\/img\?u=|^kivo-img:/);
    // The exact list matters. Without allow-scripts nothing in the message can run;
    // allow-same-origin lets the page reach into the frame, as this test does too; the two popup
    // entries let a link open a normal window.
    expect(await frame.getAttribute("sandbox")).toBe("allow-same-origin allow-popups allow-popups-to-escape-sandbox");
    await shoot(page, "thread-newsletter");
    // Starts listening before the click. Waiting only afterwards could miss a window that had
    // already opened.
    const popup = context.waitForEvent("page");
    await page.frameLocator("iframe.html-body").getByText("Read the whole story").click();
    const opened = await popup;
    // Names under .invalid do not resolve, so the new window may already show the browser's error
    // page by the time its address is read.
    expect(opened.url()).toMatch(/example\.invalid\/article|chrome-error:/);
    await opened.close();
    // The link opened elsewhere and the frame still holds the message, not the page it linked to.
    expect(await frame.evaluate((f: HTMLIFrameElement) => f.contentWindow!.location.href)).toBe("about:srcdoc");
  }, CASE_MS);

  it("runs nothing of a hostile message and loads nothing except through the proxy", async () => {
    // Marks where this message's traffic starts, so the requests of earlier cases are not held
    // against it.
    const before = requests.length;
    await open("Hostile");
    const frame = pane().locator("iframe.html-body");
    await pane().frameLocator("iframe.html-body").getByText("Hostile corpus").waitFor();
    // Parsed, and each of its images asked for: what the document loads has gone out by then. (Not
    // its load event: that waits for the proxy's answers about hosts outside, however slow.)
    const asked = async () => {
      const { state, images } = await frame.evaluate((f: HTMLIFrameElement) => ({
        state: f.contentDocument!.readyState,
        images: Array.from(f.contentDocument!.images, (img) => img.src).filter((src) => /^https?:/.test(src)),
      }));
      // The length check is needed because every() is true for an empty list. A document still
      // loading could add more images, so it does not count as finished either.
      return state !== "loading" && images.length > 0 && images.every((src) => requests.includes(src));
    };
    await expect.poll(asked, { timeout: WAIT_MS }).toBe(true);
    expect(alerts).toEqual([]);
    const origin = new URL(main.url).origin;
    // Proxied images come from the app's own origin and pass the filter. data: and about:
    // addresses cause no network traffic, so they are left out too.
    const outside = requests.slice(before).filter((u) => !u.startsWith(origin) && !u.startsWith("data:") && !u.startsWith("about:"));
    expect(outside).toEqual([]);
    // Shows that nothing in the message managed to steer the frame to another page.
    expect(await frame.evaluate((f: HTMLIFrameElement) => f.contentWindow!.location.href)).toBe("about:srcdoc");
  }, CASE_MS);

  it("shows a message's images of this machine as broken, and sends this machine nothing", async () => {
    await open("Your router");
    const frame = pane().locator("iframe.html-body");
    await pane().frameLocator("iframe.html-body").getByText("The router's page").waitFor();
    // complete turns true for a failed image as well as a loaded one, so the natural width has to
    // tell them apart: the GIF this server hands out would be 1 pixel wide, and a broken image
    // reports 0.
    const images = () =>
      frame.evaluate((f: HTMLIFrameElement) => Array.from(f.contentDocument!.images, (img) => ({ src: img.getAttribute("src"), done: img.complete, width: img.naturalWidth })));
    await expect.poll(async () => (await images()).every((img) => img.done), { timeout: WAIT_MS }).toBe(true);
    const shown = await images();
    // Both addresses stay in the document, wrapped in the proxy's path, so the refusal happens
    // when they are fetched. The second is loopback in IPv4-mapped IPv6 form, where 7f00:1 stands
    // for the bytes 127, 0, 0 and 1.
    expect(shown.map((img) => img.src)).toEqual([
      `/kivo/img?u=${encodeURIComponent(`http://127.0.0.1:${new URL(remoteOrigin).port}/x`)}`,
      `/kivo/img?u=${encodeURIComponent(`http://[::ffff:7f00:1]:${new URL(remoteOrigin).port}/x`)}`,
    ]);
    expect(shown.map((img) => img.width)).toEqual([0, 0]);
    // The server listens on all interfaces, so a request through loopback would have been noted
    // here under the path /x.
    expect(remoteHits.filter((path) => path === "/x")).toEqual([]);
  }, CASE_MS);
});

describe("an invitation", () => {
  it("shows the organizer and mails an answer to them", async () => {
    await open("Invitation: Design review");
    const card = pane().locator(".invite-card");
    await card.getByText("Going?").waitFor();
    // Counts all three attendees, the account itself among them. The organizer is named separately
    // and has no ATTENDEE line.
    expect(await card.textContent()).toContain("Organized by Olga Organizer <olga@friends.test> · 3 guests");
    await shoot(page, "thread-invitation");
    const before = smtp.messages.length;
    await card.getByRole("button", { name: "Maybe" }).click();
    await card.getByText("You responded:").waitFor();
    const reply = await nextMail(before);
    await toast("Tentative — reply sent");
    expect(reply.rcptTo).toEqual(["olga@friends.test"]);
    const parsed = await reply.parse();
    // The mail parser may hand over the calendar part as text or as an attachment, so both are
    // searched together.
    const calendar = [parsed.text ?? "", ...parsed.attachments.map((a) => a.content.toString())].join("\n");
    expect(calendar).toMatch(/PARTSTAT=TENTATIVE/);
  }, CASE_MS);

  it("draws the pane on the phone", async () => {
    await open("Invitation: Design review");
    // Narrow enough for the phone layout, where the list and the pane take turns: after each
    // picture, Back returns to the list so that open() has a row to click.
    await page.setViewportSize({ width: 390, height: 844 });
    try {
      await pane().locator(".invite-card").waitFor();
      await shoot(page, "thread-invitation-phone");
      await page.getByRole("button", { name: "Back" }).click();
      await open("This week in town");
      await shoot(page, "thread-newsletter-phone");
      await page.getByRole("button", { name: "Back" }).click();
      await open("Re: Weekend plans");
      await shoot(page, "thread-plain-phone");
      await page.getByRole("button", { name: "Back" }).click();
    } finally {
      // Restored even after a failure, because the archiving case that follows works with the
      // desktop layout.
      await page.setViewportSize({ width: 1440, height: 900 });
    }
    expect(existsSync(downloads)).toBe(true);
  }, CASE_MS);
});

// Last: the conversation every case above opens is away while this runs, and stays away should its
// Undo fail.
describe("a toolbar move", () => {
  it("archives from the toolbar and brings the conversation back with Undo", async () => {
    await open("Re: Weekend plans");
    await pane().getByRole("button", { name: "Archive" }).click();
    await toast("Conversation archived");
    // The toast alone does not prove that the list has changed, so the row is waited out before
    // Undo is pressed. Otherwise the final wait could be met by a row that had not left yet.
    await expect.poll(() => row("Re: Weekend plans").count(), { timeout: WAIT_MS }).toBe(0);
    // Looked for inside the toast's status region, so no other button of that name can be hit.
    await page.getByRole("status").getByRole("button", { name: "Undo" }).click();
    await row("Re: Weekend plans").first().waitFor();
  }, CASE_MS);
});
