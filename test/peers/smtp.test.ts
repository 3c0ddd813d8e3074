/*
 * Exercises the SMTP peer through real nodemailer clients, covering delivery over both TLS modes,
 * refused sign-ins and injected faults. One peer serves the whole suite, so its captured messages
 * and fault switches carry over from test to test. Tests that inspect messages therefore note the
 * count beforehand and look only at what came after, and faults are switched back once used.
 */
import nodemailer from "nodemailer";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSmtpPeer, type SmtpPeer } from "./smtp.js";

describe("SMTP peer", () => {
  let smtp: SmtpPeer;
  beforeAll(async () => {
    smtp = await startSmtpPeer();
  });
  // The optional call keeps a failed start from causing a second error here, as smtp is then still
  // undefined.
  afterAll(() => smtp?.stop());

  // The default user is read at call time, after beforeAll has assigned smtp.
  const transport = (how: "implicit" | "starttls", user = smtp.users[0]!) =>
    nodemailer.createTransport({
      host: smtp.host,
      port: how === "implicit" ? smtp.implicitPort : smtp.starttlsPort,
      secure: how === "implicit",
      requireTLS: how === "starttls",
      auth: { user: user.username, pass: user.password },
      tls: { ca: smtp.ca },
    });

  it.each(["implicit", "starttls"] as const)("takes a message over %s TLS and keeps envelope and bytes", async (how) => {
    const before = smtp.messages.length;
    const raw = `From: alice@example.test\r\nTo: bob@example.test\r\nSubject: Over ${how}\r\nMessage-ID: <${how}@example.test>\r\n\r\nHi Bob.\r\n`;
    // The envelope names a recipient that the To header lacks, which shows that rcptTo comes from
    // the SMTP dialogue and not from the headers.
    await transport(how).sendMail({
      envelope: { from: "alice@example.test", to: ["bob@example.test", "hidden@example.test"] },
      raw,
    });
    const [message] = (await smtp.waitForMessages(before + 1)).slice(before);
    expect(message).toMatchObject({
      mailFrom: "alice@example.test",
      rcptTo: ["bob@example.test", "hidden@example.test"],
      user: "alice@example.test",
      via: how,
      dropped: false,
    });
    expect(message!.raw.toString()).toBe(raw);
    const parsed = await message!.parse();
    expect(parsed.subject).toBe(`Over ${how}`);
    expect(parsed.text?.trim()).toBe("Hi Bob.");
  });

  it("refuses a wrong password, sign-in before STARTTLS, and an untrusted certificate", async () => {
    const wrong = transport("implicit", { ...smtp.users[0]!, password: "nope" });
    await expect(wrong.verify()).rejects.toMatchObject({ responseCode: 535 });
    // ignoreTLS stops nodemailer from upgrading by itself, so AUTH is attempted on the plain
    // connection.
    const plain = nodemailer.createTransport({
      host: smtp.host,
      port: smtp.starttlsPort,
      secure: false,
      ignoreTLS: true,
      auth: { user: smtp.users[0]!.username, pass: smtp.users[0]!.password },
    });
    await expect(plain.verify()).rejects.toThrow(/STARTTLS/);
    // Without the ca option the client does not know the test authority, so the handshake fails
    // before any sign-in.
    const untrusted = nodemailer.createTransport({ host: smtp.host, port: smtp.implicitPort, secure: true });
    await expect(untrusted.verify()).rejects.toThrow(/certificate/i);
  });

  it("injects faults: a refused recipient, and a connection dropped after the data", async () => {
    smtp.faults.rejectRecipient = (address) => address === "gone@example.test";
    await expect(
      transport("implicit").sendMail({ envelope: { from: "alice@example.test", to: ["gone@example.test"] }, raw: "Subject: x\r\n\r\nx\r\n" }),
    ).rejects.toMatchObject({ responseCode: 550 });
    delete smtp.faults.rejectRecipient;

    const before = smtp.messages.length;
    smtp.faults.dropAfterData = true;
    try {
      await expect(
        transport("starttls").sendMail({ envelope: { from: "alice@example.test", to: ["bob@example.test"] }, raw: "Subject: lost\r\n\r\nx\r\n" }),
      ).rejects.toThrow();
    } finally {
      smtp.faults.dropAfterData = false;
    }
    // No wait is needed: the peer records the message before it cuts the connection, and the
    // client's error follows from that cut. The array match also fixes the length at one.
    expect(smtp.messages.slice(before)).toMatchObject([{ dropped: true, rcptTo: ["bob@example.test"] }]);
  });
});
