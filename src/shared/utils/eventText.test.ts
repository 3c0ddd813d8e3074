/*
 * Checks the calendar's time texts, the choice of an event's colour and the service names. Times
 * are local to New York, and a small helper builds moments in March 2026 from day, hour and
 * minute.
 */
import { describe, expect, it } from "vitest";
import { wireEvent } from "../../../test/fixtures/calendar";
import { inZone, local } from "../../../test/fixtures/zone";
import { ACCENT, callService, clock, eventColor, eventWhen, timeRange } from "./eventText";

describe("event texts", () => {
  inZone("America/New_York");
  const t = (d: number, h: number, m = 0) => local(2026, 3, d, h, m);

  it("writes a 12-hour clock and names a shared meridiem once", () => {
    expect([clock(t(12, 0)), clock(t(12, 12, 30), false), clock(t(12, 9, 5)), clock(t(12, 12))]).toEqual(["12 AM", "12:30", "9:05 AM", "12 PM"]);
    expect(timeRange(t(12, 8), t(12, 9, 45))).toBe("8 – 9:45 AM");
    expect(timeRange(t(12, 11, 30), t(12, 12, 15))).toBe("11:30 AM – 12:15 PM");
    expect(timeRange(t(12, 13), t(12, 14))).toBe("1 – 2 PM");
    // Both ends are AM, but they lie on different days, so the meridiem is written twice.
    expect(timeRange(t(12, 8), t(13, 8, 30))).toBe("8 AM – 8:30 AM");
  });

  it("says when an event takes place", () => {
    const allDay = (from: number, to: number) => wireEvent(local(2026, 3, from), local(2026, 3, to), { allDay: true });
    // An all-day end is exclusive: 9 to 10 is one day, and 9 to 12 shows Mar 11 as its last. An
    // end equal to the start still reads as one day.
    expect(eventWhen(allDay(9, 10))).toBe("All day");
    expect(eventWhen(allDay(9, 9))).toBe("All day");
    expect(eventWhen(allDay(9, 12))).toBe("Mar 9 – Mar 11");
    expect(eventWhen(wireEvent(t(12, 20), t(13, 0)))).toBe("Thu, Mar 12 8 PM – Fri, Mar 13 12 AM");
    expect(eventWhen(wireEvent(t(12, 10, 30), t(12, 14)))).toBe("10:30 AM – 2 PM");
  });

  it("colours an event by itself, its account, else the accent, and names call services", () => {
    // The event's own colour wins even when an account colour is given.
    expect(eventColor(wireEvent(0, 1, { color: "#fff" }), "#000")).toBe("#fff");
    expect(eventColor(wireEvent(0, 1), "#000")).toBe("#000");
    expect(eventColor(wireEvent(0, 1))).toBe(ACCENT);
    expect(["https://meet.google.com/x", "https://us02web.ZOOM.us/j/1", "https://teams.live.com/meet/1", "https://example.com/call"].map(callService)).toEqual([
      "Google Meet", "Zoom", "Teams", "call",
    ]);
  });
});
