// The Google Calendar client against the local Calendar API: listings across a daylight-saving
// change, every change to events, answers, recorded invitations and the API's refusals.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CALENDAR_LIST_SCOPE, GoogleCalendar } from "../../src/main/calendar/calendarEvents";
import { calendarHandlers } from "../../src/main/calendar/channels";
import type { WireEvent } from "../../src/main/calendar/types";
import type { RsvpPayload } from "../../src/shared/invites/replyIcs";
import { FakeCalendarApi, PROJECT_NUMBER } from "../fakes/calendarApi";
import { inZone, local } from "../fixtures/zone";

// Runs the cases in New York time, so local() and the client's day and hour arithmetic give the
// same results on a machine in another zone. It has to agree with ZONE, which is what the events
// carry.
inZone("America/New_York");

const ME = "me@example.com";
/**
 * The # and @ in this id are deliberate work for the client: left unencoded, the # would cut the
 * request path short.
 */
const HOLIDAYS = "en.usa#holiday@group.v.calendar.google.com";
const ZONE = "America/New_York";

let fake: FakeCalendarApi;
/**
 * Tokens by address. The client's callback looks here at each call, so a case can add another
 * account after the client has been built.
 */
let tokens: Record<string, string>;
/**
 * Scopes an account has not granted, by address. An account without an entry counts as having them
 * all.
 */
let missing: Record<string, string[]>;
let calendar: GoogleCalendar;
/**
 * Wraps the client of the current case. It is a function because beforeEach replaces that client,
 * and handlers built once would keep using the first.
 */
const channels = () => calendarHandlers(calendar);
const envBefore = process.env.KIVO_CALENDAR_API;

beforeAll(async () => {
  fake = await FakeCalendarApi.start();
  // Set before any client is constructed, so all of them talk to the local API.
  process.env.KIVO_CALENDAR_API = fake.url;
});
afterAll(async () => {
  process.env.KIVO_CALENDAR_API = envBefore;
  await fake.stop();
});

/** A fresh account with its primary calendar, a shared writable one and the holidays. */
beforeEach(() => {
  // Adding the account returns its access token, which is what the client's callback hands out for
  // it.
  tokens = { [ME]: fake.addAccount(ME, { timeZone: ZONE }) };
  missing = {};
  // Has a name of its own and an override. The listing must show the override, "Alpha team".
  fake.addCalendar(ME, { id: "team@group.calendar.google.com", summary: "Team", summaryOverride: "Alpha team", accessRole: "writer", backgroundColor: "#16a765" });
  fake.addCalendar(ME, { id: HOLIDAYS, summary: "Holidays in United States", accessRole: "reader", backgroundColor: "#92e1c0" });
  // Writable but not selected, so it must be left out. Its name would sort near the top, which
  // makes it easy to notice should it slip through.
  fake.addCalendar(ME, { id: "unselected@group.calendar.google.com", summary: "Aardvark", accessRole: "owner", selected: false });
  fake.addCalendar(ME, { id: "hidden@group.calendar.google.com", summary: "Hidden", accessRole: "owner", hidden: true });
  // A new client for each case, so nothing it remembers, such as the palette, carries over. An
  // unknown address rejects as a missing connection would.
  calendar = new GoogleCalendar({
    accessToken: async (email) => tokens[email] ?? Promise.reject(new Error(`No Gmail connection for ${email}`)),
    missingScopes: async (email) => missing[email] ?? [],
  });
  // Emptied in place, so the fake goes on recording into the same array and each case counts its
  // own requests from zero.
  fake.requests.length = 0;
});
afterEach(() => {
  // Puts the page size back to unlimited and deletes the faults one by one from the object the
  // fake is holding, so a failed case does not leave its faults to the next.
  fake.pageSize = Infinity;
  for (const key of Object.keys(fake.faults)) delete fake.faults[key as keyof typeof fake.faults];
});

const range = (from: number, to: number, email = ME) => calendar.calendarRange(email, from, to);
/**
 * From local midnight on 1 March up to 22 March: three Mondays, the 2nd, 9th and 16th, with the
 * clock change between the first and the second.
 */
const march = () => range(local(2026, 3, 1), local(2026, 3, 22));
/**
 * Matches the path as it was sent, still percent-encoded, so the patterns can tell an encoded id
 * from a plain one. The pattern /./ stands for any path.
 */
const requestsTo = (method: string, pattern: RegExp) => fake.requests.filter((r) => r.method === method && pattern.test(r.rawPath));
/**
 * A half-hour series on Mondays from 2 March at 10:00. The times are wall-clock times with a named
 * zone, not fixed instants, which is what keeps later occurrences at 10:00 after the clocks
 * change. Fields passed in are spread last and win.
 */
const weekly = (fields: Record<string, unknown> = {}) =>
  fake.addEvent(ME, ME, {
    summary: "Weekly review",
    start: { dateTime: "2026-03-02T10:00:00", timeZone: ZONE },
    end: { dateTime: "2026-03-02T10:30:00", timeZone: ZONE },
    recurrence: ["RRULE:FREQ=WEEKLY;BYDAY=MO"],
    ...fields,
  });
/**
 * Picks the single occurrences of one series, in the order they were listed.
 */
const occurrences = (events: WireEvent[], seriesId: string) => events.filter((e) => e.recurringEventId === seriesId);

describe("calendars and the events of a range", () => {
  it("lists the shown calendars in order with their events across a daylight-saving change, page by page", async () => {
    const series = weekly({ colorId: "11" });
    // The end date of an all-day event is exclusive, so this one covers the 7th and the 8th.
    fake.addEvent(ME, ME, { summary: "Ski trip", start: { date: "2026-03-07" }, end: { date: "2026-03-09" } });
    fake.addEvent(ME, HOLIDAYS, { summary: "Daylight Saving Time starts", start: { date: "2026-03-08" }, end: { date: "2026-03-09" }, transparency: "transparent" });
    fake.addEvent(ME, ME, { summary: "Last year", start: { dateTime: "2025-03-02T10:00:00Z" }, end: { dateTime: "2025-03-02T11:00:00Z" } });
    // The primary calendar has four events in the range, three occurrences and the trip, so at two
    // a page it takes more than one request to list them.
    fake.pageSize = 2;

    const result = await march();
    expect(result.limited).toBe(false);
    expect(result.errors).toEqual([]);
    // The primary calendar comes first and the read-only one last. The hidden and the unselected
    // one are missing although the account owns both.
    expect(result.calendars.map((c) => [c.id, c.summary, c.accessRole, c.primary])).toEqual([
      [ME, ME, "owner", true],
      ["team@group.calendar.google.com", "Alpha team", "writer", false],
      [HOLIDAYS, "Holidays in United States", "reader", false],
    ]);
    expect(result.calendars[0]).toMatchObject({ color: "#9fe1e7", defaultReminders: [30] });

    const reviews = occurrences(result.events, series.id);
    // The clocks go forward on 8 March: the series keeps 10:00 local time on both sides.
    expect(reviews.map((e) => e.start)).toEqual([local(2026, 3, 2, 10), local(2026, 3, 9, 10), local(2026, 3, 16, 10)]);
    // A week of 604,800,000 ms less the hour skipped on the 8th. A client that just added seven
    // days would land at 11:00.
    expect(reviews[1].start - reviews[0].start).toBe(7 * 24 * 3_600_000 - 3_600_000);
    // The colour comes from the event's own colorId through the palette and not from the calendar,
    // while the reminder is the calendar's default. The key joins account, calendar and event id,
    // which keeps equal ids in different calendars apart.
    expect(reviews[0]).toMatchObject({ title: "Weekly review", color: "#dc2127", reminders: [30], canEdit: true, canRespond: false, key: `${ME}|${ME}|${reviews[0].id}` });
    expect(result.events.find((e) => e.title === "Ski trip")).toMatchObject({ allDay: true, start: local(2026, 3, 7), end: local(2026, 3, 9) });
    // The opposite case: without a colorId the calendar's colour applies, the reader role makes it
    // read-only, and a transparent event does not mark the time as busy.
    const holiday = result.events.find((e) => e.calendarId === HOLIDAYS)!;
    expect(holiday).toMatchObject({ start: local(2026, 3, 8), end: local(2026, 3, 9), busy: false, canEdit: false, color: "#92e1c0" });
    // Calendar after calendar, in the calendars' order.
    expect(result.events.map((e) => e.calendarId)).toEqual([ME, ME, ME, ME, HOLIDAYS]);
    expect(result.events.some((e) => e.title === "Last year")).toBe(false);

    // segments holds the decoded parts of the path, so the calendar can be found by its plain id;
    // rawPath on the next line then shows that the id was sent encoded.
    const listing = requestsTo("GET", /\/events$/).find((r) => r.segments[1] === HOLIDAYS)!;
    expect(listing.rawPath).toBe(`/calendars/${encodeURIComponent(HOLIDAYS)}/events`);
    // The exact parameters in their order. There is no page token because the holiday calendar's
    // one event fits on the first page.
    expect([...listing.query.keys()]).toEqual(["singleEvents", "orderBy", "timeMin", "timeMax", "maxResults"]);
    // Local midnight on 1 March is sent as an instant in UTC, 05:00 that day, since New York is
    // still five hours behind.
    expect(listing.query.get("timeMin")).toBe(new Date(local(2026, 3, 1)).toISOString());
    // A second request for the same calendar proves that the client followed the next page.
    expect(requestsTo("GET", /\/events$/).filter((r) => r.segments[1] === ME).length).toBeGreaterThan(1);

    // The palette is read once per account and run.
    await march();
    // The range has been listed twice by now, yet the colours were asked for once.
    expect(requestsTo("GET", /^\/colors$/)).toHaveLength(1);
  });

  it("without the calendar-list scope shows only the primary calendar with the fallback reminder", async () => {
    // Read by the client through the missingScopes callback. The calendars added in beforeEach
    // still exist, so their absence below is due to the scope alone.
    missing[ME] = [CALENDAR_LIST_SCOPE];
    fake.addEvent(ME, ME, { summary: "Dentist", start: { dateTime: "2026-03-10T15:00:00Z" }, end: { dateTime: "2026-03-10T16:00:00Z" } });
    const result = await march();
    // The calendar goes by the alias "primary" because its real entry cannot be read, and limited
    // tells the caller that the list is incomplete.
    expect(result).toMatchObject({ limited: true, errors: [], calendars: [{ id: "primary", accountEmail: ME, summary: ME, accessRole: "owner", primary: true }] });
    // The calendar's own default of 30 minutes is part of the list that may not be read, so the
    // fallback of 10 applies. The alias goes into the key as well.
    expect(result.events).toMatchObject([{ title: "Dentist", calendarId: "primary", key: `${ME}|primary|${result.events[0].id}`, reminders: [10] }]);
    expect(requestsTo("GET", /calendarList/)).toEqual([]);
  });

  it("an account whose calendars are all hidden or unselected gets empty lists", async () => {
    const other = "quiet@example.com";
    // Here even the primary calendar is unselected. The token is added to the same object the
    // client reads, so no second client is needed.
    tokens[other] = fake.addAccount(other, { selected: false });
    fake.addCalendar(other, { id: "h@group.calendar.google.com", summary: "H", hidden: true });
    // limited stays false: an account that shows nothing is not the same as one whose list could
    // not be read.
    expect(await range(local(2026, 3, 1), local(2026, 4, 1), other)).toEqual({ calendars: [], events: [], limited: false, errors: [] });
  });

  it("reports calendars that fail to list; fails as a whole only when the API is off for every one", async () => {
    fake.addEvent(ME, ME, { summary: "Kept", start: { dateTime: "2026-03-10T15:00:00Z" }, end: { dateTime: "2026-03-10T16:00:00Z" } });
    // Two calendars fail in different ways while the primary one works, so its event must still
    // arrive and each failure must be reported under its own calendar id.
    fake.faults.apiOffCalendars = new Set([HOLIDAYS]);
    fake.faults.brokenCalendars = new Set(["team@group.calendar.google.com"]);
    const partial = await march();
    expect(partial.events.map((e) => e.title)).toEqual(["Kept"]);
    // The length together with arrayContaining means exactly these two errors, in either order, so
    // the check does not depend on which request fails first.
    expect(partial.errors).toHaveLength(2);
    expect(partial.errors).toEqual(
      expect.arrayContaining([
        { calendarId: HOLIDAYS, message: expect.stringMatching(/^CALENDAR_API_OFF: /) },
        { calendarId: "team@group.calendar.google.com", message: "Calendar API 500: Backend Error" },
      ]),
    );

    // Now all three shown calendars have the API off. With nothing left to show, the call rejects
    // instead of returning a list of errors.
    fake.faults.apiOffCalendars = new Set([ME, HOLIDAYS, "team@group.calendar.google.com"]);
    // The project number comes from the API's refusal and goes into the link, so the message
    // points at the project that needs the change.
    const off = `CALENDAR_API_OFF: Turn on the Google Calendar API for this app's Google Cloud project (https://console.cloud.google.com/apis/library/calendar-json.googleapis.com?project=${PROJECT_NUMBER})`;
    await expect(march()).rejects.toThrow(off);
    // Cleared so that the next check rests on the general fault alone. That one goes through the
    // channel handler, which must pass the same message on.
    fake.faults.apiOffCalendars = undefined;
    fake.faults.apiOff = true;
    await expect(channels()["calendar:range"](ME, local(2026, 3, 1), local(2026, 3, 2))).rejects.toThrow(off);
  });

  it("refuses a range without times, and an account without a connection", async () => {
    // The times arrive unchecked from outside, so one that is not a number is turned down with a
    // sentence naming which end is wrong.
    await expect(calendar.calendarRange(ME, "yesterday", 5)).rejects.toThrow("The start of the calendar range is not a time.");
    // The rejection from the token callback reaches the caller with its message unchanged.
    await expect(range(0, 1, "nobody@example.com")).rejects.toThrow("No Gmail connection for nobody@example.com");
  });

  it("a request that runs out of time fails as unreachable", async () => {
    // A client of its own with a limit of 150 ms, so the case does not have to sit out the usual
    // one.
    const impatient = new GoogleCalendar({ accessToken: async () => tokens[ME], missingScopes: async () => [], timeoutMs: 150 });
    fake.faults.delayMs = Infinity;
    await expect(impatient.calendarRange(ME, 0, 1)).rejects.toThrow(/ETIMEDOUT/);
    // The first fault holds the answer back for good. It is then lifted and the body stalled
    // instead, because the limit has to cover reading the answer as well as waiting for it to
    // begin.
    fake.faults.delayMs = 0;
    fake.faults.stallBody = true;
    await expect(impatient.calendarRange(ME, 0, 1)).rejects.toThrow(/ETIMEDOUT/);
  });
});

describe("creating and changing events", () => {
  it("creates an event with guests, a repeat rule and a Meet link, and answers it as listed", async () => {
    // Goes through the channel handler with the fields a form would send: "weekly" is a plain word
    // here, and turning it into a rule is the client's work.
    const created = await channels()["calendar:create"](ME, "team@group.calendar.google.com", {
      title: "Kick-off",
      start: local(2026, 3, 12, 9),
      end: local(2026, 3, 12, 10),
      timeZone: ZONE,
      guests: ["pat@example.org"],
      recurrence: "weekly",
      addMeet: true,
      description: "Agenda",
    }) as WireEvent;
    expect(created).toMatchObject({
      title: "Kick-off",
      calendarId: "team@group.calendar.google.com",
      start: local(2026, 3, 12, 9),
      end: local(2026, 3, 12, 10),
      meetUrl: expect.stringMatching(/^https:\/\/meet\.google\.com\//),
      attendees: [{ email: "pat@example.org", responseStatus: "needsAction" }],
      color: "#16a765",
      canEdit: true,
      description: "Agenda",
    });
    const [post] = requestsTo("POST", /\/events$/);
    // The conference parameter goes along because a Meet link was asked for, and sendUpdates=all
    // has the guests told.
    expect(post.query.toString()).toBe("sendUpdates=all&conferenceDataVersion=1");
    // The weekday is worked out from the start: 12 March 2026 is a Thursday, so "weekly" becomes a
    // rule with BYDAY=TH.
    expect(post.body.recurrence).toEqual(["RRULE:FREQ=WEEKLY;BYDAY=TH"]);
    // Thirty-six characters of hex and dashes, the shape of a UUID: an id made for this request.
    expect(post.body.conferenceData.createRequest.requestId).toMatch(/^[0-9a-f-]{36}$/);

    const plain = await calendar.createEvent(ME, ME, { title: "Lunch", start: local(2026, 3, 12, 12), end: local(2026, 3, 12, 13) });
    expect(plain!.meetUrl).toBeUndefined();
    // The second POST. Without a Meet link the conference parameter is left out altogether.
    expect(requestsTo("POST", /\/events$/)[1].query.toString()).toBe("sendUpdates=all");
    await expect(calendar.createEvent(ME, HOLIDAYS, { title: "Mine", start: 0, end: 1 })).rejects.toThrow("Calendar API 403: You need to have writer access to this calendar.");
  });

  it("moves a single event and edits one occurrence of a series alone", async () => {
    const single = fake.addEvent(ME, ME, { summary: "1:1", location: "Room 2", start: { dateTime: "2026-03-10T14:00:00Z" }, end: { dateTime: "2026-03-10T14:30:00Z" } });
    // Leaves the title out and passes an empty location. A field left out stays as it was, while
    // an empty one is cleared, so "1:1" remains and the room is gone.
    const moved = await calendar.updateEvent(ME, ME, single.id, { start: local(2026, 3, 11, 16), end: local(2026, 3, 11, 17), location: "" });
    expect(moved).toMatchObject({ id: single.id, start: local(2026, 3, 11, 16), end: local(2026, 3, 11, 17), title: "1:1" });
    expect(moved!.location).toBeUndefined();
    expect(requestsTo("PATCH", /./)[0].query.toString()).toBe("sendUpdates=all");

    const series = weekly();
    // The occurrence of 9 March. Its id belongs to that one date, while recurringEventId names the
    // series.
    const second = occurrences((await march()).events, series.id)[1];
    // With the scope "this" the change goes to the occurrence, whose id stays the same and which
    // remains part of its series.
    const one = await channels()["calendar:update"](ME, ME, second.id, { title: "Review (moved)", start: local(2026, 3, 9, 11), end: local(2026, 3, 9, 11, 30) }, {
      scope: "this",
      recurringEventId: series.id,
      originalStart: second.start,
    }) as WireEvent;
    expect(one).toMatchObject({ id: second.id, recurringEventId: series.id, title: "Review (moved)", start: local(2026, 3, 9, 11) });
    const after = occurrences((await march()).events, series.id);
    // The neighbours keep their title and their 10:00 start, so the edit did not leak into the
    // series.
    expect(after.map((e) => [e.title, e.start])).toEqual([
      ["Weekly review", local(2026, 3, 2, 10)],
      ["Review (moved)", local(2026, 3, 9, 11)],
      ["Weekly review", local(2026, 3, 16, 10)],
    ]);
  });

  it("moving an occurrence with the scope series moves the whole series and gives it the new length", async () => {
    const series = weekly();
    // The last of the three, so the client cannot simply write the new time to the series: that
    // would make it begin on 16 March.
    const third = occurrences((await march()).events, series.id)[2];
    const answer = await calendar.updateEvent(ME, ME, third.id, { start: local(2026, 3, 16, 11), end: local(2026, 3, 16, 11, 45) }, {
      scope: "series",
      recurringEventId: series.id,
      originalStart: third.start,
    });
    // The whole series has changed and there is no single event to hand back, so the answer is
    // null.
    expect(answer).toBeNull();
    const patch = requestsTo("PATCH", /./)[0];
    // The path reads calendars, calendar, events, event, so index 3 is the event id: the series
    // itself is patched and not the occurrence.
    expect(patch.segments[3]).toBe(series.id);
    // The occurrence moved from 10:00 to 11:00, one hour later, and that shift is applied to the
    // first start on 2 March. The zone is sent along so the series goes on by New York's clock.
    expect(patch.body.start).toEqual({ dateTime: new Date(local(2026, 3, 2, 11)).toISOString(), timeZone: ZONE });
    // Before and after the clock change alike.
    const after = occurrences((await march()).events, series.id);
    expect(after.map((e) => [e.start, e.end])).toEqual(
      [2, 9, 16].map((day) => [local(2026, 3, day, 11), local(2026, 3, day, 11, 45)]),
    );
  });

  it("a new guest list keeps the organizer, the account, resources and each remaining guest's answer", async () => {
    // Someone else organizes this event, but guestsCanModify lets the account edit it. The guests
    // cover each kind to be treated apart: organizer, ordinary guest, the account itself, a room,
    // and one with a comment.
    const event = fake.addEvent(ME, ME, {
      summary: "Board",
      organizer: { email: "boss@example.org" },
      guestsCanModify: true,
      start: { dateTime: "2026-03-10T14:00:00Z" },
      end: { dateTime: "2026-03-10T15:00:00Z" },
      attendees: [
        { email: "boss@example.org", organizer: true, responseStatus: "accepted" },
        { email: "a@example.org", responseStatus: "accepted" },
        { email: ME, responseStatus: "tentative" },
        { email: "room-1@resource.calendar.google.com", resource: true, responseStatus: "accepted" },
        { email: "b@example.org", responseStatus: "declined", comment: "travelling" },
      ],
    });
    // One address differs from the stored one in capitals, one is given twice, and the guest who
    // had accepted is left out. The organizer, the account and the room are not mentioned at all.
    const changed = await calendar.updateEvent(ME, ME, event.id, { guests: ["B@example.org", "c@example.org", "c@example.org"] });
    // Those who stay keep their old order and their complete entries, so the declined guest's
    // comment survives. New guests follow with needsAction, the doubled one once, and the omitted
    // guest is gone.
    expect(fake.stored(ME, ME, event.id)!.attendees).toEqual([
      { email: "boss@example.org", organizer: true, responseStatus: "accepted" },
      { email: ME, responseStatus: "tentative" },
      { email: "room-1@resource.calendar.google.com", resource: true, responseStatus: "accepted" },
      { email: "b@example.org", responseStatus: "declined", comment: "travelling" },
      { email: "c@example.org", responseStatus: "needsAction" },
    ]);
    expect(changed).toMatchObject({ canRespond: true, myResponse: "tentative", canEdit: true });
  });

  it("fails with Google's refusal for an event that is not there", async () => {
    await expect(calendar.updateEvent(ME, ME, "nosuchevent", { title: "x" })).rejects.toThrow("Calendar API 404: Not Found");
  });
});

describe("deleting events", () => {
  it("deletes one event, one occurrence or a series; an event already gone counts as deleted", async () => {
    const single = fake.addEvent(ME, ME, { summary: "Gone soon", start: { dateTime: "2026-03-10T14:00:00Z" }, end: { dateTime: "2026-03-10T15:00:00Z" } });
    const series = weekly();
    // Read before anything is deleted. The ids are still needed later, when the second occurrence
    // no longer appears in a listing.
    const [first, second] = occurrences((await march()).events, series.id);

    await channels()["calendar:delete"](ME, ME, single.id);
    // Takes out 9 March alone. The listing below still has the 2nd and the 16th.
    await calendar.deleteEvent(ME, ME, second.id, { scope: "this", recurringEventId: series.id });
    let events = (await march()).events;
    expect(events.some((e) => e.id === single.id)).toBe(false);
    expect(occurrences(events, series.id).map((e) => e.start)).toEqual([local(2026, 3, 2, 10), local(2026, 3, 16, 10)]);

    // The first occurrence's id is passed, but the scope sends the deletion to the whole series,
    // so the 16th disappears with it.
    await calendar.deleteEvent(ME, ME, first.id, { scope: "series", recurringEventId: series.id });
    events = (await march()).events;
    expect(occurrences(events, series.id)).toEqual([]);

    // 410 for the one deleted before, 404 for an id that never was (and cannot leave its segment).
    await calendar.deleteEvent(ME, ME, single.id);
    await calendar.deleteEvent(ME, ME, "../../users/me/calendarList?x=1#");
    const deletes = requestsTo("DELETE", /./);
    // Holds for all five requests so far, including the two that found nothing to delete.
    expect(deletes.every((r) => r.query.toString() === "sendUpdates=all")).toBe(true);
    // Four segments, with the odd id whole in the last one: its slashes, question mark and # were
    // encoded and did not alter the path or the query.
    expect(deletes.at(-1)!.segments).toEqual(["calendars", ME, "events", "../../users/me/calendarList?x=1#"]);
    // A refusal for lack of rights still fails. Being already gone is the case that counts as
    // success, not just any error.
    await expect(calendar.deleteEvent(ME, HOLIDAYS, "any")).rejects.toThrow("Calendar API 403: You need to have writer access to this calendar.");
  });
});

describe("answering", () => {
  const invitation = (attendees: Record<string, unknown>[]) =>
    fake.addEvent(ME, ME, {
      summary: "Offsite",
      organizer: { email: "boss@example.org", displayName: "Boss" },
      start: { dateTime: "2026-03-10T14:00:00Z" },
      end: { dateTime: "2026-03-10T15:00:00Z" },
      attendees,
    });

  it("sets the account's answer, adding the account when it is missing, and tells the organizer", async () => {
    // The account is listed in capitals. Its answer has to go to this entry, so addresses are
    // compared without regard to case.
    const listed = invitation([{ email: "boss@example.org", organizer: true }, { email: "ME@EXAMPLE.COM" }]);
    const answered = await channels()["calendar:respond"](ME, ME, listed.id, "tentative") as WireEvent;
    expect(answered).toMatchObject({ myResponse: "tentative", canRespond: true });
    const patch = requestsTo("PATCH", /./)[0];
    expect(patch.query.toString()).toBe("sendUpdates=all");
    // Nothing but the guest list is sent, so answering cannot overwrite other fields of the event.
    expect(Object.keys(patch.body)).toEqual(["attendees"]);

    const unlisted = invitation([{ email: "boss@example.org", organizer: true }]);
    expect(await calendar.respondToEvent(ME, ME, unlisted.id, "declined")).toMatchObject({ myResponse: "declined" });
    // Without an entry of its own the account is added after the existing guests, with its answer
    // already set.
    expect(fake.stored(ME, ME, unlisted.id)!.attendees.at(-1)).toEqual({ email: ME, responseStatus: "declined" });
  });

  it("refuses an answer other than the three known ones before sending anything", async () => {
    const event = invitation([{ email: ME }]);
    await expect(calendar.respondToEvent(ME, ME, event.id, "maybe")).rejects.toThrow("An invitation can only be accepted, tentatively accepted or declined.");
    // Not even a read was made: the answer is checked before the event is looked up.
    expect(fake.requests).toEqual([]);
  });
});

describe("recording an invitation answered by mail", () => {
  // An invitation as read from a mail, without an end. Date.UTC counts months from 0, so the 3
  // here is April, whereas local() counts from 1. Fields passed in replace the defaults.
  const payload = (fields: Partial<RsvpPayload> = {}): RsvpPayload => ({
    uid: "040000008200E00074C5B7101A82E008@outlook.example",
    sequence: 0,
    organizerEmail: "host@example.org",
    organizerName: "Host",
    summary: "Launch party",
    attendeeName: "Me",
    start: Date.UTC(2026, 3, 2, 17),
    location: "Roof",
    ...fields,
  });

  it("sets the answer on the invitation already in the primary calendar, telling nobody", async () => {
    const event = fake.addEvent(ME, ME, {
      iCalUID: payload().uid,
      summary: "Launch party",
      organizer: { email: "host@example.org" },
      start: { dateTime: "2026-04-02T17:00:00Z" },
      end: { dateTime: "2026-04-02T18:00:00Z" },
      attendees: [{ email: "host@example.org", organizer: true }, { email: ME, responseStatus: "needsAction" }],
    });
    await calendar.rsvpGoogleCalendar(ME, payload(), "accepted");
    // Exactly two requests: one looks the invitation up by its UID, the other sets the answer. The
    // organizer has already been answered by mail, so sendUpdates=none keeps the calendar from
    // telling them again.
    expect(fake.requests.map((r) => [r.method, r.rawPath, r.query.toString()])).toEqual([
      ["GET", "/calendars/primary/events", `iCalUID=${encodeURIComponent(payload().uid)}&showDeleted=false&maxResults=1`],
      ["PATCH", `/calendars/primary/events/${event.id}`, "sendUpdates=none"],
    ]);
    expect(fake.stored(ME, ME, event.id)!.attendees[1]).toEqual({ email: ME, responseStatus: "accepted" });
  });

  it("imports a missing invitation: a timed one without an end lasts an hour, an all-day one a day", async () => {
    await calendar.rsvpGoogleCalendar(ME, payload(), "tentative");
    // The start is local midnight on the day the clocks change, and the empty location stands for
    // none.
    await calendar.rsvpGoogleCalendar(ME, payload({ uid: "day@x", allDay: true, start: local(2026, 3, 8), location: "" }), "declined");
    const imports = requestsTo("POST", /\/events\/import$/);
    // Importing must be as silent as patching, since these answers too have gone out by mail.
    expect(imports.map((r) => r.query.toString())).toEqual(["sendUpdates=none", "sendUpdates=none"]);
    // The missing end is filled in one hour after the start, from 17:00 to 18:00 UTC. The account
    // is the one guest, already with its answer.
    expect(imports[0].body).toEqual({
      iCalUID: payload().uid,
      summary: "Launch party",
      start: { dateTime: "2026-04-02T17:00:00.000Z" },
      end: { dateTime: "2026-04-02T18:00:00.000Z" },
      attendees: [{ email: ME, self: true, responseStatus: "tentative" }],
      organizer: { email: "host@example.org", displayName: "Host" },
      location: "Roof",
    });
    // All-day events are sent as dates with an exclusive end, so the single day of 8 March ends on
    // the 9th.
    expect(imports[1].body).toMatchObject({ start: { date: "2026-03-08" }, end: { date: "2026-03-09" } });
    expect(imports[1].body.location).toBeUndefined();
    // Reads the import back through an ordinary listing, where the dates are local midnights
    // again. The timed one is in April and outside this range.
    const listed = (await march()).events.find((e) => e.iCalUID === "day@x");
    expect(listed).toMatchObject({ allDay: true, start: local(2026, 3, 8), end: local(2026, 3, 9), myResponse: "declined" });
  });

  it("does nothing for an invitation without a start or without a UID", async () => {
    await calendar.rsvpGoogleCalendar(ME, payload({ start: undefined }), "accepted");
    // The lookup still runs, since the invitation might already be in the calendar. With nothing
    // found there and no start to import, it stops after that GET.
    expect(fake.requests.map((r) => r.method)).toEqual(["GET"]);
    await calendar.rsvpGoogleCalendar(ME, payload({ uid: "" }), "accepted");
    // Still the one request from before: without a UID there is nothing to look up, so nothing is
    // sent at all.
    expect(fake.requests).toHaveLength(1);
  });
});
