// The mail services under the window's screens, against the real main process and a private
// Dovecot: a message beyond what the sync brings is found only when the user presses Enter and
// shows in the list; a draft closed in the composer goes up to Drafts and is there after a restart.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser } from "../browser/chromium";
import { removeUserData, tempUserData } from "../browser/mainProcess";
import { rawMail } from "../imap/mail";
import { startDovecot, type DovecotPeer } from "../peers/index.js";
import { openDesktop, openImapDesktop, type Desktop } from "./window";

const EMAIL = "carol@example.test";
const DAY = 86_400_000;

let peer: DovecotPeer;
let browser: Browser;
let userData: string;
let desk: Desktop;

/**
 * Asks the server directly, so a subject here means the upload arrived and not merely that the
 * window shows a draft.
 */
const draftSubjects = () => peer.subjects("carol", "Drafts");

/**
 * Starts again on the same user-data folder and passes no account, so the sign-in and the
 * conversations can only come from what the earlier run stored there. It assigns the shared desk,
 * which lets afterAll close whichever window is current.
 */
async function signedInDesktop() {
  desk = await openDesktop(browser, userData, { NODE_EXTRA_CA_CERTS: peer.caFile });
  await desk.page.waitForSelector("[data-slot=rail]");
}

beforeAll(async () => {
  peer = await startDovecot({ users: ["carol"] });
  // Both the header and the internal date are set 200 days back, so the message counts as old by
  // either one.
  const old = new Date(Date.now() - 200 * DAY);
  await peer.append("carol", "INBOX", [
    { raw: rawMail({ from: "Ledger <ledger@shop.test>", to: EMAIL, messageId: "<ancient@shop.test>", subject: "Ancient invoice 4711", date: old }), internalDate: old, flags: ["\\Seen"] },
    // More recent mail than one sync lists, all inside the refresh window.
    ...Array.from({ length: 65 }, (_, i) => {
      // One message an hour, the newest dated now and the last 64 hours ago, so all 65 fall within
      // three days. The index keeps senders, subjects and Message-IDs distinct.
      const date = new Date(Date.now() - i * 3_600_000);
      return { raw: rawMail({ from: `Friend ${i} <f${i}@friends.test>`, to: EMAIL, messageId: `<recent-${i}@friends.test>`, subject: `Recent ${i}`, date }), internalDate: date, flags: ["\\Seen"] };
    }),
  ]);
  userData = tempUserData();
  browser = await launchBrowser();
  desk = await openImapDesktop(browser, peer, "carol", EMAIL, userData);
}, 90_000);

afterAll(async () => {
  await desk?.close();
  await browser?.close();
  if (userData) removeUserData(userData);
  await peer?.stop();
});

it("finds a message outside the synced window on Enter, not while typing", async () => {
  await desk.synced("imap:sync", 1);
  // A precondition for the rest: if the message were already cached, the window could find it
  // without asking the server, and the test would prove nothing.
  expect((await desk.cached()).some((t) => t.subject === "Ancient invoice 4711")).toBe(false);
  const page = desk.page;
  await page.getByRole("button", { name: "Search mail" }).click();
  const box = page.getByRole("textbox", { name: "Search mail" });
  await box.fill("4711");
  // Gives page time to any search that typing might have scheduled, so the empty request list
  // below isn't just a matter of looking too soon.
  await desk.tick(1_000);
  expect(await desk.requests("mail:search")).toEqual([]);
  await box.press("Enter");
  // Compares the whole list of requests, so a second search, or one for another account, would
  // fail here too.
  await expect.poll(() => desk.requests("mail:search"), { timeout: 30_000 }).toEqual([[EMAIL, "imap", "4711"]]);
  await page.getByText("Ancient invoice 4711").first().waitFor({ timeout: 30_000 });
}, 60_000);

it("uploads a draft closed in the composer to Drafts, and has it after a restart without a second copy", async () => {
  const page = desk.page;
  await page.locator("[data-slot=list]").getByRole("button", { name: /^Compose/ }).click();
  await page.getByRole("combobox", { name: "To" }).fill("dan@friends.test");
  await page.getByRole("textbox", { name: "Subject" }).fill("Notes for Monday");
  await page.getByRole("textbox", { name: "Message" }).fill("First thoughts.");
  await page.getByRole("button", { name: "Save draft & close" }).click();
  await desk.tick(100);
  await expect.poll(draftSubjects, { timeout: 30_000 }).toEqual(["Notes for Monday"]);
  await desk.tick(1_000);
  const drafts = async () => (await desk.cached()).filter((t) => t.folder === "drafts") as unknown as { id: string; subject: string; draft?: { serverId?: string; dirty?: boolean } }[];
  // Waits until the cache knows the server's copy and is no longer dirty. Closing earlier could
  // leave an unsent draft behind, which the next start would upload itself, and the restart would
  // then test something else.
  await expect.poll(drafts, { timeout: 30_000 }).toMatchObject([{ subject: "Notes for Monday", draft: { serverId: expect.any(String), dirty: false } }]);
  const [saved] = await drafts();

  // The first process must end before the second opens the same user-data folder.
  await desk.close();
  await signedInDesktop();
  await desk.synced("imap:sync", 1);
  // The draft listing is where the server's copy could come back as a separate conversation, so
  // the comparison has to wait for it. The request count starts afresh with the new window, hence
  // 1.
  await expect.poll(() => desk.requests("imap:listDrafts").then((r) => r.length), { timeout: 30_000 }).toBe(1);
  await desk.tick(1_000);
  // The same id as before the restart shows that the listed copy was matched to the cached draft;
  // the line below checks that the server wasn't given a second one either.
  expect((await drafts()).map((t) => [t.id, t.subject])).toEqual([[saved.id, "Notes for Monday"]]);
  expect(await draftSubjects()).toEqual(["Notes for Monday"]);
}, 90_000);
