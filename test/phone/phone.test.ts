// The phone page in Chromium at a phone's size against the real phone back end, a private Dovecot
// and the SMTP peer: one token prompt for every call the page starts with, a wrong or empty token
// keeping it, the synced inbox, a conversation opened, replied to and archived with Undo, an
// attachment downloaded through its one-time address, a mail image on a loopback host refused by the
// image proxy, and the calls the back end refuses, from its own page and from another site's form;
// screenshots of each screen go to test-output.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SecretsStore } from "../../src/main/state/secrets";
import { SettingsFile } from "../../src/main/state/settings";
import { launchBrowser } from "../browser/chromium";
import { buildDesktop, removeUserData, tempUserData } from "../browser/mainProcess";
import { rawMail } from "../imap/mail";
import { startDovecot, startSmtpPeer, type DovecotPeer, type SmtpPeer } from "../peers/index.js";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const PRELOAD = fileURLToPath(new URL("../browser/dieWithParent.mjs", import.meta.url));
const SHOTS = fileURLToPath(new URL("../../test-output/phone/", import.meta.url));
const EMAIL = "alice@example.test";
const HOUR = 3_600_000;

let dovecot: DovecotPeer;
let smtp: SmtpPeer;
let userData: string;
let backEnd: ChildProcess;
/**
 * Resolves on the exit of `backEnd`, however it ends. The start uses it to fail early, and the
 * teardown to wait before the user data is removed.
 */
let backEndEnded: Promise<void>;
let address: string;
let token: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** The status of every call the page sent, in order. */
const invokes: number[] = [];
/** A host on this machine that mail may point at: it serves an image, and a form of another site. */
let local: Server;
/**
 * Known only once `local` listens. The market map mail embeds it, so startLocalHost() has to
 * finish before the mail is appended.
 */
let localOrigin: string;
/** The paths asked of `local`, in order. */
const localHits: string[] = [];
/**
 * The word "market" in here matters: the attachment test checks that a second fetch of the used
 * address does not contain it.
 */
const MINUTES = Buffer.from("Minutes of Tuesday\n1. The market moves to the square.\n");
const PIXEL = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");

/** The page a form of another site would be on: it posts `channel` and `args` as JSON in a text/plain body. */
function formPage(action: string, channel: string, args: unknown[]): string {
  // A text/plain form sends "name=value": the name holds the JSON up to a last string the value closes.
  const name = JSON.stringify({ channel, args, pad: "" }).slice(0, -2);
  // The ampersand goes first; the other way round, the `&` of each new `&quot;` would be escaped
  // again and the JSON would arrive broken.
  const attr = (text: string) => text.replace(/&/g, "&amp;").replace(/"/g, "&quot;");
  // The cut name ends in `"pad":"`, the browser adds `=`, and the value `"}` closes string and
  // object. The body therefore ends in `"pad":"="}` and parses as JSON with a pad of "=".
  return `<!doctype html><form method="post" enctype="text/plain" action="${attr(action)}"><input name="${attr(name)}" value='"}'></form>`;
}

async function startLocalHost(): Promise<void> {
  local = createServer((req, res) => {
    // req.url is only a path, which URL cannot parse alone; the base host is there for parsing and
    // is never contacted.
    const url = new URL(req.url ?? "/", "http://local.invalid");
    localHits.push(url.pathname);
    if (url.pathname === "/map.png") return void res.writeHead(200, { "Content-Type": "image/png" }).end(PIXEL);
    if (url.pathname === "/form") {
      // The query carries the whole form, with `args` as JSON text, so a test chooses target and
      // payload by the address it opens. All three parameters have to be present.
      const page = formPage(url.searchParams.get("action")!, url.searchParams.get("channel")!, JSON.parse(url.searchParams.get("args")!));
      return void res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(page);
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so address() is read only after listening has begun.
  await new Promise<void>((resolve) => local.listen(0, "127.0.0.1", resolve));
  localOrigin = `http://127.0.0.1:${(local.address() as AddressInfo).port}`;
}

/** Starts `npm run phone`'s program on the user data; resolves with the address it prints. */
function startBackEnd(env: Record<string, string>): Promise<string> {
  // Kept in a module variable rather than returned, so that afterAll can stop the process even
  // when this start fails.
  backEnd = spawn(process.execPath, ["--import", PRELOAD, join(ROOT, "dist/main/phone.js")], {
    cwd: ROOT,
    env: { ...process.env, KIVO_USER_DATA: userData, KIVO_PHONE_PORT: "0", ...env },
    stdio: ["pipe", "pipe", "pipe"],
  });
  backEndEnded = new Promise((resolve) => backEnd.once("exit", () => resolve()));
  let output = "";
  return new Promise((resolve, reject) => {
    // Shorter than the 120 seconds of beforeAll, so that a silent start can fail with the output
    // collected so far instead of a bare hook timeout.
    const timer = setTimeout(() => reject(new Error(`the phone back end printed no address:\n${output}`)), 45_000);
    const read = (chunk: Buffer) => {
      // The address line may arrive split over chunks, so the pattern is tried on all output so
      // far, not on the latest chunk.
      output += chunk.toString();
      const match = /^Phone: open (\S+) on the phone$/m.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    backEnd.stdout!.on("data", read);
    backEnd.stderr!.on("data", read);
    // Once the address has resolved the promise, this rejection has no effect, so the normal stop
    // in afterAll raises no error here.
    void backEndEnded.then(() => reject(new Error(`the phone back end ended:\n${output}`)));
  });
}

// The order counts: the local host before the mail that embeds its origin, Dovecot before the SMTP
// peer that takes over its users, and secrets and settings on disk before the back end starts on
// that folder.
beforeAll(async () => {
  buildDesktop();
  await startLocalHost();
  dovecot = await startDovecot({ users: ["alice"] });
  smtp = await startSmtpPeer({ users: dovecot.users });
  // Dates are relative to now, so the order of the mail stays fixed whenever the tests run: "Lunch
  // on Friday" at 2 hours is the newest and the market map at 50 hours the oldest.
  const at = (hoursAgo: number) => new Date(Date.now() - hoursAgo * HOUR);
  await dovecot.append("alice", "INBOX", [
    { raw: rawMail({ from: "Town News <news@friends.test>", subject: "This week in town", messageId: "<news@friends.test>", date: at(30), text: "The market moves to the square." }), flags: ["\\Seen"] },
    { raw: rawMail({ from: "Ann Lee <ann@friends.test>", subject: "Weekend plans", messageId: "<p1@friends.test>", date: at(9), text: "Shall we walk up the hill on Saturday?" }), flags: ["\\Seen"] },
    {
      raw: rawMail({ from: "Cy Lane <cy@friends.test>", to: `${EMAIL}, Ann Lee <ann@friends.test>`, subject: "Re: Weekend plans", messageId: "<p2@friends.test>", inReplyTo: "<p1@friends.test>", references: ["<p1@friends.test>"], date: at(8), text: "Yes! I made a list of what to bring." }),
    },
    { raw: rawMail({ from: "Dee Park <dee@friends.test>", subject: "Lunch on Friday", messageId: "<lunch@friends.test>", date: at(2), text: "The new place by the river?" }) },
    {
      raw: rawMail({ from: "Ann Lee <ann@friends.test>", subject: "Minutes", messageId: "<minutes@friends.test>", date: at(40), text: "The minutes are attached.", attachment: { name: "minutes.txt", type: "text/plain", content: MINUTES } }),
      flags: ["\\Seen"],
    },
    {
      raw: rawMail({ from: "Town News <news@friends.test>", subject: "The new market map", messageId: "<map@friends.test>", date: at(50), html: `<p>Here is the map of the market.</p><img src="${localOrigin}/map.png" width="120" height="80" alt="Market map">` }),
      flags: ["\\Seen"],
    },
  ]);
  userData = tempUserData();
  const user = dovecot.user("alice");
  new SecretsStore(userData).updateSecrets((s) => {
    s.accounts[EMAIL] = { type: "imap", host: dovecot.host, port: dovecot.imapsPort, secure: true, username: user.username, password: user.password, smtpHost: smtp.host, smtpPort: smtp.starttlsPort };
  });
  // All the mail above comes from this domain. The forms of the last block try to replace this
  // same setting.
  new SettingsFile(userData).setSetting("acceptedSenders", ["friends.test"]);
  // Node reads NODE_EXTRA_CA_CERTS once, at process start, so the test authority has to be in the
  // environment of the spawn for the back end to accept Dovecot's certificate.
  address = await startBackEnd({ NODE_EXTRA_CA_CERTS: dovecot.caFile });
  token = readFileSync(join(userData, "phone-token"), "utf8").trim();
  browser = await launchBrowser();
  // The width of 390 is repeated in the scrollWidth checks and in the screenshot names; change
  // them together.
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  page = await context.newPage();
  // Attached before the first navigation, so that no early call is missed. Only the invoke address
  // counts; images and downloads do not.
  page.on("response", (r) => {
    if (r.url().endsWith("/kivo/api/invoke")) invokes.push(r.status());
  });
  mkdirSync(SHOTS, { recursive: true });
}, 120_000);

// The optional calls cover a beforeAll that failed halfway. The back end is stopped and awaited
// before its folder is removed and before the mail servers it talks to go away.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  // Both fields are null only while the process runs: exitCode is set by a normal exit, signalCode
  // by a signal.
  if (backEnd && backEnd.exitCode === null && backEnd.signalCode === null) backEnd.kill("SIGTERM");
  await backEndEnded;
  if (userData) removeUserData(userData);
  await smtp?.stop();
  await dovecot?.stop();
  await new Promise((resolve) => local?.close(resolve));
});

/**
 * Switches the theme by the class on the root element alone, pauses briefly so the new colours are
 * painted, and ends in light, so the next test starts from the same look. "inbox" gives
 * inbox-390x844-light.png and inbox-390x844-dark.png.
 */
async function shoot(name: string) {
  for (const theme of ["light", "dark"]) {
    await page.evaluate((t) => document.documentElement.classList.toggle("dark", t === "dark"), theme);
    await page.waitForTimeout(50);
    await page.screenshot({ path: join(SHOTS, `${name}-390x844-${theme}.png`) });
  }
  await page.evaluate(() => document.documentElement.classList.remove("dark"));
}

const prompt = () => page.locator(".kivo-token");
const tokenField = () => prompt().getByLabel("Access token");
const promptError = () => prompt().getByRole("alert");
/**
 * The exact match keeps "Weekend plans" from also finding the row of "Re: Weekend plans".
 */
const row = (subject: string) => page.locator(".mrow").filter({ has: page.locator(".mrow-subject").getByText(subject, { exact: true }) });
const pane = () => page.locator(".thread-view");

// The tests run in order on one page, one session and one mailbox. Everything below relies on the
// sign-in made here, and several tests start on the screen the one before left open.
describe("signing in on the phone", () => {
  it("asks once for three calls refused together, keeps asking after an empty or wrong token, and lets every waiting call through after the right one", async () => {
    // Held until three calls are out, so all three meet the back end's 401 before any prompt shows.
    const held: Route[] = [];
    // The first two calls wait in `held`; the third joins them and releases all three. Since
    // `held` stays at three, later calls, the repeats after sign-in among them, pass straight
    // through.
    await page.route("**/kivo/api/invoke", async (route) => {
      if (held.length >= 3) return route.continue();
      held.push(route);
      if (held.length === 3) for (const r of held) await r.continue();
    });
    await page.goto(address);
    await page.waitForFunction(() => "kivo" in window);
    await page.evaluate(() => {
      // The promise is parked on window and not returned: evaluate() would wait for it, and it
      // cannot settle before the token is typed further down.
      const kivo = window.kivo!;
      const calls = Promise.all([kivo.settings.get(), kivo.sync.config(), kivo.cache.load()]);
      Object.assign(window, { answered: calls.then(() => true) });
    });
    await prompt().getByText("Paste the access token for your mail server.").waitFor();
    // At least three, not exactly three, because the page sends calls of its own besides those
    // made above.
    await expect.poll(() => invokes.filter((s) => s === 401).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
    // Gives a second prompt time to show up; counting at once could pass before it appeared.
    await page.waitForTimeout(500);
    expect(await prompt().count()).toBe(1);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Access token");

    const signIn = prompt().getByRole("button", { name: "Sign in" });
    // Both attempts go into the same prompt, and each has its own sentence, so the second poll
    // cannot be satisfied by the message left from the first.
    for (const [typed, sentence] of [
      ["", "Paste the access token first."],
      ["not-the-token", "That is not the access token."],
    ]) {
      await tokenField().fill(typed);
      await signIn.click();
      await expect.poll(() => promptError().textContent()).toBe(sentence);
      expect(await prompt().count()).toBe(1);
    }
    await shoot("token-prompt-wrong");

    // The added spaces stand for a careless paste: sign-in has to work with blanks around the
    // token.
    await tokenField().fill(`  ${token} `);
    await signIn.click();
    await prompt().waitFor({ state: "detached" });
    // The three calls go again and are answered; none asks a second time.
    expect(await page.evaluate(() => (window as unknown as { answered: Promise<boolean> }).answered)).toBe(true);
    expect(await prompt().count()).toBe(0);
  }, 60_000);
});

describe("mail on the phone", () => {
  it("shows the synced IMAP inbox newest first", async () => {
    await row("Lunch on Friday").waitFor({ timeout: 30_000 });
    // arrayContaining ignores order and further rows, so this only waits until the three subjects
    // are there; the order is checked separately below.
    await expect
      .poll(() => page.locator(".mrow .mrow-subject").allTextContents(), { timeout: 30_000 })
      .toEqual(expect.arrayContaining(["Lunch on Friday", "Re: Weekend plans", "This week in town"]));
    const subjects = await page.locator(".mrow .mrow-subject").allTextContents();
    // Relies on the poll above having seen both subjects: a missing "Lunch on Friday" would give
    // -1 and pass as the smaller index.
    expect(subjects.indexOf("Lunch on Friday")).toBeLessThan(subjects.indexOf("This week in town"));
    // Nothing runs off the side of a phone's screen.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await shoot("inbox");
  }, 60_000);

  it("opens a conversation with its messages across the screen", async () => {
    // Playwright refuses to click a locator that matches several elements, hence first().
    await row("Re: Weekend plans").first().click();
    await pane().locator(".thread-subject").getByText("Re: Weekend plans").waitFor();
    await pane().getByText("Yes! I made a list of what to bring.").waitFor();
    // The conversation can show its newest message before the rest of it has loaded.
    await expect.poll(() => pane().locator(".message-card").count()).toBe(2);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await shoot("conversation");
  });

  it("sends a quick reply that reaches the SMTP peer with the conversation's threading", async () => {
    // Types into the conversation the previous test left open.
    await pane().getByRole("textbox", { name: "Quick reply" }).fill("Count me in.");
    await pane().getByRole("button", { name: "Send", exact: true }).click();
    const [received] = await smtp.waitForMessages(1, 30_000);
    const mail = await received.parse();
    expect(mail.subject).toBe("Re: Weekend plans");
    // The reply has to point at p2, the newest message of the conversation, and not at p1, which
    // began it.
    expect(mail.inReplyTo).toBe("<p2@friends.test>");
    expect(mail.text).toContain("Count me in.");
  }, 60_000);

  it("archives the conversation on the server and brings it back with Undo", async () => {
    await pane().getByRole("button", { name: "Archive" }).click();
    await page.locator(".toast-message").getByText("Conversation archived").waitFor();
    // Asks Dovecot itself, since the toast only tells what the page believes. The move may reach
    // the server after the toast, so this polls.
    await expect.poll(() => dovecot.subjects("alice", "INBOX"), { timeout: 20_000 }).not.toContain("Re: Weekend plans");
    // The next conversation takes the screen.
    await pane().locator(".thread-subject").getByText("Lunch on Friday").waitFor();
    await page.getByRole("button", { name: "Undo" }).click();
    // Undo returns the conversation to the inbox while the next one still fills the screen, so the
    // list has to be reopened before its row can be waited for.
    await page.getByRole("button", { name: "Back" }).click();
    await row("Re: Weekend plans").first().waitFor({ timeout: 20_000 });
    await expect.poll(() => dovecot.subjects("alice", "INBOX"), { timeout: 20_000 }).toContain("Re: Weekend plans");
  });

});

describe("an attachment and an image on the phone", () => {
  it("downloads an attachment in a tab of its own through an address good once for this session", async () => {
    await row("Minutes").first().click();
    await pane().getByText("The minutes are attached.").waitFor();
    // The wait is set up before the click and awaited after it; a tab that opened before anyone
    // listened would be missed.
    const tab = context.waitForEvent("page");
    await pane().getByRole("button", { name: /minutes\.txt/ }).click();
    const download = await (await tab).waitForEvent("download");
    expect(download.suggestedFilename()).toBe("minutes.txt");
    expect(readFileSync(await download.path())).toEqual(MINUTES);
    await page.locator(".toast-message").getByText("Opened minutes.txt").waitFor();
    await shoot("attachment");
    const used = new URL(download.url());
    // Ties the download to the printed address: same origin, under /kivo/, followed by a name of
    // exactly 32 letters, digits, underscores or hyphens.
    expect(used.origin + "/kivo/").toBe(address);
    expect(used.pathname).toMatch(/^\/kivo\/api\/file\/[\w-]{32}$/);
    // Fetched again, by this very session, the address is gone.
    const again = await page.evaluate(async (path) => {
      const res = await fetch(path);
      return { status: res.status, body: await res.text() };
    }, used.pathname);
    expect(again.status).toBe(404);
    // A status of 404 alone would not show that the file's text stayed out of the answer.
    expect(again.body).not.toContain("market");
  });

  it("asks the image proxy for a mail image on a loopback host, which refuses it without reaching that host", async () => {
    // Registered before the mail is opened, because opening it is what sends the image request.
    const proxied = page.waitForResponse((r) => r.url().includes("/kivo/img?"));
    await page.getByRole("button", { name: "Back" }).click();
    await row("The new market map").first().click();
    const answer = await proxied;
    // The proxy gets the original image address in `u`; searchParams undoes the URL encoding
    // before the comparison.
    expect(new URL(answer.url()).searchParams.get("u")).toBe(`${localOrigin}/map.png`);
    // Not a missing session (401): the proxy itself refused the address, and says so.
    expect(answer.status()).toBe(403);
    expect((await answer.body()).toString()).toBe("127.0.0.1 is not on the public internet, so Tarvell sent it no request.");
    const frame = page.frameLocator(".thread-view iframe").first();
    await frame.getByText("Here is the map of the market.").waitFor();
    // An image that failed to load has a naturalWidth of 0, whatever width and height its tag
    // gives.
    expect(await frame.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(0);
    // The local host notes each path before it answers, so an absent /map.png means that neither
    // the proxy nor the browser asked for it.
    expect(localHits).not.toContain("/map.png");
    await shoot("refused-image");
  });
});

describe("calls the back end refuses from its own signed-in page", () => {
  // Each row departs from a proper call in one point: the header is missing, the content type is
  // wrong, or the channel is one not offered here. The status therefore belongs to that point.
  it.each([
    ["without X-Kivo", { "Content-Type": "application/json" }, "settings:get", 400],
    ["as a plain-text form would send it", { "Content-Type": "text/plain", "X-Kivo": "1" }, "settings:get", 400],
    ["on an account channel", { "Content-Type": "application/json", "X-Kivo": "1" }, "account:status", 404],
  ])("refuses a call %s", async (_, headers, channel, status) => {
    // Runs inside the signed-in page, so the session cookie goes along and a refusal cannot be the
    // 401 of a missing session.
    const answer = await page.evaluate(
      async ({ headers, channel }) => {
        const res = await fetch("/kivo/api/invoke", { method: "POST", credentials: "same-origin", headers, body: JSON.stringify({ channel, args: [] }) });
        return { status: res.status, body: await res.json() };
      },
      { headers, channel },
    );
    expect(answer.status).toBe(status);
    expect(answer.body.ok).toBe(false);
  });

  it("still answers the same call made properly, so the refusals above are not a lost session", async () => {
    const status = await page.evaluate(async () => (await fetch("/kivo/api/invoke", { method: "POST", headers: { "Content-Type": "application/json", "X-Kivo": "1" }, body: JSON.stringify({ channel: "settings:get", args: [] }) })).status);
    expect(status).toBe(200);
  });
});

describe("a form of another site posting to the back end", () => {
  // The phone's own page (signed in, in this browser) is the target: a page elsewhere on this machine,
  // on another port of the same host (the same site, so the session cookie goes along) and under
  // another host name (another site), posts a JSON body as a text/plain form may.
  it.each([
    ["another origin of the same site", () => localOrigin, 400],
    ["another site", () => localOrigin.replace("127.0.0.1", "localhost"), 401],
  ])("is refused from %s and changes nothing", async (_, origin, status) => {
    const action = new URL("api/invoke", address).href;
    // `origin` is a function because the table of it.each is built while the file loads, before
    // beforeAll has set localOrigin.
    const form = new URL("/form", origin());
    // `args` is JSON inside a query parameter: the local host parses it and writes it into the
    // form, so the posted body holds a real array.
    form.search = new URLSearchParams({ action, channel: "settings:set", args: JSON.stringify(["acceptedSenders", ["evil.test"]]) }).toString();
    const other = await context.newPage();
    try {
      await other.goto(form.href);
      // Waits for the exact action address, and is set up before the submit so that a quick answer
      // is not lost.
      const answered = other.waitForResponse((r) => r.url() === action);
      await other.evaluate(() => document.forms[0].submit());
      const answer = await answered;
      expect(answer.request().headers()["content-type"]).toBe("text/plain");
      // Proves that the body really was usable JSON, so the refusal is not due to a malformed one.
      // The pattern has no end anchor because a text/plain form adds a line break after the pair.
      expect(answer.request().postData()).toMatch(/^\{"channel":"settings:set","args":\["acceptedSenders",\["evil\.test"\]\],"pad":"="\}/);
      // 400 means the session came along and the request itself was refused; 401 means no session
      // came along.
      expect(answer.status()).toBe(status);
      expect((await answer.json()).ok).toBe(false);
    } finally {
      // Closed even when a check fails, so that no extra tab stays behind in the shared context.
      await other.close();
    }
    // Read back through the signed-in page: an error status alone would not show that the setting
    // was left as it was.
    const settings = await page.evaluate(() => window.kivo!.settings.get());
    expect((settings as { acceptedSenders: string[] }).acceptedSenders).not.toContain("evil.test");
  });
});
