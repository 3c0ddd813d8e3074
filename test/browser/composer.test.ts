// The composer in Chromium against the real main process, a private Dovecot and the SMTP peer:
// a message with Cc, Bcc, a template and two files sent behind Undo and read back from the peer,
// autosave reaching the server's Drafts, a reply with its quote, and a hostile stored draft opened
// inert; screenshots of the panel's forms go to test-output.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { ImapFlow } from "imapflow";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SettingsFile } from "../../src/main/state/settings";
import { rawMail } from "../imap/mail";
import { startDovecot, startSmtpPeer, type DovecotPeer, type SmtpPeer } from "../peers/index.js";
import { lanAddress } from "../peers/lan";
import { launchBrowser } from "./chromium";
import { keepImapAccount, openWindow, removeUserData, signIn, startMainProcess, tempUserData, type MainProcess } from "./mainProcess";
import { shoot } from "./screenshots";

const EMAIL = "alice@example.test";

/**
 * One mail server, one SMTP peer and one window serve the whole file, and the tests run in order
 * on them. The first expects that nothing has been sent yet, and the template it saves stays for
 * later ones. Each closes or sends its composition, except the last, which may leave its draft
 * open.
 */
let dovecot: DovecotPeer;
let smtp: SmtpPeer;
let remote: Server;
let remoteHits: string[] = [];
let remoteOrigin: string;
let browser: Browser;
let main: MainProcess;
let context: BrowserContext;
let page: Page;
let userData: string;

// The order matters: the SMTP peer takes its users from Dovecot, and the account and the settings
// are written into the data folder before the main process starts on it. The stored message is an
// hour old and carries the id that the reply test looks for.
beforeAll(async () => {
  dovecot = await startDovecot({ users: ["alice"] });
  smtp = await startSmtpPeer({ users: dovecot.users });
  // Answers any path with an image and notes it, so a request for something other than the picture
  // would succeed and show up in `remoteHits`.
  remote = createServer((req, res) => {
    remoteHits.push(req.url ?? "");
    res.writeHead(200, { "Content-Type": "image/gif" }).end(Buffer.from("R0lGODlhAQABAAAAACw=", "base64"));
  });
  // This machine's network address: the desktop's proxy fetches no mail image from loopback.
  await new Promise<void>((resolve) => remote.listen(0, "0.0.0.0", resolve));
  // Port 0 lets the system choose a free port, which can be read once the server listens; that is
  // why the callback is awaited first.
  remoteOrigin = `http://${lanAddress()}:${(remote.address() as AddressInfo).port}`;
  await dovecot.append("alice", "INBOX", [
    { raw: rawMail({ from: "Ann Lee <ann@friends.test>", to: EMAIL, subject: "Plans", messageId: "<plans@friends.test>", date: new Date(Date.now() - 3_600_000) }) },
  ]);

  userData = tempUserData();
  keepImapAccount(userData, dovecot, "alice", smtp);
  new SettingsFile(userData).setSetting("acceptedSenders", ["friends.test"]);
  // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so the test's certificate
  // authority has to be in the environment the main process is started with.
  main = await startMainProcess({ userData, env: { NODE_EXTRA_CA_CERTS: dovecot.caFile, KIVO_TEST_SHELL: "1" } });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  page = await openWindow(context, main.url);
  await signIn(page);
}, 120_000);

// Cleans up after a setup that failed halfway too, when some of these are still undefined. The
// window and the main process go before the mail servers they talk to.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await main?.stop();
  if (userData) removeUserData(userData);
  await smtp?.stop();
  await dovecot?.stop();
  remote?.close();
});

/**
 * Functions and not constants, because `page` has no value until `beforeAll` has run. The region
 * keeps this name for replies and stored drafts, so the helpers below work for those as well.
 */
const composer = () => page.getByRole("region", { name: "New message" });
const editor = () => composer().getByRole("textbox", { name: "Message" });
/**
 * `exact` is needed because labels are otherwise matched by any part, ignoring case: "Cc" would
 * also find "Bcc".
 */
const field = (name: string) => composer().getByLabel(name, { exact: true });

async function newMessage() {
  await page.keyboard.press("Control+n");
  await composer().waitFor();
}

/** Subjects in the server's Drafts. */
async function serverDrafts(): Promise<string[]> {
  // Logs in over a connection of its own, so the answer comes from the server and not from what
  // the desktop believes it has saved.
  const client = new ImapFlow({ ...dovecot.connectOptions("alice"), logger: false });
  await client.connect();
  const out: string[] = [];
  try {
    const lock = await client.getMailboxLock("Drafts");
    try {
      // Whatever error the fetch throws counts as an empty mailbox. The caller polls, so a passing
      // failure costs one round.
      for await (const m of client.fetch("1:*", { envelope: true })) out.push(m.envelope!.subject ?? "");
    } catch {
      // an empty mailbox has no 1:*
    } finally {
      lock.release();
    }
  } finally {
    // Runs even when the mailbox could not be opened; without it the polling would leave a
    // connection behind on every failed round.
    await client.logout();
  }
  return out.sort();
}

describe("writing and sending", () => {
  it("sends Cc, Bcc, a template and two files; Undo within 5 s sends nothing, and the second Send delivers one matching message", async () => {
    // A template to use: saved from one composition, which is then thrown away.
    await newMessage();
    await editor().click();
    await page.keyboard.type("Best regards,");
    await page.keyboard.press("Enter");
    await page.keyboard.type("Alice");
    await composer().getByRole("button", { name: "Templates" }).click();
    await page.getByPlaceholder("Save this message as…").fill("Sign-off");
    await page.keyboard.press("Enter");
    await page.getByText("Saved as template “Sign-off”").waitFor();
    await composer().getByRole("button", { name: "Discard draft" }).click();
    await composer().waitFor({ state: "detached" });

    await newMessage();
    // Send stays disabled while the message has no recipient.
    expect(await composer().getByRole("button", { name: "Send", exact: true }).isDisabled()).toBe(true);
    await field("To").fill("ann@friends.test");
    await composer().getByRole("button", { name: "Cc/Bcc" }).click();
    await field("Cc").fill("cy@friends.test");
    await field("Bcc").fill("hidden@friends.test");
    await field("Subject").fill("Weekend plans");
    await editor().click();
    await page.keyboard.type("See you on ");
    // Toggles bold on, and the second press toggles it off, so that just "Saturday" ends up inside
    // `<b>`.
    await page.keyboard.press("Control+b");
    await page.keyboard.type("Saturday");
    await page.keyboard.press("Control+b");
    // The first Enter ends the line and the second leaves an empty one. The template goes in at
    // the caret, which gives the blank line expected in the sent text between "Saturday" and "Best
    // regards,".
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    await composer().getByRole("button", { name: "Templates" }).click();
    await page.getByRole("menuitem", { name: /Sign-off/ }).click();
    await composer().locator("input[type=file]").setInputFiles([
      { name: "agenda.txt", mimeType: "text/plain", buffer: Buffer.from("1. arrive\n2. eat\n") },
      { name: "map.png", mimeType: "image/png", buffer: Buffer.alloc(1536, 7) },
    ]);
    // The picture's 1536 bytes are one and a half times 1024 and are shown rounded up.
    await composer().getByText("2 KB").waitFor();
    expect(await composer().getByText("agenda.txt").isVisible()).toBe(true);
    await shoot(page, "composer-compact");

    await composer().getByRole("button", { name: "Send", exact: true }).click();
    await composer().waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Undo" }).click();
    await composer().waitFor();
    // Undo has to bring back the whole composition, including what is easily lost: the Bcc field,
    // the formatted text and the attached files.
    expect(await field("Subject").inputValue()).toBe("Weekend plans");
    expect(await field("Bcc").inputValue()).toBe("hidden@friends.test");
    expect(await editor().innerText()).toContain("Saturday");
    expect(await composer().getByText("map.png").isVisible()).toBe(true);
    await page.waitForTimeout(6_000); // past the hold: nothing went
    expect(smtp.messages).toHaveLength(0);

    await editor().press("Control+Enter");
    // The wait has to cover the Undo hold as well, since the message does not leave before that
    // has run out.
    const [received] = await smtp.waitForMessages(1, 30_000);
    const mail = await received.parse();
    expect(mail.subject).toBe("Weekend plans");
    // The parser gives one address object or an array of them. The guard narrows the type, and any
    // other shape makes the expression something that fails the comparison.
    expect(mail.to && !Array.isArray(mail.to) && mail.to.value.map((a) => a.address)).toEqual(["ann@friends.test"]);
    expect(mail.cc && !Array.isArray(mail.cc) && mail.cc.value.map((a) => a.address)).toEqual(["cy@friends.test"]);
    // The Bcc address may appear in the envelope, where the server needs it for delivery, but not
    // in the headers, where the other recipients could read it. The next check finds it among the
    // envelope's three recipients.
    expect(mail.headers.has("bcc")).toBe(false);
    expect(received.rcptTo.sort()).toEqual(["ann@friends.test", "cy@friends.test", "hidden@friends.test"]);
    expect(mail.text).toMatch(/See you on Saturday\n\nBest regards,\nAlice/);
    expect(mail.html).toMatch(/<b>Saturday<\/b>/);
    expect(mail.html).not.toContain("contenteditable");
    expect(mail.attachments.map((a) => [a.filename, a.contentType, a.size])).toEqual([
      ["agenda.txt", "text/plain", 17],
      ["map.png", "image/png", 1536],
    ]);
    expect(mail.attachments[0].content.toString()).toBe("1. arrive\n2. eat\n");
    // One more second for a second copy to arrive: the send that was undone must not go out beside
    // the repeated one.
    await new Promise((r) => setTimeout(r, 1_000));
    expect(smtp.messages).toHaveLength(1);
  }, 90_000);

  it("autosaves to the server's Drafts while the composer stays open", async () => {
    await newMessage();
    await field("To").fill("ann@friends.test");
    await field("Subject").fill("Autosaved note");
    await editor().click();
    await page.keyboard.type("Half a thought");
    // Each round opens a new IMAP connection, so the rounds are a second apart. The 40 seconds
    // leave room for the rest of the test within its 60.
    await expect.poll(serverDrafts, { timeout: 40_000, interval: 1_000 }).toContain("Autosaved note");
    expect(await composer().isVisible()).toBe(true);
    await shoot(page, "composer-typed");
    await composer().getByRole("button", { name: "Full screen" }).click();
    await shoot(page, "composer-full-screen");
    await composer().getByRole("button", { name: "Minimise" }).click();
    await shoot(page, "composer-minimised");
    // Restore goes back to the form the composer had before it was minimised, here full screen and
    // not the small panel.
    await composer().getByRole("button", { name: "Restore" }).click();
    expect(await composer().getByRole("button", { name: "Exit full screen" }).isVisible()).toBe(true);
    expect(await editor().innerText()).toBe("Half a thought");
    // The window narrowed to the phone layout and back keeps the composition.
    await page.setViewportSize({ width: 390, height: 844 });
    expect(await editor().innerText()).toBe("Half a thought");
    await page.setViewportSize({ width: 1440, height: 900 });
    expect(await editor().innerText()).toBe("Half a thought");
    expect(await field("Subject").inputValue()).toBe("Autosaved note");
    await page.keyboard.press("Escape");
    await composer().waitFor({ state: "detached" });
  }, 60_000);
});

describe("a reply", () => {
  it("keeps the quote in its own area below the text, and sends the text above the quote in both parts", async () => {
    // Earlier tests have sent mail already, so the reply is found by its place: with one message
    // before it, the test waits for two and takes index 1.
    const before = smtp.messages.length;
    await page.locator(".mrow").filter({ hasText: "Plans" }).first().click();
    await page.locator(".thread-view .thread-subject").getByText("Plans").waitFor();
    await page.locator("body").click({ position: { x: 5, y: 5 } });
    await page.keyboard.press("r");
    // The quote has a text box of its own. Waiting for it also makes sure it has loaded before the
    // next line checks that the editor does not contain it.
    await composer().getByRole("textbox", { name: "Quoted text" }).getByText("Hello there.").waitFor();
    expect(await editor().innerText()).not.toContain("Hello there.");
    await editor().click();
    await page.keyboard.press("Control+Home");
    await page.keyboard.type("Sounds good.");
    await shoot(page, "composer-reply");
    await composer().getByRole("button", { name: "Send", exact: true }).click();
    const received = (await smtp.waitForMessages(before + 1, 30_000))[before];
    const mail = await received.parse();
    expect(mail.inReplyTo).toBe("<plans@friends.test>");
    // Anchored at both ends: the reply, an empty line, the attribution and the quoted line, with
    // nothing after them. The date is matched loosely because the stored message is dated relative
    // to the start of the run.
    expect(mail.text).toMatch(/^Sounds good\.\n\nOn .+, Ann Lee <ann@friends\.test> wrote:\n> Hello there\.$/);
    // The `s` flag lets `.` run across line breaks. The written text has to come first and the
    // quote block has to close the part.
    expect(mail.html).toMatch(/^<div>Sounds good\.<\/div>.*<div class="kivo-quote"><div>On .+ wrote:<\/div><blockquote>.*Hello there\..*<\/blockquote><\/div>$/s);
  }, 60_000);
});

describe("Send Later", () => {
  it("offers the presets and a custom time, and gives the message back with the reason while the server cannot hold it", async () => {
    await newMessage();
    await field("To").fill("ann@friends.test");
    await field("Subject").fill("For tomorrow");
    await editor().click();
    await page.keyboard.type("Good morning");
    await composer().getByRole("button", { name: "Send later" }).click();
    const menu = page.getByRole("menu", { name: "Send later" });
    await menu.getByRole("menuitem", { name: /Tomorrow/ }).waitFor();
    // No custom time has been entered yet, so there is nothing to schedule.
    expect(await menu.getByRole("button", { name: "Schedule" }).isDisabled()).toBe(true);
    await shoot(page, "composer-send-later");
    await menu.getByRole("menuitem", { name: /Tomorrow/ }).click();
    // This server holds no phone's key, so the scheduler is not ready: the composition comes back.
    await page.getByText("Send Later needs the Tarvell server to hold your key: turn on notifications on your iPhone once.").waitFor();
    await composer().waitFor();
    expect(await field("Subject").inputValue()).toBe("For tomorrow");
    expect(await editor().innerText()).toBe("Good morning");
    await composer().getByRole("button", { name: "Templates" }).click();
    await shoot(page, "composer-templates");
    // Escape closes the menu on top alone, then the composer.
    await page.keyboard.press("Escape");
    await page.getByRole("menu", { name: "Templates" }).waitFor({ state: "detached" });
    expect(await composer().isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await composer().waitFor({ state: "detached" });
  }, 60_000);
});

describe("a hostile stored draft", () => {
  it("opens inert: no script, no handlers, and its remote image only through the window's proxy", async () => {
    // Each way to run script writes a different value to `__hostile`, so a failure names the one
    // that ran. The picture and the style sheet's background have different paths on the local
    // server, which tells their requests apart.
    const html = `<div onmouseover="window.__hostile='over'">Hostile body<img src="${remoteOrigin}/pixel.gif" onerror="window.__hostile='error'"><script>window.__hostile='script'</script><a href="javascript:window.__hostile='link'">x</a></div><style>body{background:url(${remoteOrigin}/sheet.gif)}</style>`;
    // A raw message has CRLF line ends, and the empty string makes the blank line that separates
    // the headers from the body.
    const raw = [
      `From: ${EMAIL}`,
      "To: ann@friends.test",
      "Subject: Hostile draft",
      "Message-ID: <hostile-draft@example.test>",
      `Date: ${new Date().toUTCString()}`,
      "MIME-Version: 1.0",
      "Content-Type: text/html; charset=utf-8",
      "",
      html,
    ].join("\r\n");
    await dovecot.append("alice", "Drafts", [{ raw: Buffer.from(raw), flags: ["\\Draft"] }]);
    const direct: string[] = [];
    // Registered before the reload, so it sees the requests of the whole page load. It keeps those
    // that go neither to the window's own origin nor to a `data:` URL; a picture fetched through
    // the proxy is a request to the own origin and is not listed.
    page.on("request", (r) => {
      if (!r.url().startsWith(new URL(main.url).origin) && !r.url().startsWith("data:")) direct.push(r.url());
    });
    await page.reload();
    await page.waitForSelector(".email-list");
    await page.keyboard.press("Control+k");
    await page.keyboard.type("Go to Drafts");
    await page.keyboard.press("Enter");
    // The draft was put on the server behind the desktop's back, so the list gets up to 30 seconds
    // to show it.
    await page.getByText("Hostile draft").first().click({ timeout: 30_000 });
    await composer().waitFor();
    await editor().getByText("Hostile body").waitFor();
    // Moves the pointer over the text, which would set off the `onmouseover` handler if it had
    // survived.
    await editor().hover();
    const inner = await editor().innerHTML();
    expect(inner).not.toMatch(/onmouseover|onerror|<script|javascript:|<style/i);
    // The original address is percent-encoded as a single query value, so its own colon and
    // slashes cannot be taken for parts of the proxy's path.
    expect(await editor().locator("img").getAttribute("src")).toBe(`/kivo/img?u=${encodeURIComponent(`${remoteOrigin}/pixel.gif`)}`);
    // Gives a late handler, such as the picture's `onerror`, time to run before the checks.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as { __hostile?: string }).__hostile)).toBeUndefined();
    expect(direct).toEqual([]);
    // `/pixel.gif` may be there, fetched by way of the proxy; `/sheet.gif` would mean that the
    // draft's style sheet had been applied.
    expect(remoteHits.filter((h) => h !== "/pixel.gif")).toEqual([]);

    await page.setViewportSize({ width: 390, height: 844 });
    await shoot(page, "composer-phone");
    await composer().getByRole("button", { name: "Minimise" }).click();
    await shoot(page, "composer-phone-minimised");
    await page.setViewportSize({ width: 1440, height: 900 });
    remoteHits = [];
  }, 90_000);
});
