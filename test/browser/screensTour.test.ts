// A walk through the window's screens over a real mailbox, as a user meets them: the Smart Inbox with
// new senders, unread mail and labels, a conversation open, the command palette, the sidebar's menus
// and editors, every settings tab and the phone layout. On each screen every control must carry an
// accessible name (an icon button without one is invisible to a screen reader), and keyboard focus
// must show a ring. Screenshots of each screen go to test-output for a person to look at.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawMail } from "../imap/mail";
import { startDovecot, type DovecotPeer } from "../peers/index";
import { launchBrowser } from "./chromium";
import { shoot } from "./screenshots";
import { SecretsStore } from "../../src/main/state/secrets";
import { openWindow, removeUserData, signIn, startMainProcess, tempUserData, type MainProcess } from "./mainProcess";
import { openSettings } from "./settingsDesk";

const PASSWORD = "a long enough password";
const HOUR = 3_600_000;

let dovecot: DovecotPeer;
let browser: Browser;
let main: MainProcess;
let context: BrowserContext;
let page: Page;
let userData: string;

beforeAll(async () => {
  dovecot = await startDovecot({ users: ["alice"] });
  const at = (hoursAgo: number) => new Date(Date.now() - hoursAgo * HOUR);
  const mail = (from: string, subject: string, hoursAgo: number, text: string, seen = true) => ({
    raw: rawMail({ from, to: "alice@example.test", subject, messageId: `<${subject.replace(/\W/g, "")}@friends.test>`, date: at(hoursAgo), text }),
    flags: seen ? ["\\Seen"] : [],
  });
  await dovecot.append("alice", "INBOX", [
    mail("Ann Lee <ann@friends.test>", "Weekend plans", 2, "Shall we walk up the hill on Saturday? Bring boots, it rained all week.", false),
    mail("Cy Lane <cy@friends.test>", "The quarterly figures for the whole of the northern region, with notes", 5, "The figures are in the sheet; the notes explain the dip in March."),
    mail("Dee Park <dee@friends.test>", "Lunch on Friday", 30, "The new place by the river?", false),
    // A mailing list's first letter: not person-to-person mail, so it waits among the new senders.
    {
      raw: rawMail({
        from: "Quinn Stranger <quinn.stranger@newcomers.test>",
        subject: "Our spring programme",
        messageId: "<spring@newcomers.test>",
        date: at(3),
        headers: { "List-Unsubscribe": "<mailto:leave@newcomers.test>", "List-Id": "Spring <spring.newcomers.test>" },
      }),
    },
  ]);
  userData = tempUserData();
  const user = dovecot.user("alice");
  new SecretsStore(userData).updateSecrets((s) => {
    s.accounts[user.email] = { type: "imap", host: dovecot.host, port: dovecot.imapsPort, secure: true, username: user.username, password: user.password };
  });
  browser = await launchBrowser();
  main = await startMainProcess({ userData, env: { NODE_EXTRA_CA_CERTS: dovecot.caFile } });
  context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  page = await openWindow(context, main.url);
  await page.getByRole("heading", { name: "Sign in to Tarvell" }).waitFor();
  await unnamedControls("the sign-in gate");
  await signIn(page, "[data-slot=rail]", { password: PASSWORD });
}, 90_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await main?.stop();
  if (userData) removeUserData(userData);
  await dovecot?.stop();
});

/** The controls on screen that a screen reader would announce without a name, as role and markup. */
async function unnamedControls(screen: string): Promise<void> {
  const snapshot = await page.locator("body").ariaSnapshot();
  const unnamed = snapshot
    .split("\n")
    .filter((line) => /^\s*- (button|link|switch|checkbox|radio|textbox|combobox|searchbox|menuitem|tab|slider|spinbutton)(?: \[[^\]]*\])*:?\s*$/.test(line));
  expect(unnamed, `controls without a name on ${screen}`).toEqual([]);
  await sidewaysScrollers(screen);
}

/** Boxes that scroll sideways although nothing in them is meant to (the strips that do are named). */
const SIDEWAYS = [".search-chips", ".settings-rail", ".rail-buttons"];
async function sidewaysScrollers(screen: string): Promise<void> {
  const found = await page.evaluate((allowed) => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>("body *")) {
      const { overflowX } = getComputedStyle(el);
      if ((overflowX === "auto" || overflowX === "scroll") && el.scrollWidth > el.clientWidth + 1 && !allowed.some((a) => el.matches(a)))
        out.push(`${el.tagName.toLowerCase()}.${el.className} ${el.scrollWidth}>${el.clientWidth}`);
    }
    return out;
  }, SIDEWAYS);
  expect(found, `boxes scrolling sideways on ${screen}`).toEqual([]);
}

/**
 * Presses Tab `times` times; each control reached must look different while it has the focus: on
 * itself or on a box around it (a field whose frame lights up), compared with the focus taken away.
 */
async function focusShows(times: number): Promise<string[]> {
  const bare: string[] = [];
  for (let i = 0; i < times; i++) {
    await page.keyboard.press("Tab");
    const seen = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      const boxes = [el, el.parentElement, el.parentElement?.parentElement, el.parentElement?.parentElement?.parentElement].filter((b): b is HTMLElement => !!b);
      const look = () =>
        boxes.map((b) => {
          const s = getComputedStyle(b);
          return [s.outlineStyle, s.outlineWidth, s.outlineColor, s.boxShadow, s.borderColor, s.backgroundColor].join("|");
        });
      const focused = look().join();
      el.blur();
      const blurred = look().join();
      el.focus();
      return focused !== blurred ? null : `${el.tagName.toLowerCase()}.${el.className} "${el.getAttribute("aria-label") ?? el.textContent?.trim().slice(0, 30)}"`;
    });
    if (seen) bare.push(seen);
  }
  return bare;
}

const list = () => page.locator("[data-slot=list]");
const sidebar = () => page.locator("[data-slot=sidebar]");

describe("the desktop", () => {
  it("shows the Smart Inbox with new senders, unread mail, labels and an open conversation, every control named", async () => {
    await list().getByText("Weekend plans").waitFor({ timeout: 30_000 });
    await list().getByText("New senders").waitFor();
    // A label on one conversation.
    await list().getByText("Weekend plans").click();
    const pane = page.locator("[data-slot=reading]");
    await pane.getByRole("button", { name: "Label" }).click();
    await page.getByPlaceholder("New label…").fill("Hikes");
    await page.getByPlaceholder("New label…").press("Enter");
    await pane.locator(".label-chip").getByText("Hikes").waitFor();
    await list().getByText("Lunch on Friday").click();
    await shoot(page, "tour-desktop");
    await unnamedControls("the desktop");
    // Each tabbed-to control shows where the focus is.
    await page.locator("body").click({ position: { x: 700, y: 20 } });
    expect(await focusShows(40)).toEqual([]);
  }, 90_000);

  it("opens the command palette and the sidebar's menus and editors, every control named", async () => {
    await page.keyboard.press("Control+k");
    await page.getByRole("dialog").first().waitFor();
    await shoot(page, "tour-palette");
    await unnamedControls("the command palette");
    await page.keyboard.press("Escape");

    const hikes = sidebar().locator(".nav-row", { hasText: "Hikes" });
    await hikes.hover();
    await hikes.getByRole("button", { name: "More" }).click();
    await page.getByRole("menu").waitFor();
    await shoot(page, "tour-label-menu");
    await unnamedControls("a label's menu");
    await page.getByRole("menuitem", { name: "Rename" }).click();
    await shoot(page, "tour-label-rename");
    await unnamedControls("the label rename row");
    await page.keyboard.press("Escape");

    await sidebar().getByRole("button", { name: "New label" }).click();
    await shoot(page, "tour-label-new");
    await unnamedControls("the new label row");
    await sidebar().getByRole("button", { name: "Cancel" }).click();

    await sidebar().getByRole("button", { name: "New smart folder" }).click();
    await shoot(page, "tour-smart-folder-new");
    await unnamedControls("the smart folder editor");
    await page.keyboard.press("Escape");

    // The new senders, reviewed: the view, a sender opened with its banner, the block dialog.
    await list().getByRole("button", { name: "Review all" }).click();
    await list().getByText("Our spring programme").click();
    await page.locator("[data-slot=reading]").getByText("Accept to let their mail into your Inbox, or block it.").waitFor();
    await shoot(page, "tour-screener");
    await unnamedControls("the new senders view");
    await page.locator("[data-slot=reading]").getByRole("button", { name: "Block", exact: true }).click();
    await page.getByRole("dialog").waitFor();
    await shoot(page, "tour-block-dialog");
    await unnamedControls("the block dialog");
    await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
    await sidebar().getByRole("button", { name: /^Smart Inbox/ }).click();
    await list().getByText("Lunch on Friday").click();
  }, 60_000);

  it("walks every settings tab with every control named", async () => {
    await openSettings(page);
    const tabs = await page.locator(".settings-tab").allTextContents();
    expect(tabs).toHaveLength(10);
    for (const tab of tabs) {
      await openSettings(page, tab);
      await unnamedControls(`the settings tab ${tab}`);
      expect(await focusShows(12), `focus on the settings tab ${tab}`).toEqual([]);
    }
    await page.keyboard.press("Escape");
  }, 60_000);
});

describe("the phone layout", () => {
  it("shows the list, the drawer and a conversation, every control named", async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    // The conversation left open covers the list until Back.
    await page.getByRole("button", { name: "Back" }).click();
    await list().getByText("Weekend plans").waitFor();
    await shoot(page, "tour-phone-list");
    await unnamedControls("the phone list");
    expect(await focusShows(15)).toEqual([]);
    await page.getByRole("button", { name: "Mailboxes" }).click();
    await shoot(page, "tour-phone-drawer");
    await unnamedControls("the phone drawer");
    await page.locator(".drawer-head").getByRole("button", { name: "Done" }).click();
    await page.keyboard.press("Control+k");
    await page.getByRole("dialog").first().waitFor();
    await page.keyboard.type("we");
    await shoot(page, "tour-phone-palette");
    await unnamedControls("the phone's command palette");
    await page.keyboard.press("Escape");
    await list().getByText("Weekend plans").click();
    await page.locator("[data-slot=reading]").getByText("Shall we walk up the hill", { exact: false }).first().waitFor();
    await shoot(page, "tour-phone-thread");
    await unnamedControls("the phone conversation");
    await page.getByRole("button", { name: "Back" }).click();
    await page.setViewportSize({ width: 1440, height: 900 });
  }, 60_000);
});
