/*
 * Pins the order in which smtpAttempts lists hosts, ports and TLS modes, without opening a
 * connection: the first table varies the stored port on one host, the second varies the hosts.
 */
import { describe, expect, it } from "vitest";
import { smtpAttempts } from "./smtp";

describe("SMTP attempts", () => {
  // A stored 2525 goes first with STARTTLS and falls back to 465, not 587; 0 fails the port range
  // check and so counts as nothing stored.
  it.each([
    [undefined, [[465, true], [587, false]]],
    [465, [[465, true], [587, false]]],
    [587, [[587, false], [465, true]]],
    [2525, [[2525, false], [465, true]]],
    [0, [[465, true], [587, false]]],
  ])("with stored port %s tries %j (port, implicit TLS)", (smtpPort, expected) => {
    const attempts = smtpAttempts({ host: "mail.example.test", smtpPort });
    expect(attempts.map((a) => [a.port, a.secure])).toEqual(expected);
    expect(attempts.every((a) => a.host === "mail.example.test")).toBe(true);
  });

  // Hosts are the outer order, so both ports of the IMAP host come before its twin. The prefix
  // counts in either letter case but only at the very start, which leaves mx.imap.example.test
  // without a twin.
  it.each([
    [{ host: "imap.example.test" }, ["imap.example.test:465", "imap.example.test:587", "smtp.example.test:465", "smtp.example.test:587"]],
    [{ host: "IMAP.mail.example.test", smtpPort: 587 }, ["IMAP.mail.example.test:587", "IMAP.mail.example.test:465", "smtp.mail.example.test:587", "smtp.mail.example.test:465"]],
    [{ host: "imap.example.test", smtpHost: "out.example.test" }, ["out.example.test:465", "out.example.test:587"]],
    [{ host: "mx.imap.example.test" }, ["mx.imap.example.test:465", "mx.imap.example.test:587"]],
  ])("from %j tries %j", (secret, expected) => {
    expect(smtpAttempts(secret).map((a) => `${a.host}:${a.port}`)).toEqual(expected);
  });
});
