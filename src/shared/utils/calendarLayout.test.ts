/*
 * Checks the calendar arithmetic with instants built from local calendar fields and read back as
 * local clock text, so one set of expected values serves every zone. The day, range and layout
 * rules run once per zone, because a step of a fixed 24 hours would pass in UTC and fail where a
 * daylight-saving change falls. The rules on order, copies, the next event and the countdown then
 * run in New York alone. Instants are built inside tests or a beforeEach, not while the suites are
 * being collected.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { WireEvent } from "../types/calendar";
import { wireEvent as event } from "../../../test/fixtures/calendar";
import { inZone, local } from "../../../test/fixtures/zone";
import {
  addDaysKeepingTime, addMonths, atMinute, byTime, countdown, dedupe, eventsOnDay, layoutDay, minuteOfDay, nextUp, sameDay,
  startOfWeek, viewRange,
} from "./calendarLayout";

/**
 * An elapsed hour, not a clock hour. The tests add it only to midnight of 10 March 2026 and the
 * week after, where New York has no change, so 9 * HOUR is 9:00 there.
 */
const HOUR = 3_600_000;
/**
 * Months count from 1 here, unlike in Date: at(2026, 1, 31) is 31 January, and `clock` adds 1 to
 * match.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => local(y, m, d, h, min);
const clock = (t: number) => {
  const d = new Date(t);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${String(d.getMinutes()).padStart(2, "0")}`;
};

// The same rules in zones with a spring and an autumn change, one without and one off the hour.
for (const zone of ["America/New_York", "America/Los_Angeles", "Asia/Kathmandu", "UTC"]) {
  describe(`day arithmetic in ${zone}`, () => {
    inZone(zone);

    it("steps months by the calendar, clamping to the month's last day", () => {
      // 31 January plus one month must not become "31 February", which Date would roll over to 3
      // March; addMonths moves to day 1 before it changes the month, then clamps to 28, or to 29
      // in the leap year 2028.
      expect(clock(addMonths(at(2026, 1, 31, 10), 1))).toBe("2026-2-28 10:00");
      expect(clock(addMonths(at(2028, 1, 31, 10), 1))).toBe("2028-2-29 10:00");
      expect(clock(addMonths(at(2026, 3, 31, 10), -1))).toBe("2026-2-28 10:00");
      expect(clock(addMonths(at(2026, 1, 15, 10), 12))).toBe("2027-1-15 10:00");
    });

    it("keeps the clock time across the daylight-saving changes and starts weeks on Sunday", () => {
      // In the American zones this step is 23 hours long, and the one from 31 October is 25.
      // Adding 24 hours would give 10:00 and 8:00 instead of 9:00.
      expect(clock(addDaysKeepingTime(at(2026, 3, 7, 9), 1))).toBe("2026-3-8 9:00");
      expect(clock(addDaysKeepingTime(at(2026, 3, 9, 9), -1))).toBe("2026-3-8 9:00");
      expect(clock(addDaysKeepingTime(at(2026, 10, 31, 9), 1))).toBe("2026-11-1 9:00");
      // A Sunday is the start of its own week, and the Saturday below, at 23:59, still belongs to
      // that week.
      expect(clock(startOfWeek(at(2026, 3, 8, 15)))).toBe("2026-3-8 0:00");
      expect(clock(startOfWeek(at(2026, 3, 14, 23, 59)))).toBe("2026-3-8 0:00");
      // With the repeated hour these two are 24 hours apart in the American zones, yet share one
      // date.
      expect(sameDay(at(2026, 11, 1, 0, 30), at(2026, 11, 1, 23, 30))).toBe(true);
    });

    it("covers whole weeks: 4, 5 or 6 of them for a month, 7 days for a week", () => {
      const month = (y: number, m: number, d = 15) => viewRange("month", at(y, m, d));
      const feb = month(2026, 2, 20);
      // February 2026 starts on a Sunday and has 28 days, so no neighbouring days are added. `end`
      // is the midnight after the last day, hence 1 March.
      expect([feb.days.length, clock(feb.start), clock(feb.days.at(-1)!), clock(feb.end)]).toEqual([28, "2026-2-1 0:00", "2026-2-28 0:00", "2026-3-1 0:00"]);
      // Five days of April lead in: 5 + 31 = 36 days, which need six weeks, or 42 cells.
      expect(month(2026, 5).days.length).toBe(42); // 31 days from a Friday
      expect(month(2026, 8).days.length).toBe(42); // 31 days from a Saturday
      // March and November 2026 hold the changes in the American zones.
      expect(month(2026, 3).days.length).toBe(35);
      expect(month(2026, 11).days.length).toBe(35);
      // Cells stepped by 24 hours would slip to 23:00 of the day before once past 1 November in
      // the American zones.
      expect(month(2026, 11).days.every((d) => new Date(d).getHours() === 0)).toBe(true);
      const week = viewRange("week", at(2026, 3, 11, 12));
      expect([week.days.length, clock(week.start), clock(week.end)]).toEqual([7, "2026-3-8 0:00", "2026-3-15 0:00"]);
      expect(viewRange("day", at(2026, 3, 8, 12)).days).toEqual([at(2026, 3, 8)]);
    });

    it("lays out overlaps side by side in wall-clock minutes, also on the change days", () => {
      // Each row reads title, top, bottom, column, columns, with the default minimum height of 20
      // minutes.
      const cols = (events: WireEvent[], day: number) => layoutDay(events, day).map((p) => [p.event.title, p.top, p.bottom, p.column, p.columns]);
      const d = at(2026, 3, 8);
      const h = (hour: number, min = 0) => at(2026, 3, 8, hour, min);
      // "c" starts as "a" ends, so it takes column 0 again, but "b" runs until 690 and keeps the
      // cluster open: all three share two columns.
      expect(cols([event(h(10), h(11), { title: "a" }), event(h(10, 30), h(11, 30), { title: "b" }), event(h(11), h(12), { title: "c" })], d)).toEqual([
        ["a", 600, 660, 0, 2], ["b", 630, 690, 1, 2], ["c", 660, 720, 0, 2],
      ]);
      // Events that only touch do not overlap: a top of 600 against a cluster end of 600 closes
      // the cluster, so each event has the full width.
      expect(cols([event(h(9), h(10), { title: "a" }), event(h(10), h(11), { title: "b" })], d)).toEqual([["a", 540, 600, 0, 1], ["b", 600, 660, 0, 1]]);
      // Five-minute events keep the 20-minute minimum, which makes them overlap.
      expect(cols([event(h(9), h(9, 5), { title: "a" }), event(h(9, 10), h(9, 15), { title: "b" })], d)).toEqual([["a", 540, 560, 0, 2], ["b", 550, 570, 1, 2]]);
      // 10:00 is drawn at minute 600 on the 23-hour and on the 25-hour day; the day ends at 1,440.
      for (const day of [at(2026, 3, 8), at(2026, 11, 1)]) {
        // The late event ends exactly on this midnight, which must count as minute 1,440 of `day`
        // and not as minute 0 of the next.
        const next = addDaysKeepingTime(day, 1);
        expect(cols([event(atMinute(day, 600), atMinute(day, 660), { title: "ten" }), event(atMinute(day, 1320), next, { title: "late" })], day)).toEqual([
          ["ten", 600, 660, 0, 1], ["late", 1320, 1440, 0, 1],
        ]);
      }
      // One event is drawn in two parts. On the 10th its bottom, minute 1,560, is cut to 1,440; on
      // the 11th its top, minute -120, is raised to 0.
      const overnight = event(at(2026, 3, 10, 22), at(2026, 3, 11, 2));
      expect(cols([overnight], at(2026, 3, 10))[0].slice(1, 3)).toEqual([1320, 1440]);
      expect(cols([overnight], at(2026, 3, 11))[0].slice(1, 3)).toEqual([0, 120]);
    });

    it("maps the pointer's wall-clock minute to the instant and back", () => {
      for (const day of [at(2026, 3, 8), at(2026, 11, 1), at(2026, 6, 1)]) {
        // On 8 March in the American zones only nine hours have passed by 10:00, so adding 600
        // minutes to midnight would give 11:00.
        expect(clock(atMinute(day, 600))).toBe(clock(day).replace(" 0:00", " 10:00"));
        expect(minuteOfDay(day, atMinute(day, 600))).toBe(600);
        expect(minuteOfDay(day, addDaysKeepingTime(day, 1))).toBe(1440);
      }
    });
  });
}

describe("events of a day, their order and their copies", () => {
  inZone("America/New_York");
  let day: number;
  // Assigned ahead of each test, since the describe body itself runs at collection.
  beforeEach(() => {
    day = at(2026, 3, 10);
  });

  it("puts an event on each day it overlaps, a zero-length one on its own day only", () => {
    // An end is exclusive: this event stops at the midnight where `day` begins and stays on the
    // 9th. The zero-length one at that same instant belongs to the 10th.
    const late = event(at(2026, 3, 9, 23), day);
    const zero = event(day, day);
    expect(eventsOnDay([late, zero], day)).toEqual([zero]);
    expect(eventsOnDay([late, zero], at(2026, 3, 9))).toEqual([late]);
  });

  it("sorts all-day first, then by start, then the longer first, then by title", () => {
    // The titles run against the expected order: "z" comes first for being all-day, and "b"
    // precedes "a" at 9:00 because it is longer.
    const allDay = event(day, addDaysKeepingTime(day, 1), { allDay: true, title: "z" });
    const midnight = event(day, day + HOUR, { title: "a" });
    const short = event(day + 9 * HOUR, day + 9.5 * HOUR, { title: "a" });
    const long = event(day + 9 * HOUR, day + 10 * HOUR, { title: "b" });
    expect([short, long, midnight, allDay].sort(byTime)).toEqual([allDay, midnight, long, short]);
  });

  it("keeps the best-ranked copy of one event at the first copy's place", () => {
    const readOnly = event(day, day + HOUR, { iCalUID: "u1", canEdit: false, calendarId: "other" });
    const other = event(day, day + HOUR, { iCalUID: "u2" });
    // Scores 2 for editable plus 1 for primary, against at most 1 for the read-only copy, and
    // takes over that copy's first place in the result.
    const editable = event(day, day + HOUR, { iCalUID: "u1", canEdit: true, accountEmail: "two@x.test" });
    const equal = event(day, day + HOUR, { iCalUID: "u2" });
    // The same iCalUID a week later is another occurrence, as the start is part of the identity.
    const weekly = event(day + 7 * 24 * HOUR, day + 7 * 24 * HOUR + HOUR, { iCalUID: "u1" });
    const primary = (e: WireEvent) => e.accountEmail === "two@x.test";
    expect(dedupe([readOnly, other, editable, equal, weekly], primary)).toEqual([editable, other, weekly]);
  });

  it("answers the event under way, else the next one today, never all-day or declined ones", () => {
    const now = at(2026, 3, 10, 10, 15);
    const long = event(at(2026, 3, 10, 9), at(2026, 3, 10, 11));
    const half = event(at(2026, 3, 10, 10), at(2026, 3, 10, 10, 30));
    // Both are under way at 10:15; the one that began last wins.
    expect(nextUp([long, half], now)).toEqual({ event: half, live: true });
    const later = event(at(2026, 3, 10, 14), at(2026, 3, 10, 15));
    const declined = event(at(2026, 3, 10, 10), at(2026, 3, 10, 12), { myResponse: "declined" });
    const allDay = event(day, addDaysKeepingTime(day, 1), { allDay: true });
    // The declined and the all-day event both cover `now`, so counting either would hide the 14:00
    // one.
    expect(nextUp([declined, allDay, later], now)).toEqual({ event: later, live: false });
    expect(nextUp([event(at(2026, 3, 11, 9), at(2026, 3, 11, 10))], now)).toBeUndefined();
  });

  // Minutes are rounded, so 29 seconds give 0 and 30 seconds give 1. A target already past is held
  // at 0, and a full hour drops its zero minutes.
  it.each([
    [29_000, "now"], [30_000, "1 min"], [59 * 60_000, "59 min"], [60 * 60_000, "1 hr"], [70 * 60_000, "1 hr 10 min"], [-5 * 60_000, "now"],
  ])("counts down %i ms as %s", (ahead, text) => {
    expect(countdown(day + ahead, day)).toBe(text);
  });
});
