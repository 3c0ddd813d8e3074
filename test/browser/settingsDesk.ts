// A signed-in desktop for the settings suites, the dialog opened from the command palette, and
// screenshots of each tab at the desktop's and the phone's size.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { shoot } from "./screenshots";
import { openWindow, removeUserData, signIn, startMainProcess, type MainProcess } from "./mainProcess";

export const PASSWORD = "a long enough password";

export interface SettingsDesk {
  main: MainProcess;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** With `clock`, the page's timers run on a clock the test can move on (`page.clock.runFor`). */
export async function settingsDesk(browser: Browser, env: Record<string, string> = {}, userData?: string, options: { clock?: boolean } = {}): Promise<SettingsDesk> {
  const main = await startMainProcess({ env, userData });
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  if (options.clock) await context.clock.install();
  const page = await openWindow(context, main.url);
  if (userData) await page.waitForSelector("[data-slot=rail]");
  else await signIn(page, "[data-slot=rail]", { password: PASSWORD });
  return {
    main,
    context,
    page,
    close: async () => {
      await context.close();
      await main.stop();
    },
  };
}

export const dropDesk = async (d: SettingsDesk | undefined, keepData = false) => {
  if (!d) return;
  await d.close();
  if (!keepData) removeUserData(d.main.userData);
};

export async function openSettings(page: Page, tab?: string): Promise<void> {
  if (!(await page.getByRole("dialog", { name: "Settings" }).isVisible())) {
    await page.keyboard.press("Control+k");
    await page.getByText("Open settings").click();
    await page.getByRole("dialog", { name: "Settings" }).waitFor();
  }
  if (tab) await page.locator(".settings-tab", { hasText: tab }).click();
}

/** Shoots the open dialog at 1440x900 and 390x844, each light and dark. */
export async function shootTab(page: Page, name: string): Promise<void> {
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: 1440, height: 900 });
  await shoot(page, `settings-${name}`);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.locator(".settings-panel.phone").waitFor();
  await shoot(page, `settings-${name}`);
  await page.setViewportSize(size);
  await page.locator(".settings-panel:not(.phone)").waitFor();
}
