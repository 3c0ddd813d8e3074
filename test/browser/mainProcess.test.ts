/*
 * Runs the desktop's main process as a child and checks it from two sides: through a Chromium page
 * on the address it prints, and through the files in its user-data folder. The first test takes a
 * fresh context from the browser opened before the suite and follows one process from start to
 * stop. The second starts two processes in turn over one user-data folder and one browser profile,
 * and compares what outlives the stop.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext } from "playwright-core";
import { existsSync, mkdtempSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchBrowser, launchWithProfile } from "./chromium";
import { openWindow, removeUserData, startMainProcess, tempUserData } from "./mainProcess";

describe("the headless main process", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());

  it("serves its window, whose bridge reaches the main process", async () => {
    const main = await startMainProcess();
    try {
      expect(main.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?code=/);
      const context = await browser.newContext();
      const page = await openWindow(context, main.url);
      expect(await page.title()).toBe("Tarvell");
      // Answered by the main process through its built-in sync server: a fresh desktop is signed out.
      expect(await page.evaluate(() => window.kivo!.account.status())).toEqual({ signedIn: false, ownServer: true });
      await page.getByRole("heading", { name: "Sign in to Tarvell" }).waitFor();
      // A handler's failure reaches the window with the bridge's usual text.
      const refused = await page.evaluate(() => window.kivo!.app.notify(null as never).then(() => "answered", (e: Error) => e.message));
      // The page turns the rejection into its message string, so evaluate resolves either way and
      // a call that wrongly succeeded would show up as "answered".
      expect(refused).toBe("Error invoking remote method 'app:notify': Error: A notification needs a title and a body.");
      const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(background).toBe("rgb(246, 249, 252)");
      await context.close();

      // A second start finds the running one through the rendezvous file, the owner's alone.
      const rendezvous = join(main.userData, "instance", "rendezvous.json");
      // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
      expect(statSync(rendezvous).mode & 0o777).toBe(0o600);
      expect(statSync(join(main.userData, "instance")).mode & 0o777).toBe(0o700);
      expect(JSON.parse(readFileSync(rendezvous, "utf8"))).toMatchObject({ port: main.port, secret: expect.any(String) });
      await main.stop();
      expect(existsSync(rendezvous)).toBe(false);
    } finally {
      // After a passing run this second stop does nothing: the child has exited, so no signal is
      // sent and the exit promise is already settled. It matters when an assertion above throws.
      await main.stop();
      removeUserData(main.userData);
    }
  });

  it("keeps its port, and so the window's storage, from one start to the next", async () => {
    const userData = tempUserData();
    const profile = mkdtempSync(join(tmpdir(), "tarvell-profile-"));
    let context: BrowserContext | undefined;
    try {
      const first = await startMainProcess({ userData });
      context = await launchWithProfile(profile);
      const page = await openWindow(context, first.url);
      await page.evaluate(() => localStorage.setItem("kivo-probe", "kept"));
      // Closed before the relaunch because Chromium lets one running instance hold a profile
      // folder.
      await context.close();
      await first.stop();

      const second = await startMainProcess({ userData });
      try {
        // Browser storage belongs to an origin, which includes the port, so a different port here
        // would leave the probe below unreadable.
        expect(second.port).toBe(first.port);
        context = await launchWithProfile(profile);
        const again = await openWindow(context, second.url);
        expect(await again.evaluate(() => localStorage.getItem("kivo-probe"))).toBe("kept");
      } finally {
        await context.close();
        await second.stop();
      }
    } finally {
      removeUserData(userData);
      removeUserData(profile);
    }
  });
});
