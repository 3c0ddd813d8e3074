/*
 * Feeds calendar text to parseInvite and compares the invite it returns, first for whole fixture
 * files and then for one-event calendars put together by the helpers below; zoneOffset is checked
 * by itself at the end. Expected times are epoch milliseconds. Those built with Date.UTC hold on
 * any machine, while all-day dates and unknown zones are expected in local time and are built with
 * new Date(...), so they follow the zone of the machine that runs the tests.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { Invite } from "../types/index.js";
import { parseInvite } from "./parseInvite.js";
import { zoneOffset } from "./zones.js";

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8");

/** A one-event calendar with the given lines inside VEVENT (and optional lines before it). */
const calendar = (event: string[], before: string[] = []) =>
  ["BEGIN:VCALENDAR", "VERSION:2.0", ...before, "BEGIN:VEVENT", "UID:u1", ...event, "END:VEVENT", "END:VCALENDAR"].join("\r\n");

/** A VTIMEZONE of one fixed offset, its STANDARD part given its own extra lines. */
const fixedZone = (tzid: string, offset: string, start = "19700101T000000", extra: string[] = []) => [
  "BEGIN:VTIMEZONE",
  `TZID:${tzid}`,
  "BEGIN:STANDARD",
  `DTSTART:${start}`,
  ...extra,
  `TZOFFSETFROM:${offset}`,
  `TZOFFSETTO:${offset}`,
  "END:STANDARD",
  "END:VTIMEZONE",
];

/** A zone with no database name, defined by the calendar alone. */
const OFFICE_ZONE = fixedZone("Office Time", "+0300");
/** A definition built from RDATEs, with a wrong offset for the name it carries. */
const TOKYO_RDATE_ZONE = fixedZone("Tokyo Standard Time", "+0800", "16010101T000000", ["RDATE:16010101T000000"]);
/**
 * Paris is at +0100 or +0200, so the +0300 here shows which source was used: 09:00 in July is
 * 07:00 UTC by the zone database and would be 06:00 by this definition.
 */
const PARIS_LIKE_ZONE = fixedZone("Europe/Paris", "+0300");

// Date.UTC counts months from 0, so Date.UTC(2026, 5, 10, 17, 0) is 10 June. The all-day event
// runs from local midnight to the next local midnight, its end being the day after.
describe("invitations from real-world shapes", () => {
  it.each<[string, Invite]>([
    [
      "google.ics",
      {
        method: "REQUEST",
        uid: "6k8q3h2v9n1c0a7b5d4e@google.com",
        summary: "Launch sync",
        start: Date.UTC(2026, 5, 10, 17, 0),
        end: Date.UTC(2026, 5, 10, 17, 30),
        allDay: false,
        description: expect.stringMatching(/^Weekly sync on the launch, with notes:\n- status\n- risks\n\n-::~:~.*Join with Google Meet: https:\/\/meet\.example\.com\/abc-defg-hij\n/s),
        organizer: { name: "Priya Raman", email: "priya@example.com" },
        attendees: [
          { name: "Priya Raman", email: "priya@example.com" },
          { name: "me@example.net", email: "me@example.net" },
        ],
        sequence: 0,
      },
    ],
    [
      "outlook.ics",
      {
        method: "REQUEST",
        uid: "040000008200E00074C5B7101A82E00800000000A0B1C2D3E4F5D601000000000000000010000000D7F3C1B2A4E5F6478899AABBCCDDEEFF",
        summary: "Quartalsplanung Q3",
        start: Date.UTC(2026, 0, 15, 8, 0),
        end: Date.UTC(2026, 0, 15, 9, 30),
        allDay: false,
        location: "Besprechungsraum München",
        description: "Hallo zusammen,\n\nbitte die Zahlen mitbringen.\n",
        organizer: { name: "Weber, Anna", email: "Anna.Weber@contoso.example" },
        attendees: [
          { name: "Me Myself", email: "me@example.net" },
          { name: "Room.4@contoso.example", email: "Room.4@contoso.example" },
        ],
        sequence: 1,
      },
    ],
    [
      "recurring.ics",
      {
        method: "REQUEST",
        uid: "weekly-standup-7f3a@example.jp",
        summary: "週次スタンドアップ",
        start: Date.UTC(2026, 2, 2, 0, 30),
        end: Date.UTC(2026, 2, 2, 1, 0),
        allDay: false,
        organizer: { name: "Kenji Sato", email: "kenji@example.jp" },
        attendees: [
          { name: "Kenji Sato", email: "kenji@example.jp" },
          { name: "me@example.net", email: "me@example.net" },
        ],
        sequence: 4,
      },
    ],
    [
      "cancel.ics",
      {
        method: "CANCEL",
        uid: "offsite-2026@example.org",
        summary: "Team offsite",
        start: new Date(2026, 6, 4).getTime(),
        end: new Date(2026, 6, 5).getTime(),
        allDay: true,
        organizer: { name: "events@example.org", email: "events@example.org" },
        attendees: [],
        sequence: 3,
      },
    ],
  ])("%s", (name, invite) => {
    // toEqual treats a key holding undefined like a missing one, so this does not prove that
    // absent fields are left out; the not.toHaveProperty checks further down do.
    expect(parseInvite(fixture(name))).toEqual(invite);
  });
});

// A zone name that is known, from the database or as a Windows name, wins over the calendar's own
// VTIMEZONE; the definition decides only for a name such as Office Time, where 09:00 at +0300
// gives 06:00 UTC.
describe("times and fields", () => {
  // Each row holds a title, the event's lines, the lines before the event and the expected start.
  // A time skipped by a clock change is read with the offset from before it: 02:30 in New York on
  // 8 March at -5 hours is 07:30 UTC. A repeated time takes the earlier pass: 01:30 on 1 November
  // at -4 hours is 05:30 UTC. The name "constructor" must not be found through an object's
  // prototype, and falls back to local time like an unknown zone.
  it.each([
    ["a Windows zone in winter", ["DTSTART;TZID=Eastern Standard Time:20260115T090000"], [], Date.UTC(2026, 0, 15, 14)],
    ["a Windows zone in summer", ["DTSTART;TZID=Eastern Standard Time:20260715T090000"], [], Date.UTC(2026, 6, 15, 13)],
    ["a quoted Windows zone", ['DTSTART;TZID="Tokyo Standard Time":20260115T090000'], [], Date.UTC(2026, 0, 15, 0)],
    ["a database zone with no definition", ["DTSTART;TZID=Europe/Paris:20260715T090000"], [], Date.UTC(2026, 6, 15, 7)],
    ["a zone the calendar defines under its own name", ["DTSTART;TZID=Office Time:20260715T090000"], OFFICE_ZONE, Date.UTC(2026, 6, 15, 6)],
    ["a database zone whose definition disagrees", ["DTSTART;TZID=Europe/Paris:20260715T090000"], PARIS_LIKE_ZONE, Date.UTC(2026, 6, 15, 7)],
    ["a Windows zone whose definition disagrees", ["DTSTART;TZID=Tokyo Standard Time:20260115T090000"], TOKYO_RDATE_ZONE, Date.UTC(2026, 0, 15, 0)],
    ...(
      [
        ["Singapore Standard Time", Date.UTC(2026, 0, 15, 1)],
        ["Arabian Standard Time", Date.UTC(2026, 0, 15, 5)],
        ["New Zealand Standard Time", Date.UTC(2026, 0, 14, 20)],
        ["Cen. Australia Standard Time", Date.UTC(2026, 0, 14, 22, 30)],
        ["Nepal Standard Time", Date.UTC(2026, 0, 15, 3, 15)],
      ] as const
    ).map(([zone, start]) => [`the Windows zone ${zone}`, [`DTSTART;TZID=${zone}:20260115T090000`], [], start] as [string, string[], string[], number]),
    // Entries of the Windows table that changed after its package's data: the old zones read an hour off.
    ["a Windows zone whose mapping changed (Mexico's Pacific coast)", ["DTSTART;TZID=Mountain Standard Time (Mexico):20260715T090000"], [], Date.UTC(2026, 6, 15, 16)],
    ["a Windows zone whose mapping changed (Central Asia)", ["DTSTART;TZID=Central Asia Standard Time:20260115T090000"], [], Date.UTC(2026, 0, 15, 3)],
    ["a Windows-looking name that is a key of every object", ["DTSTART;TZID=constructor:20260715T090000"], [], new Date(2026, 6, 15, 9).getTime()],
    ["a time a clock change skips (New York, spring)", ["DTSTART;TZID=America/New_York:20260308T023000"], [], Date.UTC(2026, 2, 8, 7, 30)],
    ["a time a clock change skips (Berlin, spring)", ["DTSTART;TZID=Europe/Berlin:20260329T023000"], [], Date.UTC(2026, 2, 29, 1, 30)],
    ["a time a clock change repeats takes the first", ["DTSTART;TZID=America/New_York:20261101T013000"], [], Date.UTC(2026, 10, 1, 5, 30)],
    ["UTC", ["DTSTART:20260715T090000Z"], [], Date.UTC(2026, 6, 15, 9)],
    ["an unknown zone (read as local time)", ["DTSTART;TZID=Mars/Olympus:20260715T090000"], [], new Date(2026, 6, 15, 9).getTime()],
    ["a time right after a clock change", ["DTSTART;TZID=Eastern Standard Time:20260308T030000"], [], Date.UTC(2026, 2, 8, 7)],
  ])("reads %s", (_, event, before, start) => {
    expect(parseInvite(calendar(event, before))?.start).toBe(start);
  });

  it("ends a DURATION after its start and reads method and sequence", () => {
    // The method is written in lower case to show that it comes back in upper case. 09:00 Eastern
    // in January is 14:00 UTC, and one hour more gives 15:00.
    const invite = parseInvite(calendar(["DTSTART;TZID=Eastern Standard Time:20260115T090000", "DURATION:PT1H", "SEQUENCE:7"], ["METHOD:request"]));
    expect(invite).toMatchObject({ method: "REQUEST", sequence: 7, start: Date.UTC(2026, 0, 15, 14), end: Date.UTC(2026, 0, 15, 15) });
  });

  it("fills what an event leaves out, and an event without a start has no times", () => {
    // The SUMMARY line is present but empty, so the substitute title covers an empty value too.
    const invite = parseInvite(calendar(["SUMMARY:"]));
    expect(invite).toMatchObject({ method: "PUBLISH", summary: "(no title)", attendees: [], sequence: 0, allDay: false });
    // toMatchObject ignores keys it is not given, so absence needs checks of its own; a key
    // present with the value undefined would fail them.
    expect(invite).not.toHaveProperty("start");
    expect(invite).not.toHaveProperty("end");
    expect(invite).not.toHaveProperty("organizer");
    expect(invite).not.toHaveProperty("location");
  });

  it("cuts a description to 600 characters", () => {
    // The text is 400 times 4, or 1600 characters, and exactly 600 must remain: any mark of the
    // cut would have to fit within that limit.
    expect(parseInvite(calendar(["DTSTART:20260115T090000Z", `DESCRIPTION:${"abc ".repeat(400)}`]))?.description).toHaveLength(600);
  });

  it.each([
    ["no event", "BEGIN:VCALENDAR\r\nVERSION:2.0\r\nEND:VCALENDAR"],
    ["text that does not parse", "BEGIN:VCALENDAR\r\nthis is not\r\niCalendar"],
    ["empty text", ""],
  ])("gives nothing for %s", (_, text) => {
    // Unreadable text must come back as undefined; an exception would fail the test.
    expect(parseInvite(text)).toBeUndefined();
  });
});

describe("what breaks only itself", () => {
  // The doubtful line is appended after these three, and each of them must still be read in full.
  const good = ["DTSTART:20260115T090000Z", "SUMMARY:Planning", "ORGANIZER;CN=Ann:mailto:ann@example.com"];
  it.each([
    ["a date without VALUE=DATE", "DTEND:20260116"],
    ["an unknown FREQ", "RRULE:FREQ=SOMETIMES"],
    ["a month 13", "RRULE:FREQ=YEARLY;BYMONTH=13"],
    ["a vendor line folded inside a quoted parameter", 'X-VENDOR;X-NOTE="open\r\n quote:value'],
    ["a broken date-time", "DTSTAMP:2026-99"],
  ])("%s loses that property alone", (_, line) => {
    const invite = parseInvite(calendar([...good, line]));
    expect(invite).toMatchObject({ summary: "Planning", start: Date.UTC(2026, 0, 15, 9), organizer: { name: "Ann", email: "ann@example.com" } });
  });

  it("a broken start leaves an invitation without times", () => {
    // The first calendar has a readable end and checks only that the title survives; the second
    // has no end and checks that no start is given.
    expect(parseInvite(calendar(["DTSTART:2026-99", "DTEND:20260115T100000Z", "SUMMARY:Planning"]))).toMatchObject({ summary: "Planning" });
    expect(parseInvite(calendar(["DTSTART:2026-99"]))).not.toHaveProperty("start");
  });

  it.each([
    ["an endless duration", ["DTSTART:20260115T090000Z", "DURATION:P999999999999999999W"]],
    ["an endless negative duration", ["DTSTART:20260115T090000Z", "DURATION:-P999999999999999999DT999999999H"]],
    ["an endless repeat", ["DTSTART:20260115T090000Z", "RRULE:FREQ=SECONDLY;COUNT=999999999999999"]],
  ])("%s is dropped at once", (_, event) => {
    const invite = parseInvite(calendar([...event, "SUMMARY:Trap"]));
    // With the duration dropped, or none given, the end equals the start. The repeat rule must not
    // be walked through: its count is close to 10^15 occurrences, one per second.
    expect(invite).toMatchObject({ summary: "Trap", start: Date.UTC(2026, 0, 15, 9), end: Date.UTC(2026, 0, 15, 9) });
  });

  it("clamps an absurd SEQUENCE to a whole number", () => {
    // The upper bound is 2^31 - 1, the largest signed 32-bit integer; negative numbers become 0.
    expect(parseInvite(calendar(["DTSTART:20260115T090000Z", "SEQUENCE:1000000000000000000000"]))?.sequence).toBe(2_147_483_647);
    expect(parseInvite(calendar(["DTSTART:20260115T090000Z", "SEQUENCE:-4"]))?.sequence).toBe(0);
  });

  it("a duration of days keeps the wall-clock time across a clock change; hours do not", () => {
    // Berlin moves from +1 to +2 hours in the night to 29 March. One day after 10:00 is again
    // 10:00 on the clock, so 09:00 UTC is followed by 08:00 UTC, only 23 hours later.
    const day = parseInvite(calendar(["DTSTART;TZID=Europe/Berlin:20260328T100000", "DURATION:P1D"]))!;
    expect([day.start, day.end]).toEqual([Date.UTC(2026, 2, 28, 9), Date.UTC(2026, 2, 29, 8)]);
    // Counted as 24 elapsed hours, the end is 09:00 UTC, which is 11:00 on the Berlin clock.
    const hours = parseInvite(calendar(["DTSTART;TZID=Europe/Berlin:20260328T100000", "DURATION:PT24H"]))!;
    expect(hours.end).toBe(Date.UTC(2026, 2, 29, 9));
    // The week is added by the calendar and the hour by elapsed time: 25 March 10:00 becomes 1
    // April 10:00, then 11:00, which at +2 hours is 09:00 UTC.
    const week = parseInvite(calendar(["DTSTART;TZID=W. Europe Standard Time:20260325T100000", "DURATION:P1WT1H"]))!;
    expect(week.end).toBe(Date.UTC(2026, 3, 1, 9));
  });
});

describe("zone offsets", () => {
  // Offsets are milliseconds to add to UTC, negative west of it. The 999 milliseconds in the
  // Kolkata instant must not leak into the result, which stays exactly 19,800,000. An unknown zone
  // gives undefined and does not throw.
  it.each([
    [Date.UTC(2026, 0, 15, 12), "America/New_York", -5 * 3600_000],
    [Date.UTC(2026, 6, 15, 12), "America/New_York", -4 * 3600_000],
    [Date.UTC(2026, 6, 15, 12, 0, 0, 999), "Asia/Kolkata", 5.5 * 3600_000],
    [Date.UTC(2026, 0, 15, 12), "Not/AZone", undefined],
  ])("zoneOffset(%i, %s)", (at, zone, offset) => {
    expect(zoneOffset(at, zone)).toBe(offset);
  });
});
