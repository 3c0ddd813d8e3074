/*
 * Tests the Dovecot peer through IMAP clients: messages put in must come back unchanged, bad
 * sign-ins and bad input must be refused, and nothing may remain once the peer has ended. The
 * first block shares one server, so its tests write to different users (alice, bob, dave) and can
 * rely on exact UIDs and counts. The second block starts servers of its own, because it stops or
 * kills them.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { connect } from "node:net";
import { dirname } from "node:path";
import { ImapFlow } from "imapflow";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDovecot, type DovecotPeer } from "./dovecot.js";
import { appendCommand, mailboxArgument } from "./imapAppend.js";

/**
 * Lines end in CRLF, as mail requires, so the stored source can be compared with this text
 * exactly.
 */
const message = (subject: string, id: string) =>
  `From: Carol <carol@example.test>\r\nTo: alice@example.test\r\nSubject: ${subject}\r\n` +
  `Message-ID: <${id}@example.test>\r\nDate: Mon, 01 Jun 2026 10:00:00 +0000\r\n\r\nHello from ${subject}.\r\n`;

async function withClient<T>(client: ImapFlow, work: (client: ImapFlow) => Promise<T>): Promise<T> {
  await client.connect();
  try {
    return await work(client);
  } finally {
    // An error thrown in a `finally` block would replace the one from `work`, so a failed logout
    // just closes the connection.
    await client.logout().catch(() => client.close());
  }
}

describe("Dovecot peer", () => {
  let dovecot: DovecotPeer;
  beforeAll(async () => {
    dovecot = await startDovecot();
  });
  afterAll(() => dovecot?.stop());

  it("serves seeded messages with their flags and dates over implicit TLS", async () => {
    // Differs on purpose from the Date header in `message` (1 June), so the check below can tell
    // the arrival date from the header's date.
    const arrived = new Date("2026-05-30T08:15:00Z");
    const seeded = await dovecot.append("alice", "INBOX", [
      { raw: message("First", "one"), flags: ["\\Seen", "$Forwarded"], internalDate: arrived },
      { raw: message("Second", "two") },
    ]);
    expect(seeded.uids).toEqual([1, 2]);

    const fetched = await withClient(new ImapFlow(dovecot.connectOptions("alice")), async (client) => {
      expect(client.secureConnection).toBe(true);
      const lock = await client.getMailboxLock("INBOX");
      try {
        // The client gives `uidValidity` as a BigInt, and `toBe` does not treat a number as equal
        // to it.
        expect(client.mailbox && client.mailbox.uidValidity).toBe(BigInt(seeded.uidValidity));
        // `uid: true` makes the first argument a UID; without it the value would be read as a
        // position in the mailbox.
        return await client.fetchOne(String(seeded.uids[0]), { source: true, flags: true, internalDate: true, envelope: true }, { uid: true });
      } finally {
        lock.release();
      }
    });
    expect(fetched && fetched.envelope?.subject).toBe("First");
    // `\Recent` comes from the server and was not seeded. In the sorted list `$` comes before the
    // backslash.
    expect(fetched && [...(fetched.flags ?? [])].filter((flag) => flag !== "\\Recent").sort()).toEqual(["$Forwarded", "\\Seen"]);
    expect(fetched && new Date(fetched.internalDate!).toISOString()).toBe(arrived.toISOString());
    expect(fetched && fetched.source?.toString()).toBe(message("First", "one"));
  });

  it("offers the special-use mailboxes, subscribed, and keeps users apart", async () => {
    // A hard name to carry: it is nested, has letters outside ASCII, and contains `&`, which
    // starts an encoded run in IMAP's mailbox names and so must be encoded itself.
    await dovecot.append("bob", "Projects/Ünïcode & more", { raw: message("Nested", "three") });
    const listed = await withClient(new ImapFlow(dovecot.connectOptions("bob", { starttls: true })), async (client) => {
      expect(client.secureConnection).toBe(true);
      expect(await client.status("INBOX", { messages: true })).toMatchObject({ messages: 0 });
      return client.list();
    });
    const uses = Object.fromEntries(listed.filter((box) => box.specialUse).map((box) => [box.path, [box.specialUse, box.subscribed]]));
    expect(uses).toEqual({
      INBOX: ["\\Inbox", true],
      Drafts: ["\\Drafts", true],
      Sent: ["\\Sent", true],
      Trash: ["\\Trash", true],
      Archive: ["\\Archive", true],
    });
    expect(listed.map((box) => box.path)).toContain("Projects/Ünïcode & more");
  });

  it("refuses a client that does not trust the test authority, and a wrong password", async () => {
    // The empty `tls` replaces the whole option from `connectOptions`, and the test authority goes
    // with it.
    const untrusted = new ImapFlow({ ...dovecot.connectOptions("carol"), tls: {} });
    await expect(untrusted.connect()).rejects.toThrow(/certificate/i);
    const wrong = new ImapFlow({ ...dovecot.connectOptions("carol"), auth: { user: "carol@example.test", pass: "nope" } });
    await expect(wrong.connect()).rejects.toThrow();
    expect(dovecot.log()).toMatch(/carol@example\.test/);
  });

  it("seeds thousands of messages in a few commands", async () => {
    // Odd indexes are marked seen and even ones are not, so 1500 of the 3000 stay unseen.
    const many = Array.from({ length: 3000 }, (_, i) => ({ raw: message(`Bulk ${i}`, `bulk-${i}`), flags: i % 2 ? ["\\Seen"] : [] }));
    const seeded = await dovecot.append("dave", "Archive", many);
    expect(seeded.uids).toHaveLength(3000);
    const unseen = await withClient(new ImapFlow(dovecot.connectOptions("dave")), async (client) =>
      (await client.status("Archive", { messages: true, unseen: true })));
    expect(unseen).toMatchObject({ messages: 3000, unseen: 1500 });
  });

  it("refuses input that would change the command", () => {
    // A line break would end the command and let the rest be read as a new one. In the flags
    // below, `)` would close the flag list, a space would make two flags, and `{5}` looks like the
    // start of a literal.
    for (const bad of ["", "INBOX\r\nA LOGOUT", "a\0b"]) expect(() => mailboxArgument(bad)).toThrow(/Invalid mailbox name/);
    for (const flag of ["\\Seen) (x", "two words", "{5}"]) {
      expect(() => appendCommand("INBOX", [{ raw: "x", flags: [flag] }])).toThrow(/Invalid IMAP flag/);
    }
    expect(mailboxArgument('Say "hi" \\ me')).toBe('"Say \\"hi\\" \\\\ me"');
  });
});

describe("Dovecot peer limits and shutdown", () => {
  it("applies a low connection limit and leaves nothing listening after stop", async () => {
    const dovecot = await startDovecot({ users: ["erin"], maxUserIpConnections: 1 });
    const first = new ImapFlow(dovecot.connectOptions("erin"));
    const second = new ImapFlow(dovecot.connectOptions("erin"));
    try {
      // The first client has to be connected already, since it takes up the single connection
      // allowed.
      await first.connect();
      await expect(second.connect()).rejects.toThrow();
    } finally {
      await first.logout().catch(() => first.close());
      second.close();
      await dovecot.stop();
    }
    expect(await refuses(dovecot.imapsPort)).toBe(true);
  });

  it("goes away with its folder when the test process is killed", async () => {
    // Runs in a process of its own, because SIGKILL leaves that process no chance to clean up. The
    // interval keeps it alive until then.
    const script = `import { startDovecot } from ${JSON.stringify(new URL("./dovecot.ts", import.meta.url).href)};
      const d = await startDovecot({ users: ["frank"] });
      console.log(JSON.stringify({ port: d.imapsPort, caFile: d.caFile }));
      setInterval(() => {}, 1000);`;
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "inherit"] });
    const started = await new Promise<{ port: number; caFile: string; existed: boolean }>((resolve, reject) => {
      child.stdout.once("data", (chunk: Buffer) => {
        const peer = JSON.parse(chunk.toString());
        // Looked up before the child is killed, because the folder is expected to vanish
        // afterwards; otherwise its absence would prove nothing.
        resolve({ ...peer, existed: existsSync(dirname(peer.caFile)) });
      });
      // An exit after the first output changes nothing, since the promise is already settled.
      child.once("exit", () => reject(new Error("the child ended before Dovecot started")));
    }).finally(() => child.kill("SIGKILL"));
    const root = dirname(started.caFile);
    expect(started.existed).toBe(true);
    // The folder is removed some time after the kill, so this waits up to 200 × 50 ms, or 10
    // seconds.
    for (let i = 0; i < 200 && existsSync(root); i++) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(existsSync(root)).toBe(false);
    expect(await refuses(started.port)).toBe(true);
  });
});

function refuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    // `destroy()` returns the socket, which is truthy, so the expression closes the connection and
    // gives false.
    socket.on("connect", () => resolve(socket.destroy() && false));
    socket.on("error", () => resolve(true));
  });
}
