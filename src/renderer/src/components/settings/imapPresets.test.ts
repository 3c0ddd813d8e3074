/*
 * Checks which server an address suggests, how the form's fields become connection settings and
 * which forms count as complete. The functions keep no state, so there is nothing to set up or
 * clean.
 */
import { describe, expect, it } from "vitest";
import { imapSettings, isValidImap, presetFor, suggestedServer } from "./imapPresets";

describe("IMAP presets", () => {
  it.each([
    ["ann@gmail.com", "imap.gmail.com"],
    ["Ann@GoogleMail.com", "imap.gmail.com"],
    ["ann@me.com", "imap.mail.me.com"],
    ["ann@hotmail.com", "outlook.office365.com"],
    // The provider's stem after the "@", whatever follows its ".": country domains get their presets.
    ["bob@yahoo.co.uk", "imap.mail.yahoo.com"],
    ["bob@hotmail.co.uk", "outlook.office365.com"],
    ["bob@outlook.de", "outlook.office365.com"],
    // A provider's word before the "@", or inside a longer stem, is not that provider.
    ["gmail.fan@example.org", "imap.example.org"],
    ["ann@mygmail.example.org", "imap.mygmail.example.org"],
    ["ann@yahoo", "imap.yahoo"],
    ["ann@", ""],
    ["ann@home@x", "imap.home"],
  ])("%s suggests %j", (address, server) => {
    // "ann@yahoo" has no "." after the stem, so it misses the Yahoo preset and falls back to
    // "imap." and its domain.
    expect(suggestedServer(address)).toBe(server);
  });

  it("pairs a preset's SMTP server only while the server field was not edited; port 143 is STARTTLS", () => {
    // The address has spaces to be trimmed, the password has spaces that must be kept, since they
    // may belong to it.
    const fields = { email: " ann@icloud.com ", password: " pw ", host: "imap.mail.me.com", port: "993", hostEdited: false };
    expect(imapSettings(fields)).toEqual({
      email: "ann@icloud.com",
      host: "imap.mail.me.com",
      port: 993,
      secure: true,
      username: "ann@icloud.com",
      password: " pw ",
      smtpHost: "smtp.mail.me.com",
      smtpPort: 587,
    });
    expect(imapSettings({ ...fields, hostEdited: true, port: "143" })).toMatchObject({ port: 143, secure: false });
    // The host is still the preset's own; the flag alone drops the SMTP pair.
    expect(imapSettings({ ...fields, hostEdited: true })).not.toHaveProperty("smtpHost");
    expect(presetFor("x@example.org")).toBeUndefined();
  });

  it.each([
    [{}, true],
    [{ email: "ann@localhost" }, false],
    [{ port: "" }, false],
    [{ port: "0" }, false],
    [{ password: "" }, false],
    [{ host: "" }, false],
  ])("a form of %j is valid: %s", (patch, valid) => {
    // Each patch changes one field of a valid form, so a false result comes from that field. An
    // empty port fails like "0", because Number("") is 0.
    expect(isValidImap({ email: "ann@example.org", password: "pw", host: "imap.example.org", port: "993", hostEdited: false, ...patch })).toBe(valid);
  });
});
