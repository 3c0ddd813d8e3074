// The mail bridge over HTTP, as Sarnwick's server calls it (the bridge token, no x-real-ip), against
// the real server with a private Dovecot, the SMTP peer and the Gmail, OAuth and Calendar fakes.
import { randomBytes } from "node:crypto";
import { ImapFlow } from "imapflow";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MailBridge } from "../../src/server/bridge.js";
import { makePushService } from "../../src/server/push.js";
import { imapConnection } from "../../src/server/serverMail.js";
import { packEnvelope } from "../../src/shared/sync/syncCrypto.js";
import { FakeCalendarApi } from "../fakes/calendarApi.js";
import { FakeGmail } from "../fakes/gmailApi.js";
import { FakeGoogleOAuth } from "../fakes/googleOAuth.js";
import { startDovecot, startSmtpPeer, type DovecotPeer, type SmtpPeer } from "../peers/index.js";
import { call, join } from "./api.js";
import { startInProcess, type InProcessServer } from "./inProcess.js";

/**
 * The server gets this value as KIVO_BRIDGE_TOKEN and the `bridge` helper sends the same one as
 * its bearer token, so both sides must read this constant. 24 random bytes give 48 hex characters.
 */
const BRIDGE_TOKEN = randomBytes(24).toString("hex");
const GMAIL = "owner@gmail.example";
/**
 * Its host below ends in .invalid, a name reserved never to resolve, so a sign-in to this account
 * fails without reaching the internet.
 */
const YAHOO = "far@yahoo.example";
const CLIENT = { clientId: "bridge-client", clientSecret: "bridge-secret" };

let dovecot: DovecotPeer;
let smtp: SmtpPeer;
let oauth: FakeGoogleOAuth;
let gmail: FakeGmail;
let calendar: FakeCalendarApi;
let server: InProcessServer;
/**
 * Counts clients made through the bridge's imapClient hook. It runs on for the whole file, so a
 * test has to compare it with a value taken at its own start.
 */
let imapLogins = 0;
let alice: string;

beforeAll(async () => {
  dovecot = await startDovecot({ users: ["alice"] });
  // The SMTP peer takes Dovecot's users, which is why the credentials below can give one username
  // and password for both reading and sending.
  smtp = await startSmtpPeer({ users: dovecot.users });
  oauth = await FakeGoogleOAuth.start();
  gmail = await FakeGmail.start(oauth);
  calendar = await FakeCalendarApi.start(oauth);
  // The sealed document carries this same id and secret under `google`, and the refresh token is
  // granted to the same client id. All three must agree for the Gmail account to get an access
  // token.
  oauth.clients.set(CLIENT.clientId, { secret: CLIENT.clientSecret });
  calendar.addAccount(GMAIL);
  // These are set before the server starts in this same process, so they are in place whenever it
  // reads them. They belong to the whole process, and afterAll takes them away again.
  process.env.KIVO_GMAIL_API = gmail.base;
  process.env.KIVO_GOOGLE_TOKEN_URL = oauth.tokenUrl;
  process.env.KIVO_CALENDAR_API = calendar.url;
  alice = dovecot.user("alice").email;

  server = await startInProcess(
    {
      makePush: makePushService({ out: () => {}, err: () => {}, watchers: () => null }),
      makeBridge: (host) =>
        new MailBridge(host, {
          tls: { ca: dovecot.ca },
          delivery: { smtpPorts: { implicit: smtp.implicitPort, starttls: smtp.starttlsPort } },
          // The count goes up before the connection is made, so a sign-in that fails is counted
          // like one that succeeds. The hourly limit test depends on that.
          imapClient: (signIn) => {
            imapLogins++;
            return imapConnection(signIn, { ca: dovecot.ca });
          },
          err: () => {},
        }),
    },
    { KIVO_BRIDGE_TOKEN: BRIDGE_TOKEN },
  );
  const owner = await join(server.base, "owner@x.example", { token: server.token });
  // One key has two uses: packEnvelope seals the document with it, and the push registration hands
  // it to the server. The PUT itself does not carry it, so a different key in either place would
  // leave the accounts unreadable.
  const key = randomBytes(32);
  const user = dovecot.user("alice");
  const scopes = ["https://www.googleapis.com/auth/gmail.modify", "https://www.googleapis.com/auth/calendar.events"];
  // Credentials are keyed by email address, so each key must equal the `email` of an entry in
  // `accounts`. Between them the three accounts cover a working IMAP host, the Gmail fakes and a
  // host that cannot be reached.
  const body = {
    accounts: [
      { id: `imap-${alice}`, name: "Work", email: alice, provider: "imap", source: "imap" },
      { id: `gmail-${GMAIL}`, name: "Home", email: GMAIL, provider: "gmail", source: "gmail" },
      { id: `imap-${YAHOO}`, name: "Old", email: YAHOO, provider: "imap", source: "imap" },
    ],
    credentials: {
      accounts: {
        [alice]: { type: "imap", host: dovecot.host, port: dovecot.imapsPort, secure: true, username: user.username, password: user.password, smtpHost: smtp.host, smtpPort: smtp.starttlsPort },
        [GMAIL]: { type: "gmail", refreshToken: oauth.grant(GMAIL, CLIENT.clientId, scopes) },
        [YAHOO]: { type: "imap", host: "imap.yahoo.invalid", port: 993, secure: true, username: "far", password: "x" },
      },
      google: CLIENT,
    },
    acceptedSenders: ["news@list.example"],
  };
  await call(server.base, "PUT", "api/envelope", { token: owner.session, body: packEnvelope(JSON.stringify(body), key, "desk", 1) });
  // The device token is "ab" 32 times, which is 64 hex characters or 32 bytes. Registering comes
  // after the PUT, so the document is already stored when the server receives the key.
  server.sync.tenants.owner!.push.register({ token: "ab".repeat(32), environment: "sandbox", topic: "app.tarvell.phone", newMail: true, sounds: false, priorityOnly: false, badge: true }, key);
});

afterAll(async () => {
  // The variables would outlive this file's server if they stayed set, since they sit on the
  // process and not on the server object.
  for (const name of ["KIVO_GMAIL_API", "KIVO_GOOGLE_TOKEN_URL", "KIVO_CALENDAR_API"]) delete process.env[name];
  // The server closes first, while the peers it may still hold connections to are up. The peers do
  // not depend on that order among themselves and stop together.
  await server.close();
  await Promise.all([dovecot.stop(), smtp.stop(), gmail.close(), calendar.stop(), oauth.close()]);
});

/**
 * Status and body come back as one pair, so a single toEqual checks both. The second item is
 * undefined when the reply is not JSON, because `call` leaves `json` unset then.
 */
const bridge = async (method: string, path: string, body?: unknown) => {
  const reply = await call(server.base, method, `api/bridge/${path}`, { token: BRIDGE_TOKEN, body });
  return [reply.status, reply.json] as const;
};
/**
 * The address is one path segment, so its @ travels as %40 and the server has to decode it before
 * looking up the account.
 */
const mine = (path: string) => `accounts/${encodeURIComponent(alice)}/${path}`;
const home = (path: string) => `accounts/${encodeURIComponent(GMAIL)}/${path}`;
/**
 * Lines end in CRLF as mail requires. The CRLF after `extra` makes the blank line that ends the
 * headers, so a non-empty `extra` must finish its own last header with CRLF. The random Message-ID
 * keeps two messages with the same subject distinct.
 */
const mail = (from: string, subject: string, extra = "", date = new Date()) => `From: ${from}\r\nTo: ${alice}\r\nSubject: ${subject}\r\nDate: ${date.toUTCString()}\r\nMessage-ID: <${randomBytes(6).toString("hex")}@x>\r\n${extra}\r\nBody of ${subject}\r\n`;

/**
 * Opens a direct connection to Dovecot, so a test can check the mailbox itself and not the
 * bridge's account of it. Connecting happens outside the try because a failed connect leaves
 * nothing to log out of; after that, logout runs even if `work` throws.
 */
async function imap<T>(work: (client: ImapFlow) => Promise<T>): Promise<T> {
  const client = new ImapFlow(dovecot.connectOptions("alice"));
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.logout();
  }
}

describe("dispatch", () => {
  it("names the accounts, refuses what no route takes and addresses without a sign-in", async () => {
    expect(await bridge("GET", "status")).toEqual([200, { ready: true, accounts: expect.arrayContaining([expect.objectContaining({ email: GMAIL, name: "Home" })]) }]);
    expect(await bridge("POST", "status")).toEqual([404, { error: "Not found" }]);
    // Both the account and the route are unknown here, and the reply names the account: the
    // account is looked up first. The next line has a real account with the same unknown route and
    // gets the plain 404.
    expect(await bridge("GET", "accounts/nobody%40x.example/whatever")).toEqual([404, { error: "No such account" }]);
    expect(await bridge("GET", mine("whatever"))).toEqual([404, { error: "Not found" }]);
    // Encoded, "../x" becomes "..%2Fx", so URL parsing keeps it as one segment and the server sees
    // it as an id, which it refuses.
    expect(await bridge("GET", `${mine("threads")}/${encodeURIComponent("../x")}`)).toEqual([404, { error: "Not found" }]);
    // %E0%A4%A stops in the middle of an escape, so it cannot be decoded. That is answered with
    // 400 instead of ending as a server error.
    expect(await bridge("GET", "accounts/%E0%A4%A/threads")).toEqual([400, { error: "The request's path is not well formed" }]);
    // `call` sends a string as it stands, which is how broken JSON gets through; an object would
    // have been serialised properly.
    const notJson = await call(server.base, "POST", "api/bridge/block", { token: BRIDGE_TOKEN, body: "{nope" });
    expect([notJson.status, notJson.json]).toEqual([400, { error: "The request body is not JSON" }]);
  });

  it("refuses the 11th sign-in of the hour on a host that limits them, without connecting", async () => {
    const before = imapLogins;
    // Ten failed sign-ins use up the hour's allowance, so failures count towards the limit. The
    // calls run one after another, which makes the next request exactly the eleventh.
    for (let i = 0; i < 10; i++) expect((await bridge("GET", `accounts/${encodeURIComponent(YAHOO)}/labels`))[0]).toBe(502);
    expect(await bridge("GET", `accounts/${encodeURIComponent(YAHOO)}/labels`)).toEqual([429, { error: "This account is at its hourly sign-in limit. Try again later." }]);
    // Eleven requests but ten clients made: the 429 is decided before the imapClient hook is
    // called.
    expect(imapLogins - before).toBe(10);
  });
});

describe("an IMAP account", () => {
  it("lists the newest first within the limit, reads one and refuses stale and malformed ids", async () => {
    // The dates lie one, two and three minutes ahead, so Note 3 is the newest and the order does
    // not depend on how fast the appends run. Note 2 has an address without a display name, to
    // show that form in the listing.
    await dovecot.append("alice", "INBOX", [1, 2, 3].map((n) => ({ raw: mail(n === 2 ? "<bare@x.example>" : `Person ${n} <p${n}@x.example>`, `Note ${n}`, "", new Date(Date.now() + n * 60_000)) })));
    const [status, listed] = await bridge("GET", `${mine("threads")}?limit=2`);
    expect(status).toBe(200);
    expect(listed.threads.map((t: { subject: string }) => t.subject)).toEqual(["Note 3", "Note 2"]);
    // The IMAP listing leaves `snippet` empty; the text appears once the message is read, as the
    // next request shows.
    expect(listed.threads[1]).toMatchObject({ from: "<bare@x.example>", unread: true, labels: ["INBOX"], snippet: "" });

    const [, thread] = await bridge("GET", `${mine("threads")}/${listed.threads[0].id}`);
    expect(thread).toMatchObject({ subject: "Note 3", labels: ["INBOX"], messages: [{ from: "\"Person 3\" <p3@x.example>", body: "Body of Note 3" }] });

    // An id is base64url text with fields split by colons. This one has two fields and the stale
    // one below has three that fit no current message; both get the same 404, so a caller need not
    // tell them apart.
    const malformed = Buffer.from("INBOX:5").toString("base64url");
    expect(await bridge("GET", `${mine("threads")}/${malformed}`)).toEqual([404, { error: "That message is gone." }]);
    const stale = Buffer.from("INBOX:1:1").toString("base64url");
    expect(await bridge("GET", `${mine("threads")}/${stale}`)).toEqual([404, { error: "That message is gone." }]);
  });

  it("acts on a message: flags, archive and the folder refusals", async () => {
    const { uids } = await dovecot.append("alice", "INBOX", { raw: mail("act@x.example", "Act on me") });
    // The inbox still holds the Note messages of the test before, so the search is what makes the
    // first thread the one just added.
    const [, listed] = await bridge("GET", `${mine("threads")}?q=${encodeURIComponent("subject:Act")}`);
    const id = listed.threads[0].id;
    expect(await bridge("POST", `${mine("threads")}/${id}/act`, { action: "star" })).toEqual([200, { ok: true }]);
    // The three refusals change nothing on the message: the same id is still good for the archive
    // step after them. Archiving comes last because it moves the message out of the inbox the id
    // points to.
    expect(await bridge("POST", `${mine("threads")}/${id}/act`, { action: "delete" })).toEqual([422, { error: "Unknown action" }]);
    expect(await bridge("POST", `${mine("threads")}/${id}/act`, { action: "label", label: 7 })).toEqual([422, { error: "Name the label" }]);
    expect(await bridge("POST", `${mine("threads")}/${id}/act`, { action: "unlabel", label: "X" })).toEqual([
      422,
      { error: "IMAP folders can’t be removed from a message; file it somewhere else." },
    ]);
    expect(await bridge("POST", `${mine("threads")}/${id}/act`, { action: "archive" })).toEqual([200, { ok: true }]);
    const archived = await imap(async (client) => {
      // The lock selects the folder that `search` then works on, and it must be released before
      // the connection is used for another folder.
      const lock = await client.getMailboxLock("Archive");
      try {
        // ImapFlow's search can return false in place of a list. The empty array turns that into a
        // length of 0, which fails the comparison below plainly.
        return (await client.search({ subject: "Act on me" })) || [];
      } finally {
        lock.release();
      }
    });
    expect([archived.length, uids.length]).toEqual([1, 1]);
  });

  it("saves, lists, reads and deletes drafts, and deletes nothing outside Drafts", async () => {
    // A lone comma is not an empty string, yet it holds no address, so the check has to work on
    // the parsed list.
    expect(await bridge("POST", mine("drafts"), { to: ",", subject: "x" })).toEqual([422, { error: "Who is it to?" }]);
    const [, saved] = await bridge("POST", mine("drafts"), { to: "ann@x.example", subject: "Plan", body: "Hello" });
    const [, listed] = await bridge("GET", mine("drafts"));
    expect(listed.drafts).toContainEqual({ id: saved.id, threadId: null, to: "ann@x.example", subject: "Plan", snippet: "" });
    expect((await bridge("GET", `${mine("drafts")}/${saved.id}`))[1]).toMatchObject({ subject: "Plan", messages: [{ body: "Hello" }] });

    const [, inbox] = await bridge("GET", mine("threads"));
    // A message id from the inbox is well formed and names a real message, but the drafts route
    // refuses it. Reading it again on the next line proves that it was not deleted.
    expect(await bridge("DELETE", `${mine("drafts")}/${inbox.threads[0].id}`)).toEqual([404, { error: "That message is gone." }]);
    expect((await bridge("GET", `${mine("threads")}/${inbox.threads[0].id}`))[0]).toBe(200);
    expect(await bridge("DELETE", `${mine("drafts")}/${saved.id}`)).toEqual([200, { ok: true }]);
    expect((await bridge("GET", mine("drafts")))[1].drafts.map((d: { id: string }) => d.id)).not.toContain(saved.id);
  });

  it("sends over SMTP with a Sent copy and refuses a header it cannot write", async () => {
    expect(await bridge("POST", mine("send"), { to: "ann@x.example\r\nBcc: evil@x.example", subject: "x", body: "x" })).toEqual([422, { error: expect.any(String) }]);
    // Emptying the peer's list makes messages[0] the one sent next, whatever earlier sends left
    // there.
    smtp.messages.length = 0;
    // A line break in the subject stays inside the subject: it can add no header.
    expect(await bridge("POST", mine("send"), { to: "ann@x.example", subject: "Hi\r\nBcc: evil@x.example", body: "x" })).toEqual([200, { ok: true }]);
    // With the m flag, ^ matches at the start of a line, so this fails on a Bcc header but allows
    // the same letters inside the subject.
    expect(smtp.messages[0].raw.toString()).not.toMatch(/^Bcc:/im);
    smtp.messages.length = 0;
    expect(await bridge("POST", mine("send"), { to: "ann@x.example", cc: "bob@x.example", subject: "Sent by the bridge", body: "Hello" })).toEqual([200, { ok: true }]);
    // One message with two recipients: To and Cc go out in a single SMTP delivery, not one each.
    expect(smtp.messages.map((m) => m.rcptTo)).toEqual([["ann@x.example", "bob@x.example"]]);
    expect(smtp.messages[0].raw.toString()).not.toContain("evil@");
  });

  it("lists and makes folders", async () => {
    // The name is trimmed before it is tested, so spaces alone count as no name.
    expect(await bridge("POST", mine("labels"), { name: "   " })).toEqual([422, { error: "Name the label" }]);
    expect(await bridge("POST", mine("labels"), { name: "Receipts" })).toEqual([200, { id: "Receipts", name: "Receipts" }]);
    expect((await bridge("GET", mine("labels")))[1].labels).toContainEqual({ id: "Receipts", name: "Receipts" });
  });
});

describe("a Gmail account", () => {
  it("lists, reads and acts on conversations, and keeps drafts", async () => {
    const box = gmail.mailbox(GMAIL);
    const one = box.add(mail("ann@x.example", "Gmail one"));
    const [, listed] = await bridge("GET", home("threads"));
    expect(listed.threads[0]).toMatchObject({ id: one.threadId, subject: "Gmail one", unread: true });
    expect((await bridge("GET", `${home("threads")}/${one.threadId}`))[1]).toMatchObject({ subject: "Gmail one", messages: [{ body: "Body of Gmail one" }] });
    expect(await bridge("POST", `${home("threads")}/${one.threadId}/act`, { action: "archive" })).toEqual([200, { ok: true }]);
    // Archiving in Gmail means losing the INBOX label. The check reads the fake's own store, so it
    // does not rely on the bridge's answer.
    expect(box.messages.get(one.id)?.labelIds).not.toContain("INBOX");
    expect(await bridge("GET", `${home("threads")}/nothing-here`)).toEqual([404, { error: "That conversation is gone." }]);

    // Passing threadId ties the draft to the conversation. Reading it back gives `body` at the top
    // level, while an IMAP draft is read as a list of messages.
    const [, saved] = await bridge("POST", home("drafts"), { to: "ann@x.example", subject: "Reply", body: "Yes", threadId: one.threadId });
    expect((await bridge("GET", `${home("drafts")}/${saved.id}`))[1]).toMatchObject({ id: saved.id, threadId: one.threadId, subject: "Reply", body: "Yes" });
    expect(await bridge("DELETE", `${home("drafts")}/${saved.id}`)).toEqual([200, { ok: true }]);
  });

  it("will not post a list's one-click address into its own network", async () => {
    // The headers offer a one-click address with a passing DKIM result and a signature that covers
    // both list headers. What remains to object to is the address, which points to the machine
    // itself.
    const list = box(
      "news@list.example",
      "List mail",
      "List-Unsubscribe: <https://127.0.0.1:9/unsub>\r\nList-Unsubscribe-Post: List-Unsubscribe=One-Click\r\nAuthentication-Results: mx.google.com; dkim=pass header.i=@list.example\r\nDKIM-Signature: v=1; d=list.example; h=from:list-unsubscribe:list-unsubscribe-post; b=x\r\n",
    );
    expect(await bridge("POST", `${home("threads")}/${list.threadId}/unsubscribe`)).toEqual([502, { error: "The mail provider did not answer." }]);
    const plain = box("other@x.example", "No list");
    expect(await bridge("POST", `${home("threads")}/${plain.threadId}/unsubscribe`)).toEqual([200, { method: "none" }]);
    // "x" is no valid message id, yet the reply is 422 and not 404: the kind of account is checked
    // before the id.
    expect(await bridge("POST", `${mine("threads")}/x/unsubscribe`)).toEqual([422, { error: "Unsubscribe from the computer for this account." }]);
  });

  it("makes, changes (keeping the description) and deletes calendar events", async () => {
    // No end time is given. An event starting at 23:45 would run past midnight with any length
    // over 14 minutes, and the stored end is held at 23:59 of the same day.
    const [, made] = await bridge("POST", home("calendar"), { summary: "Review", date: "2027-03-01", time: "23:45", description: "Bring notes" });
    // A function and not a value, so each check reads the event as the fake holds it at that
    // moment.
    const stored = () => calendar.stored(GMAIL, GMAIL, made.id) as { description?: string; end?: { dateTime?: string }; summary?: string };
    expect(stored().end?.dateTime).toMatch(/^2027-03-01T23:59/);
    // The change leaves out the description, and the stored event must still have "Bring notes"
    // afterwards: a missing field means keep, not clear.
    expect(await bridge("PUT", `${home("calendar")}/${made.id}`, { summary: "Review, moved", date: "2027-03-02", time: "10:00" })).toEqual([200, { id: made.id }]);
    expect([stored().summary, stored().description]).toEqual(["Review, moved", "Bring notes"]);
    // A change needs title and date again even though the event already has both. The listing
    // below still shows the earlier title, so the refused change left no trace.
    expect(await bridge("PUT", `${home("calendar")}/${made.id}`, { summary: "No date" })).toEqual([422, { error: "An event needs a title and a date." }]);
    const [, listed] = await bridge("GET", `${home("calendar")}?from=2027-03-01T00:00:00Z&to=2027-03-03T00:00:00Z`);
    expect(listed.events).toMatchObject([{ id: made.id, summary: "Review, moved", description: "Bring notes", guests: 0 }]);
    expect(await bridge("DELETE", `${home("calendar")}/${made.id}`)).toEqual([200, { ok: true }]);
    expect(await bridge("GET", `${mine("calendar")}`)).toEqual([422, { error: "Calendars are on Gmail accounts only." }]);
  });
});

describe("blocking", () => {
  it("blocks a sender once and never one of the owner's own addresses", async () => {
    expect(await bridge("POST", "block", { match: "gmail.example" })).toEqual([422, { error: "That is one of your own addresses." }]);
    expect(await bridge("POST", "block", { match: "@example.test" })).toEqual([422, { error: "That is one of your own addresses." }]);
    expect(await bridge("POST", "block", { match: "not an address" })).toEqual([422, { error: "Give an address or a domain." }]);
    expect(await bridge("POST", "block", { match: "  News@List.Example " })).toEqual([200, { ok: true, added: true }]);
    expect(await bridge("POST", "block", { match: "news@list.example" })).toEqual([200, { ok: true, added: false }]);
  });
});

/**
 * Puts a message straight into the fake Gmail mailbox and returns it with its ids. As a
 * declaration it is hoisted, so tests above can call it; `gmail` is read at the call, after
 * beforeAll has set it.
 */
function box(from: string, subject: string, extra = "") {
  return gmail.mailbox(GMAIL).add(mail(from, subject, extra));
}
