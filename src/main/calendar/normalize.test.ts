/*
 * Pins how `normalizeEvent` turns a Google event into the window's record, and tests its helpers
 * `plainText` and `callLink` directly. The small builders below supply a valid calendar and a
 * valid timed event, and each case overrides just the fields it is about. `map` then runs the
 * event through `normalizeEvent` for one fixed account, so a changed result comes from the
 * overridden field.
 */
import { describe, expect, it } from "vitest";
import { inZone, local } from "../../../test/fixtures/zone";
import { callLink, normalizeEvent, plainText } from "./normalize";
import type { GoogleEvent, WireCalendar } from "./types";

/**
 * Serves as both the account address and the calendar id, which is why the expected key further
 * down repeats it.
 */
const ME = "me@example.com";
/**
 * Has no `defaultReminders`, so a timed event on it gets the fallback reminder unless a case says
 * otherwise.
 */
const calendar = (fields: Partial<WireCalendar> = {}): WireCalendar => ({
  id: ME,
  accountEmail: ME,
  summary: ME,
  accessRole: "owner",
  primary: true,
  color: "#9fe1e7",
  ...fields,
});
/**
 * Starts at 14:00Z and has neither organizer nor attendees, so the account counts as not invited.
 * An override replaces a whole field: passing `start` drops the default `dateTime`.
 */
const timed = (fields: Partial<GoogleEvent> = {}): GoogleEvent => ({
  id: "ev1",
  summary: "Standup",
  start: { dateTime: "2026-05-05T10:00:00-04:00" },
  end: { dateTime: "2026-05-05T10:30:00-04:00" },
  ...fields,
});
/**
 * The result may be null, hence the `!` wherever a case expects a record.
 */
const map = (event: GoogleEvent, cal: WireCalendar = calendar(), palette?: Record<string, string>) =>
  normalizeEvent(event, { accountEmail: ME, calendar: cal, palette });

describe("event times", () => {
  inZone("America/New_York");

  it.each([
    ["a one-day event", "2026-05-05", "2026-05-06", [2026, 5, 5], [2026, 5, 6]],
    ["an end equal to the start", "2026-05-05", "2026-05-05", [2026, 5, 5], [2026, 5, 6]],
    ["no end", "2026-05-05", undefined, [2026, 5, 5], [2026, 5, 6]],
    ["an end before the start", "2026-05-05", "2026-05-01", [2026, 5, 5], [2026, 5, 6]],
    ["the day clocks go forward", "2026-03-08", "2026-03-08", [2026, 3, 8], [2026, 3, 9]],
    ["the day clocks go back", "2026-11-01", undefined, [2026, 11, 1], [2026, 11, 2]],
  ])("all-day with %s spans local midnights", (_name, start, end, [y1, m1, d1], [y2, m2, d2]) => {
    const event = map({ id: "a", start: { date: start }, end: end ? { date: end } : undefined })!;
    // The last two rows rule out adding 24 hours: 8 March has 23 hours, so that would end at 01:00
    // on the 9th, and 1 November has 25, so it would end at 23:00 the same day.
    expect(event).toMatchObject({ allDay: true, start: local(y1, m1, d1), end: local(y2, m2, d2) });
    // The calendar would give a timed event the fallback reminder; an all-day event gets none.
    expect(event.reminders).toBeUndefined();
  });

  it("clamps a timed end before its start, and drops what has no valid start, is cancelled or a working location", () => {
    const event = map(timed({ end: { dateTime: "2026-05-05T09:00:00-04:00" } }))!;
    // The given end is 13:00Z, an hour before the start, so the event becomes zero-length instead
    // of running backwards.
    expect(event.end).toBe(event.start);
    // Months count from 0 in `Date.UTC`, so 4 is May.
    expect(event.start).toBe(Date.UTC(2026, 4, 5, 14));
    expect(map(timed({ start: { dateTime: "soon" } }))).toBeNull();
    // 30 February has the right shape for a date, so matching the pattern is not enough: the day
    // must also exist.
    expect(map(timed({ start: { date: "2026-02-30" } }))).toBeNull();
    expect(map(timed({ status: "cancelled" }))).toBeNull();
    expect(map(timed({ eventType: "workingLocation" }))).toBeNull();
  });
});

describe("the account's part in an event", () => {
  it("an invited account can answer; an account that organizes and attends cannot", () => {
    // The account is matched by address despite the capitals, with no `self` flag from Google. The
    // room and the entry without an address are dropped, and the unknown answer "maybe" becomes
    // "needsAction".
    const invited = map(
      timed({
        organizer: { email: "boss@example.com", displayName: "Boss" },
        attendees: [
          { email: "boss@example.com", organizer: true, responseStatus: "accepted" },
          { email: "ME@example.com", responseStatus: "tentative" },
          { email: "room@resource.calendar.google.com", resource: true, responseStatus: "accepted" },
          { displayName: "no address" },
          { email: "pal@example.com", optional: true, responseStatus: "maybe" },
        ],
      }),
    )!;
    // Owning the calendar does not allow editing here, because an invited account also needs
    // `guestsCanModify`.
    expect(invited).toMatchObject({ canRespond: true, myResponse: "tentative", canEdit: false, organizer: { email: "boss@example.com", name: "Boss" } });
    expect(invited.organizer!.self).toBeUndefined();
    expect(invited.attendees).toEqual([
      { email: "boss@example.com", responseStatus: "accepted", organizer: true },
      { email: "ME@example.com", responseStatus: "tentative", self: true },
      { email: "pal@example.com", responseStatus: "needsAction", optional: true },
    ]);
    expect(map(timed({ guestsCanModify: true, organizer: { email: "boss@example.com" }, attendees: [{ email: ME, self: true }] }))!.canEdit).toBe(true);

    // Being listed as an attendee does not make the organizer a guest: there is nothing to answer,
    // and editing depends on the calendar role alone.
    const mine = map(timed({ organizer: { email: ME, self: true }, attendees: [{ email: ME, self: true, organizer: true, responseStatus: "accepted" }] }))!;
    expect(mine).toMatchObject({ canRespond: false, canEdit: true, organizer: { email: ME, self: true } });
    expect(mine.myResponse).toBeUndefined();
    // With no invitation involved, the reader role by itself rules out editing.
    expect(map(timed(), calendar({ accessRole: "reader" }))!.canEdit).toBe(false);
  });
});

describe("colour, reminders and the rest", () => {
  it("takes the palette colour, else the calendar's", () => {
    // The event's colour id is looked up in the palette; an id the palette lacks, like 99 below,
    // falls back to the calendar's colour.
    expect(map(timed({ colorId: "11" }), calendar(), { "11": "#dc2127" })!.color).toBe("#dc2127");
    expect(map(timed({ colorId: "99" }), calendar(), { "11": "#dc2127" })!.color).toBe("#9fe1e7");
    expect(map(timed(), calendar({ color: undefined }))!.color).toBeUndefined();
  });

  it.each([
    ["own overrides, sorted and once each", { useDefault: false, overrides: [10, 10, -5, 30].map((minutes) => ({ method: "popup", minutes })) }, undefined, [10, 30]],
    ["own settings without pop-ups", { useDefault: false, overrides: [{ method: "email", minutes: 60 }] }, [5], undefined],
    ["the calendar's defaults", { useDefault: true }, [15, 5], [5, 15]],
    ["an empty default list", { useDefault: true }, [], undefined],
    ["a calendar record without defaults", undefined, undefined, [10]],
  ])("reminders from %s", (_name, reminders, defaults, expected) => {
    // In the first row the second 10 and the negative value go, leaving 10 and 30. Own settings
    // with just an email reminder do not fall back to the calendar's 5, and an empty default list
    // means no reminders, unlike a missing list, which gives 10.
    expect(map(timed({ reminders }), calendar({ defaultReminders: defaults }))!.reminders).toEqual(expected);
  });

  it("fills titles, busy and the optional texts", () => {
    // The blank title is trimmed to nothing and replaced, and the missing end is no obstacle: the
    // event simply ends when it starts.
    const bare = map({ id: "x", summary: "  ", start: { dateTime: "2026-05-05T10:00:00Z" }, transparency: "transparent", location: "" })!;
    expect(bare).toMatchObject({ title: "(No title)", busy: false, key: `${ME}|${ME}|x`, calendarId: ME, accountEmail: ME });
    expect(Object.keys(bare)).not.toEqual(expect.arrayContaining(["location", "description", "meetUrl", "htmlLink", "iCalUID"]));
    const full = map(timed({ iCalUID: "u@google.com", recurringEventId: "s1", htmlLink: "https://cal/x", description: "<b>Agenda</b>" }))!;
    expect(full).toMatchObject({ iCalUID: "u@google.com", recurringEventId: "s1", htmlLink: "https://cal/x", description: "Agenda", busy: true });
  });
});

describe("plain text of a description", () => {
  it.each([
    ["line breaks and blocks", "One<br>Two<BR />Three<p>Four</p><div>Five</div><h2>Six</h2>", "One\nTwo\nThreeFour\nFive\nSix"],
    ["lists", "<ul><li>a</li><li>b</li></ul>", "• a\n• b"],
    ["a link whose text is its address", '<a href="https://x.test/a">https://x.test/a</a>', "https://x.test/a"],
    ["a mailto link", '<a href="mailto:p@x.test">Write to Pat</a>', "Write to Pat"],
    ["another link", 'See <a class="l" href="https://x.test/doc">the doc</a>.', "See the doc (https://x.test/doc)."],
    ["entities in any case, others kept", "a &AMP; b &lt;c&gt; &quot;d&quot; &#39;e&apos;&nbsp;f &eacute; &amp;lt;", "a & b <c> \"d\" 'e' f &eacute; &lt;"],
    ["runs of blank lines", "a<br><br><br><br>b\n\n\n\nc  ", "a\n\nb\n\nc"],
  ])("%s", (_name, html, text) => {
    // Opening `<p>` tags add no break, hence "ThreeFour". Entities are decoded in a single pass,
    // so `&amp;lt;` stops at `&lt;` instead of becoming `<`.
    expect(plainText(html)).toBe(text);
  });
});

describe("the call link", () => {
  it.each([
    ["a video entry point first", { conferenceData: { entryPoints: [{ entryPointType: "phone", uri: "tel:1" }, { entryPointType: "video", uri: "https://meet.google.com/abc-defg-hij" }] }, hangoutLink: "https://h" }, "https://meet.google.com/abc-defg-hij"],
    ["else the Hangouts link", { hangoutLink: "https://meet.google.com/x-y-z", location: "https://zoom.us/j/1" }, "https://meet.google.com/x-y-z"],
    ["a Zoom link with &amp; in the location", { location: "Join https://us02web.zoom.us/j/8123?pwd=ab&amp;uname=x, thanks" }, "https://us02web.zoom.us/j/8123?pwd=ab&uname=x,"],
    ["a Teams link in the description", { description: '<a href="https://teams.microsoft.com/l/meetup-join/19%3ameeting_1/0?context=%7b%7d">Join</a>' }, "https://teams.microsoft.com/l/meetup-join/19%3ameeting_1/0?context=%7b%7d"],
    ["a consumer Teams link", { location: "(https://teams.live.com/meet/9312)" }, "https://teams.live.com/meet/9312"],
    ["no meeting path", { location: "https://zoom.us/pricing and https://example.com/meet/1" }, undefined],
  ])("%s", (_name, fields, link) => {
    // The rows hold only the fields that `callLink` reads, so the cast stands in for the rest of
    // an event. In the first row the phone entry comes first in the list and is still passed over.
    expect(callLink(fields as GoogleEvent)).toBe(link);
  });
});
