import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { Invite } from "../types/index.js";
import { parseInvite } from "./parseInvite.js";
import { zoneOffset } from "./zones.js";

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8");

/** A one-event calendar with the given lines inside VEVENT (and optional lines before it). */
const calendar = (event: string[], before: string[] = []) =>
  ["BEGIN:VCALENDAR", "VERSION:2.0", ...before, "BEGIN:VEVENT", "UID:u1", ...event, "END:VEVENT", "END:VCALENDAR"].join("\r\n");

const PARIS_LIKE_ZONE = [
  "BEGIN:VTIMEZONE",
  "TZID:Europe/Paris",
  "BEGIN:STANDARD",
  "DTSTART:19700101T000000",
  "TZOFFSETFROM:+0300",
  "TZOFFSETTO:+0300",
  "END:STANDARD",
  "END:VTIMEZONE",
];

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
    expect(parseInvite(fixture(name))).toEqual(invite);
  });
});

describe("times and fields", () => {
  it.each([
    ["a Windows zone in winter", ["DTSTART;TZID=Eastern Standard Time:20260115T090000"], [], Date.UTC(2026, 0, 15, 14)],
    ["a Windows zone in summer", ["DTSTART;TZID=Eastern Standard Time:20260715T090000"], [], Date.UTC(2026, 6, 15, 13)],
    ["a quoted Windows zone", ['DTSTART;TZID="Tokyo Standard Time":20260115T090000'], [], Date.UTC(2026, 0, 15, 0)],
    ["a database zone with no definition", ["DTSTART;TZID=Europe/Paris:20260715T090000"], [], Date.UTC(2026, 6, 15, 7)],
    ["the calendar's own definition of that zone", ["DTSTART;TZID=Europe/Paris:20260715T090000"], PARIS_LIKE_ZONE, Date.UTC(2026, 6, 15, 6)],
    ["UTC", ["DTSTART:20260715T090000Z"], [], Date.UTC(2026, 6, 15, 9)],
    ["an unknown zone (read as local time)", ["DTSTART;TZID=Mars/Olympus:20260715T090000"], [], new Date(2026, 6, 15, 9).getTime()],
    ["a time right after a clock change", ["DTSTART;TZID=Eastern Standard Time:20260308T030000"], [], Date.UTC(2026, 2, 8, 7)],
  ])("reads %s", (_, event, before, start) => {
    expect(parseInvite(calendar(event, before))?.start).toBe(start);
  });

  it("ends a DURATION after its start and reads method and sequence", () => {
    const invite = parseInvite(calendar(["DTSTART;TZID=Eastern Standard Time:20260115T090000", "DURATION:PT1H", "SEQUENCE:7"], ["METHOD:request"]));
    expect(invite).toMatchObject({ method: "REQUEST", sequence: 7, start: Date.UTC(2026, 0, 15, 14), end: Date.UTC(2026, 0, 15, 15) });
  });

  it("fills what an event leaves out", () => {
    const before = Date.now();
    const invite = parseInvite(calendar(["SUMMARY:"]));
    expect(invite).toMatchObject({ method: "PUBLISH", summary: "(no title)", attendees: [], sequence: 0, allDay: false });
    expect(invite?.start).toBeGreaterThanOrEqual(before);
    expect(invite).not.toHaveProperty("organizer");
    expect(invite).not.toHaveProperty("location");
  });

  it("cuts a description to 600 characters", () => {
    expect(parseInvite(calendar(["DTSTART:20260115T090000Z", `DESCRIPTION:${"abc ".repeat(400)}`]))?.description).toHaveLength(600);
  });

  it.each([
    ["no event", "BEGIN:VCALENDAR\r\nVERSION:2.0\r\nEND:VCALENDAR"],
    ["text that does not parse", "BEGIN:VCALENDAR\r\nthis is not\r\niCalendar"],
    ["a broken start", calendar(["DTSTART:2026-99"])],
    ["empty text", ""],
  ])("gives nothing for %s", (_, text) => {
    expect(parseInvite(text)).toBeUndefined();
  });
});

describe("zone offsets", () => {
  it.each([
    [Date.UTC(2026, 0, 15, 12), "America/New_York", -5 * 3600_000],
    [Date.UTC(2026, 6, 15, 12), "America/New_York", -4 * 3600_000],
    [Date.UTC(2026, 6, 15, 12, 0, 0, 999), "Asia/Kolkata", 5.5 * 3600_000],
    [Date.UTC(2026, 0, 15, 12), "Not/AZone", undefined],
  ])("zoneOffset(%i, %s)", (at, zone, offset) => {
    expect(zoneOffset(at, zone)).toBe(offset);
  });
});
