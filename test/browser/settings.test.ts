// The settings dialog in Chromium against the real main process: the frame and its keys, and the
// tabs of this device's preferences, which last across a reload.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./chromium";
import { dropDesk, openSettings, settingsDesk, shootTab, type SettingsDesk } from "./settingsDesk";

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

const dialog = () => page.getByRole("dialog", { name: "Settings" });
const switchOf = (name: string) => page.getByRole("switch", { name, exact: true });

describe("the settings frame", () => {
  it("is 800 by 560 with a 200-pixel rail; Escape closes the palette first, then the dialog", async () => {
    await openSettings(page);
    const panel = await page.locator(".settings-panel").boundingBox();
    const rail = await page.locator(".settings-rail").boundingBox();
    expect([panel?.width, panel?.height, rail?.width]).toEqual([800, 560, 200]);
    await page.keyboard.press("Control+k");
    await page.getByRole("combobox").waitFor();
    await page.keyboard.press("Escape");
    expect(await dialog().isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    expect(await dialog().isVisible()).toBe(false);
  });

  it("a press inside the panel released over the backdrop leaves it open; a press on the backdrop closes it", async () => {
    await openSettings(page);
    const title = await page.locator(".settings-title").boundingBox();
    await page.mouse.move(title!.x + 5, title!.y + 5);
    await page.mouse.down();
    await page.mouse.move(10, 10);
    await page.mouse.up();
    expect(await dialog().isVisible()).toBe(true);
    await page.mouse.move(10, 10);
    await page.mouse.down();
    expect(await dialog().isVisible()).toBe(false);
    await page.mouse.up();
  });

  it("in a phone-sized window fills it: header, then the one-line tab strip, then the body", async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openSettings(page);
    const [head, rail, body] = await Promise.all([".settings-head", ".settings-rail", ".settings-body"].map((s) => page.locator(s).boundingBox()));
    expect(head!.y < rail!.y && rail!.y < body!.y).toBe(true);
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
    await switchOf("Sounds").click();
    await switchOf("Dock badge").click();
    await shootTab(page, "notifications");
    await openSettings(page, "Shortcuts");
    expect(await page.locator(".shortcut-table tr").count()).toBe(16);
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
    await page.locator(".theme-card", { hasText: "Light" }).click();
    await page.keyboard.press("Escape");
  });
});
