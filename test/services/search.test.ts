// The search box in Chromium over the real main process and a private Dovecot: a word typed in the
// field offered as a sender, the sender taken from the keyboard, a chip narrowing the list, Enter
// searching the IMAP account on its server and remembering the search, the remembered search
// offered again under an empty field, and a query saved as a smart folder; screenshots of the box
// at both window sizes and in both themes.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser } from "../browser/chromium";
import { removeUserData, tempUserData } from "../browser/mainProcess";
import { shoot } from "../browser/screenshots";
import { rawMail } from "../imap/mail";
import { startDovecot, type DovecotPeer } from "../peers/index.js";
import { openImapDesktop, type Desktop } from "./window";

const EMAIL = "dora@example.test";
/**
 * Sends two of the four messages, one unread and one read, so filtering by sender leaves two rows
 * and adding is:unread leaves one.
 */
const ANN = "Ann Lee <ann@friends.test>";

let peer: DovecotPeer;
let browser: Browser;
let userData: string;
let desk: Desktop;

const mail = (subject: string, from: string, hoursAgo: number, seen: boolean) => {
  const date = new Date(Date.now() - hoursAgo * 3_600_000);
  return {
    raw: rawMail({ from, to: EMAIL, messageId: `<${subject.replace(/\W/g, "")}@t.test>`, subject, date }),
    internalDate: date,
    flags: seen ? ["\\Seen"] : [],
  };
};

const list = () => desk.page.locator("[data-slot=list]");
const field = () => desk.page.getByRole("textbox", { name: "Search mail" });
/**
 * Reads the rows as drawn, not the cache, so it reflects the current filter. Sorted, so the
 * assertions don't depend on list order.
 */
const subjects = async () => (await list().locator(".mrow-subject").allInnerTexts()).sort();

beforeAll(async () => {
  peer = await startDovecot({ users: ["dora"] });
  await peer.append("dora", "INBOX", [
    mail("Quarterly invoice", ANN, 1, false),
    mail("Trip photos", ANN, 2, true),
    mail("Garden plans", "Bob Stone <bob@shop.test>", 3, false),
    mail("Annual report", "Cy Park <cy@work.test>", 4, true),
  ]);
  userData = tempUserData();
  browser = await launchBrowser();
  desk = await openImapDesktop(browser, peer, "dora", EMAIL, userData);
}, 120_000);

afterAll(async () => {
  await desk?.close();
  await browser?.close();
  if (userData) removeUserData(userData);
  await peer?.stop();
});

it("takes a sender from the suggestions, narrows with a chip, searches the server on Enter and offers the search again", async () => {
  await desk.synced("imap:sync", 1);
  const page = desk.page;
  await list().getByRole("button", { name: "Search mail" }).click();
  // The page's clock moves only when the test ticks it, so the opened box gets a little time
  // before the screenshot.
  await desk.tick(50);
  await shoot(page, "search-empty");
  // Typed key by key, as a user would, where fill would set the whole value at once.
  await field().pressSequentially("ann");
  const panel = page.getByRole("listbox", { name: "Suggestions" });
  // The order is part of the check, because the keyboard steps rely on it: ArrowDown reaches the
  // sender first, and the next test goes up to the save entry at the end. The pattern allows any
  // whitespace between name and address, which are separate pieces of text.
  await expect.poll(() => panel.getByRole("option").allInnerTexts()).toEqual([
    expect.stringMatching(/^From Ann Lee\s*ann@friends\.test$/),
    "Subject contains “ann”",
    "Save as smart folder",
  ]);
  expect(await page.getByText("Enter also searches dora@example.test on the server").count()).toBe(1);
  await shoot(page, "search-word");

  await field().press("ArrowDown");
  expect(await panel.getByRole("option", { selected: true }).innerText()).toMatch(/^From Ann Lee/);
  // With an option selected, Enter takes that option and does not search; the empty request list
  // further down confirms it.
  await field().press("Enter");
  // The trailing space ends the term, so the next one, from a chip or from typing, can simply
  // follow.
  expect(await field().inputValue()).toBe("from:ann@friends.test ");
  await expect.poll(subjects).toEqual(["Quarterly invoice", "Trip photos"]);

  const unread = page.getByRole("group", { name: "Quick filters" }).getByRole("button", { name: "Unread" });
  await unread.click();
  // The chip works by writing its term into the field, so the text remains the whole query and the
  // button's pressed state agrees with it.
  expect(await field().inputValue()).toBe("from:ann@friends.test is:unread ");
  expect(await unread.getAttribute("aria-pressed")).toBe("true");
  await expect.poll(subjects).toEqual(["Quarterly invoice"]);
  await shoot(page, "search-chip");

  // Only Enter signs in to the IMAP server to search.
  await desk.tick(1_000);
  expect(await desk.requests("mail:search")).toEqual([]);
  await field().press("Enter");
  // The field's trailing space is not part of the query sent, nor of the remembered search offered
  // later.
  await expect.poll(() => desk.requests("mail:search"), { timeout: 30_000 }).toEqual([[EMAIL, "imap", "from:ann@friends.test is:unread"]]);
  await expect.poll(() => page.getByText(/Enter also searches/).count(), { timeout: 30_000 }).toBe(0);

  await field().press("Escape");
  await expect.poll(() => field().count()).toBe(0);
  // Closing the field also drops its filter, so all four messages are back.
  await expect.poll(subjects).toEqual(["Annual report", "Garden plans", "Quarterly invoice", "Trip photos"]);
  await page.keyboard.press("/");
  await desk.tick(50);
  // The shortcut must move the focus as well as open the box, so the focused element itself is
  // checked.
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Search mail");
  await panel.getByRole("option", { name: "from:ann@friends.test is:unread" }).waitFor();
  await shoot(page, "search-recent");
  await panel.getByRole("option", { name: "from:ann@friends.test is:unread" }).click();
  expect(await field().inputValue()).toBe("from:ann@friends.test is:unread ");
  await expect.poll(subjects).toEqual(["Quarterly invoice"]);
  // Leaves the box closed, because the next test opens it from the list's button in the same
  // window.
  await field().press("Escape");
}, 90_000);

it("saves a query as a smart folder shown in the sidebar, and an operator's values come from the keyboard", async () => {
  const page = desk.page;
  await list().getByRole("button", { name: "Search mail" }).click();
  await field().fill("in:");
  const panel = page.getByRole("listbox", { name: "Suggestions" });
  await panel.getByRole("option", { name: "in:inbox" }).waitFor();
  // No arrow key was pressed, so Tab completes with the offered in:inbox and adds the space that
  // the next term needs.
  await field().press("Tab");
  expect(await field().inputValue()).toBe("in:inbox ");
  await field().pressSequentially("is:unread");
  // Going up with nothing selected wraps round to the last suggestion, Save as smart folder, which
  // Enter then carries out: the field closes and the folder appears.
  await field().press("ArrowUp");
  await field().press("Enter");
  await expect.poll(() => field().count()).toBe(0);
  const folder = page.locator("[data-slot=sidebar]").getByRole("button", { name: /^in:inbox is:unread/ });
  await folder.waitFor();
  expect(await folder.getAttribute("aria-current")).toBe("true");
  // The two unread messages come from different senders, so the list now follows the folder's
  // query and not the earlier search for Ann.
  await expect.poll(subjects).toEqual(["Garden plans", "Quarterly invoice"]);
}, 60_000);

it("draws the box in the phone layout", async () => {
  const page = desk.page;
  await page.setViewportSize({ width: 390, height: 844 });
  await list().getByRole("button", { name: "Search mail" }).click();
  await desk.tick(50);
  // Depends on the first test, whose server search is the one remembered here.
  await page.getByRole("listbox", { name: "Suggestions" }).getByRole("option", { name: "from:ann@friends.test is:unread" }).waitFor();
  await shoot(page, "search-recent");
  await field().fill("is:");
  await shoot(page, "search-operator");
  // Three operators at once, to show how several chips fit the narrow width; only the drawing
  // matters, so no results are checked.
  await field().fill("from:ann@friends.test has:attachment newer_than:7d");
  await shoot(page, "search-chips");
  await field().press("Escape");
  await page.setViewportSize({ width: 1440, height: 900 });
}, 60_000);
