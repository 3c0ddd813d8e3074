import { describe, expect, it } from "vitest";
import { smtpAttempts } from "./smtp";

describe("SMTP attempts", () => {
  it.each([
    [undefined, [[465, true], [587, false]]],
    [465, [[465, true], [587, false]]],
    [587, [[587, false], [465, true]]],
    [2525, [[2525, false], [465, true]]],
    [0, [[465, true], [587, false]]],
  ])("with stored port %s tries %j (port, implicit TLS)", (smtpPort, expected) => {
    const attempts = smtpAttempts({ host: "imap.example.test", smtpPort });
    expect(attempts.map((a) => [a.port, a.secure])).toEqual(expected);
    expect(attempts.every((a) => a.host === "imap.example.test")).toBe(true);
  });

  it("uses the stored SMTP host over the IMAP host", () => {
    expect(smtpAttempts({ host: "imap.example.test", smtpHost: "smtp.example.test" })[0]!.host).toBe("smtp.example.test");
  });
});
