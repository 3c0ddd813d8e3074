// The Sync tab in Chromium against the real main process: a sealed file here and over ssh (the
// sshd peer), and the Tarvell account on the embedded sync server.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tenantIdOf } from "../../src/server/tenants";
import { startSshd, type SshdPeer } from "../peers/index";
import { launchBrowser } from "./chromium";
import { openWindow, removeUserData, startMainProcess, type MainProcess } from "./mainProcess";
import { PASSWORD, dropDesk, openSettings, settingsDesk, shootTab, type SettingsDesk } from "./settingsDesk";

/**
 * One browser serves the three groups below, while each group starts a main process of its own, so
 * their sync settings and accounts don't mix.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/**
 * The window of a device that stays signed out of any Tarvell account, so sync goes to a file; the
 * sign-in gate that covers such a window is set aside to reach the dialog beneath it.
 */
async function signedOutWindow(main: MainProcess): Promise<Page> {
  // Callers receive just the page. Its context stays open until the browser is closed at the end
  // of the file.
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await openWindow(context, main.url);
  // Hidden, not removed: Playwright won't click a control that another element covers. The style
  // belongs to the loaded document, so a reload would bring the gate back.
  await page.addStyleTag({ content: ".signin { display: none !important; }" });
  await page.waitForSelector("[data-slot=rail]");
  return page;
}

describe("the default location", () => {
  let main: MainProcess;
  let page: Page;
  const offered = join(tmpdir(), "tarvell-default-sync.json");
  beforeAll(async () => {
    main = await startMainProcess({ env: { KIVO_SYNC_REMOTE: offered } });
    page = await signedOutWindow(main);
  }, 90_000);
  afterAll(async () => {
    // The process is stopped before its data folder is deleted, so that it can't write there
    // afterwards. Both lines allow for a start that failed.
    await main?.stop();
    if (main) removeUserData(main.userData);
  });

  it("is stored the first time the tab opens, so only a passphrase is asked for", async () => {
    // Read before the tab is opened: the variable alone stores nothing yet, and the same call
    // returns the offered path once the tab has been shown.
    expect((await page.evaluate(() => window.kivo!.sync.config())).remote).toBe("");
    await openSettings(page, "Sync");
    await page.getByText("Still needs a passphrase.").waitFor();
    expect(await page.getByLabel("Sync location").inputValue()).toBe(offered);
    // The field could show the offer without keeping it, so the stored setting is checked as well.
    expect((await page.evaluate(() => window.kivo!.sync.config())).remote).toBe(offered);
  });
});

describe("the file location form", () => {
  let sshd: SshdPeer;
  let main: MainProcess;
  let page: Page;
  let folder: string;
  beforeAll(async () => {
    // sshd comes first because the path of its config file goes into the main process's
    // environment. No default location is set there, which is why the form starts empty.
    sshd = await startSshd();
    folder = mkdtempSync(join(tmpdir(), "tarvell-sync-"));
    main = await startMainProcess({ env: { KIVO_SSH_CONFIG: sshd.configFile } });
    page = await signedOutWindow(main);
  }, 90_000);
  afterAll(async () => {
    await main?.stop();
    if (main) removeUserData(main.userData);
    await sshd?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it("starts with no location, refuses an option-like ssh destination, keeps the 12-character rule and syncs to a local file", async () => {
    await openSettings(page, "Sync");
    const location = page.getByLabel("Sync location");
    expect(await location.inputValue()).toBe("");
    await page.getByText("Still needs a valid location.").waitFor();

    // ssh reads a destination that begins with a hyphen as an option, and ProxyCommand names a
    // command to run. Such a location has to be refused before it gets as far as ssh.
    await location.fill("-oProxyCommand=touch@host:/tmp/x.json");
    // Clicking the next field takes the focus out of the location, after which the form gives its
    // verdict.
    await page.getByLabel("Passphrase", { exact: true }).click();
    await page.getByText("That doesn’t look like a location.", { exact: false }).waitFor();
    // The field may go on showing the refused text, but the stored setting must not take it.
    expect((await page.evaluate(() => window.kivo!.sync.config())).remote).not.toContain("ProxyCommand");

    const file = join(folder, "sync.json");
    await location.fill(file);
    await page.getByLabel("Passphrase", { exact: true }).click();
    await page.getByText("Still needs a passphrase.").waitFor();
    const signIns = page.getByRole("switch", { name: "Include account sign-ins" });
    // A click toggles the switch, so it is pressed just when it is off; otherwise it would turn
    // sign-ins off and the 12-character rule would not apply.
    if ((await signIns.getAttribute("aria-checked")) !== "true") await signIns.click();
    await page.getByText("Because sign-ins are included", { exact: false }).waitFor();
    // "short words" has 11 characters, one below the limit.
    await page.getByLabel("Passphrase", { exact: true }).fill("short words");
    await page.getByText("With sign-ins included the passphrase needs at least 12 characters.").waitFor();
    expect(await page.getByRole("button", { name: "Save" }).isDisabled()).toBe(true);
    expect(await page.getByLabel("Passphrase", { exact: true }).getAttribute("type")).toBe("password");

    await page.getByRole("button", { name: "Generate" }).click();
    // Has to be read before Save, since the phrase is gone from the page afterwards.
    const phrase = await page.locator(".phrase").textContent();
    // Six lower-case words, each followed by a hyphen, then four digits. Even with one-letter
    // words that makes 6 × 2 + 4 = 16 characters, above the minimum of 12.
    expect(phrase).toMatch(/^([a-z]+-){6}\d{4}$/);
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("Sync is on for this computer").waitFor();
    await page.locator(".settings-note.status", { hasText: /^Synced — / }).waitFor();
    expect(await page.locator(".phrase").count()).toBe(0);
    // The "Synced" status has been awaited, so the file exists by now. It must not hold the
    // passphrase in clear.
    expect(readFileSync(file, "utf8")).not.toContain(phrase!);
    expect(await page.getByLabel("Passphrase", { exact: true }).getAttribute("placeholder")).toBe("Passphrase is set — type to replace");
    // Puts a new phrase on show for the screenshot; no Save follows it.
    await page.getByRole("button", { name: "Generate" }).click();
    await shootTab(page, "sync-file");
  });

  it("syncs to an ssh location and finds the document it wrote there", async () => {
    // Relies on the test before, which set the passphrase and turned sync on, so nothing but the
    // location changes here.
    const remote = sshd.location(join(sshd.dataDir, "sync.json"));
    await page.getByLabel("Sync location").fill(remote);
    await page.getByLabel("Passphrase", { exact: true }).click();
    await page.getByRole("button", { name: "Sync now" }).click();
    await page.locator(".settings-note.status", { hasText: /^Synced — / }).waitFor();
    // The peer's data folder lies on this machine, so the remote file can be looked up directly.
    expect(existsSync(join(sshd.dataDir, "sync.json"))).toBe(true);
    // Comes after the sync because the expected answer is that a document already exists.
    await page.getByRole("button", { name: "Test connection" }).click();
    await page.getByText("Connected — found an existing sync document.").waitFor();
  });
});

describe("the Tarvell account form", () => {
  let d: SettingsDesk;
  let page: Page;
  beforeAll(async () => {
    d = await settingsDesk(browser);
    page = d.page;
    // The deletion's "Delete your Tarvell account? This can’t be undone." is answered OK.
    page.on("dialog", (dialog) => void dialog.accept());
  }, 90_000);
  afterAll(() => dropDesk(d));

  it("changes the password, with the server's refusals shown without the bridge's prefix", async () => {
    await openSettings(page, "Sync");
    await page.getByText("me@example.test", { exact: true }).waitFor();
    // Placeholders match as case-insensitive substrings by default, so without exact this would
    // find "Confirm new password" too.
    await page.getByPlaceholder("New password", { exact: true }).fill("a new long password");
    // The trailing blank is the sole difference, so the two fields must be compared without
    // trimming.
    await page.getByPlaceholder("Confirm new password").fill("a new long password ");
    await page.getByText("The new passwords don’t match.").waitFor();
    await page.getByPlaceholder("Confirm new password").fill("a new long password");
    expect(await page.getByText("The new passwords don’t match.").count()).toBe(0);
    await page.getByPlaceholder("Current password").fill("not my password");
    await page.getByRole("button", { name: "Change password" }).click();
    // An exact match covers the element's whole text, so any prefix before the server's message
    // would fail here.
    await page.getByText("The current password is wrong", { exact: true }).waitFor();
    await shootTab(page, "sync-account");

    await page.getByPlaceholder("Current password").fill(PASSWORD);
    // "seven77" has 7 characters, one below the minimum of 8. Both fields get the same text, so
    // the mismatch check can't be what stops it.
    await page.getByPlaceholder("New password", { exact: true }).fill("seven77");
    await page.getByPlaceholder("Confirm new password").fill("seven77");
    await page.getByRole("button", { name: "Change password" }).click();
    await page.getByText("Use at least 8 characters; a long, generated password is best", { exact: true }).waitFor();

    // The current password isn't typed again: the form still holds it after the refusal.
    await page.getByPlaceholder("New password", { exact: true }).fill("a new long password");
    await page.getByPlaceholder("Confirm new password").fill("a new long password");
    await page.getByRole("button", { name: "Change password" }).click();
    await page.getByText("Password changed — sign in on your other devices with the new one").waitFor();

    await page.getByRole("button", { name: "Sync now" }).click();
    await page.locator(".settings-note.status").waitFor();
  });

  it("signs this device out to the sign-in; a deletion needs the password and spares the server's owner", async () => {
    await page.getByRole("button", { name: "Sign out of this computer" }).click();
    await page.locator(".signin").waitFor();
    // Signs in through the bridge, past the sign-in screen, which also proves that the changed
    // password works. The reload then starts the page from the signed-in state.
    await page.evaluate(() => window.kivo!.account.signIn("me@example.test", "a new long password"));
    await page.reload();
    await page.waitForSelector("[data-slot=rail]");
    await openSettings(page, "Sync");

    // Without exact, this would also match the three placeholders of the password change.
    await page.getByPlaceholder("Password", { exact: true }).fill("wrong password");
    await page.getByRole("button", { name: "Delete account" }).click();
    await page.getByText("The password is wrong", { exact: true }).waitFor();
    // A refused deletion must leave the device signed in.
    expect(await page.evaluate(() => window.kivo!.account.status())).toMatchObject({ signedIn: true });
    await page.getByPlaceholder("Password", { exact: true }).fill("a new long password");
    await page.getByRole("button", { name: "Delete account" }).click();
    // The embedded server's first account is its owner, which no app may delete.
    await page.getByText("This server's owner account can't be deleted from an app", { exact: true }).waitFor();
    expect(await page.evaluate(() => window.kivo!.account.status())).toMatchObject({ signedIn: true });
  });

  it("deletes a second account with everything the server keeps for it, and leaves the owner's", async () => {
    const SECOND = "second@example.test";
    const serverData = join(d.main.userData, "sync-server");
    // The folder holds other entries too, such as users, so just the owner's two files are
    // compared. Sorting makes the result independent of the directory's order.
    const ownerFiles = () => readdirSync(serverData).filter((name) => ["account.json", "kivo-sync.json"].includes(name)).sort();
    expect(ownerFiles()).toEqual(["account.json", "kivo-sync.json"]);
    await page.getByRole("button", { name: "Sign out of this computer" }).click();
    await page.locator(".signin").waitFor();
    // This desktop holds its server's access token, which stands in for an invite code.
    await page.evaluate(([email, password]) => window.kivo!.account.signUp(email, password, "ANY"), [SECOND, PASSWORD]);
    await page.reload();
    await page.waitForSelector("[data-slot=rail]");
    // Gives the second account a blob, so that the deletion has more to clear than the account and
    // sync files.
    await page.evaluate(() => window.kivo!.blobs.putJson({ subject: "A template of the second account" }));
    await openSettings(page, "Sync");
    await page.getByText(SECOND, { exact: true }).waitFor();
    await page.getByRole("button", { name: "Sync now" }).click();
    await page.locator(".settings-note.status").waitFor();
    // The second account has a folder under users, named by the id the server's own function
    // derives from the address, while the owner's files lie at the top of the server's data.
    const kept = join(serverData, "users", tenantIdOf(SECOND));
    expect(readdirSync(kept)).toEqual(expect.arrayContaining(["account.json", "kivo-sync.json", "blobs"]));
    expect(readdirSync(join(kept, "blobs"))).toHaveLength(1);

    // The second account signed up with PASSWORD; the changed password belongs to the owner.
    await page.getByPlaceholder("Password", { exact: true }).fill(PASSWORD);
    await page.getByRole("button", { name: "Delete account" }).click();
    await page.locator(".signin").waitFor();
    // Checked once without polling, so the folder must be gone by the time the sign-in shows.
    expect(existsSync(kept)).toBe(false);
    expect(await page.evaluate(() => window.kivo!.account.status())).toMatchObject({ signedIn: false });
    // The second handler turns a rejection into its message, so evaluate returns a string either
    // way. A sign-in that worked would return "signed in" and fail the check below.
    const again = await page.evaluate(([email, password]) => window.kivo!.account.signIn(email, password).then(() => "signed in", (e: Error) => e.message), [SECOND, PASSWORD]);
    expect(again).toContain("No Tarvell account for that email");

    // The deletion must not reach beyond the second account's folder: the owner's files are still
    // there, and the owner can sign in with the changed password.
    expect(ownerFiles()).toEqual(["account.json", "kivo-sync.json"]);
    await page.evaluate(() => window.kivo!.account.signIn("me@example.test", "a new long password"));
    expect(await page.evaluate(() => window.kivo!.account.status())).toMatchObject({ signedIn: true });
  });
});
