/*
 * Pins the request bodies that `eventBody` builds from a draft, the repeat rules it takes from
 * `recurrenceRule`, and the way `shiftSeries` carries one occurrence's move over to its whole
 * series. Times go in as local wall-clock parts and are compared with UTC instants, local dates or
 * other local parts, so the expected values hold only in the zone set below.
 */
import { describe, expect, it } from "vitest";
import { inZone, local, type Parts } from "../../../test/fixtures/zone";
import { shiftSeries } from "./calendarEvents";
import { eventBody, recurrenceRule } from "./eventBody";

// Both 9:00 becoming 13:00Z in May and the clock change on 8 March 2026 depend on this zone.
inZone("America/New_York");

describe("repeat rules", () => {
  // Thursday 14 May 2026.
  it.each([
    ["daily", "RRULE:FREQ=DAILY"],
    ["weekdays", "RRULE:FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR"],
    ["weekly", "RRULE:FREQ=WEEKLY;BYDAY=TH"],
    ["monthly", "RRULE:FREQ=MONTHLY;BYMONTHDAY=14"],
    ["yearly", "RRULE:FREQ=YEARLY"],
    ["none", undefined],
    ["fortnightly", undefined],
  ])("%s", (recurrence, rule) => {
    // 23:30 on Thursday the 14th is 03:30Z on Friday the 15th, so TH and 14 come out only if the
    // day is read in local time.
    expect(recurrenceRule(recurrence, local(2026, 5, 14, 23, 30))).toBe(rule);
  });
});

describe("event bodies", () => {
  it("a new timed event sends every field, the instants in UTC with the zone", () => {
    expect(
      eventBody(
        {
          title: "Plan",
          start: local(2026, 5, 14, 9),
          end: local(2026, 5, 14, 10),
          timeZone: "America/New_York",
          location: "Room 1",
          description: "Bring notes",
          guests: ["a@x.test"],
          recurrence: "weekly",
          addMeet: true,
        },
        "req-1",
      ),
    ).toEqual({
      summary: "Plan",
      start: { dateTime: "2026-05-14T13:00:00.000Z", timeZone: "America/New_York" },
      end: { dateTime: "2026-05-14T14:00:00.000Z", timeZone: "America/New_York" },
      location: "Room 1",
      description: "Bring notes",
      attendees: [{ email: "a@x.test" }],
      recurrence: ["RRULE:FREQ=WEEKLY;BYDAY=TH"],
      conferenceData: { createRequest: { requestId: "req-1", conferenceSolutionKey: { type: "hangoutsMeet" } } },
    });
  });

  it("an edit sends only what it carries; empty texts clear; an all-day event sends local dates", () => {
    // An empty string is not undefined, so it is sent and overwrites the old text, while a field
    // absent from the draft stays out of the body.
    expect(eventBody({ title: "", location: "" })).toEqual({ summary: "", location: "" });
    // "none" yields no rule, so the body has no `recurrence` key at all.
    expect(eventBody({ start: local(2026, 3, 8), end: local(2026, 3, 9), allDay: true, recurrence: "none" })).toEqual({
      start: { date: "2026-03-08" },
      end: { date: "2026-03-09" },
    });
    // Without both ends no time is sent; without a request id no Meet is asked for.
    expect(eventBody({ start: local(2026, 3, 8), addMeet: true })).toEqual({});
  });
});

describe("moving a series by one of its occurrences", () => {
  // Series start, the occurrence's start before the move, its new start and end; the series' new start and end.
  it.each<[string, boolean, Parts[]]>([
    ["an hour later, with the occurrence's new length", false, [[2026, 1, 8, 10], [2026, 1, 15, 10], [2026, 1, 15, 11], [2026, 1, 15, 11, 45], [2026, 1, 8, 11], [2026, 1, 8, 11, 45]]],
    // The occurrence is after the clocks went forward, the series' start before: the time of day holds.
    ["a day later across a clock change", false, [[2026, 3, 1, 10], [2026, 3, 8, 10], [2026, 3, 9, 10], [2026, 3, 9, 11], [2026, 3, 2, 10], [2026, 3, 2, 11]]],
    ["an all-day series a day later across a clock change", true, [[2026, 3, 1], [2026, 3, 8], [2026, 3, 9], [2026, 3, 11], [2026, 3, 2], [2026, 3, 4]]],
  ])("%s", (_name, allDay, parts) => {
    const [seriesStart, originalStart, start, end, newStart, newEnd] = parts.map((p) => local(...p));
    // In the all-day row, the move from 8 to 9 March spans only 23 hours. Added as elapsed time to
    // midnight on 1 March, it would give 23:00 the same day, so the shift has to be counted in
    // calendar days.
    expect(shiftSeries(seriesStart, originalStart, start, end, allDay)).toEqual({ start: newStart, end: newEnd });
  });
});
