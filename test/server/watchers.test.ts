// The mailbox watchers against a private Dovecot (IDLE on) and the Gmail and OAuth fakes.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:tls";
import { connect, createServer as createTcpServer, type AddressInfo, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Arrival } from "../../src/server/alerts.js";
import { GmailWatcher, parseFrom } from "../../src/server/gmailWatcher.js";
import { forgetGmailTokens } from "../../src/server/googleAccess.js";
import { ImapWatcher, referenceIds, type WatcherClock } from "../../src/server/imapWatcher.js";
import { Positions } from "../../src/server/positions.js";
import type { PushAccount } from "../../src/server/pushDocument.js";
import { FakeGmail } from "../fakes/gmailApi.js";
import { FakeGoogleOAuth } from "../fakes/googleOAuth.js";
import { startDovecot, type DovecotPeer } from "../peers/index.js";
import { issueServerCertificate } from "../peers/tls.js";

let dovecot: DovecotPeer;
let dir: string;
const running: { stop(): void }[] = [];

beforeAll(async () => {
  dovecot = await startDovecot({ users: ["alice", "bob", "carol", "dave"] });
  dir = mkdtempSync(join(tmpdir(), "kivo-watch-"));
});
afterEach(() => {
  for (const watcher of running.splice(0)) watcher.stop();
});
afterAll(async () => {
  await dovecot.stop();
  rmSync(dir, { recursive: true, force: true });
});

const until = async (done: () => boolean, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 50));
  }
};

const mail = (from: string, subject: string, extra = "") =>
  `From: ${from}\r\nTo: someone@example.test\r\nSubject: ${subject}\r\nMessage-ID: <${randomBytes(6).toString("hex")}@example.test>\r\n${extra}\r\nHello\r\n`;

function signIn(name: string) {
  const user = dovecot.user(name);
  return { type: "imap" as const, host: dovecot.host, port: dovecot.imapsPort, secure: true, username: user.username, password: user.password };
}

function imapWatcher(name: string, options: { positions?: Positions; clock?: WatcherClock; idles?: boolean; port?: number; ca?: string; checkInterval?: number } = {}) {
  const batches: Arrival[][] = [];
  const out: string[] = [];
  const err: string[] = [];
  const positions = options.positions ?? new Positions(join(dir, `${name}-${randomBytes(4).toString("hex")}.json`));
  const secret = { ...signIn(name), ...(options.port ? { port: options.port } : {}) };
  const watcher = new ImapWatcher(secret, secret.username, (a) => batches.push(a), positions.for(`imap-${name}`), {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    tls: { ca: options.ca ?? dovecot.ca },
    clock: options.clock,
    checkInterval: options.checkInterval,
    ...(options.idles === undefined ? {} : { idles: () => options.idles! }),
  });
  running.push(watcher);
  return { watcher, batches, out, err, positions };
}

describe("IMAP watcher", () => {
  it("sets a baseline, then alerts new mail within seconds with the senders of the conversation", async () => {
    await dovecot.append("alice", "INBOX", { raw: mail("old@x.example", "Already here") });
    await dovecot.append("alice", "Sent", { raw: `From: alice@example.test\r\nSubject: Question\r\nMessage-ID: <q1@example.test>\r\n\r\nHi\r\n` });
    const { batches, out } = imapWatcher("alice");
    await until(() => out.includes(`Push: IMAP ${dovecot.host} watching INBOX`));
    expect(batches).toEqual([]);

    await dovecot.append("alice", "INBOX", { raw: mail('"New Person" <new@x.example>', "Re: Question", "References: <q1@example.test>\r\n") });
    await until(() => batches.length > 0);
    expect(batches[0]).toMatchObject([
      { from: { name: "New Person", email: "new@x.example" }, subject: "Re: Question", isRead: false, references: ["<q1@example.test>"], threadSenders: ["alice@example.test", "new@x.example"] },
    ]);
    expect(out.join("\n")).not.toContain("alice@");
  });

  it("resumes within the hour, starts afresh after it, and takes a renumbered INBOX as a new baseline", async () => {
    let now = Date.now();
    const positions = new Positions(join(dir, "bob.json"), () => now);
    const first = imapWatcher("bob", { positions });
    await until(() => first.out.some((l) => l.endsWith("watching INBOX")));
    first.watcher.stop();
    await first.watcher.done;

    await dovecot.append("bob", "INBOX", { raw: mail("while@x.example", "While away") });
    now += 30 * 60_000;
    const second = imapWatcher("bob", { positions });
    await until(() => second.batches.length > 0);
    expect(second.batches.flat().map((a) => a.from.email)).toEqual(["while@x.example"]);
    second.watcher.stop();
    await second.watcher.done;

    await dovecot.append("bob", "INBOX", { raw: mail("late@x.example", "Long away") });
    now += 61 * 60_000;
    const third = imapWatcher("bob", { positions });
    await until(() => third.out.some((l) => l.endsWith("watching INBOX")));
    third.watcher.stop();
    await third.watcher.done;

    dovecot.doveadm("mailbox", "update", "-u", dovecot.user("bob").username, "--uid-validity", "77", "INBOX");
    const fourth = imapWatcher("bob", { positions });
    await until(() => fourth.out.some((l) => l.endsWith("watching INBOX")));
    await fourth.watcher.freshCheck();
    expect([third.batches, fourth.batches]).toEqual([[], []]);
  });

  it("polls hosts without IDLE, and stop ends a watcher in IDLE without a reconnect", async () => {
    const polling = imapWatcher("carol", { idles: false });
    expect(polling.watcher.checkInterval).toBe(120_000);
    await until(() => polling.out.includes(`Push: IMAP ${dovecot.host} polling INBOX every 120s`));

    const idle = imapWatcher("dave");
    await until(() => idle.out.some((l) => l.endsWith("watching INBOX")));
    idle.watcher.stop();
    await idle.watcher.done;
    expect(idle.out.filter((l) => l.endsWith("watching INBOX"))).toHaveLength(1);
    expect(idle.err).toEqual([]);
  });

  it("keeps the unseen count through mail read, arriving and removed elsewhere, a look at a time", async () => {
    const username = dovecot.user("dave").username;
    const [first, second] = (await dovecot.append("dave", "INBOX", [{ raw: mail("a@x.example", "One") }, { raw: mail("b@x.example", "Two") }])).uids;
    const { watcher, batches, err } = imapWatcher("dave", { checkInterval: 300 });
    await until(() => watcher.unseen === 2);
    dovecot.doveadm("flags", "add", "-u", username, "\\Seen", "mailbox", "INBOX", "uid", String(first));
    await until(() => watcher.unseen === 1);
    await dovecot.append("dave", "INBOX", { raw: mail("c@x.example", "Three") });
    await until(() => batches.length === 1 && watcher.unseen === 2);
    dovecot.doveadm("expunge", "-u", username, "mailbox", "INBOX", "uid", String(second));
    await until(() => watcher.unseen === 1);
    expect(err).toEqual([]);
  });

  it("notices an IDLE session that went silent without a reset and alerts the mail it missed within 35 seconds", { timeout: 60_000 }, async () => {
    const relay = await silencingRelay(dovecot.host, dovecot.imapsPort);
    try {
      const { batches, out } = imapWatcher("carol", { port: relay.port });
      await until(() => out.some((l) => l.endsWith("watching INBOX")));
      relay.silence(0);
      const sent = Date.now();
      await dovecot.append("carol", "INBOX", { raw: mail("late@x.example", "Through a dead session") });
      await until(() => batches.length > 0, 35_000);
      expect(Date.now() - sent).toBeLessThan(35_000);
      expect(batches.flat().map((a) => a.subject)).toEqual(["Through a dead session"]);
      // The silent session is given up for a new one.
      await until(() => out.filter((l) => l.endsWith("watching INBOX")).length === 2, 20_000);
      expect(out).toContain(`Push: IMAP ${dovecot.host} check found 1 the IDLE missed`);
    } finally {
      relay.close();
    }
  });

  it("backs off from 5 seconds to 5 minutes, also when the server drops every session after login", async () => {
    const waits = (clock: { waits: number[] }) => clock.waits;
    const refused = recordingClock(8);
    imapWatcher("alice", { port: 1, clock: refused });
    await until(() => refused.waits.length >= 8);
    expect(waits(refused)).toEqual([5, 10, 20, 40, 80, 160, 300, 300].map((s) => s * 1000));

    const dropping = await droppingServer();
    try {
      const clock = recordingClock(3);
      const watcher = imapWatcher("alice", { port: dropping.port, ca: dropping.ca, clock });
      await until(() => clock.waits.length >= 3);
      expect(clock.waits).toEqual([5000, 10000, 20000]);
      expect(watcher.out.filter((l) => l.endsWith("watching INBOX")).length).toBeGreaterThan(0);
    } finally {
      dropping.close();
    }
  });

  it.each([
    ["References: <a@x> <b@x>\r\nIn-Reply-To: <c@x>\r\n", ["<a@x>", "<b@x>"]],
    ["In-Reply-To: <c@x>\r\n", ["<c@x>"]],
    ["References:\r\n <a@x>\r\n\t<b c@x> <d@x>\r\n", ["<a@x>", "<d@x>"]],
  ])("reads the references of %j", (headers, ids) => {
    expect(referenceIds(Buffer.from(headers))).toEqual(ids);
  });
});

describe("Gmail watcher", () => {
  const ADDRESS = "me@gmail.example";
  const ACCOUNT: PushAccount = { id: `gmail-${ADDRESS}`, name: "Me", email: ADDRESS, provider: "gmail", source: "gmail" };
  const CLIENT = { clientId: "watch-client", clientSecret: "watch-secret" };
  let oauth: FakeGoogleOAuth;
  let gmail: FakeGmail;

  beforeAll(async () => {
    oauth = await FakeGoogleOAuth.start();
    gmail = await FakeGmail.start(oauth);
    oauth.clients.set(CLIENT.clientId, { secret: CLIENT.clientSecret });
    process.env.KIVO_GMAIL_API = gmail.base;
    process.env.KIVO_GOOGLE_TOKEN_URL = oauth.tokenUrl;
  });
  afterAll(async () => {
    delete process.env.KIVO_GMAIL_API;
    delete process.env.KIVO_GOOGLE_TOKEN_URL;
    await Promise.all([gmail.close(), oauth.close()]);
  });
  afterEach(() => forgetGmailTokens());

  function gmailWatcher(refreshToken: string, positions = new Positions(join(dir, `gmail-${randomBytes(4).toString("hex")}.json`))) {
    const batches: { arrivals: Arrival[]; unread?: number }[] = [];
    const out: string[] = [];
    const err: string[] = [];
    const watcher = new GmailWatcher(refreshToken, undefined, () => CLIENT, ACCOUNT, (arrivals, unread) => batches.push({ arrivals, unread }), positions.for(ACCOUNT.id), {
      out: (l) => out.push(l),
      err: (l) => err.push(l),
      tickMs: 3_600_000,
    });
    running.push(watcher);
    return { watcher, batches, out, err };
  }

  it("alerts what came after its baseline across history pages, and counts what it did not read", async () => {
    const box = gmail.mailbox(ADDRESS);
    box.add(mail("before@x.example", "Before"));
    const { watcher, batches, out } = gmailWatcher(oauth.grant(ADDRESS, CLIENT.clientId, ["https://www.googleapis.com/auth/gmail.modify"]));
    await until(() => out.includes("Push: Gmail account watching"));
    const first = box.add(mail('"Ann" <ann@x.example>', "=?UTF-8?B?SMOpbGxv?="));
    box.add(mail("ann@x.example", "Re: Hello", `In-Reply-To: ${first.messageId}\r\n`));
    box.add(mail("me@gmail.example", "Mine"), { labelIds: ["SENT"] });
    box.historyPageSize = 2;
    await watcher.tick();
    expect(batches.map((b) => b.arrivals.map((a) => [a.from.name, a.subject, a.threadSenders.length]))).toEqual([
      [
        ["Ann", "Héllo", 2],
        ["ann", "Re: Hello", 2],
      ],
    ]);
    expect(batches[0].arrivals[0].threadId).toBe(`${ACCOUNT.id}:${first.threadId}`);

    for (let i = 0; i < 25; i++) box.add(mail(`p${i}@x.example`, `Mail ${i}`));
    gmail.failNext(1, { status: 500 }, (r) => r.path.startsWith("/messages/") && r.method === "GET");
    box.historyPageSize = 100;
    await watcher.tick();
    expect(batches[1].arrivals).toHaveLength(19);
    expect(batches[1].unread).toBe(5);
  });

  it("takes a fresh baseline when Gmail has forgotten the marker, and stops once the sign-in is revoked", async () => {
    const box = gmail.mailbox(ADDRESS);
    const token = oauth.grant(ADDRESS, CLIENT.clientId, ["https://www.googleapis.com/auth/gmail.modify"]);
    const { watcher, batches, out, err } = gmailWatcher(token);
    await until(() => out.includes("Push: Gmail account watching"));
    box.add(mail("gap@x.example", "In the gap"));
    box.oldestHistoryId = box.historyId + 1;
    await watcher.tick();
    await watcher.tick();
    box.oldestHistoryId = 0;
    expect(batches).toEqual([]);

    oauth.revoke(token);
    forgetGmailTokens();
    await watcher.tick();
    await watcher.tick();
    expect(err).toEqual(["Push: Gmail account check failed: Google sign-in expired or was revoked; reconnect the account in Tarvell"]);
  });

  it.each([
    ['"Ann Lee" <Ann@X.example>', { name: "Ann Lee", email: "ann@x.example" }],
    ["<bob@x.example>", { name: "bob@x.example", email: "bob@x.example" }],
    ["Carol@X.example", { name: "Carol", email: "carol@x.example" }],
    ["=?UTF-8?Q?J=C3=B6rg?= <j@x.example>", { name: "Jörg", email: "j@x.example" }],
  ])("parses the From %j", (value, parsed) => {
    expect(parseFrom(value)).toEqual(parsed);
  });
});

/** A clock whose waits pass at once and are recorded; after `limit` waits it holds the loop. */
function recordingClock(limit: number): WatcherClock & { waits: number[] } {
  const waits: number[] = [];
  return {
    waits,
    now: Date.now,
    sleep: (ms, signal) => {
      waits.push(ms);
      if (waits.length < limit) return Promise.resolve();
      return new Promise((resolve) => signal.addEventListener("abort", () => resolve(), { once: true }));
    },
  };
}

/** An IMAP server over TLS that signs anyone in, opens INBOX and then drops the connection. */
async function droppingServer(): Promise<{ port: number; ca: string; close(): void }> {
  const { ca, cert, key } = issueServerCertificate();
  const sockets = new Set<Socket>();
  const server: Server = createServer({ cert, key }, (socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
    socket.write("* OK [CAPABILITY IMAP4rev1 AUTH=PLAIN] ready\r\n");
    let buffer = "";
    socket.on("data", (chunk) => {
      buffer += chunk.toString("latin1");
      let end: number;
      while ((end = buffer.indexOf("\r\n")) >= 0) {
        const [tag, verb = ""] = buffer.slice(0, end).split(" ");
        buffer = buffer.slice(end + 2);
        if (verb.toUpperCase() === "EXAMINE" || verb.toUpperCase() === "SELECT") {
          socket.write(`* 0 EXISTS\r\n* OK [UIDVALIDITY 9] ok\r\n* OK [UIDNEXT 1] ok\r\n${tag} OK [READ-ONLY] done\r\n`);
          setTimeout(() => socket.destroy(), 20);
        } else if (verb.toUpperCase() === "CAPABILITY") socket.write(`* CAPABILITY IMAP4rev1 AUTH=PLAIN\r\n${tag} OK done\r\n`);
        else socket.write(`${tag} OK done\r\n`);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    ca,
    close: () => {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

/**
 * A TCP relay to the mail server whose `silence` (n) stops forwarding the n-th connection in both
 * directions while keeping it open, as a NAT that forgot the connection does.
 */
async function silencingRelay(host: string, port: number) {
  const pairs: [Socket, Socket][] = [];
  const server = createTcpServer((inner) => {
    const outer = connect({ host, port });
    for (const socket of [inner, outer]) socket.on("error", () => {});
    inner.pipe(outer);
    outer.pipe(inner);
    inner.on("close", () => outer.destroy());
    outer.on("close", () => inner.destroy());
    pairs.push([inner, outer]);
  });
  await new Promise<void>((listening) => server.listen(0, host, listening));
  return {
    port: (server.address() as AddressInfo).port,
    silence(n: number) {
      const [inner, outer] = pairs[n];
      inner.unpipe(outer);
      outer.unpipe(inner);
      inner.pause();
      outer.pause();
    },
    close() {
      for (const pair of pairs) for (const socket of pair) socket.destroy();
      server.close();
    },
  };
}
