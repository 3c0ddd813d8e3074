/*
 * Sends mail through local servers and checks both ends: what the SMTP peer received, and what was
 * filed in the Sent mailbox in Dovecot. The first block shares one pair of servers and one desk,
 * so `smtp.messages` and Sent grow from test to test; a test notes the length first and then looks
 * at what was added. Alice's sign-in is stored just before a send, and the context carries port
 * numbers that take the place of the well-known ones. The second block swaps two functions on
 * Node's shared `dns` object so that made-up host names lead to loopback addresses, and puts them
 * back at the end.
 */
import dns from "node:dns";
import type { AddressInfo } from "node:net";
import { ImapFlow } from "imapflow";
import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { imapSendChannels, sendImapMail, type SendContext } from "../../src/main/imap/send";
import type { ImapSecret } from "../../src/main/imap/session";
import { freePorts } from "../peers/daemon.js";
import { startDovecot, startSmtpPeer, type DovecotPeer, type SmtpPeer } from "../peers/index.js";
import { dovecotSecret, makeDesk, storeSecret, type Desk } from "./harness";

const ALICE = "alice@example.test";

describe("sending over SMTP with the copy in Sent", () => {
  let dovecot: DovecotPeer;
  let smtp: SmtpPeer;
  let desk: Desk;
  let refused: number;

  beforeAll(async () => {
    dovecot = await startDovecot({ users: ["alice"] });
    // The SMTP peer is given Dovecot's users, so one stored password signs in to both. Dovecot
    // therefore has to start first.
    smtp = await startSmtpPeer({ users: dovecot.users });
    desk = makeDesk(dovecot.ca);
    // A loopback port where nothing listens: connections to it are refused.
    [refused] = (await freePorts(1)) as [number];
  });
  afterAll(async () => {
    // After a setup that failed halfway, some of the three are still undefined; `?.` skips those,
    // and the ones that did start are still stopped.
    await desk?.remove();
    await smtp?.stop();
    await dovecot?.stop();
  });

  /** Alice's sign-in with her SMTP server at `smtpPort` (none: the well-known ports of `ports`). */
  function account(smtpPort: number | undefined, ports: SendContext["smtpPorts"], secret: Partial<ImapSecret> = {}): SendContext {
    // Later spreads win: `secret` comes last so that a test can replace any field, such as the
    // password or the IMAP `port`. Without an `smtpPort` the key is left out altogether rather
    // than stored as undefined. Each call writes Alice's one record in the shared desk, so call
    // this right before the send it is meant for; contexts made earlier see the new record too.
    storeSecret(desk, ALICE, { ...dovecotSecret(dovecot, "alice"), smtpHost: smtp.host, ...(smtpPort ? { smtpPort } : {}), ...secret });
    return { connections: desk.connections, smtpPorts: ports };
  }

  async function sentBox(): Promise<{ flags: Set<string>; source: string }[]> {
    // A client of its own, apart from `desk.connections`, so that the check on Sent does not
    // depend on the code being tested.
    const client = new ImapFlow(dovecot.connectOptions("alice"));
    await client.connect();
    try {
      const lock = await client.getMailboxLock("Sent");
      try {
        // An empty mailbox returns early, because the range `1:*` has no message to name there.
        // The `finally` blocks still release the lock and log out.
        if (!client.mailbox || !client.mailbox.exists) return [];
        return (await client.fetchAll("1:*", { flags: true, source: true })).map((m) => ({ flags: m.flags!, source: m.source!.toString() }));
      } finally {
        lock.release();
      }
    } finally {
      await client.logout();
    }
  }

  // A reply whose parent is missing from `references`, so a test can see it being added: `<root>`
  // in the list plus `<parent>` in `inReplyTo` must come back as `[<root>, <parent>]`.
  const mail = (subject: string) => ({
    to: '"Bob" <bob@example.test>',
    cc: "carol@example.test",
    bcc: "secret@example.test",
    subject,
    body: "See you at noon.",
    inReplyTo: "<parent@example.test>",
    references: ["<root@example.test>"],
  });

  it("sends with Bcc in the envelope only, answers the ids, and files the same bytes in Sent", async () => {
    // Both well-known ports are closed, so delivery has to come from the first attempt, on the
    // stored port.
    const ctx = account(smtp.starttlsPort, { implicit: refused, starttls: refused });
    const before = smtp.messages.length;
    const answer = await imapSendChannels(ctx)["imap:send"]!(ALICE, mail("Lunch"));
    expect(answer).toEqual({ messageId: expect.stringMatching(/^<kivo-\d+-[0-9a-z]+@example\.test>$/), references: ["<root@example.test>", "<parent@example.test>"] });

    const [received] = smtp.messages.slice(before);
    expect(received).toMatchObject({ mailFrom: ALICE, rcptTo: ["bob@example.test", "carol@example.test", "secret@example.test"], via: "starttls", user: ALICE });
    const parsed = await received!.parse();
    expect(parsed.messageId).toBe((answer as { messageId: string }).messageId);
    expect(parsed.subject).toBe("Lunch");
    // The hidden recipient was in the envelope above, but a Bcc header would show that address to
    // everyone who gets the mail.
    expect(parsed.bcc).toBeUndefined();
    expect(parsed.headers.has("bcc")).toBe(false);
    expect(parsed.text?.trim()).toBe("See you at noon.");

    const sent = (await sentBox()).at(-1)!;
    // The server sets `\Recent` by itself for a newly arrived message, so it says nothing about
    // the flags the copy was filed with.
    expect([...sent.flags].filter((flag) => flag !== "\\Recent")).toEqual(["\\Seen"]);
    // One final line break is taken off both sides before comparing, so a difference there does
    // not count. Everything before it must match, including the Message-ID and the date.
    expect(sent.source.replace(/\r?\n$/, "")).toBe(received!.raw.toString().replace(/\r?\n$/, ""));
  });

  // Each case: the stored port and the well-known ports, where "refused" is a port nobody listens on.
  it.each([
    ["no stored port: implicit TLS, then STARTTLS", undefined, { implicit: "refused", starttls: "starttls" }, "starttls"],
    ["a stored port other than 465: STARTTLS on it, then implicit TLS", "refused", { implicit: "implicit", starttls: "refused" }, "implicit"],
    ["the stored port 465: implicit TLS on it, then STARTTLS", "refused", { implicit: "refused", starttls: "starttls" }, "starttls"],
  ] as const)("falls back to the second attempt with %s", async (_name, stored, ports, via) => {
    // The table of cases is built while tests are being collected, before `beforeAll` has any port
    // numbers. It therefore holds names, which are turned into ports here.
    const portOf = (name: "refused" | "implicit" | "starttls") =>
      name === "refused" ? refused : name === "implicit" ? smtp.implicitPort : smtp.starttlsPort;
    const before = smtp.messages.length;
    // An undefined `stored` stays undefined, so `account` stores no port. In the third case the
    // stored and implicit ports become the same number, which makes the stored port count as the
    // implicit TLS one. Were it tried with STARTTLS instead, the fallback would be the closed
    // implicit port and the send would fail.
    const ctx = account(stored && portOf(stored), { implicit: portOf(ports.implicit), starttls: portOf(ports.starttls) });
    await sendImapMail(ctx, ALICE, mail(`Fall-back to ${via}`));
    expect(smtp.messages.slice(before).map((m) => m.via)).toEqual([via]);
  });

  it("never tries another port once the message data has left, so nothing is sent twice", async () => {
    smtp.faults.dropAfterData = true;
    try {
      // The implicit TLS port is open here, so a wrong second attempt would succeed and show up as
      // an extra message.
      const ctx = account(smtp.starttlsPort, { implicit: smtp.implicitPort, starttls: refused });
      const before = smtp.messages.length;
      const sentBefore = (await sentBox()).length;
      await expect(sendImapMail(ctx, ALICE, mail("Once only"))).rejects.toThrow(/^SMTP send failed: /);
      expect(smtp.messages.slice(before).map((m) => [m.via, m.dropped])).toEqual([["starttls", true]]);
      expect(await sentBox()).toHaveLength(sentBefore);
    } finally {
      // The peer is shared, so a fault left on would break the sends of later tests.
      smtp.faults.dropAfterData = false;
    }
  });

  it("fails with the last reason when every attempt fails, and files nothing", async () => {
    const sentBefore = (await sentBox()).length;
    // All ports are open and lead to the same peer, so the wrong password is what makes the
    // attempts fail.
    const wrong = account(smtp.implicitPort, { implicit: smtp.implicitPort, starttls: smtp.starttlsPort }, { password: "wrong" });
    await expect(sendImapMail(wrong, ALICE, mail("Nope"))).rejects.toThrow(/^SMTP send failed: .*(Invalid login|credentials)/i);
    // The server's own refusal on the stored port, not the closed fallback port, is the reason.
    smtp.faults.rejectRecipient = () => true;
    try {
      const refusing = account(smtp.starttlsPort, { implicit: refused, starttls: refused });
      await expect(sendImapMail(refusing, ALICE, mail("Nope"))).rejects.toThrow(/^SMTP send failed: .*recipients were rejected: 550 Mailbox unavailable/);
    } finally {
      smtp.faults.rejectRecipient = undefined;
    }
    const nowhere = account(refused, { implicit: refused, starttls: refused });
    await expect(sendImapMail(nowhere, ALICE, mail("Nope"))).rejects.toThrow(/^SMTP send failed: .*ECONNREFUSED/);
    // The ports are still closed, so getting this sentence instead of ECONNREFUSED shows that
    // recipients are checked before any connection is tried.
    await expect(sendImapMail(nowhere, ALICE, { ...mail("Nope"), to: "", cc: "", bcc: "" })).rejects.toThrow("Add at least one recipient before sending.");
    expect(await sentBox()).toHaveLength(sentBefore);
  });

  it("keeps certificate checks on: without the test authority nothing is sent", async () => {
    // A separate desk without TLS options, so its connections do not know the test authority. The
    // shared desk keeps its own.
    const untrusting = makeDesk(dovecot.ca, { tls: undefined });
    try {
      storeSecret(untrusting, ALICE, { ...dovecotSecret(dovecot, "alice"), smtpHost: smtp.host, smtpPort: smtp.starttlsPort });
      const before = smtp.messages.length;
      // Both ports are open, which leaves the certificate check as the thing that stops the send.
      const ctx = { connections: untrusting.connections, smtpPorts: { implicit: smtp.implicitPort, starttls: smtp.starttlsPort } };
      await expect(sendImapMail(ctx, ALICE, mail("Untrusted"))).rejects.toThrow(
        /^SMTP send failed: The certificate of 127\.0\.0\.1 could not be verified \(.+\), so Tarvell did not connect\. If the server uses a private certificate authority, start Tarvell with NODE_EXTRA_CA_CERTS set to that authority's PEM file\.$/,
      );
      expect(smtp.messages.length).toBe(before);
    } finally {
      await untrusting.remove();
    }
  });

  it("asks for STARTTLS before the password and sends nothing to a server that does not offer it", async () => {
    const logins: string[] = [];
    // `hideSTARTTLS` leaves STARTTLS out of the capabilities the server announces, so a client
    // that insists on it has to give up. `onAuth` notes the user name of a sign-in that gets that
    // far.
    const plain = new SMTPServer({
      hideSTARTTLS: true,
      authOptional: false,
      logger: false,
      onAuth(auth, _session, callback) {
        logins.push(auth.username ?? "");
        callback(null, { user: auth.username });
      },
    });
    // An "error" event without a listener would be thrown and end the test run, and a client that
    // breaks off can cause one.
    plain.on("error", () => undefined);
    // Port 0 lets the system choose a port, which can be read once the server is listening.
    await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
    try {
      const port = (plain.server.address() as AddressInfo).port;
      const ctx = account(port, { implicit: refused, starttls: refused });
      await expect(sendImapMail(ctx, ALICE, mail("In the clear?"))).rejects.toThrow(/^SMTP send failed: /);
      expect(logins).toEqual([]);
    } finally {
      await new Promise<void>((resolve) => plain.close(() => resolve()));
    }
  });

  it("answers success when the Sent copy cannot be filed", async () => {
    const before = smtp.messages.length;
    // The last argument replaces the IMAP port alone: SMTP still works, while filing the copy
    // cannot connect.
    const ctx = account(smtp.implicitPort, { implicit: smtp.implicitPort, starttls: refused }, { port: refused });
    await expect(sendImapMail(ctx, ALICE, mail("Copy lost"))).resolves.toMatchObject({ messageId: expect.stringMatching(/^<kivo-/) });
    // The mail is already out at this point, so reporting a failure would invite the user to send
    // it a second time.
    expect(smtp.messages.length).toBe(before + 1);
  });
});

describe("sending from a provider whose SMTP host is not its IMAP host", () => {
  // imap.peers.test is Dovecot on 127.0.0.1; smtp.peers.test a sending peer on 127.0.0.2 only.
  const names: Record<string, string> = { "imap.peers.test": "127.0.0.1", "smtp.peers.test": "127.0.0.2" };
  let dovecot: DovecotPeer;
  let smtp: SmtpPeer;
  let desk: Desk;
  // The real functions are taken before `beforeAll` replaces them. The replacements pass other
  // names on to them, and `afterAll` puts them back.
  const { lookup, resolve4 } = dns;

  beforeAll(async () => {
    dovecot = await startDovecot({ users: ["alice"] });
    smtp = await startSmtpPeer({ users: dovecot.users, address: names["smtp.peers.test"] });
    desk = makeDesk(dovecot.ca);
    const named = (host: unknown) => (typeof host === "string" ? names[host] : undefined);
    // This changes the shared `dns` object, so it reaches code that reads `dns.lookup` or
    // `dns.resolve4` from it at the time of the call.
    Object.assign(dns, {
      lookup(host: string, options: unknown, callback?: (...args: unknown[]) => void) {
        const address = named(host);
        if (!address) return (lookup as (...args: unknown[]) => void)(host, options, callback);
        // Node allows `lookup(host, callback)` as well as `lookup(host, options, callback)`, so
        // the callback may be in either place.
        const done = (typeof options === "function" ? options : callback) as (...args: unknown[]) => void;
        // With `all: true` the caller expects a list of `{ address, family }`; otherwise address
        // and family come as two separate arguments.
        const all = typeof options === "object" && (options as { all?: boolean }).all;
        // The callback runs on a later tick, as with the real function, so a caller never sees it
        // called before `lookup` returns.
        process.nextTick(() => (all ? done(null, [{ address, family: 4 }]) : done(null, address, 4)));
      },
      resolve4(host: string, ...rest: unknown[]) {
        const address = named(host);
        // The options are optional here as well, so the callback is taken as the last argument.
        const done = rest.at(-1) as (...args: unknown[]) => void;
        if (!address) return (resolve4 as (...args: unknown[]) => void)(host, ...rest);
        process.nextTick(() => done(null, [address]));
      },
    });
  });
  afterAll(async () => {
    Object.assign(dns, { lookup, resolve4 });
    await desk?.remove();
    await smtp?.stop();
    await dovecot?.stop();
  });

  it("tries the IMAP host, then its smtp. twin, and sends there", async () => {
    storeSecret(desk, ALICE, { ...dovecotSecret(dovecot, "alice"), host: "imap.peers.test" });
    const ctx: SendContext = { connections: desk.connections, smtpPorts: { implicit: smtp.implicitPort, starttls: smtp.starttlsPort } };
    await sendImapMail(ctx, ALICE, { to: "bob@example.test", subject: "From the twin", body: "Hello." });
    expect(smtp.messages.map((m) => [m.via, m.mailFrom])).toEqual([["implicit", ALICE]]);
  });
});
