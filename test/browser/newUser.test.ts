// The window as a new user meets it, in Chromium against the real main process and a private
// Dovecot: the sign-in gate at the phone width, keys typed straight after "/" landing in the search
// field, Enter putting the suggestions away, Escape closing the topmost layer alone (a thread menu
// with the menu pattern's keys, the Send Later menu over the composer, Settings over the event
// editor), right-to-left text in its own direction, and the calendar without a Google account
// saying why no event can be made; screenshots of each for a person to look at.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SettingsFile } from "../../src/main/state/settings";
import { rawMail } from "../imap/mail";
import { startDovecot, type DovecotPeer } from "../peers/index.js";
import { launchBrowser } from "./chromium";
import { keepImapAccount, openWindow, removeUserData, signIn, startMainProcess, tempUserData, type MainProcess } from "./mainProcess";
import { shoot } from "./screenshots";
import { writeNewMessage } from "./composing";

const HOUR = 3_600_000;
const ARABIC_SUBJECT = "موعد الاجتماع القادم";
const ARABIC_TEXT = "مرحبا، هل يناسبك الاجتماع يوم الأحد؟ شكرا.";
/**
 * Makes a MIME encoded word, since plain mail headers hold ASCII alone. For example "é" is the
 * UTF-8 bytes C3 A9, in base64 "w6k=", and comes out as "=?UTF-8?B?w6k=?=".
 */
const word = (text: string) => `=?UTF-8?B?${Buffer.from(text).toString("base64")}?=`;

let browser: Browser;
// One browser serves both groups below; each opens its own context and main process, so no sign-in
// or storage passes between them.
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

describe("signed out at the phone width", () => {
  let main: MainProcess;
  let context: BrowserContext;
  beforeAll(async () => {
    main = await startMainProcess();
    context = await browser.newContext({ viewport: { width: 767, height: 844 } });
  }, 60_000);
  afterAll(async () => {
    await context?.close();
    await main?.stop();
    // startMainProcess made this folder itself, so its path is known only if the start succeeded.
    if (main) removeUserData(main.userData);
  });

  it("shows the gate over the whole window, at 767 pixels and at 390", async () => {
    const page = await openWindow(context, main.url);
    for (const width of [767, 390]) {
      await page.setViewportSize({ width, height: 844 });
      await page.getByRole("heading", { name: "Sign in to Tarvell" }).waitFor();
      // Probes a point near the top left, one in the middle and one near the bottom right, and
      // looks for the gate around the topmost element there. At 390 pixels the points are (10,
      // 10), (195, 400) and (380, 830).
      const covered = await page.evaluate(([w]) => [[10, 10], [w / 2, 400], [w - 10, 830]].every(([x, y]) => document.elementFromPoint(x, y)?.closest(".signin") !== null), [width]);
      expect(covered).toBe(true);
    }
    await shoot(page, "signin-phone");
  });
});

describe("a signed-in window with mail", () => {
  let dovecot: DovecotPeer;
  let main: MainProcess;
  let context: BrowserContext;
  let page: Page;
  let userData: string;

  beforeAll(async () => {
    dovecot = await startDovecot({ users: ["alice"] });
    // Gives the time h hours ago. The Arabic mail is one hour old and the newest; Plans 1 is two
    // hours old and Plans 6 seven, the oldest.
    const at = (h: number) => new Date(Date.now() - h * HOUR);
    const mail = [
      { from: `${word("ليلى حداد")} <layla@friends.test>`, subject: word(ARABIC_SUBJECT), messageId: "<ar@friends.test>", date: at(1), text: ARABIC_TEXT },
      ...Array.from({ length: 6 }, (_, i) => ({ from: "Ann Lee <ann@friends.test>", subject: `Plans ${i + 1}`, messageId: `<p${i}@friends.test>`, date: at(2 + i), text: `Note ${i + 1} about the plans.` })),
    ];
    await dovecot.append("alice", "INBOX", mail.map((m) => ({ raw: rawMail(m), flags: ["\\Seen"] })));
    userData = tempUserData();
    // Account and accepted sender are stored before the start, so the process finds both at once
    // and the mail is not held back among new senders.
    keepImapAccount(userData, dovecot, "alice");
    new SettingsFile(userData).setSetting("acceptedSenders", ["friends.test"]);
    main = await startMainProcess({ userData, env: { NODE_EXTRA_CA_CERTS: dovecot.caFile } });
    context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    page = await openWindow(context, main.url);
    // Applies to the page's later waits that name no limit of their own, those inside signIn
    // included.
    page.setDefaultTimeout(30_000);
    await signIn(page);
    // With the oldest message drawn the list has filled, so the tests can take rows for granted.
    await row("Plans 6").waitFor();
  }, 120_000);
  afterAll(async () => {
    await context?.close();
    await main?.stop();
    if (userData) removeUserData(userData);
    await dovecot?.stop();
  });

  // Yields the whole row whose subject is exactly this text.
  const row = (subject: string) => page.locator(".mrow").filter({ has: page.locator(".mrow-subject").getByText(subject, { exact: true }) });
  // Joins the subjects of the drawn rows into one string, such as "Plans 1|Plans 2", so that a row
  // removed or reordered by a stray shortcut shows as a difference.
  const folders = () => page.evaluate(() => [...document.querySelectorAll(".mrow-subject")].map((e) => e.textContent).join("|"));
  // Both conditions must hold, so anything else carrying the same label is left out.
  const search = () => page.getByLabel("Search mail", { exact: true }).and(page.locator("input"));

  it("every key typed at once after / lands in the search field and none runs as a shortcut", async () => {
    await row("Plans 1").click();
    await page.locator(".thread-subject").getByText("Plans 1").waitFor();
    const before = await folders();
    // Whether the field has the focus in time for the next key is a matter of timing, so one
    // passing round would prove little.
    for (let i = 0; i < 20; i++) {
      // Puts the pointer press on plain text, outside any field, so that "/" acts as the shortcut
      // again.
      await page.locator(".thread-subject").click();
      await page.keyboard.type("/ejd#x", { delay: 0 });
      // The slash opens the field and is not part of the query; the five keys after it must all
      // arrive, in order.
      expect(await search().inputValue()).toBe("ejd#x");
      await page.keyboard.press("Escape");
      // If the field were still there, the next round's "/" could be typed into it.
      await search().waitFor({ state: "detached" });
    }
    expect(await folders()).toBe(before);
    expect(await page.locator(".thread-subject").textContent()).toBe("Plans 1");
  });

  it("Enter in search puts the suggestions away until the query changes", async () => {
    await page.keyboard.press("/");
    await page.keyboard.type("ann");
    const panel = page.locator(".search-panel");
    await panel.waitFor();
    await page.keyboard.press("Enter");
    await panel.waitFor({ state: "detached" });
    // Putting the panel away must not take the focus, or the space typed below would not reach the
    // query.
    expect(await search().evaluate((e) => e === document.activeElement)).toBe(true);
    await shoot(page, "search-submitted");
    // A single space is enough of a change: the query goes from "ann" to "ann " and the panel
    // returns.
    await page.keyboard.type(" ");
    await panel.waitFor();
    await page.keyboard.press("Escape");
  });

  it("a thread menu takes the menu keys, Escape closes it alone, and a press outside still lands", async () => {
    await row("Plans 2").click();
    const more = page.getByRole("button", { name: "More actions" });
    await more.click();
    const menu = page.getByRole("menu", { name: "More actions" });
    const items = menu.getByRole("menuitem");
    // Opening the menu moves the focus to its first item, and the key presses below start from
    // there.
    expect(await items.first().evaluate((e) => e === document.activeElement)).toBe(true);
    await page.keyboard.press("End");
    expect(await items.last().evaluate((e) => e === document.activeElement)).toBe(true);
    // From the last item the arrow wraps round to the first.
    await page.keyboard.press("ArrowDown");
    expect(await items.first().evaluate((e) => e === document.activeElement)).toBe(true);
    await shoot(page, "thread-menu");
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    // The focus goes back to the button that opened the menu, so a keyboard user keeps their
    // place.
    expect(await more.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await more.getAttribute("aria-expanded")).toBe("false");

    await more.click();
    // One press has to do two things, close the menu and open the row's thread. Playwright clicks
    // only where the row itself would receive the press, so a layer covering the page would make
    // this time out.
    await row("Plans 3").click();
    await menu.waitFor({ state: "detached" });
    await page.locator(".thread-subject").getByText("Plans 3").waitFor();
  });

  it("Escape in the Send Later menu closes the menu and keeps the composer", async () => {
    const composer = await writeNewMessage(page, "ann@friends.test", "Later", "See you then");
    await composer.getByRole("button", { name: "Send later" }).click();
    const menu = page.getByRole("menu", { name: "Send later" });
    await menu.waitFor();
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    // The first Escape was used up by the menu; the second, below, is the one that closes the
    // composer.
    expect(await composer.isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await composer.waitFor({ state: "detached" });
  });

  it("shows right-to-left mail in its own direction", async () => {
    await row(ARABIC_SUBJECT).click();
    await page.locator(".thread-subject").getByText(ARABIC_SUBJECT).waitFor();
    // Collects the dir attribute and the computed direction for three parts of the selected row,
    // then three parts of the open thread. A selector that finds nothing gives null.
    const directions = await page.evaluate(() =>
      [".mrow.selected .mrow-subject", ".mrow.selected .mrow-snippet", ".mrow.selected .mrow-who", ".thread-subject", ".message-from", ".message-paragraphs p"].map((s) => {
        const el = document.querySelector(s);
        return el && [el.getAttribute("dir"), getComputedStyle(el).direction];
      }),
    );
    // A part of the row may be absent, but one that is present must have dir="auto", which takes
    // the direction from the text's first strongly directional character.
    expect(directions.slice(0, 3).every((d) => d === null || d[0] === "auto")).toBe(true);
    // The thread's parts must all exist and resolve to right-to-left; a null fails here.
    expect(directions.slice(3)).toEqual([["auto", "rtl"], ["auto", "rtl"], ["auto", "rtl"]]);
    await shoot(page, "rtl-message");
  });

  it("the calendar without a Google account says why no event can be made, and Settings over its editor closes first", async () => {
    await page.keyboard.press("Control+2");
    await page.getByRole("button", { name: /New event/ }).first().click();
    const editor = page.getByRole("dialog", { name: "New event" });
    await editor.waitFor();
    const create = editor.getByRole("button", { name: "Create event" });
    expect(await create.isDisabled()).toBe(true);
    const reason = "The calendar comes from Google Calendar. Add a Gmail account in Settings ▸ Accounts to see it here.";
    // Follows the button's aria-describedby to the text, so the reason is checked as the one tied
    // to the disabled button and not merely as words somewhere in the window.
    expect(await create.evaluate((b) => document.getElementById(b.getAttribute("aria-describedby") ?? "")?.textContent)).toBe(reason);
    await shoot(page, "calendar-editor-no-google");

    // Opens Settings through the command palette while the event editor stays open, which gives
    // the two layers that Escape must close one at a time.
    await page.keyboard.press("Control+K");
    await page.getByLabel("Search messages or type a command").fill("Settings");
    await page.keyboard.press("Enter");
    const settings = page.getByRole("dialog", { name: "Settings" });
    await settings.waitFor();
    // Drawn on top: the middle of the window belongs to Settings.
    expect(await page.evaluate(() => document.elementFromPoint(720, 450)?.closest("[role=dialog]")?.getAttribute("aria-label"))).toBe("Settings");
    await page.keyboard.press("Escape");
    await settings.waitFor({ state: "detached" });
    expect(await editor.isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await editor.waitFor({ state: "detached" });
    // Leaves the calendar again, as the next test begins with a row of the mail list.
    await page.keyboard.press("Control+1");
  });

  it("looks right at the phone width", async () => {
    // The thread is opened while the window is still wide, so the resize has to carry an open
    // conversation over to the phone layout, where Back leads to the list.
    await row(ARABIC_SUBJECT).click();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.locator(".thread-subject").getByText(ARABIC_SUBJECT).waitFor();
    await shoot(page, "phone-rtl-message");
    await page.locator(".thread-view").getByRole("button", { name: "Back", exact: true }).click();
    await row(ARABIC_SUBJECT).waitFor();
    await shoot(page, "phone-list-rtl");
    await page.keyboard.press("/");
    await page.keyboard.type("ann");
    await page.keyboard.press("Enter");
    await shoot(page, "phone-search-submitted");
    await page.keyboard.press("Escape");
    await page.setViewportSize({ width: 1440, height: 900 });
  });
});
