// The messages we build, taken by a real SMTP server and stored and served back by Dovecot.
import { ImapFlow } from "imapflow";
import { simpleParser } from "mailparser";
import nodemailer from "nodemailer";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addressesOf, buildRawMessage, newMessageId } from "../../src/shared/mime/outgoing.js";
import { startDovecot, startSmtpPeer, type DovecotPeer, type SmtpPeer } from "../peers/index.js";
import { CASES, SENDER, expectReadBack } from "./messages.js";

describe("messages through real mail servers", () => {
  // Both servers are shared by all tests below, so messages from earlier cases are still there
  // when a later one runs.
  let dovecot: DovecotPeer;
  let smtp: SmtpPeer;
  beforeAll(async () => {
    [dovecot, smtp] = await Promise.all([startDovecot({ users: ["alice"] }), startSmtpPeer()]);
  });
  afterAll(async () => {
    await Promise.all([dovecot?.stop(), smtp?.stop()]);
  });

  it.each(CASES)("SMTP takes $name with its envelope and bytes", async (testCase) => {
    const messageId = newMessageId(SENDER);
    // Every case gets a hidden recipient. The address must reach the envelope but not the headers,
    // which is why the builder is told to leave Bcc out and the parsed bcc must be undefined.
    const mail = { ...testCase.mail, bcc: "hidden@example.com" };
    const raw = buildRawMessage(SENDER, mail, messageId, { includeBcc: false });
    const user = smtp.users[0]!;
    const transport = nodemailer.createTransport({
      host: smtp.host,
      port: smtp.implicitPort,
      secure: true,
      auth: { user: user.username, pass: user.password },
      tls: { ca: smtp.ca },
    });
    // The order is to, cc, bcc, and the same list is later compared with the recipients the server
    // saw. For the inline image case that is ann, bob, carol, then hidden.
    const to = [mail.to, mail.cc, mail.bcc].flatMap((list) => addressesOf(list));
    const before = smtp.messages.length;
    // With raw, nodemailer sends the text as given and takes no recipients from it, so the
    // envelope must be spelled out.
    await transport.sendMail({ envelope: { from: SENDER, to }, raw });
    transport.close();
    // Waits for one message more than before, then cuts off those of earlier cases.
    const [received] = (await smtp.waitForMessages(before + 1)).slice(before);
    expect(received!.rcptTo).toEqual(to);
    // The received copy may end in one more line break than was sent; everything else must match
    // exactly.
    expect(received!.raw.toString("utf8").replace(/\r\n$/, "")).toBe(raw);
    const parsed = await received!.parse();
    expect(parsed.bcc).toBeUndefined();
    expectReadBack(parsed, testCase, messageId);
  });

  it("Dovecot stores every message by APPEND and serves the same bytes by FETCH", async () => {
    const client = new ImapFlow(dovecot.connectOptions("alice"));
    await client.connect();
    try {
      for (const testCase of CASES) {
        const messageId = newMessageId(SENDER);
        const raw = buildRawMessage(SENDER, testCase.mail, messageId);
        const appended = await client.append("INBOX", raw, ["\\Seen"]);
        expect(appended && appended.uid).toBeGreaterThan(0);
        // A fetch needs a selected mailbox, which the lock provides. It must be released in each
        // round, or the next request for it would wait forever.
        const lock = await client.getMailboxLock("INBOX");
        try {
          // The last argument makes the number count as a UID; without it, it would be read as a
          // position in the mailbox.
          const fetched = await client.fetchOne(String(appended && appended.uid), { source: true }, { uid: true });
          expect(fetched && fetched.source?.toString("utf8")).toBe(raw);
          expectReadBack(await simpleParser(fetched ? fetched.source! : ""), testCase, messageId);
        } finally {
          lock.release();
        }
      }
    } finally {
      // If the logout fails, the connection is simply closed, so that a failed cleanup does not
      // hide the error that ended the test.
      await client.logout().catch(() => client.close());
    }
  });
});
