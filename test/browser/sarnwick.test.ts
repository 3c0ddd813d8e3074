// The reading pane's Sarnwick dialogs in Chromium against the real main process, a private
// Dovecot, and the desktop's own sync server relaying to a local Sarnwick: a conversation turned
// into a task for a person with a due date, a task Sarnwick refuses and then takes, and a chat
// about the conversation shared, written into and answered from the other side. Screenshots of
// the task dialog at both sizes go to test-output.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SecretsStore } from "../../src/main/state/secrets";
import { SettingsFile } from "../../src/main/state/settings";
import { FakeSarnwick } from "../fakes/sarnwick";
import { rawMail } from "../imap/mail";
import { startDovecot, type DovecotPeer } from "../peers/index.js";
import { launchBrowser } from "./chromium";
import { openWindow, removeUserData, signIn, startMainProcess, tempUserData, type MainProcess } from "./mainProcess";
import { shoot } from "./screenshots";

/**
 * Starts one mail server, one fake Sarnwick, one desktop process and one window, and the tests
 * share them in order. The first test opens the conversation, and the later ones work from the
 * pane it leaves open. What a dialog sends is checked at the far end, in the tasks, requests and
 * chats the fake has recorded. The chat test also finds its chat by the thread id of the first
 * recorded task, so it needs the first test to have run.
 */
const EMAIL = "alice@example.test";
/**
 * The fake and the main process get the same value, and the first test looks for it in the
 * Authorization header of the request that reaches the fake.
 */
const BRIDGE_TOKEN = "s".repeat(40);
const HOUR = 3_600_000;
const SUBJECT = "Hut for the weekend";

let dovecot: DovecotPeer;
let sarnwick: FakeSarnwick;
let browser: Browser;
let main: MainProcess;
let context: BrowserContext;
let page: Page;
let userData: string;

beforeAll(async () => {
  dovecot = await startDovecot({ users: ["alice"] });
  sarnwick = await new FakeSarnwick(BRIDGE_TOKEN).start();
  // The ids matter later: choosing Bea Marsh by name must send 7, and her chat answer is spoken as
  // 7. The bot is listed too, because the dialog offers it as a choice.
  sarnwick.people = [
    { id: 7, name: "Bea Marsh", is_bot: false },
    { id: 12, name: "Planner", is_bot: true },
  ];
  // Hours before now, so at(5) is an hour later than at(6) and the reply is the newer message,
  // which the task text must put first.
  const at = (h: number) => new Date(Date.now() - h * HOUR);
  await dovecot.append("alice", "INBOX", [
    { raw: rawMail({ from: "Ann Lee <ann@friends.test>", to: EMAIL, subject: SUBJECT, messageId: "<h1@friends.test>", date: at(6), text: "Can you book the hut for Saturday?" }), flags: ["\\Seen"] },
    {
      raw: rawMail({ from: "Ann Lee <ann@friends.test>", to: EMAIL, subject: `Re: ${SUBJECT}`, messageId: "<h2@friends.test>", inReplyTo: "<h1@friends.test>", references: ["<h1@friends.test>"], date: at(5), text: "Four of us, two nights." }),
    },
  ]);

  userData = tempUserData();
  const user = dovecot.user("alice");
  // The account and the accepted domain are written to the user data folder before the main
  // process starts on it.
  new SecretsStore(userData).updateSecrets((s) => {
    s.accounts[EMAIL] = { type: "imap", host: dovecot.host, port: dovecot.imapsPort, secure: true, username: user.username, password: user.password, smtpHost: dovecot.host, smtpPort: dovecot.imapsPort };
  });
  new SettingsFile(userData).setSetting("acceptedSenders", ["friends.test"]);
  // Node reads NODE_EXTRA_CA_CERTS only when a process starts, so Dovecot's certificate authority
  // has to be in the environment from the beginning.
  main = await startMainProcess({ userData, env: { NODE_EXTRA_CA_CERTS: dovecot.caFile, KIVO_BRIDGE_TOKEN: BRIDGE_TOKEN, SARNWICK_API: sarnwick.base } });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  page = await openWindow(context, main.url);
  // The first account on the desktop's own server is its owner, the one Sarnwick is linked to.
  await signIn(page);
}, 120_000);

// The optional calls let the cleanup run to its end when the setup failed halfway and left some of
// these unset. The user data goes only after the process using it has stopped.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await main?.stop();
  if (userData) removeUserData(userData);
  await sarnwick?.stop();
  await dovecot?.stop();
});

/**
 * These are functions because page has no value until beforeAll has run.
 */
const pane = () => page.locator(".thread-view");
const taskDialog = () => page.getByRole("dialog", { name: "Turn into task" });
const chatDialog = () => page.getByRole("dialog", { name: "Chat about this email" });

/**
 * The exact match on the "Re:" subject picks the row by the newest message's subject. The long
 * wait leaves time for the first sync of the mailbox.
 */
async function openConversation() {
  const row = page.locator(".mrow").filter({ has: page.locator(".mrow-subject").getByText(`Re: ${SUBJECT}`, { exact: true }) });
  await row.first().waitFor({ timeout: 30_000 });
  await row.first().click();
  await pane().locator(".thread-subject").waitFor();
}

/**
 * Needs a conversation open in the pane. The button is sought inside the pane, but the menu entry
 * on the whole page.
 */
async function fromMoreMenu(entry: string) {
  await pane().getByRole("button", { name: "More actions" }).click();
  await page.getByRole("menuitem", { name: entry }).click();
}

describe("turning a conversation into a task", () => {
  it("gives the task to a person with a due date, through the relay with its bridge token, and closes with a toast", async () => {
    await openConversation();
    await fromMoreMenu("Turn into task");
    const title = taskDialog().getByLabel("Task");
    // Polled, since the focus may arrive a moment after the dialog does.
    await expect.poll(() => title.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await title.inputValue()).toBe(`Re: ${SUBJECT}`);
    const forChoice = taskDialog().getByLabel("For");
    await expect.poll(() => forChoice.locator("option").allTextContents()).toEqual(["Me", "Bea Marsh", "Planner"]);
    await shoot(page, "task-dialog");

    // The spaces around the title are there to be trimmed: the fake must receive "Book the hut".
    await title.fill("  Book the hut  ");
    await taskDialog().getByLabel("Due").fill("2027-01-09");
    await forChoice.selectOption({ label: "Bea Marsh" });
    await taskDialog().getByRole("button", { name: "Add task" }).click();
    await page.locator(".toast-message").getByText("Task added in Sarnwick").waitFor();
    await taskDialog().waitFor({ state: "detached" });

    expect(sarnwick.tasks).toHaveLength(1);
    const task = sarnwick.tasks[0] as Record<string, unknown>;
    // Comparing the list of keys fixes their order as well, and fails if the task carries an extra
    // field.
    expect(Object.keys(task)).toEqual(["account", "thread", "title", "text", "due_date", "people"]);
    expect(task).toMatchObject({ account: EMAIL, title: "Book the hut", due_date: "2027-01-09", people: [7] });
    expect(task.thread).toEqual(expect.any(String));
    // Newest message first.
    expect(String(task.text)).toMatch(/^From: Ann Lee <ann@friends\.test>\nDate: .* UTC\n\nFour of us, two nights\.[\s\S]*\n---\n[\s\S]*Can you book the hut/);
    // Other requests reach the fake as well, so only those for tasks are kept. A list of one
    // header also proves that the task was posted once.
    const sent = sarnwick.requests.filter((r) => r.path === "tasks");
    expect(sent.map((r) => r.authorization)).toEqual([`Bearer ${BRIDGE_TOKEN}`]);
  }, 90_000);

  it("keeps the form with Sarnwick's refusal as the bridge gives it, and adds the task on a second try", async () => {
    sarnwick.refuse("POST tasks", 503, "Sarnwick is down for maintenance");
    await fromMoreMenu("Turn into task");
    await taskDialog().getByLabel("Task").fill("Pay the deposit");
    await page.keyboard.press("Enter");
    const error = taskDialog().getByRole("alert");
    await error.waitFor();
    // The text before Sarnwick's own message is the wording Electron puts around an error thrown
    // in an invoked handler, so the window shows both.
    expect(await error.textContent()).toBe("Error invoking remote method 'sarnwick:call': Error: Sarnwick is down for maintenance");
    expect(await taskDialog().getByLabel("Task").inputValue()).toBe("Pay the deposit");
    await shoot(page, "task-dialog-failed");

    sarnwick.allow("POST tasks");
    await taskDialog().getByRole("button", { name: "Add task" }).click();
    await taskDialog().waitFor({ state: "detached" });
    // Nobody was chosen and no date filled in, which must arrive as an empty list and null, not as
    // missing fields.
    expect(sarnwick.tasks.at(-1)).toMatchObject({ title: "Pay the deposit", due_date: null, people: [] });
  }, 60_000);

  it("opens on the phone at the window's width less 24 pixels, and Escape closes it", async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    try {
      await fromMoreMenu("Turn into task");
      const box = await taskDialog().boundingBox();
      // 390 less 24 is 366; the rounding absorbs a fraction of a pixel in the measured box.
      expect(Math.round(box!.width)).toBe(366);
      await shoot(page, "task-dialog");
      sarnwick.refuse("POST tasks", 422, "No such person");
      await taskDialog().getByRole("button", { name: "Add task" }).click();
      await taskDialog().getByRole("alert").waitFor();
      await shoot(page, "task-dialog-failed");
      // The fake is shared, so the refusal is lifted before the test ends.
      sarnwick.allow("POST tasks");
      await page.keyboard.press("Escape");
      await taskDialog().waitFor({ state: "detached" });
    } finally {
      // Restored even when a check fails, because the chat test uses the same page at the desktop
      // size.
      await page.setViewportSize({ width: 1440, height: 900 });
    }
  }, 60_000);
});

describe("chatting about a conversation", () => {
  it("shares it with a person, writes into the chat, and shows their answer at the next poll", async () => {
    await fromMoreMenu("Chat about this email");
    await chatDialog().getByText("Whoever you pick gets a copy of this email in Sarnwick", { exact: false }).waitFor();
    await chatDialog().getByRole("checkbox", { name: "Bea Marsh" }).check();
    await chatDialog().getByRole("button", { name: "Share and start chat" }).click();
    const input = chatDialog().getByRole("textbox", { name: "Message" });
    await input.waitFor();
    expect(await chatDialog().locator(".chat-members").textContent()).toContain("Bea Marsh");

    await input.fill("Booked it?");
    await page.keyboard.press("Enter");
    await chatDialog().locator(".chat-message.is-mine").getByText("Booked it?").waitFor();

    // The chat is looked up by the thread id that the first test's task carried, so task and chat
    // must name the conversation alike.
    const chat = sarnwick.chatFor(EMAIL, String((sarnwick.tasks[0] as { thread: string }).thread))!;
    expect(chat.shared).toMatchObject({ subject: `Re: ${SUBJECT}` });
    expect(chat.shared.text).toContain("Four of us, two nights.");
    sarnwick.say(chat, 7, "Yes, for two nights.\nKey under the mat.");
    const answer = chatDialog().locator(".chat-message.is-theirs");
    // The answer shows only once the window polls again, hence the longer wait.
    await answer.waitFor({ timeout: 30_000 });
    expect(await answer.locator(".chat-author").textContent()).toBe("Bea Marsh");
    // innerText follows the rendered layout, so this fails if the line break in the answer is
    // collapsed to a space.
    expect(await answer.locator(".chat-text").innerText()).toBe("Yes, for two nights.\nKey under the mat.");
    await shoot(page, "chat-dialog");
    await chatDialog().getByRole("button", { name: "Close" }).click();
    await chatDialog().waitFor({ state: "detached" });
  }, 60_000);
});
