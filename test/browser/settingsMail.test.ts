// The settings tabs that reach a mail server, in Chromium against the real main process, a
// private Dovecot and the local Google fakes: an IMAP account added from the Accounts tab and
// fetched by the next run of the sync loop, a Gmail account connected through Google's sign-in in
// a browser of its own and synced, that account removed with its mail, and mailboxes made, renamed
// and deleted from the Folders tab.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeGmail } from "../fakes/gmailApi";
import { FakeGoogleOAuth } from "../fakes/googleOAuth";
import { ADDRESS as GMAIL, CLIENT } from "../gmail/harness";
import { rawMail } from "../imap/mail";
import { startDovecot, type DovecotPeer } from "../peers/index";
import { launchBrowser } from "./chromium";
import { fakeOpener, type FakeOpener } from "./fakeOpener";
import { dropDesk, openSettings, settingsDesk, shootTab, type SettingsDesk } from "./settingsDesk";

/**
 * These fixtures serve the whole file, and the tests build on one another on a single page: the
 * removal needs the account that the Google sign-in connected, and the Folders tests need alice's
 * IMAP account. A test picked out by name would start on a desktop with no mail account.
 */
let dovecot: DovecotPeer;
let oauth: FakeGoogleOAuth;
let gmail: FakeGmail;
let opener: FakeOpener;
let browser: Browser;
let d: SettingsDesk;
let page: Page;
beforeAll(async () => {
  dovecot = await startDovecot({ users: ["alice", "bob"] });
  // Both messages must be in INBOX before the account is added, because the sync test expects
  // exactly these two subjects.
  await dovecot.append("alice", "INBOX", [
    { raw: rawMail({ from: "Ann Lee <ann@friends.test>", subject: "Hill walk", messageId: "<walk@friends.test>", date: new Date(Date.now() - 3_600_000) }) },
    { raw: rawMail({ from: "Cy Lane <cy@friends.test>", subject: "Book club", messageId: "<book@friends.test>", date: new Date(Date.now() - 7_200_000) }) },
  ]);
  oauth = await FakeGoogleOAuth.start();
  // The fake has to know this client before the test types the same id and secret into the app.
  // The consent set next decides which address the sign-in yields, so the test presses nothing on
  // Google's page.
  oauth.clients.set(CLIENT.clientId, { secret: CLIENT.clientSecret });
  oauth.consent = { email: GMAIL };
  gmail = await FakeGmail.start(oauth);
  gmail.mailbox(GMAIL).add(rawMail({ from: "Bea <bea@example.org>", to: GMAIL, subject: "Garden plans" }), { labelIds: ["INBOX", "UNREAD"] });
  gmail.mailbox(GMAIL).add(rawMail({ from: "Dan <dan@example.org>", to: GMAIL, subject: "Seeds" }), { labelIds: ["INBOX"] });
  opener = fakeOpener();
  browser = await launchBrowser();
  // The servers and the opener start first because their addresses and paths go into the main
  // process's environment at its launch. Node reads NODE_EXTRA_CA_CERTS once at start, so
  // Dovecot's certificate authority can't be handed over later. Passing undefined for the user
  // data makes the desk sign up with fresh data, and the clock is what lets a later test call
  // runFor.
  d = await settingsDesk(
    browser,
    { NODE_EXTRA_CA_CERTS: dovecot.caFile, PATH: opener.path, KIVO_GOOGLE_AUTH_URL: oauth.authUrl, KIVO_GOOGLE_TOKEN_URL: oauth.tokenUrl, KIVO_GMAIL_API: gmail.base },
    undefined,
    { clock: true },
  );
  page = d.page;
}, 90_000);
afterAll(async () => {
  // The desktop goes before the servers it talks to. The optional calls matter when beforeAll
  // fails half-way: whatever had not started yet is still undefined, and dropDesk accepts that
  // too.
  await dropDesk(d);
  await browser?.close();
  await Promise.all([dovecot?.stop(), gmail?.close(), oauth?.close()]);
  opener?.remove();
});

/** Subjects of the thread cache's conversations of one account, sorted. */
const cachedSubjects = (accountId: string) =>
  page.evaluate(async (id) => ((await window.kivo!.cache.load()) as { id: string; subject: string }[]).filter((t) => t.id.startsWith(`${id}:`)).map((t) => t.subject).sort(), accountId);

/**
 * Expects the Accounts tab to be open, and stops before submitting, so the caller decides when to
 * press the button. The address must be one for which the form proposes imap.example.test.
 */
async function fillImap(email: string, password: string, port: number) {
  await page.getByRole("button", { name: "Add account" }).click();
  await page.getByRole("button", { name: "Manual (IMAP)" }).click();
  await page.getByLabel("Email address").fill(email);
  // Read before the server field is filled, since the loopback address typed below replaces the
  // proposal.
  expect(await page.getByLabel("IMAP server").inputValue()).toBe("imap.example.test");
  await page.getByLabel("Password").fill(password);
  await page.getByLabel("IMAP server").fill("127.0.0.1");
  await page.getByLabel("Port").fill(String(port));
}

describe("the Accounts tab", () => {
  it("a wrong password gets the server's refusal; the right one is tested, stored and added with a toast above the backdrop", async () => {
    const alice = dovecot.user("alice");
    await openSettings(page, "Accounts");
    await fillImap(alice.email, "not the password", dovecot.imapsPort);
    await page.getByRole("button", { name: "Test & add account" }).click();
    const error = page.locator(".settings-error");
    await error.waitFor();
    // The wording belongs to the server, so it isn't pinned: the message must have some text and
    // must not echo the password that was typed.
    expect(await error.textContent()).not.toContain("not the password");
    expect((await error.textContent())!.length).toBeGreaterThan(0);

    // Filling in the password alone is enough, because the form keeps the address, server and port
    // after a refusal.
    await page.getByLabel("Password").fill(alice.password);
    await page.getByRole("button", { name: "Test & add account" }).click();
    await page.getByText(`Verified and saved ${alice.email}`).waitFor();
    // The toast is drawn over the dialog's backdrop, not beneath it.
    const toast = (await page.locator(".toast").boundingBox())!;
    // elementFromPoint returns the topmost element at a point in the viewport, the same
    // coordinates boundingBox uses here. A toast at x 100, y 20 with height 40 is probed at (108,
    // 40). A backdrop lying over it would be hit instead, and having no .toast around it would
    // give false.
    expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest(".toast") !== null, [toast.x + 8, toast.y + toast.height / 2])).toBe(true);
    await page.locator(`.account-card[data-account="${alice.email}"]`).waitFor();
    // The exact list also shows that the refused attempt left no account behind.
    expect(await page.evaluate(() => window.kivo!.accounts.connected())).toEqual([{ email: alice.email, type: "imap" }]);
    await page.getByText(`${alice.email} · IMAP / SMTP`).click();
    await shootTab(page, "accounts");
  });

  it("fetches the added account's mail with the next run of the sync loop", async () => {
    // An account's id is its type, a hyphen and its address. Conversation ids begin with that id
    // and a colon, which is how cachedSubjects picks out one account's threads.
    const id = `imap-${dovecot.user("alice").email}`;
    // Runs a minute's worth of the page's timers without waiting a minute. The fetch they set off
    // still takes real time against Dovecot, so the result is polled for.
    await page.clock.runFor(60_000);
    await expect.poll(() => cachedSubjects(id), { timeout: 30_000 }).toEqual(["Book club", "Hill walk"]);
  });

  it("connects a Gmail account through Google's sign-in in the browser, storing the client first, and syncs its mail", async () => {
    await page.getByRole("button", { name: "Add account" }).click();
    await page.getByText("One-time setup: create a free OAuth client in the", { exact: false }).waitFor();
    await page.getByPlaceholder("Client ID (….apps.googleusercontent.com)").fill(CLIENT.clientId);
    const secret = page.getByPlaceholder("Client secret");
    expect(await secret.getAttribute("type")).toBe("password");
    await secret.fill(CLIENT.clientSecret);
    await page.getByRole("button", { name: "Save credentials" }).click();
    await page.getByRole("button", { name: "Connect Google account" }).click();
    await page.getByRole("button", { name: "Waiting for Google…" }).waitFor();

    // The user's own browser: it opens the address the app handed over and comes back to the app.
    await expect.poll(() => opener.opened().length, { timeout: 30_000 }).toBe(1);
    // The opener recorded the address instead of showing it, so the test has to visit it itself.
    // Origin and path are compared without the query, which carries parameters such as the client
    // id.
    const signIn = new URL(opener.opened()[0]);
    expect(signIn.origin + signIn.pathname).toBe(oauth.authUrl);
    expect(signIn.searchParams.get("client_id")).toBe(CLIENT.clientId);
    // A separate context shares no cookies or storage with the app's window, as with a browser
    // outside the app.
    const elsewhere = await browser.newContext();
    try {
      const tab = await elsewhere.newPage();
      await tab.goto(signIn.href);
      // Waiting for this heading keeps the tab open until the redirect has come back to the app;
      // closing it sooner could cut the sign-in short.
      await tab.getByRole("heading", { name: "Tarvell is connected" }).waitFor();
    } finally {
      await elsewhere.close();
    }

    await page.getByText(`Connected ${GMAIL}`).waitFor();
    const card = page.locator(`.account-card[data-account="${GMAIL}"]`);
    await card.getByText("Connected · Gmail").waitFor();
    await card.getByText("Signed in with Google. Reconnect to refresh its permissions.").waitFor();
    expect(await page.getByRole("button", { name: "Add account" }).isVisible()).toBe(true);
    // arrayContaining leaves the order of the two accounts open.
    expect(await page.evaluate(() => window.kivo!.accounts.connected())).toEqual(
      expect.arrayContaining([{ email: GMAIL, type: "gmail" }, { email: dovecot.user("alice").email, type: "imap" }]),
    );
    await expect.poll(() => cachedSubjects(`gmail-${GMAIL}`), { timeout: 30_000 }).toEqual(["Garden plans", "Seeds"]);
    await shootTab(page, "accounts-gmail");
  });

  it("removes the Gmail account after asking in its card: its sign-in and mail go, the other account stays", async () => {
    const card = page.locator(`.account-card[data-account="${GMAIL}"]`);
    await card.getByText(`${GMAIL} · Gmail`).click();
    await card.getByRole("button", { name: "Remove account" }).click();
    await card.getByText(`Remove ${GMAIL}? Its sign-in is removed from every synced device.`).waitFor();
    // Without exact, the name would match as a substring and find "Remove account" as well.
    await card.getByRole("button", { name: "Remove", exact: true }).click();
    await card.waitFor({ state: "detached" });
    await expect.poll(() => page.evaluate(() => window.kivo!.accounts.connected())).toEqual([{ email: dovecot.user("alice").email, type: "imap" }]);
    // The previous test saw two subjects under this same id, so an empty list means they were
    // removed, not that they were never cached.
    await expect.poll(() => cachedSubjects(`gmail-${GMAIL}`), { timeout: 30_000 }).toEqual([]);
    expect(await cachedSubjects(`imap-${dovecot.user("alice").email}`)).toEqual(["Book club", "Hill walk"]);
    await page.locator(`.account-card[data-account="${dovecot.user("alice").email}"]`).waitFor();
  });
});

describe("the Folders tab", () => {
  // Asks through the window's bridge instead of reading the dialog's rows, so a row drawn without
  // a mailbox behind it would be noticed.
  const mailboxes = async () => {
    const list = await page.evaluate((email) => window.kivo!.mail.listFolders(email, "imap"), dovecot.user("alice").email);
    return (list as { name: string }[]).map((f) => f.name).sort();
  };

  it("creates, renames and deletes mailboxes on Dovecot, asking first for one that holds mail", async () => {
    // The dialog is still open from the Accounts tests, so this just switches tabs.
    await openSettings(page, "Folders");
    const block = page.locator(`.folder-block[data-account="${dovecot.user("alice").email}"]`);
    // Trash appearing shows that the account's folders have loaded before the test starts to
    // change them.
    await block.locator(".row-title", { hasText: "Trash" }).waitFor();
    await block.getByRole("button", { name: "New" }).click();
    await block.getByPlaceholder("New folder name").fill("Scratch");
    // Escape closes the row and leaves the dialog open; the text waits for the next opening.
    await page.keyboard.press("Escape");
    expect(await page.getByRole("dialog", { name: "Settings" }).isVisible()).toBe(true);
    await block.getByRole("button", { name: "New" }).click();
    expect(await block.getByPlaceholder("New folder name").inputValue()).toBe("Scratch");
    // Replaces the kept "Scratch". The blanks around the name are there on purpose: the mailbox is
    // expected to be made as "Projects".
    await block.getByPlaceholder("New folder name").fill("  Projects ");
    await page.keyboard.press("Enter");
    await page.getByText('Created "Projects"').waitFor();
    await block.locator(".row-title", { hasText: "Projects" }).waitFor();
    expect(await mailboxes()).toContain("Projects");

    await block.getByRole("button", { name: "Rename Projects" }).click();
    await block.getByLabel("New name for Projects").fill("Plans");
    await page.keyboard.press("Enter");
    await page.getByText('Renamed to "Plans"').waitFor();
    await block.locator(".row-title", { hasText: "Plans" }).waitFor();
    await shootTab(page, "folders");

    // Added straight on the server, under the new name. With a message inside, the first press of
    // Delete merely asks, and the mailbox goes after "Delete anyway".
    await dovecot.append("alice", "Plans", { raw: rawMail({ from: "Ann <ann@example.test>", subject: "Plan A", date: new Date(), messageId: "<plan-a@example.test>" }) });
    await block.getByRole("button", { name: "Delete Plans" }).click();
    await page.getByText('"Plans" has 1 message — confirm to delete').waitFor();
    await block.getByRole("button", { name: "Delete anyway" }).click();
    await page.getByText('Deleted "Plans"').waitFor();
    await block.locator(".row-title", { hasText: "Plans" }).waitFor({ state: "detached" });
    expect(await mailboxes()).not.toContain("Plans");

    // A sub-folder stands under its parent, by its own name, not beside it.
    await block.getByRole("button", { name: "New" }).click();
    // The slash separates levels, so one entry yields two rows, Trips and Receipts.
    await block.getByPlaceholder("New folder name").fill("Trips/Receipts");
    await page.keyboard.press("Enter");
    await page.getByText('Created "Trips/Receipts"').waitFor();
    const nested = block.locator(".folder-nested .row-title", { hasText: "Receipts" });
    await nested.waitFor();
    const titles = await block.locator(".row-title").allTextContents();
    // With titles INBOX, Trash, Trips, Receipts, indexOf gives 2 and the slice from 2 to 4 is
    // Trips, Receipts. A single row titled "Trips/Receipts" would give -1 and fail.
    expect(titles.slice(titles.indexOf("Trips"), titles.indexOf("Trips") + 2)).toEqual(["Trips", "Receipts"]);
    await shootTab(page, "folders-nested");
  });
});
