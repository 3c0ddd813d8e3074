/*
 * Checks the time texts, day arithmetic, snooze presets and timeline headers under several time
 * zones, chosen for where their clock changes fall. Each suite first sets its zone and then builds
 * its instants from local calendar parts, with months counted from 1. The formatters under test
 * are shared by the whole module and outlive a suite, so later suites also show that a cached one
 * follows the new zone. Current times are passed in, so no result depends on the day the tests
 * run.
 */
import { describe, expect, it, vi } from "vitest";
import { inZone, local, type Parts } from "../../../test/fixtures/zone";
import {
  midnightDaysOn,
  at,
  dateBucket,
  format,
  defaultSnoozeTime,
  fullTime,
  getSnoozeOptions,
  localMidnight,
  relativeTime,
  shortDay,
  startOfDay,
} from "./time";

/** Newer ICU writes a narrow no-break space before AM/PM. */
const plain = (text: string) => text.replace(/\u202f/g, " ");
const MIN = 60_000;
const HOUR = 60 * MIN;

describe("times in New York", () => {
  inZone("America/New_York");

  it("writes row times by age", () => {
    const now = local(2026, 10, 6, 15, 5); // a Tuesday
    const cases: [string, number, string][] = [
      ["30 seconds ahead", now + 30_000, "now"],
      ["exactly one minute ahead", now + MIN, "now"],
      ["2 minutes ahead, same day", now + 2 * MIN, "3:07 PM"],
      ["tomorrow", local(2026, 10, 7, 10), "Wed, Oct 7"],
      ["59 seconds ago", now - 59_000, "now"],
      ["59 minutes ago", now - 59 * MIN, "59m"],
      ["60 minutes ago", now - 60 * MIN, "1h"],
      ["23 hours 59 minutes ago", now - 24 * HOUR + MIN, "23h"],
      ["6 days 23 hours ago", now - (6 * 24 + 23) * HOUR, "Tue"],
      ["7 days ago", now - 7 * 24 * HOUR, "Sep 29"],
    ];
    // Age is counted in whole elapsed units, not calendar days: 6 days 23 hours is 167 hours,
    // which floors to 6 days and still gives a weekday, here the same "Tue" as today. One hour
    // more makes 7 days and switches to "Sep 29".
    for (const [what, ts, want] of cases) expect(plain(relativeTime(ts, now)), what).toBe(want);
  });

  it("writes full and short times", () => {
    const ts = local(2026, 10, 6, 15, 5);
    expect(plain(fullTime(ts))).toBe("Tue, Oct 6, 3:05 PM");
    expect(plain(shortDay(ts))).toBe("Tue 3:05 PM");
  });

  it("builds one formatter for fields written afresh on every call", () => {
    const Real = Intl.DateTimeFormat;
    const built = vi.spyOn(Intl, "DateTimeFormat").mockImplementation(function (...args: ConstructorParameters<typeof Real>) {
      return new Real(...args);
    } as unknown as typeof Real);
    try {
      // Each call gets a new object, so a cache by identity would miss three times; only the key
      // made from the values can match. The hourCycle field keeps that key apart from the plain
      // weekday formatter, which an earlier test has already built and which would bring the count
      // to 0.
      const texts = [1, 2, 3].map((d) => format(local(2026, 3, d, 9), { weekday: "short", hourCycle: "h23" }));
      expect(texts).toEqual(["Sun", "Mon", "Tue"]);
      expect(built).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the spy.
      built.mockRestore();
    }
  });

  it("counts days on the calendar across a daylight-saving change", () => {
    const saturday = local(2026, 10, 31, 21, 30); // the clocks go back on Sunday Nov 1
    expect(at(saturday, 9)).toBe(local(2026, 10, 31, 9));
    expect(midnightDaysOn(saturday, 1)).toBe(local(2026, 11, 1));
    // Sunday lasts 25 hours, so 48 hours after Saturday's midnight is only Sunday 23:00. Stepping
    // the calendar date reaches Monday's midnight.
    expect(midnightDaysOn(saturday, 2)).toBe(local(2026, 11, 2));
    expect(defaultSnoozeTime(saturday)).toBe(local(2026, 11, 1, 9));
    expect(startOfDay(local(2026, 11, 1, 23))).toBe(local(2026, 11, 1));
  });

  describe("snooze presets", () => {
    const labels = (now: number) => getSnoozeOptions(now).map((o) => o.label);

    // The limit is strict: at 17:29 there are 31 minutes left and the preset shows, at 17:30
    // exactly 30 and it does not.
    it("offers Later today only while 6 PM is more than 30 minutes away", () => {
      const early = getSnoozeOptions(local(2026, 10, 6, 17, 29));
      expect(early[0]).toEqual({ label: "Later today", sublabel: "6:00 PM", time: local(2026, 10, 6, 18) });
      expect(labels(local(2026, 10, 6, 17, 30))).toEqual(["Tomorrow", "This weekend", "Next week"]);
      expect(labels(local(2026, 10, 6, 19))).toEqual(["Tomorrow", "This weekend", "Next week"]);
    });

    it.each([
      ["a Tuesday", [2026, 10, 6, 10], [2026, 10, 7, 9], [2026, 10, 10, 9], [2026, 10, 12, 9]],
      ["a Saturday: the weekend a week ahead", [2026, 10, 10, 10], [2026, 10, 11, 9], [2026, 10, 17, 9], [2026, 10, 12, 9]],
      ["a Monday: next week a week ahead", [2026, 10, 12, 10], [2026, 10, 13, 9], [2026, 10, 17, 9], [2026, 10, 19, 9]],
      ["a Friday evening: tomorrow and the weekend coincide", [2026, 10, 9, 20], [2026, 10, 10, 9], [2026, 10, 10, 9], [2026, 10, 12, 9]],
      ["a Sunday: tomorrow and next week coincide", [2026, 10, 11, 20], [2026, 10, 12, 9], [2026, 10, 17, 9], [2026, 10, 12, 9]],
      ["the Saturday before the clocks go back", [2026, 10, 31, 20], [2026, 11, 1, 9], [2026, 11, 7, 9], [2026, 11, 2, 9]],
    ] as [string, Parts, Parts, Parts, Parts][])("on %s", (_what, now, tomorrow, weekend, nextWeek) => {
      // Whether Later today is offered depends on the hour of each row, 10:00 or 20:00, so it is
      // taken out to compare the same three presets. Two of them may share a time and both stay
      // listed.
      const options = getSnoozeOptions(local(...now)).filter((o) => o.label !== "Later today");
      expect(options.map((o) => [o.label, o.time])).toEqual([
        ["Tomorrow", local(...tomorrow)],
        ["This weekend", local(...weekend)],
        ["Next week", local(...nextWeek)],
      ]);
      for (const o of options) expect(plain(o.sublabel)).toBe(plain(shortDay(o.time)));
    });

    it("writes the sublabel as weekday and time", () => {
      expect(plain(getSnoozeOptions(local(2026, 10, 9, 20))[0].sublabel)).toBe("Sat 9:00 AM");
    });
  });

  describe("timeline headers", () => {
    it.each([
      // On a Monday.
      ["later today", [2026, 10, 12, 10], [2026, 10, 12, 23], "Today"],
      ["next week", [2026, 10, 12, 10], [2026, 10, 19, 9], "Today"],
      ["Sunday", [2026, 10, 12, 10], [2026, 10, 11, 8], "Yesterday"],
      ["Saturday", [2026, 10, 12, 10], [2026, 10, 10, 8], "Last Week"],
      ["the Monday a week before, at midnight", [2026, 10, 12, 10], [2026, 10, 5], "Last Week"],
      ["the Sunday before that", [2026, 10, 12, 10], [2026, 10, 4, 23, 59], "October"],
      ["another year", [2026, 10, 12, 10], [2025, 12, 30], "December 2025"],
      // On a Thursday.
      ["this week's Monday at midnight", [2026, 10, 15, 10], [2026, 10, 12], "This Week"],
      ["last Sunday", [2026, 10, 15, 10], [2026, 10, 11, 23, 59], "Last Week"],
      // Across the daylight-saving changes, both on Sundays here.
      ["the 25-hour Sunday", [2026, 11, 2, 9], [2026, 11, 1, 8], "Yesterday"],
      ["the 23-hour Sunday", [2026, 3, 9, 0, 30], [2026, 3, 8, 23], "Yesterday"],
      ["before the 23-hour Sunday", [2026, 3, 9, 0, 30], [2026, 3, 7, 12], "Last Week"],
    ] as [string, Parts, Parts, string][])("%s", (_what, now, ts, want) => {
      // Earlier rules win: on a Monday, Sunday is "Yesterday" although it belongs to last week,
      // and a future time is "Today" however far off. The 23-hour Sunday gives 23/24, about 0.96
      // days, which must round to 1; cutting it off would give 0 and "Today".
      expect(dateBucket(local(...ts), local(...now))).toBe(want);
    });
  });
});

describe("times in Jerusalem, where the clocks go forward on a Friday", () => {
  inZone("Asia/Jerusalem");

  it("keeps Monday's mail under This Week", () => {
    const saturday = local(2026, 3, 28, 12);
    // Saturday is weekday 6, and (6 + 6) % 7 steps back 5 days to Monday the 23rd, a span of 119
    // hours because Friday has only 23.
    expect(dateBucket(local(2026, 3, 23, 0), saturday)).toBe("This Week");
    expect(dateBucket(local(2026, 3, 27, 12), saturday)).toBe("Yesterday");
    expect(dateBucket(local(2026, 3, 22, 23), saturday)).toBe("Last Week");
  });
});

describe("times in Santiago, where a change day has no midnight", () => {
  inZone("America/Santiago");

  it("begins the day at its first instant", () => {
    // On 2026-09-06 the clocks jump from 00:00 to 01:00.
    const day = startOfDay(local(2026, 9, 6, 10));
    expect(new Date(day).getDate()).toBe(6);
    expect(new Date(day).getHours()).toBe(1);
    // Three different routes to the day, from a later hour, from a bare date and from the day
    // before, must agree on one instant, or comparisons between them would misplace mail.
    expect(localMidnight(2026, 9, 6)).toBe(day);
    expect(midnightDaysOn(local(2026, 9, 5, 12), 1)).toBe(day);
  });

  it("puts the change day's mail under Yesterday and Today", () => {
    const monday = local(2026, 9, 7, 10);
    expect(dateBucket(local(2026, 9, 6, 1, 30), monday)).toBe("Yesterday");
    expect(dateBucket(local(2026, 9, 5, 23, 30), monday)).toBe("Last Week");
    expect(dateBucket(local(2026, 9, 6, 1, 30), local(2026, 9, 6, 20))).toBe("Today");
  });

  it("offers presets at 9:00 by the clock across the change", () => {
    const options = getSnoozeOptions(local(2026, 9, 5, 20)); // a Saturday
    // Nine hours added to the first instant of September 6, which is 01:00, would give 10:00;
    // setting the clock hour gives 9:00.
    expect(options.map((o) => new Date(o.time).getHours())).toEqual([9, 9, 9]);
    expect(options[0].time).toBe(local(2026, 9, 6, 9));
    // The same formatters served the New York suite: the text must follow the zone now set.
    expect(plain(options[0].sublabel)).toBe("Sun 9:00 AM");
    expect(plain(fullTime(local(2026, 9, 6, 1, 30)))).toBe("Sun, Sep 6, 1:30 AM");
  });
});

describe("calendar dates", () => {
  inZone("Europe/Berlin");

  it.each([
    [99, 1, 1, true],
    [2024, 2, 29, true],
    [2026, 2, 29, false],
    [2026, 13, 1, false],
    [2026, 0, 10, false],
    [2026, 4, 31, false],
    [2026, 1, 0, false],
    [2026, 1.5, 1, false],
  ])("%s-%s-%s exists: %s", (y, m, d, exists) => {
    const ts = localMidnight(y, m, d);
    // February 29 and April 31 roll over into the next month and are caught by reading the date
    // back; month 0 or 13, day 0 and month 1.5 are refused before a date is built.
    if (!exists) return expect(ts).toBeUndefined();
    const date = new Date(ts!);
    expect([date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes()]).toEqual([y, m, d, 0, 0]);
  });
});
