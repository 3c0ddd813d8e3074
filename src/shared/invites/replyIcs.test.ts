/*
 * Checks the answer to an invitation from three sides: the calendar text, the plain-text
 * explanation and the mail that joins them. Most calendar cases build a reply from a shared
 * default payload with a few fields changed, then test the raw text, the event ical.js parses from
 * it, or both. Raw checks catch order, escaping and folding, while parsing back shows that a
 * calendar reader recovers the same values. Some cases set the process time zone, because all-day
 * dates and the explanation's date depend on it.
 */
import { readFileSync } from "node:fs";
import ICAL from "ical.js";
import { afterEach, describe, expect, it } from "vitest";
import { parseInvite } from "./parseInvite.js";
import { buildReplyIcs, replyText, rsvpAnswer, rsvpMail, type RsvpPayload } from "./replyIcs.js";

const ME = "me@example.net";
/**
 * The spread comes last, so a field passed as undefined replaces its default; that is how cases
 * drop `start` or `end`.
 */
const payload = (fields: Partial<RsvpPayload> = {}): RsvpPayload => ({
  uid: "event-1@example.com",
  sequence: 2,
  organizerEmail: "boss@example.com",
  organizerName: "Big Boss",
  summary: "Planning",
  attendeeName: "Me Myself",
  start: Date.UTC(2026, 0, 15, 14, 0),
  end: Date.UTC(2026, 0, 15, 15, 0),
  ...fields,
});

/** The reply read back: its one event, or a failure when it is not one. */
function readBack(ics: string) {
  const root = new ICAL.Component(ICAL.parse(ics));
  const events = root.getAllSubcomponents("vevent");
  // The count matters where hostile text tries to close the event and open a second one.
  expect(events).toHaveLength(1);
  return { root, event: events[0] };
}

/**
 * Undoes folding so that a match can't fail merely because a fold fell inside the expected text.
 */
const unfold = (ics: string) => ics.replace(/\r\n /g, "");

const originalZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalZone;
});

describe("the iTIP reply", () => {
  it("writes the answer in order and parses back with the same values", () => {
    const ics = buildReplyIcs(payload({ location: "Room 4" }), ME, "ACCEPTED");
    // Each line is reduced to its name, the part before the first colon or semicolon. This works
    // without unfolding because no line of this payload passes 75 octets; a longer value would add
    // continuation entries.
    expect(ics.split("\r\n").map((line) => line.split(/[:;]/)[0])).toEqual([
      "BEGIN", "PRODID", "VERSION", "METHOD", "BEGIN", "UID", "SEQUENCE", "DTSTAMP", "DTSTART", "DTEND", "ORGANIZER", "ATTENDEE", "SUMMARY", "LOCATION", "END", "END",
    ]);
    expect(ics).not.toMatch(/\r\n$/);
    const { root, event } = readBack(ics);
    expect(root.getFirstPropertyValue("method")).toBe("REPLY");
    expect(event.getFirstPropertyValue("uid")).toBe("event-1@example.com");
    expect(event.getFirstPropertyValue("sequence")).toBe(2);
    expect(ics).toContain("DTSTART:20260115T140000Z\r\nDTEND:20260115T150000Z");
    expect(ics).toContain('ORGANIZER;CN="Big Boss":mailto:boss@example.com');
    const attendee = event.getFirstProperty("attendee")!;
    expect([attendee.getParameter("partstat"), attendee.getParameter("cn"), attendee.getFirstValue()]).toEqual(["ACCEPTED", "Me Myself", `mailto:${ME}`]);
    expect(event.getFirstPropertyValue("location")).toBe("Room 4");
  });

  it("leaves out what the payload leaves out", () => {
    const ics = buildReplyIcs(payload({ organizerName: "", start: undefined, end: undefined }), ME, "DECLINED");
    expect(ics).toContain("\r\nORGANIZER:mailto:boss@example.com\r\n");
    expect(ics).not.toMatch(/DTSTART|DTEND|LOCATION/);
    // A payload with fields missing or of the wrong kind still gives a well-formed answer.
    const sparse = buildReplyIcs({ sequence: "x", start: "soon" } as unknown as RsvpPayload, ME, "ACCEPTED");
    // "x" parses to NaN, which becomes 0. The start "soon" is dropped because `Number.isFinite`
    // doesn't convert strings.
    expect(readBack(sparse).event.getFirstPropertyValue("sequence")).toBe(0);
    expect(sparse).not.toMatch(/undefined|NaN|DTSTART/);
  });

  it.each([
    [1e21, "2147483647"],
    [-3, "0"],
    [4.7, "4"],
    [Infinity, "2147483647"],
  ])("writes the sequence %d as the integer %s", (sequence, written) => {
    // Numbers are clamped directly, not parsed from their text: 1e21 prints as "1e+21", which
    // `parseInt` would read as 1. The line breaks on both sides pin the whole value.
    expect(buildReplyIcs(payload({ sequence }), ME, "ACCEPTED")).toContain(`\r\nSEQUENCE:${written}\r\n`);
  });

  it("escapes text and folds lines at 75 octets without splitting a character", () => {
    const summary = "Budget; Q3, \\ draft\r\nsecond line\nthird";
    const ics = buildReplyIcs(payload({ summary }), ME, "ACCEPTED");
    // Backslashes are escaped before line breaks turn into `\n`, otherwise the new backslashes
    // would be doubled. CRLF counts as one break.
    expect(unfold(ics)).toContain("SUMMARY:Budget\\; Q3\\, \\\\ draft\\nsecond line\\nthird");
    expect(readBack(ics).event.getFirstPropertyValue("summary")).toBe(summary.replace("\r\n", "\n"));

    // Mixes characters of one to four octets, so folds are counted in UTF-8 octets and not in
    // string length.
    const long = "Réunion à l’été — ".repeat(12) + "😀".repeat(30);
    const folded = buildReplyIcs(payload({ summary: long }), ME, "ACCEPTED");
    for (const line of folded.split("\r\n")) {
      expect(Buffer.byteLength(line, "utf8")).toBeLessThanOrEqual(75);
      // No line may end in a high surrogate or, after its fold space, begin with a low one.
      expect(line).not.toMatch(/[\ud800-\udbff]$|^ ?[\udc00-\udfff]/);
    }
    expect(readBack(folded).event.getFirstPropertyValue("summary")).toBe(long);
  });

  it.each([
    ["a UID with a line break", { uid: "u1\r\nATTENDEE;PARTSTAT=ACCEPTED:mailto:spy@evil.com" }],
    ["a UID with a bare LF", { uid: "u1\nEND:VEVENT\nBEGIN:VEVENT" }],
    ["an organiser address", { organizerEmail: "boss@example.com\r\nATTENDEE:mailto:spy@evil.com" }],
    ["an organiser name", { organizerName: 'Boss"\r\nATTENDEE:mailto:spy@evil.com\r\nX:"' }],
    ["an attendee name", { attendeeName: 'Me";PARTSTAT=DECLINED:mailto:x\nATTENDEE:mailto:spy@evil.com' }],
    ["a summary and a location", { summary: "x\r\nATTENDEE:mailto:spy@evil.com", location: "y\rATTENDEE:mailto:spy@evil.com" }],
  ])("keeps %s on its own line", (_, fields) => {
    const ics = buildReplyIcs(payload(fields), ME, "ACCEPTED");
    // The three are the event's BEGIN and END and the one genuine ATTENDEE. Injected text may
    // survive inside a value, but not at the start of a line.
    expect(unfold(ics).split("\r\n").filter((line) => /^(ATTENDEE|BEGIN:VEVENT|END:VEVENT|X)\b/.test(line))).toHaveLength(3);
    const { event } = readBack(ics);
    expect(event.getAllProperties("attendee").map((p) => p.getFirstValue())).toEqual([`mailto:${ME}`]);
    // Quotes are stripped from the name, so its `PARTSTAT=DECLINED` stays inside the quoted CN.
    expect(event.getFirstProperty("attendee")!.getParameter("partstat")).toBe("ACCEPTED");
  });

  // A west and an east zone, and the zones furthest from UTC on either side.
  it.each(["America/Los_Angeles", "Asia/Tokyo", "Pacific/Pago_Pago", "Pacific/Kiritimati"])(
    "keeps an all-day invitation's dates in %s",
    (zone) => {
      // Must be set before parsing: an all-day date is read as local midnight and written back
      // from local fields. In Tokyo, midnight on 4 July is 15:00 UTC on 3 July, so a UTC date
      // would be a day early.
      process.env.TZ = zone;
      const ics = readFileSync(new URL("./fixtures/cancel.ics", import.meta.url), "utf8");
      const invite = parseInvite(ics)!;
      const reply = buildReplyIcs(payload({ start: invite.start, end: invite.end, allDay: invite.allDay }), ME, "DECLINED");
      expect(reply).toContain("\r\nDTSTART;VALUE=DATE:20260704\r\nDTEND;VALUE=DATE:20260705\r\n");
      // Index 3 is the date, after the sentence, the blank line and the summary.
      expect(replyText(payload({ start: invite.start, allDay: true }), "declined", ME).split("\n")[3]).toBe("Saturday, July 4, 2026");
    },
  );
});

describe("the answer's text and mail", () => {
  it.each([
    ["accepted", "ACCEPTED", "Accepted", "accepted"],
    ["tentative", "TENTATIVE", "Tentatively Accepted", "tentatively accepted"],
    ["declined", "DECLINED", "Declined", "declined"],
    ["maybe", "DECLINED", "Declined", "declined"],
  ])("answers %s", (response, partstat, subject, verb) => {
    expect(rsvpAnswer(response)).toEqual({ partstat, subject, verb });
  });

  it("explains the answer with the date in the desktop's zone", () => {
    process.env.TZ = "America/New_York";
    // 14:00 UTC is 9:00 in New York in January, five hours behind.
    expect(replyText(payload({ location: "Room 4" }), "tentatively accepted", ME)).toBe(
      "Me Myself has tentatively accepted this invitation.\n\nPlanning\nThursday, January 15, 2026 at 9:00 AM EST\nRoom 4",
    );
    expect(replyText(payload({ start: undefined }), "declined", ME)).toBe("Me Myself has declined this invitation.\n\nPlanning");
  });

  it("mails the organiser alone", () => {
    const mail = rsvpMail(ME, payload(), "tentative");
    expect(mail).toMatchObject({ to: "boss@example.com", subject: "Tentatively Accepted: Planning", fromName: "Me Myself", icsMethod: "REPLY" });
    expect(mail.ics).toContain("ATTENDEE;PARTSTAT=TENTATIVE;");
    // Before the user has a name, the answer names the address alone.
    const bare = rsvpMail(ME, payload({ attendeeName: "" }), "accepted");
    // Only the body falls back to the address; `fromName` passes the empty name through.
    expect([bare.fromName, bare.body.split("\n")[0]]).toEqual(["", `${ME} has accepted this invitation.`]);
    expect(bare.ics!.replace(/\r\n /g, "")).toContain(`ATTENDEE;PARTSTAT=ACCEPTED;CN="${ME}":mailto:${ME}`);
    expect(() => rsvpMail(ME, payload({ organizerEmail: "boss@example.com, spy@evil.com" }), "accepted")).toThrow(
      "This invitation names no valid organiser address to answer.",
    );
  });
});
