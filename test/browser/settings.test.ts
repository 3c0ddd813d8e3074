// The settings dialog in Chromium against the real main process: the frame and its keys, and the
// tabs of this device's preferences, which last across a reload.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./chromium";
import { dropDesk, openSettings, settingsDesk, shootTab, type SettingsDesk } from "./settingsDesk";

/**
 * Shares one browser and one desk, a running desktop with its window, between tests that run in
 * order, most of them closing the dialog they opened. Layout is checked by measuring boxes, and
 * preferences by using a control, reloading and reading its state back. The last test closes the
 * desk and starts another on the same user data, so d and page change there, and the cleanup drops
 * whichever desk is current.
 */
let browser: Browser;
let d: SettingsDesk;
let page: Page;
beforeAll(async () => {
  browser = await launchBrowser();
  d = await settingsDesk(browser);
  page = d.page;
}, 90_000);
afterAll(async () => {
  await dropDesk(d);
  await browser?.close();
});

/**
 * Looked up anew on each call: a locator kept in a constant would stay bound to the first page
 * after the last test replaces it.
 */
const dialog = () => page.getByRole("dialog", { name: "Settings" });
/**
 * Without exact, Playwright would also match a longer name that contains this one.
 */
const switchOf = (name: string) => page.getByRole("switch", { name, exact: true });

describe("the settings' styles", () => {
  it("leave the sidebar's colour picker alone: two rows of six round 18-pixel swatches", async () => {
    await page.getByRole("button", { name: "New smart folder" }).click();
    const boxes = await page.locator(".nav-editor .swatch").evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
    expect(boxes).toHaveLength(12);
    // A set keeps one copy of each size, so a single member means the twelve swatches measure the
    // same.
    expect(new Set(boxes.map((b) => `${b.width}x${b.height}`))).toEqual(new Set(["18x18"]));
    // Swatches in one row share a top edge, so two different tops mean two rows.
    expect(new Set(boxes.map((b) => b.top)).size).toBe(2);
    await page.locator(".nav-editor").getByRole("button", { name: "Cancel" }).click();
  });
});

describe("the settings frame", () => {
  it("is 800 by 560 with a 200-pixel rail; Escape closes the palette first, then the dialog", async () => {
    await openSettings(page);
    const panel = await page.locator(".settings-panel").boundingBox();
    const rail = await page.locator(".settings-rail").boundingBox();
    // A missing box gives undefined here, which fails the comparison with a readable difference
    // instead of throwing.
    expect([panel?.width, panel?.height, rail?.width]).toEqual([800, 560, 200]);
    await page.keyboard.press("Control+k");
    // The palette must be up before Escape is pressed, or the key would go to the dialog beneath
    // it.
    await page.getByRole("combobox").waitFor();
    await page.keyboard.press("Escape");
    expect(await dialog().isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    expect(await dialog().isVisible()).toBe(false);
  });

  it("a press inside the panel released over the backdrop leaves it open; a press on the backdrop closes it", async () => {
    await openSettings(page);
    const title = await page.locator(".settings-title").boundingBox();
    // The press starts on the title and ends at 10,10 on the backdrop. Browsers send the click of
    // such a drag to the nearest element around both ends, so a dialog that closed on that click
    // would vanish when a text selection ran past its edge.
    await page.mouse.move(title!.x + 5, title!.y + 5);
    await page.mouse.down();
    await page.mouse.move(10, 10);
    await page.mouse.up();
    expect(await dialog().isVisible()).toBe(true);
    await page.mouse.move(10, 10);
    await page.mouse.down();
    // Checked with the button still down: the press itself closes the dialog, not the release.
    expect(await dialog().isVisible()).toBe(false);
    // Lets the button go, so the next test does not start with it held.
    await page.mouse.up();
  });

  it("in a phone-sized window fills it: header, then the one-line tab strip, then the body", async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openSettings(page);
    const [head, rail, body] = await Promise.all([".settings-head", ".settings-rail", ".settings-body"].map((s) => page.locator(s).boundingBox()));
    // Promise.all keeps the order of the selectors, so the three top edges must increase from
    // header to tabs to body.
    expect(head!.y < rail!.y && rail!.y < body!.y).toBe(true);
    // A strip whose tabs wrapped onto a second line would be taller than this.
    expect(rail!.height).toBeLessThan(60);
    expect(await page.locator(".settings-panel").boundingBox()).toMatchObject({ x: 0, y: 0, width: 390, height: 844 });
    await page.keyboard.press("Escape");
    await page.setViewportSize({ width: 1440, height: 900 });
  });
});

describe("device preferences", () => {
  it("General, Notifications, Shortcuts and About: the controls write at once and last across a reload", async () => {
    await openSettings(page, "General");
    await shootTab(page, "general");
    await page.locator(".theme-card", { hasText: "Dark" }).click();
    expect(await page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(true);
    await page.getByRole("button", { name: "Compact" }).click();
    await switchOf("Show snippets").click();
    await openSettings(page, "Notifications");
    // One click flips a switch: Sounds starts off and must read true after the reload, while Dock
    // badge starts on and must read false. Both directions are covered, so a reload that merely
    // restored the defaults would fail.
    await switchOf("Sounds").click();
    await switchOf("Dock badge").click();
    await shootTab(page, "notifications");
    await openSettings(page, "Shortcuts");
    // Counts the table's rows, so adding or removing a shortcut means changing this number.
    expect(await page.locator(".shortcut-table tr").count()).toBe(17);
    await shootTab(page, "shortcuts");
    await openSettings(page, "About");
    await page.getByText(/^Version \d+\.\d+\.\d+$/).waitFor();
    await shootTab(page, "about");

    await page.reload();
    await page.waitForSelector("[data-slot=rail]");
    await openSettings(page, "Notifications");
    expect(await switchOf("Sounds").getAttribute("aria-checked")).toBe("true");
    expect(await switchOf("Dock badge").getAttribute("aria-checked")).toBe("false");
    await openSettings(page, "General");
    expect(await switchOf("Show snippets").getAttribute("aria-checked")).toBe("false");
    expect(await page.getByRole("button", { name: "Compact" }).getAttribute("aria-pressed")).toBe("true");
    expect(await page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(true);
    // Puts the light theme back for the next test; the compact density and the hidden snippets
    // stay.
    await page.locator(".theme-card", { hasText: "Light" }).click();
    await page.keyboard.press("Escape");
  });
});

describe("the organisation tabs", () => {
  it("Rules, Screener & Blocked and Templates write the settings file, which a restarted desktop reads back", async () => {
    // Seeds the lists through the window's own bridge. Date.UTC counts months from 0, so the 2 in
    // the second entry means March.
    await page.evaluate(async () => {
      await window.kivo!.settings.set("blockedSenders", [
        { match: "@spam.example", blockedAt: Date.UTC(2026, 0, 5), unsubscribed: "one-click" },
        { match: "pest@bad.example", blockedAt: Date.UTC(2026, 2, 1) },
      ]);
      await window.kivo!.settings.set("templates", [
        { id: "t1", name: "thanks", subject: "Thank you", html: "<p>Thanks!</p>", text: "Thanks for your note." },
        { id: "t2", name: "Follow-up", html: "", text: "" },
      ]);
      // Removes the window's own copies, so after the reload the lists have to come from the
      // settings just written.
      for (const key of ["kivo-blocked-senders", "kivo-templates"]) localStorage.removeItem(key);
    });
    await page.reload();
    await page.waitForSelector("[data-slot=rail]");

    await openSettings(page, "Rules");
    await page.getByPlaceholder("Add a sender or domain…").fill("  news@shop.example ");
    await page.keyboard.press("Enter");
    const card = page.locator(".rule-card").first();
    await card.locator("select").first().selectOption("newsletters");
    await card.getByRole("button", { name: "Archive" }).click();
    await shootTab(page, "rules");

    await openSettings(page, "Screener & Blocked");
    await shootTab(page, "screener");
    await switchOf("Screen new senders").click();
    // The row is found by its address first, since each blocked sender may have an Unblock button
    // of its own.
    await page.locator(".list-row", { hasText: "pest@bad.example" }).getByRole("button", { name: "Unblock" }).click();
    await page.getByText("Unblocked pest@bad.example. Mail already in Trash stays there.").waitFor();

    await openSettings(page, "Templates");
    await shootTab(page, "templates");
    await page.getByRole("button", { name: "Rename thanks" }).click();
    await page.getByLabel("Template name").fill(" Thanks ");
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "Delete Follow-up" }).click();
    // The first Delete asks for confirmation. The exact name keeps this from matching the row
    // buttons, whose names begin with the same word.
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    await page.getByText("Template “Follow-up” deleted").waitFor();

    const stored = await page.evaluate(() => window.kivo!.settings.get());
    // Each expected list has one entry, so a leftover blocked sender or template fails the check,
    // while objectContaining tolerates fields not named here.
    expect(stored.senderRules).toEqual([expect.objectContaining({ match: "news@shop.example", enabled: true, category: "newsletters", moveTo: "archive" })]);
    expect(stored.blockedSenders).toEqual([expect.objectContaining({ match: "@spam.example" })]);
    expect(stored.templates).toEqual([expect.objectContaining({ id: "t1", name: "Thanks" })]);

    // A window with no base of its own takes the sync document's records, so the edits are let
    // reach it before quitting; a restarted desktop in a fresh browser profile then shows them.
    await expect
      .poll(async () => (await page.evaluate(() => window.kivo!.sync.pull()))?.body ?? "", { timeout: 30_000 })
      .toMatch(/"name":"Thanks"(?![\s\S]*Follow-up)/);
    // Read before the desk is closed and replaced: the new one starts on this same folder, which
    // is what makes it a restart and not a fresh install.
    const userData = d.main.userData;
    await d.close();
    d = await settingsDesk(browser, {}, userData);
    // The helpers above read page, so it has to point at the new window before they are used
    // again.
    page = d.page;
    await openSettings(page, "Templates");
    await page.locator(".row-title", { hasText: "Thanks" }).waitFor();
    // The whole list is compared, so a deleted template that came back through sync would show up
    // here.
    expect(await page.locator(".list-row .row-title").allTextContents()).toEqual(["Thanks"]);
    await openSettings(page, "Rules");
    expect(await page.locator(".rule-card input").first().inputValue()).toBe("news@shop.example");
    await openSettings(page, "Screener & Blocked");
    // Other rows on this tab may have titles too, so this asks only that the blocked domain is
    // among them.
    expect(await page.locator(".row-title").allTextContents()).toContain("@spam.example");
    await page.keyboard.press("Escape");
  });
});
