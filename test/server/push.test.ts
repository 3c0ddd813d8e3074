// The push service against real peers: a fake APNs over HTTP/2 TLS, Dovecot and the SMTP peer for
// IMAP accounts, the Gmail and OAuth fakes for Gmail accounts, and real files for everything kept.
import { spawn } from "node:child_process";
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ImapFlow } from "imapflow";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { decodeEnvelope, packEnvelope, unpackEnvelope } from "../../src/shared/sync/syncCrypto.js";
import type { ScheduledMessage } from "../../src/shared/types";
import { Apns } from "../../src/server/apns.js";
import type { Arrival } from "../../src/server/alerts.js";
import { forgetGmailTokens } from "../../src/server/googleAccess.js";
import { makePushService, PushService, type PushOptions } from "../../src/server/push.js";
import type { PushAccount } from "../../src/server/pushDocument.js";
import { INTERRUPTED } from "../../src/server/scheduledSend.js";
import { mailboxWatchers } from "../../src/server/watchers.js";
import { PUSH_TOPICS } from "../../src/server/settings.js";
import { FakeApns } from "../fakes/apns.js";
import { FakeGmail } from "../fakes/gmailApi.js";
import { FakeGoogleOAuth } from "../fakes/googleOAuth.js";
import { startDovecot, startSmtpPeer, type DovecotPeer, type SmtpPeer } from "../peers/index.js";
import { call, join as joinServer } from "./api.js";
import { startInProcess } from "./inProcess.js";

/**
 * Runs the push service against local peers and checks what comes out: pushes, mail, Gmail changes
 * and files on disk. The peers start once and are shared; afterEach stops the services a test made
 * and resets most of what the peers recorded. person makes a directory with a sealed document,
 * start puts a service over it, and most tests then call the service's methods themselves, because
 * its periodic work is set an hour apart. payloads gives the pushes that arrived in a form easy to
 * compare.
 */
const ROOT = new URL("../..", import.meta.url).pathname;
/**
 * One key for both sides: the Apns client reads it from a file, and the fake is started with the
 * same PEM.
 */
const signingKey = generateKeyPairSync("ec", { namedCurve: "P-256" }).privateKey.export({ type: "pkcs8", format: "pem" }).toString();
const CLIENT = { clientId: "push-client.apps.example", clientSecret: "push-secret" };
const GMAIL_ADDRESS = "me@gmail.example";
const GMAIL: PushAccount = { id: `gmail-${GMAIL_ADDRESS}`, name: "Personal", email: GMAIL_ADDRESS, provider: "gmail", source: "gmail" };
/**
 * A device token of 64 characters: 1 gives sixty-four ones. The cut matters for numbers of several
 * digits, whose repeats would be longer.
 */
const PHONE = (n: number) => String(n).repeat(64).slice(0, 64);

let fakeApns: FakeApns;
let apns: Apns;
let dovecot: DovecotPeer;
let smtp: SmtpPeer;
let oauth: FakeGoogleOAuth;
let gmail: FakeGmail;
let work: string;
let refreshToken: string;
/**
 * Filled by start, so that afterEach can stop services even when a test fails halfway.
 */
const services: PushService[] = [];

beforeAll(async () => {
  // Holds the key file and each person's directory, so one removal at the end clears them all.
  work = mkdtempSync(join(tmpdir(), "kivo-push-"));
  writeFileSync(join(work, "AuthKey.p8"), signingKey);
  fakeApns = await FakeApns.start(signingKey);
  apns = new Apns({ keyFile: join(work, "AuthKey.p8"), keyId: "KEY1234567", teamId: "TEAM123456", origin: fakeApns.origin, ca: fakeApns.ca, err: () => {} });
  dovecot = await startDovecot({ users: ["alice"] });
  smtp = await startSmtpPeer({ users: dovecot.users });
  oauth = await FakeGoogleOAuth.start();
  // The Gmail fake is built on the OAuth fake, so that one has to be running first.
  gmail = await FakeGmail.start(oauth);
  oauth.clients.set(CLIENT.clientId, { secret: CLIENT.clientSecret });
  refreshToken = oauth.grant(GMAIL_ADDRESS, CLIENT.clientId, ["https://www.googleapis.com/auth/gmail.modify"]);
  // Process-wide settings that lead the service's Gmail and token requests to the fakes; afterAll
  // takes them away again.
  process.env.KIVO_GMAIL_API = gmail.base;
  process.env.KIVO_GOOGLE_TOKEN_URL = oauth.tokenUrl;
});

afterEach(() => {
  // Services stop before the records are cleared, so their timers do not carry on into the next
  // test.
  for (const service of services.splice(0)) service.stop();
  fakeApns.pushes.length = 0;
  fakeApns.answer = () => ({ status: 200 });
  smtp.messages.length = 0;
  gmail.fault = undefined;
  forgetGmailTokens();
});

afterAll(async () => {
  delete process.env.KIVO_GMAIL_API;
  delete process.env.KIVO_GOOGLE_TOKEN_URL;
  await Promise.all([fakeApns.stop(), dovecot.stop(), smtp.stop(), gmail.close(), oauth.close()]);
  rmSync(work, { recursive: true, force: true });
});

const alice = () => dovecot.user("alice");
/**
 * A function, unlike GMAIL, because the address is known only once Dovecot has started in
 * beforeAll.
 */
const IMAP = (): PushAccount => ({ id: `imap-${alice().email}`, name: "Work", email: alice().email, provider: "imap", source: "imap" });

/**
 * Without a port, smtpPort is undefined and JSON leaves it out of the sealed document.
 */
function imapSignIn(smtpPort?: number) {
  return { type: "imap", host: dovecot.host, port: dovecot.imapsPort, secure: true, username: alice().username, password: alice().password, smtpHost: smtp.host, smtpPort };
}

/** A person's directory with a sealed document and the vault key that opens it. */
function person(body: Record<string, unknown>) {
  const dir = mkdtempSync(join(work, "person-"));
  const key = randomBytes(32);
  const envelope = join(dir, "kivo-sync.json");
  // Raised by each write: the body given to person is revision 1, and a test's next write is 2.
  let revision = 1;
  // Signed as "phone", so a test can tell from the device ID whether the server has written the
  // document since.
  const write = (next: Record<string, unknown>) => writeFileSync(envelope, packEnvelope(JSON.stringify(next), key, "phone", revision++));
  // Opens the document with the person's own key, so a server edit sealed with a different key
  // would make this throw.
  const read = () => {
    const text = readFileSync(envelope, "utf8");
    return { body: JSON.parse(unpackEnvelope(text, key).body) as any, env: decodeEnvelope(text) };
  };
  write(body);
  return { dir, key, envelope, write, read };
}

function start(p: ReturnType<typeof person>, options: PushOptions = {}) {
  const out: string[] = [];
  const err: string[] = [];
  // The hour-long intervals keep periodic work out of a test, and by default no mailbox is
  // watched. The fixed unread counts, 2 for Gmail and 3 for IMAP, make a badge of 5 when a person
  // has both accounts. A test's own options come last and replace these.
  const service = new PushService(p.envelope, p.dir, apns, {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    intervals: { reload: 3_600_000, scheduled: 3_600_000, wake: 3_600_000 },
    settleMs: 200,
    unread: { gmail: async () => 2, imap: async () => 3 },
    watchers: () => null,
    delivery: { smtpPorts: { implicit: smtp.implicitPort, starttls: smtp.starttlsPort }, tls: { ca: dovecot.ca } },
    ...options,
  });
  services.push(service);
  return { service, out, err };
}

const device = (token: string, over: Record<string, unknown> = {}) => ({
  token,
  environment: "sandbox" as const,
  topic: PUSH_TOPICS[0],
  newMail: true,
  sounds: false,
  priorityOnly: false,
  badge: true,
  ...over,
});

/**
 * The body's fields are spread beside the headers. collapse is undefined for a push without that
 * header.
 */
const payloads = () => fakeApns.pushes.map((p) => ({ to: p.deviceToken, type: p.headers["apns-push-type"], collapse: p.headers["apns-collapse-id"], ...JSON.parse(p.body) }));

describe("registration", () => {
  it("keeps one record per phone in push.json and refuses a key that does not open the document", async () => {
    const server = await startInProcess({ apns, makePush: makePushService({ out: () => {}, err: () => {} }) });
    try {
      const owner = await joinServer(server.base, "owner@x.example", { token: server.token });
      const key = randomBytes(32);
      const register = (token: string, vaultKey = key) =>
        call(server.base, "POST", "api/push", { token: owner.session, body: { token, environment: "sandbox", topic: PUSH_TOPICS[0], vaultKey: vaultKey.toString("base64") } });

      // There is no document yet to try the key on, so the phone is refused, and neither file may
      // be left behind.
      expect((await register("AB".repeat(32))).status).toBe(400);
      expect(existsSync(join(server.dataRoot, "push.json")) || existsSync(join(server.dataRoot, "push.key"))).toBe(false);

      // The sign-in is stored under the address in capitals, to check that it is found whatever
      // the case.
      const body = { accounts: [IMAP()], credentials: { accounts: { [alice().email.toUpperCase()]: imapSignIn() } } };
      const sealed = packEnvelope(JSON.stringify(body), key, "desk", 1);
      expect((await call(server.base, "PUT", "api/envelope", { token: owner.session, body: sealed })).status).toBe(200);
      // A well-formed key that does not open the document is refused just like a missing document.
      expect((await register("AB".repeat(32), randomBytes(32))).status).toBe(400);
      expect((await register("AB".repeat(32))).status).toBe(200);
      expect((await register("cd".repeat(32))).status).toBe(200);
      // The same phone as the "AB" one, in small letters. It replaces that record and moves to the
      // end, which gives the order cd, ab below.
      expect((await register("ab".repeat(32))).status).toBe(200);

      const text = readFileSync(join(server.dataRoot, "push.json"), "utf8");
      const devices = JSON.parse(text).devices;
      expect(devices.map((d: { token: string }) => d.token)).toEqual(["cd".repeat(32), "ab".repeat(32)]);
      expect(text).toBe(`${JSON.stringify({ devices }, null, 2)}\n`);
      // The vault key is not among a phone's fields; it is kept as raw bytes in push.key.
      expect(Object.keys(devices[1])).toEqual(["token", "environment", "topic", "newMail", "sounds", "priorityOnly", "badge", "updatedAt"]);
      expect(readFileSync(join(server.dataRoot, "push.key")).equals(key)).toBe(true);
      expect((await call(server.base, "GET", "api/scheduler", { token: owner.session })).json.ready).toBe(true);
    } finally {
      await server.close();
    }
  });

  it("brings the watchers back when a phone registers again after the last one left", () => {
    const p = person({ accounts: [IMAP()], credentials: { accounts: { [alice().email]: imapSignIn() } } });
    const started: string[] = [];
    // The list notes starts and stops in order. The comma expression records the start and then
    // returns the handle whose stop is noted later.
    const { service } = start(p, { watchers: ({ account }) => (started.push(account.id), { stop: () => started.push(`stop ${account.id}`) }) });
    service.register(device(PHONE(1)), p.key);
    service.unregister(PHONE(1));
    // The vault key outlives the last phone, so scheduled mail can still go out with none
    // registered.
    expect(service.canSchedule).toBe(true);
    service.register(device(PHONE(1)), p.key);
    expect(started).toEqual([IMAP().id, `stop ${IMAP().id}`, IMAP().id]);
  });
});

describe("new-mail alerts", () => {
  // An unread message in a thread without earlier senders. Subject and thread ID carry the
  // address, so an alert can be traced to its message.
  const arrival = (from: string, over: Partial<Arrival> = {}): Arrival => ({
    from: { name: from.split("@")[0], email: from },
    subject: `About ${from}`,
    snippet: "",
    threadSenders: [],
    isRead: false,
    threadId: `${GMAIL.id}:${from}`,
    ...over,
  });

  it("alerts every phone by its settings, with the badge, and logs what the rules kept", async () => {
    const p = person({
      accounts: [GMAIL, IMAP()],
      credentials: { accounts: { [GMAIL_ADDRESS]: { type: "gmail", refreshToken }, [alice().email]: imapSignIn() } },
      prioritySenders: ["boss@x.example"],
      blockedSenders: [{ match: "@spam.example", blockedAt: 1 }],
    });
    const { service, out } = start(p);
    // The first phone takes all mail with sound, the second only priority senders and no badge,
    // the third no new-mail alerts but still the badge.
    service.register(device(PHONE(1), { sounds: true }), p.key);
    service.register(device(PHONE(2), { priorityOnly: true, badge: false }), p.key);
    service.register(device(PHONE(3), { newMail: false }), p.key);

    await service.notify(GMAIL, [arrival("boss@x.example"), arrival("a@x.example"), arrival("b@x.example"), arrival("c@x.example"), arrival("x@spam.example")]);

    // One of five messages is blocked. The other four become a single grouped alert, so the first
    // phone gets one push, the second gets the priority sender's and the third a badge: 2 alerts
    // and 1 badge-only update. The badge is 2 + 3 = 5.
    expect(out.slice(-2)).toEqual([
      "Push: 5 new message(s) on a gmail account, 1 alert(s) after the rules (skipped: 1 blocked)",
      "Push: sent 2 alert(s), 1 badge-only update(s), badge 5",
    ]);
    // A grouped alert has no collapse ID and is threaded under the account. An alert for one
    // message collapses and threads on its conversation and names the thread to open.
    expect(payloads()).toEqual([
      {
        to: PHONE(1),
        type: "alert",
        collapse: undefined,
        aps: { alert: { title: "4 new messages · Personal", body: "From boss, a, b and 1 other" }, sound: "default", badge: 5, "content-available": 1, "thread-id": GMAIL.id },
        accountId: GMAIL.id,
      },
      {
        to: PHONE(2),
        type: "alert",
        collapse: `${GMAIL.id}:boss@x.example`,
        aps: { alert: { title: "boss · Personal", subtitle: "Priority sender", body: "About boss@x.example" }, "content-available": 1, "thread-id": `${GMAIL.id}:boss@x.example`, category: "MESSAGE" },
        accountId: GMAIL.id,
        threadId: `${GMAIL.id}:boss@x.example`,
      },
      { to: PHONE(3), type: "alert", collapse: "badge", aps: { badge: 5 } },
    ]);
  });

  it("alerts the phone of a message that arrives in a watched INBOX", async () => {
    const p = person({ accounts: [IMAP()], credentials: { accounts: { [alice().email]: imapSignIn() } } });
    const watching: string[] = [];
    // Real watchers take the place of the default none. Their log lines are kept, as they show
    // when the watch has begun.
    const { service } = start(p, { watchers: mailboxWatchers({ tls: { ca: dovecot.ca }, out: (line) => watching.push(line), err: () => {} }) });
    service.register(device(PHONE(1)), p.key);
    // The message must arrive while the INBOX is being watched, so the append waits for this line.
    await until(() => watching.some((line) => line.endsWith("watching INBOX")));
    await dovecot.append("alice", "INBOX", { raw: "From: Zed <zed@x.example>\r\nSubject: Ping\r\nMessage-ID: <ping@x.example>\r\n\r\nHi\r\n" });
    await until(() => fakeApns.pushes.length > 0);
    // The badge is the watcher's own count of the INBOX, not a separate one over a session of its own.
    expect(payloads()[0]).toMatchObject({ to: PHONE(1), collapse: "<ping@x.example>", aps: { alert: { title: "Zed", body: "Ping" }, badge: 1 }, messageId: "<ping@x.example>" });
  });

  it("sends nothing for a batch of read mail, and forgets a phone APNs calls gone", async () => {
    const p = person({ accounts: [GMAIL], credentials: { accounts: { [GMAIL_ADDRESS]: { type: "gmail", refreshToken } } } });
    const { service } = start(p);
    service.register(device(PHONE(1)), p.key);
    service.register(device(PHONE(2)), p.key);
    await service.notify(GMAIL, [arrival("a@x.example", { isRead: true })]);
    // notify has been awaited, so an empty list means that nothing was sent, not that it is still
    // to come.
    expect(fakeApns.pushes).toEqual([]);

    // Status 410 is how APNs reports a token that is no longer valid. Only the first phone gets
    // it, and its record must be gone from push.json once notify returns.
    fakeApns.answer = (push) => (push.deviceToken === PHONE(1) ? { status: 410, body: '{"reason":"Unregistered"}' } : { status: 200 });
    await service.notify(GMAIL, [arrival("a@x.example")]);
    expect(JSON.parse(readFileSync(join(p.dir, "push.json"), "utf8")).devices.map((d: { token: string }) => d.token)).toEqual([PHONE(2)]);
  });

  it("gathers 25 read actions into one silent push of the first 20", async () => {
    const p = person({ accounts: [GMAIL] });
    const { service } = start(p);
    service.register(device(PHONE(1)), p.key);
    // The calls run in one synchronous loop, well inside the 200 ms that settle waits, so they end
    // up in one push.
    for (let i = 0; i < 25; i++) service.settle(GMAIL_ADDRESS, `thread-${i}`, "read");
    await expect.poll(() => fakeApns.pushes.length).toBeGreaterThan(0);
    const [push, ...rest] = payloads();
    expect(rest).toEqual([]);
    expect(push).toMatchObject({ type: "background", aps: { "content-available": 1 } });
    expect(push.settled).toHaveLength(20);
    // APNs wants priority 5 for background pushes.
    expect(fakeApns.pushes[0].headers["apns-priority"]).toBe("5");
  });
});

describe("Send Later", () => {
  // Builds a person with due messages, one second late unless sendAt says otherwise. Each entry
  // points to a sealed blob; with blob false the entry names a file that does not exist. With
  // signIns false the document holds no credentials.
  function scheduledPerson(entries: { id: string; blob?: boolean; smtpPort?: number; account?: PushAccount; sendAt?: number }[], signIns = true) {
    const p = person({});
    // As after an earlier registration: the server holds the vault key.
    writeFileSync(join(p.dir, "push.key"), p.key);
    mkdirSync(join(p.dir, "blobs"));
    const scheduled = entries.map(({ id, blob = true, account = IMAP(), sendAt = Date.now() - 1000 }) => {
      const blobId = `blob-${id}-0000`;
      const message: ScheduledMessage = {
        accountEmail: account.email,
        mail: { to: "ann@x.example", cc: "cat@x.example", bcc: "hidden@x.example", subject: `Later ${id}`, body: `Body ${id}` },
        compose: { to: "ann@x.example", subject: `Later ${id}`, body: `Body ${id}` },
      };
      if (blob) writeFileSync(join(p.dir, "blobs", blobId), packEnvelope(JSON.stringify(message), p.key, "desk", 1));
      return { id, accountId: account.id, sendAt, to: "ann@x.example", subject: `Later ${id}`, blobId };
    });
    // Alice has one sign-in for all her entries, so the first entry's port is the one that counts.
    const port = entries[0]?.smtpPort;
    // The person's second write, so the document stands at revision 2 under the device "phone".
    p.write({
      accounts: [IMAP(), GMAIL],
      credentials: signIns ? { accounts: { [alice().email]: imapSignIn(port), [GMAIL_ADDRESS]: { type: "gmail", refreshToken } }, google: CLIENT } : {},
      scheduled,
    });
    return p;
  }

  it("sends over SMTP with Bcc only in the envelope, files a \\Seen copy in Sent and settles the document", async () => {
    const p = scheduledPerson([{ id: "one", smtpPort: smtp.starttlsPort }]);
    const { service, out } = start(p);
    await service.sendScheduled();

    const [message] = smtp.messages;
    // The envelope carries To, Cc and Bcc recipients, while the message text below must not show
    // the hidden one.
    expect(message.rcptTo).toEqual(["ann@x.example", "cat@x.example", "hidden@x.example"]);
    expect(message.via).toBe("starttls");
    expect(message.raw.toString()).not.toMatch(/^Bcc:/im);
    // After a send the entry is gone from the document, the server is its last writer and the blob
    // is deleted. The ID stays in scheduled-handled.json.
    expect(p.read().body.scheduled).toEqual([]);
    expect(p.read().env.deviceID).toBe("server");
    expect(existsSync(join(p.dir, "blobs", "blob-one-0000"))).toBe(false);
    expect(JSON.parse(readFileSync(join(p.dir, "scheduled-handled.json"), "utf8"))).toEqual(["one"]);
    expect(out).toContain("Push: sent a scheduled message");

    const client = new ImapFlow({ ...dovecot.connectOptions("alice") });
    await client.connect();
    try {
      const lock = await client.getMailboxLock("Sent");
      const sent = [];
      for await (const m of client.fetch("1:*", { flags: true, source: true })) sent.push(m);
      lock.release();
      // The mailbox is shared by the tests in this file, so only the newest message is looked at.
      expect(sent.at(-1)?.flags?.has("\\Seen")).toBe(true);
      expect(sent.at(-1)?.source?.toString()).toContain("Subject: Later one");
    } finally {
      await client.logout();
    }
  });

  it("leaves an entry waiting until its time comes, then sends it", async () => {
    let now = Date.now();
    const p = scheduledPerson([{ id: "soon", smtpPort: smtp.starttlsPort, sendAt: now + 60_000 }]);
    const { service } = start(p, { now: () => now });
    await service.sendScheduled();
    // The device ID is still "phone": a run with nothing due must not rewrite the document.
    expect([smtp.messages.length, p.read().env.deviceID]).toEqual([0, "phone"]);
    // One second past the set time, without waiting for it.
    now += 61_000;
    await service.sendScheduled();
    expect(smtp.messages.map((m) => m.raw.toString())).toEqual([expect.stringContaining("Subject: Later soon")]);
  });

  it("falls back to the implicit-TLS port when the stored one does not answer", async () => {
    // A port that was free a moment ago, so the connection is refused and the service has to try
    // the next one.
    const closed = await freePort();
    const p = scheduledPerson([{ id: "fallback", smtpPort: closed }]);
    await start(p).service.sendScheduled();
    expect(smtp.messages.map((m) => m.via)).toEqual(["implicit"]);
  });

  it("fails entries it cannot send with their sentences and tells the phones", async () => {
    const p = scheduledPerson([{ id: "noblob", blob: false }]);
    const { service, err } = start(p);
    // Without a registered phone there would be nobody to tell about the failure.
    service.register(device(PHONE(1)), p.key);
    await service.sendScheduled();
    // A failed entry stays in the document with its reason, where a sent one is removed.
    expect(p.read().body.scheduled).toMatchObject([{ id: "noblob", status: "failed", error: "The message is missing from the server" }]);
    expect(err).toContain("Push: a scheduled message failed: The message is missing from the server");
    expect(payloads()).toEqual([
      {
        to: PHONE(1),
        type: "alert",
        collapse: "unsent-noblob",
        aps: { alert: { title: "Couldn't send “Later noblob”", body: "The message is missing from the server. It's in Scheduled." } },
      },
    ]);

    const bare = scheduledPerson([{ id: "nosignin" }], false);
    const second = start(bare).service;
    // The vault key is on disk, but without a sign-in there is nothing to send with.
    expect(second.canSchedule).toBe(false);
  });

  it("sends a Gmail account's message with its Bcc header", async () => {
    const p = scheduledPerson([{ id: "mail", account: GMAIL }]);
    await start(p).service.sendScheduled();
    const [raw] = gmail.mailbox(GMAIL_ADDRESS).sent;
    // Gmail takes the recipients from the message's own headers, so here Bcc has to be in the
    // text, unlike over SMTP.
    expect(raw).toMatch(/^Bcc: hidden@x\.example\r?$/m);
    expect(p.read().body.scheduled).toEqual([]);
  });

  it("marks a send cut short by a killed server as interrupted, and never sends it twice", async () => {
    const stall = await stallingServer();
    try {
      const p = scheduledPerson([{ id: "stuck", smtpPort: stall.port }]);
      // A separate process, because it has to be killed in the middle of a send. JSON.stringify
      // turns the paths into quoted literals that are valid in the script.
      const script = join(p.dir, "send.ts");
      writeFileSync(
        script,
        `import { PushService } from ${JSON.stringify(join(ROOT, "src/server/push.ts"))};
         const service = new PushService(${JSON.stringify(p.envelope)}, ${JSON.stringify(p.dir)}, null, { out: () => {}, err: () => {} });
         void service.sendScheduled();`,
      );
      // Run from the project root, so that Node can resolve tsx.
      const child = spawn(process.execPath, ["--import", "tsx", script], { cwd: ROOT, stdio: "ignore" });
      // The child has now reached the mail server, which never answers, so the send cannot finish.
      await stall.connected;
      // SIGKILL cannot be caught, so the child gets no chance to tidy up its entry.
      child.kill("SIGKILL");
      await new Promise((r) => child.once("exit", r));
      // The mark was on disk before the connection was made. It is how a later run recognises a
      // send that was cut short.
      expect(p.read().body.scheduled).toMatchObject([{ id: "stuck", status: "sending" }]);

      const { service } = start(p);
      service.register(device(PHONE(1)), p.key);
      fakeApns.pushes.length = 0;
      await service.sendScheduled();
      // Nobody can tell whether the message got through, so the entry is failed instead of tried
      // again.
      expect(p.read().body.scheduled).toMatchObject([{ id: "stuck", status: "failed", error: INTERRUPTED }]);
      // A second run has to leave the failed entry alone as well.
      await service.sendScheduled();
      expect(smtp.messages).toEqual([]);
      expect(fakeApns.pushes).toEqual([]);
    } finally {
      stall.close();
    }
  });
});

describe("snooze wake", () => {
  it("wakes what Gmail takes back or no longer has, retries a failure and keeps a device's new snooze", async () => {
    const box = gmail.mailbox(GMAIL_ADDRESS);
    // Without labels the conversation is outside the INBOX, as a snoozed one is. Waking it must
    // add INBOX and UNREAD.
    const woken = box.add("From: ann@x.example\r\nSubject: Lunch?\r\n\r\nHi", { labelIds: [] });
    const failing = box.add("From: bob@x.example\r\nSubject: Later\r\n\r\nHi", { labelIds: [] });
    const moved = box.add("From: cat@x.example\r\nSubject: Moved\r\n\r\nHi", { labelIds: [] });
    const at = Date.now() - 1000;
    // All four snoozes ran out a second ago. The pinned one with labels shows that waking leaves
    // the other fields alone, and gone-thread has no counterpart in the mailbox.
    const overlays = {
      [`${GMAIL.id}:${woken.threadId}`]: { folder: "snoozed", snoozedUntil: at, isPinned: true, labelIds: ["l1", "l2"] },
      [`${GMAIL.id}:gone-thread`]: { folder: "snoozed", snoozedUntil: at },
      [`${GMAIL.id}:${failing.threadId}`]: { folder: "snoozed", snoozedUntil: at },
      [`${GMAIL.id}:${moved.threadId}`]: { folder: "snoozed", snoozedUntil: at },
    };
    const body = { accounts: [GMAIL], credentials: { accounts: { [GMAIL_ADDRESS]: { type: "gmail", refreshToken } }, google: CLIENT }, threads: overlays };
    const p = person(body);
    const later = Date.now() + 3_600_000;
    gmail.fault = (request) => {
      // This conversation's change fails, so its snooze must stay as it is for a later run.
      if (request.path.startsWith(`/threads/${failing.threadId}/modify`)) return { status: 500, body: {} };
      // A device snoozes this one again while the server is talking to Gmail.
      if (request.path.startsWith(`/threads/${moved.threadId}/modify`))
        p.write({ ...body, threads: { ...overlays, [`${GMAIL.id}:${moved.threadId}`]: { folder: "snoozed", snoozedUntil: later } } });
      // No fault: the request goes on as usual, also after the write above, so Gmail accepts the
      // change for the conversation that was snoozed again.
      return undefined;
    };
    const { service, out } = start(p);
    service.register(device(PHONE(1)), p.key);
    await service.wakeSnoozes();

    const { body: after, env } = p.read();
    // Waking drops folder and snoozedUntil and notes the old time as wokeAt, also for the thread
    // Gmail no longer has. The failed one is unchanged, and the one snoozed again keeps its later
    // time.
    expect(after.threads).toEqual({
      [`${GMAIL.id}:${woken.threadId}`]: { isPinned: true, labelIds: ["l1", "l2"], wokeAt: at },
      [`${GMAIL.id}:gone-thread`]: { wokeAt: at },
      [`${GMAIL.id}:${failing.threadId}`]: { folder: "snoozed", snoozedUntil: at },
      [`${GMAIL.id}:${moved.threadId}`]: { folder: "snoozed", snoozedUntil: later },
    });
    // The device's write during the wake was revision 2; the server's edit follows it.
    expect([env.deviceID, env.revision]).toEqual(["server", 3]);
    // The woken, the missing and the moved conversation count; the failed one does not.
    expect(out).toContain("Push: woke 3 snoozed conversation(s)");
    expect(box.messages.get(woken.id)?.labelIds).toEqual(expect.arrayContaining(["INBOX", "UNREAD"]));
    // Two alerts for three woken: the missing thread has no message to show. Pushes without an
    // alert are filtered out first.
    expect(payloads().filter((p) => p.aps.alert).map((p) => [p.aps.alert.title, p.aps.alert.body, p.collapse])).toEqual([
      ["Back from snooze", "Lunch?", `woke-${GMAIL.id}:${woken.threadId}`],
      ["Back from snooze", "Moved", `woke-${GMAIL.id}:${moved.threadId}`],
    ]);
  });
});

/**
 * Looks every 50 ms and throws after 15 seconds, so a condition that never comes true fails with a
 * message of its own.
 */
async function until(done: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Port 0 lets the system choose. The promise resolves only after the server has closed, so nothing
 * listens on the port when the caller gets it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A mail server that takes the connection and never says a word. */
async function stallingServer(): Promise<{ port: number; connected: Promise<void>; close(): void }> {
  const sockets: Socket[] = [];
  let connected!: () => void;
  // The executor runs at once, so connected is set before the server can take a connection.
  // Calling it again for a later connection changes nothing.
  const arrived = new Promise<void>((resolve) => (connected = resolve));
  const server: Server = createServer((socket) => {
    sockets.push(socket);
    connected();
  });
  // The port can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    connected: arrived,
    close: () => {
      // Closing a server leaves its open connections alone, so the sockets are kept and destroyed
      // here first.
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}
