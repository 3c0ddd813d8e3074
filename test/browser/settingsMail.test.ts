// The settings tabs that reach a mail server, in Chromium against the real main process and a
// private Dovecot: adding an IMAP account from the Accounts tab, and its mailboxes made, renamed and
// deleted from the Folders tab.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawMail } from "../imap/mail";
import { startDovecot, type DovecotPeer } from "../peers/index";
import { launchBrowser } from "./chromium";
import { dropDesk, openSettings, settingsDesk, shootTab, type SettingsDesk } from "./settingsDesk";

let dovecot: DovecotPeer;
let browser: Browser;
let d: SettingsDesk;
let page: Page;
beforeAll(async () => {
  dovecot = await startDovecot({ users: ["alice", "bob"] });
  browser = await launchBrowser();
  d = await settingsDesk(browser, { NODE_EXTRA_CA_CERTS: dovecot.caFile });
  page = d.page;
}, 90_000);
afterAll(async () => {
  await dropDesk(d);
  await browser?.close();
  await dovecot?.stop();
});

async function fillImap(email: string, password: string, port: number) {
  await page.getByRole("button", { name: "Add account" }).click();
  await page.getByRole("button", { name: "Manual (IMAP)" }).click();
  await page.getByLabel("Email address").fill(email);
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
    expect(await error.textContent()).not.toContain("not the password");
    expect((await error.textContent())!.length).toBeGreaterThan(0);

    await page.getByLabel("Password").fill(alice.password);
    await page.getByRole("button", { name: "Test & add account" }).click();
    await page.getByText(`Verified and saved ${alice.email}`).waitFor();
    // The toast is drawn over the dialog's backdrop, not beneath it.
    const toast = (await page.locator(".toast").boundingBox())!;
    expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest(".toast") !== null, [toast.x + 8, toast.y + toast.height / 2])).toBe(true);
    await page.locator(`.account-card[data-account="${alice.email}"]`).waitFor();
    expect(await page.evaluate(() => window.kivo!.accounts.connected())).toEqual([{ email: alice.email, type: "imap" }]);
    await page.getByText(`${alice.email} · IMAP / SMTP`).click();
    await shootTab(page, "accounts");
  });
});

describe("the Folders tab", () => {
  const mailboxes = async () => {
    const list = await page.evaluate((email) => window.kivo!.mail.listFolders(email, "imap"), dovecot.user("alice").email);
    return (list as { name: string }[]).map((f) => f.name).sort();
  };

  it("creates, renames and deletes mailboxes on Dovecot, asking first for one that holds mail", async () => {
    await openSettings(page, "Folders");
    const block = page.locator(`.folder-block[data-account="${dovecot.user("alice").email}"]`);
    await block.locator(".row-title", { hasText: "Trash" }).waitFor();
    await block.getByRole("button", { name: "New" }).click();
    await block.getByPlaceholder("New folder name").fill("Scratch");
    // Escape closes the row and leaves the dialog open; the text waits for the next opening.
    await page.keyboard.press("Escape");
    expect(await page.getByRole("dialog", { name: "Settings" }).isVisible()).toBe(true);
    await block.getByRole("button", { name: "New" }).click();
    expect(await block.getByPlaceholder("New folder name").inputValue()).toBe("Scratch");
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

    await dovecot.append("alice", "Plans", { raw: rawMail({ from: "Ann <ann@example.test>", subject: "Plan A", date: new Date(), messageId: "<plan-a@example.test>" }) });
    await block.getByRole("button", { name: "Delete Plans" }).click();
    await page.getByText('"Plans" has 1 message — confirm to delete').waitFor();
    await block.getByRole("button", { name: "Delete anyway" }).click();
    await page.getByText('Deleted "Plans"').waitFor();
    await block.locator(".row-title", { hasText: "Plans" }).waitFor({ state: "detached" });
    expect(await mailboxes()).not.toContain("Plans");
  });
});
