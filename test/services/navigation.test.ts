// The mailbox sidebar and the rail over a private Dovecot through the real main process: nested
// mailboxes and two "Archive" leaves opened from the sidebar, conversations dragged with the
// pointer onto the sidebar and the rail landing in the server's mailboxes, a folder renamed and
// deleted on the server showing in the sidebar, and screenshots of both layouts in both themes.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { ImapFlow } from "imapflow";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser } from "../browser/chromium";
import { removeUserData, tempUserData } from "../browser/mainProcess";
import { rawMail } from "../imap/mail";
import { startDovecot, type DovecotPeer } from "../peers/index.js";
import { openImapDesktop, type Desktop } from "./window";

/**
 * Resolved against this module's own URL, so the screenshots land in the same folder whatever
 * directory the run starts from.
 */
const SHOTS = fileURLToPath(new URL("../../test-output/navigation/", import.meta.url));
const EMAIL = "erin@example.test";
/**
 * Three of the paths end in Archive, so a sidebar that told mailboxes apart by their last name
 * alone would open the wrong one. Personal is not created on its own, yet the first test expects a
 * row for it that expands.
 */
const MAILBOXES = ["Work", "Work/Clients", "Work/Archive", "Personal/Archive", "Archive"];

let peer: DovecotPeer;
let browser: Browser;
let userData: string;
let desk: Desktop;

/**
 * Opens a separate connection for each call, so what it reads is the server's own state and not
 * the window's cache. The logout sits in a finally, so a failing callback still ends its session
 * before the error reaches the caller; a failed connect rejects before there is anything to log
 * out of.
 */
async function withClient<T>(run: (client: ImapFlow) => Promise<T>): Promise<T> {
  const client = new ImapFlow({ ...peer.connectOptions("erin"), logger: false });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.logout();
  }
}

/**
 * Built to be polled: a mailbox that can't be opened, such as a Trash that doesn't exist yet, and
 * a fetch that fails both come back as an empty list, so the poll tries again instead of throwing.
 * An empty result therefore also stands for a mailbox that could not be read. Sorting frees the
 * assertions from the order in which messages arrived.
 */
const subjectsIn = (mailbox: string) =>
  withClient(async (client) => {
    const lock = await client.getMailboxLock(mailbox);
    try {
      const subjects: string[] = [];
      for await (const m of client.fetch("1:*", { envelope: true })) subjects.push(m.envelope?.subject ?? "");
      return subjects.sort();
    } catch {
      return [];
    } finally {
      // Released before withClient logs out, since this runs inside its callback.
      lock.release();
    }
  }).catch(() => [] as string[]);

const mailboxNames = () => withClient(async (client) => (await client.list()).map((b) => b.path).sort());

const mail = (subject: string, from: string, hoursAgo: number) => {
  const date = new Date(Date.now() - hoursAgo * 3_600_000);
  return { raw: rawMail({ from, to: EMAIL, messageId: `<${subject.replace(/\W/g, "")}@t.test>`, subject, date }), internalDate: date };
};

/**
 * Switches the theme through the root element's class alone, leaving the stored setting untouched,
 * and ends in light so the next step doesn't inherit dark. The viewport is part of the name:
 * "phone-drawer" at 390 by 844 gives phone-drawer-390x844-light.png and its dark twin. The page
 * must have a fixed viewport, or the size can't be read.
 */
async function shoot(page: Page, name: string) {
  const { width, height } = page.viewportSize()!;
  for (const theme of ["light", "dark"]) {
    await page.evaluate((t) => document.documentElement.classList.toggle("dark", t === "dark"), theme);
    await page.screenshot({ path: join(SHOTS, `${name}-${width}x${height}-${theme}.png`) });
  }
  await page.evaluate(() => document.documentElement.classList.remove("dark"));
}

/**
 * These three are functions because desk is only assigned in beforeAll; a locator built while the
 * module loads would have no page.
 */
const sidebar = () => desk.page.locator("[data-slot=sidebar]");
const rail = () => desk.page.locator("[data-slot=rail]");
/**
 * Limited to the list and to the exact text, so a subject repeated elsewhere in the window doesn't
 * count as a row.
 */
const row = (subject: string) => desk.page.locator("[data-slot=list]").getByText(subject, { exact: true });

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  peer = await startDovecot({ users: ["erin"] });
  // The mailboxes have to exist before the appends below, and both before the window opens, so
  // that its first sync and folder listing find them.
  await withClient(async (client) => {
    for (const box of MAILBOXES) await client.mailboxCreate(box);
  });
  const ann = "Ann Lee <ann@friends.test>";
  // The later tests use these up in order: the first is dragged to Archive, the second to Trash,
  // and the third is swiped away. The tests share one mailbox and one window, so they can't be
  // reordered or run singly.
  await peer.append("erin", "INBOX", [mail("Lunch on Friday", ann, 1), mail("Photos from the trip", ann, 2), mail("Book club notes", ann, 3)]);
  await peer.append("erin", "Work/Archive", mail("Work archive note", ann, 30));
  await peer.append("erin", "Personal/Archive", mail("Personal archive note", ann, 40));
  userData = tempUserData();
  browser = await launchBrowser();
  desk = await openImapDesktop(browser, peer, "erin", EMAIL, userData);
}, 120_000);

afterAll(async () => {
  await desk?.close();
  await browser?.close();
  if (userData) removeUserData(userData);
  await peer?.stop();
});

it("lists nested mailboxes and opens each of two Archive leaves from the sidebar", async () => {
  await desk.synced("imap:sync", 1);
  const nav = sidebar();
  await nav.getByText("Server Folders").waitFor({ timeout: 30_000 });
  // The nested rows are reached by expanding their parents first.
  await nav.getByRole("button", { name: "Expand Work" }).click();
  await nav.getByRole("button", { name: "Expand Personal" }).click();
  await shoot(desk.page, "sidebar-folders");

  // The button's title holds the whole path, which is what separates this leaf from the other one
  // labelled Archive.
  await nav.locator('button[title="Work/Archive"]').click();
  await row("Work archive note").waitFor({ timeout: 30_000 });
  expect(await nav.locator('button[title="Work/Archive"]').getAttribute("aria-current")).toBe("true");
  await nav.locator('button[title="Personal/Archive"]').click();
  await row("Personal archive note").waitFor({ timeout: 30_000 });
  // The Personal note is already showing, so a count of zero means the list was replaced and not
  // added to. The null below means the earlier button lost the attribute altogether.
  expect(await row("Work archive note").count()).toBe(0);
  expect(await nav.locator('button[title="Work/Archive"]').getAttribute("aria-current")).toBeNull();
}, 90_000);

it("moves a conversation dragged onto the sidebar's Archive and one dragged onto the rail's Trash on the server", async () => {
  // The test before left Personal/Archive open, so the inbox has to be selected again before its
  // rows can be dragged.
  await sidebar().getByRole("button", { name: /^Smart Inbox/ }).click();
  await row("Lunch on Friday").waitFor();
  // More than one sidebar button can be named exactly Archive, because nested leaves share the
  // name; the first is used, and the poll on the server's top-level Archive below confirms it was
  // that one.
  await row("Lunch on Friday").dragTo(sidebar().getByRole("button", { name: "Archive", exact: true }).first());
  await desk.page.getByRole("status").getByText("1 conversation archived").waitFor();
  // The leaving row goes, and the rows below move up, before the next drag picks its row.
  await desk.tick(1_000);
  await expect.poll(() => row("Lunch on Friday").count()).toBe(0);
  await row("Photos from the trip").dragTo(rail().getByRole("button", { name: "Trash", exact: true }));
  await desk.page.getByRole("status").getByText("1 conversation moved to Trash").waitFor();
  await desk.tick(1_000);
  // The toasts only show what the window believes. These polls read the mailboxes over a
  // connection of their own, and INBOX is read once after both moves have shown up in their
  // targets.
  await expect.poll(() => subjectsIn("Archive"), { timeout: 30_000 }).toEqual(["Lunch on Friday"]);
  await expect.poll(() => subjectsIn("Trash"), { timeout: 30_000 }).toEqual(["Photos from the trip"]);
  expect(await subjectsIn("INBOX")).toEqual(["Book club notes"]);
}, 90_000);

it("shows a folder renamed and one deleted on the server after the next folder listing", async () => {
  const page = desk.page;
  // Takes the full old path but only a new last name: "Work/Clients" with "Customers" becomes
  // "Work/Customers", under the same parent.
  await page.evaluate((email) => window.kivo!.mail.renameFolder(email, "imap", "Work/Clients", "Customers"), EMAIL);
  await page.evaluate((email) => window.kivo!.mail.deleteFolder(email, "imap", "Personal/Archive", true), EMAIL);
  // Both calls above were awaited, so the server's list is checked at once without polling.
  expect(await mailboxNames()).toEqual(expect.arrayContaining(["Work/Customers"]));
  expect(await mailboxNames()).not.toContain("Personal/Archive");
  // The sidebar's listing follows the account sync, at most every ten minutes for IMAP.
  await desk.tick(11 * 60_000);
  const nav = sidebar();
  // The new name is awaited first, because it shows that the fresh listing has arrived; only then
  // does the absence of the two old paths say anything, and one read of each is enough.
  await expect.poll(() => nav.locator('button[title="Work/Customers"]').count(), { timeout: 30_000 }).toBe(1);
  expect(await nav.locator('button[title="Work/Clients"]').count()).toBe(0);
  expect(await nav.locator('button[title="Personal/Archive"]').count()).toBe(0);
}, 90_000);

it("a trackpad swipe to the right marks a row read, a scroll leaves it, one to the left trashes it on the server", async () => {
  const page = desk.page;
  await sidebar().getByRole("button", { name: /^Smart Inbox/ }).click();
  // Wheel events go to whatever is under the pointer, so it has to rest on the row before the
  // first one is sent.
  await row("Book club notes").hover();
  const dot = page.locator("[data-slot=list] .swipe-row").filter({ hasText: "Book club notes" }).getByRole("img", { name: "Unread" });
  expect(await dot.count()).toBe(1);
  // Wheel events land after the call returns: count them in the page before moving its clock.
  await page.evaluate(() => addEventListener("wheel", () => ((window as unknown as { wheels: number }).wheels += 1), { capture: true }));
  // Sends the moves and returns once the page has counted all of them. The counter is set to 0 on
  // the first call, before any event can add to it, and then runs on: the three calls below wait
  // for 2, 4 and 5.
  const wheels = async (moves: [number, number][]) => {
    const before = await page.evaluate(() => ((window as unknown as { wheels: number }).wheels ??= 0));
    for (const [x, y] of moves) await page.mouse.wheel(x, y);
    await expect.poll(() => page.evaluate(() => (window as unknown as { wheels: number }).wheels)).toBe(before + moves.length);
  };
  // Equal deltas first: a scroll, which the row ignores however sideways it turns.
  await wheels([[30, 30], [300, 0]]);
  // The second move was purely sideways, yet the row has not shifted, because the gesture had
  // already begun as a scroll.
  expect(await page.locator(".swipe-body.moved").count()).toBe(0);
  await desk.tick(200);
  // A negative horizontal delta is a swipe to the right. The armed label is checked before the
  // clock moves and the effect after it, since the gesture takes effect only once page time has
  // passed.
  await wheels([[-100, 0], [-100, 0]]);
  expect(await page.locator(".swipe-under.read.armed").textContent()).toBe("Read");
  await desk.tick(200);
  await expect.poll(() => dot.count()).toBe(0);
  await wheels([[200, 0]]);
  expect(await page.locator(".swipe-under.trash.armed").textContent()).toBe("Trash");
  await shoot(page, "swipe-armed");
  await desk.tick(200);
  await page.getByRole("status").getByText("Moved to Trash").waitFor();
  // Photos from the trip is there from the earlier drag, so the swipe accounts for only one of the
  // two.
  await expect.poll(() => subjectsIn("Trash"), { timeout: 30_000 }).toEqual(["Book club notes", "Photos from the trip"]);
}, 90_000);

it("blocks a new sender's whole domain from the New senders block, and their mail lands in the server's Trash", async () => {
  const page = desk.page;
  await peer.append("erin", "INBOX", [mail("Spring sale", "Deals <promo@deals.test>", 1), mail("Last chance", "Deals <offers@deals.test>", 2)]);
  const blockButton = page.locator('.block.newsenders button[title="Block promo@deals.test"]');
  // The next poll of the inbox brings them.
  await expect
    .poll(
      async () => {
        // Each round moves the page past a full 60-second poll interval. The answer comes back in
        // real time, so one round may look too early and a later one finds the button.
        await desk.tick(61_000);
        return blockButton.count();
      },
      { timeout: 30_000 },
    )
    .toBe(1);
  await blockButton.click();
  const dialog = page.getByRole("dialog", { name: "Block Deals?" });
  await dialog.getByLabel("Everyone at deals.test").check();
  // The page's clock has to move before the dialog's count is looked for.
  await desk.tick(300);
  await expect.poll(() => dialog.locator(".block-dialog-count b").textContent(), { timeout: 30_000 }).toBe("2 messages");
  await shoot(page, "block-dialog");
  await dialog.getByRole("button", { name: "Block" }).click();
  await page.getByRole("status").getByText("Blocked @deals.test · 2 messages moved to Trash").waitFor({ timeout: 30_000 });
  // A partial match, because Trash still holds the two messages from the earlier tests.
  await expect.poll(() => subjectsIn("Trash"), { timeout: 30_000 }).toEqual(expect.arrayContaining(["Last chance", "Spring sale"]));
  expect(await subjectsIn("INBOX")).toEqual([]);
}, 90_000);

it("draws the sidebar and rail at both sizes", async () => {
  const page = desk.page;
  await page.setViewportSize({ width: 1440, height: 900 });
  await shoot(page, "desktop");
  await rail().getByRole("button", { name: "Archive" }).hover();
  await shoot(page, "rail-tip");
  await page.setViewportSize({ width: 390, height: 844 });
  // The narrow layout has no rail at all, so its disappearance is the sign that the resize has
  // taken effect before the drawer is opened.
  await expect.poll(() => page.locator("[data-slot=rail]").count()).toBe(0);
  await page.getByRole("button", { name: "Mailboxes", exact: true }).click();
  await shoot(page, "phone-drawer");
  await page.locator(".drawer-head").getByRole("button", { name: "Done" }).click();
  await page.setViewportSize({ width: 1440, height: 900 });
}, 60_000);
