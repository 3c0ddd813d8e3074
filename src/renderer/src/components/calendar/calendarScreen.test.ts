/*
 * Checks the calendar's date rules and the editor's path from event to form to draft, as plain
 * function calls without rendering or stores. Instants are built in New York time, so
 * daylight-saving changes fall on known dates. The editor cases start from startingForm, alter the
 * form by hand or through moveStart and allDayOff, and compare its fields or what buildDraft
 * returns.
 */
import { describe, expect, it } from "vitest";
import { wireEvent } from "../../../../../test/fixtures/calendar";
import { inZone, local } from "../../../../../test/fixtures/zone";
import { heading, isWebLink, newEventAt, step } from "./calendarScreen";
import { allDayOff, buildDraft, moveStart, startingForm } from "./editorForm";

describe("the calendar screen's rules", () => {
  inZone("America/New_York");

  // Weeks here run Sunday to Saturday: 30 September lies in 27 September to 3 October, so both
  // months are named, while 4 October opens a week wholly in October. Across New Year the year
  // comes from the week's last day.
  it.each([
    ["week", [2026, 9, 30], "Sep – Oct 2026"],
    ["week", [2026, 10, 4], "October 2026"],
    ["week", [2026, 12, 29], "Dec – Jan 2027"],
    ["day", [2026, 10, 3], "Saturday, October 3, 2026"],
    ["month", [2026, 10, 3], "October 2026"],
  ] as const)("heads the %s of %j %s", (view, [y, m, d], text) => {
    expect(heading(view, local(y, m, d, 12))).toBe(text);
  });

  it("steps by the view, clamping months to their last day", () => {
    expect(step("month", local(2026, 1, 31, 9), 1)).toBe(local(2026, 2, 28, 9));
    expect(step("month", local(2026, 3, 31, 9), -1)).toBe(local(2026, 2, 28, 9));
    expect(step("week", local(2026, 3, 5, 9), 1)).toBe(local(2026, 3, 12, 9));
    // Clocks go forward on 8 March 2026, so these two mornings are 23 hours apart; subtracting 24
    // hours would give 08:00.
    expect(step("day", local(2026, 3, 8, 9), -1)).toBe(local(2026, 3, 7, 9));
  });

  it("starts a new event at the coming half hour today, at 09:00 another day", () => {
    const now = local(2026, 3, 10, 10, 7);
    expect(newEventAt(now, now)).toEqual({ start: local(2026, 3, 10, 10, 30), end: local(2026, 3, 10, 11, 30), allDay: false });
    // A time exactly on the half hour is kept, not pushed to 11:00.
    expect(newEventAt(now, local(2026, 3, 10, 10, 30)).start).toBe(local(2026, 3, 10, 10, 30));
    expect(newEventAt(local(2026, 3, 12), now)).toEqual({ start: local(2026, 3, 12, 9), end: local(2026, 3, 12, 10), allDay: false });
  });

  it("opens only http and https links", () => {
    expect([" HTTPS://x.test/a", "http://x.test", "javascript:alert(1)", "file:///etc/passwd", "10 Main St"].map(isWebLink)).toEqual([true, true, false, false, false]);
  });
});

describe("the event editor's form", () => {
  inZone("America/New_York");
  const tz = "America/New_York";

  it("sends nothing for an unchanged event, an all-day one included, and only what changed otherwise", () => {
    const allDay = wireEvent(local(2026, 3, 3), local(2026, 3, 6), { allDay: true, title: "Trip" });
    const form = startingForm({ event: allDay, start: allDay.start, end: allDay.end, allDay: true }, "k");
    // The event ends at midnight on 6 March, exclusive; the form shows the last included day, and
    // formTimes adds the day back, so an untouched form matches the event.
    expect([form.startDate, form.endDate]).toEqual(["2026-03-03", "2026-03-05"]);
    expect(buildDraft(form, allDay, tz)).toBeUndefined();
    const meeting = wireEvent(local(2026, 3, 3, 9), local(2026, 3, 3, 10), {
      title: "(No title)", location: "Room 1",
      attendees: [{ email: "b@x.test", responseStatus: "accepted" }, { email: "a@x.test", responseStatus: "accepted" }],
    });
    const edit = startingForm({ event: meeting, start: meeting.start, end: meeting.end, allDay: false }, "k");
    // The placeholder title becomes an empty field, and buildDraft maps it the same way, so it
    // does not count as a change.
    expect(edit.title).toBe("");
    // Guests are compared sorted, so a different order alone sends nothing.
    expect(buildDraft({ ...edit, guests: ["a@x.test", "b@x.test"] }, meeting, tz)).toBeUndefined();
    // A cleared location is sent as an empty string, which sets it apart from an unchanged one,
    // left out altogether.
    expect(buildDraft({ ...edit, title: "  Planning ", location: "" }, meeting, tz)).toEqual({ title: "Planning", location: "" });
  });

  it("carries the end with a moved start and mends an invalid form", () => {
    const form = startingForm({ start: local(2026, 3, 3, 9), end: local(2026, 3, 3, 10), allDay: false }, "k");
    expect(moveStart(form, "2026-03-04", "09:00")).toMatchObject({ endDate: "2026-03-04", endTime: "10:00" });
    const invalid = { ...form, endTime: "08:00" };
    // An end at 08:00 makes the length minus one hour, so the 15-minute minimum after 11:00
    // decides.
    expect(moveStart(invalid, "2026-03-03", "11:00")).toMatchObject({ endDate: "2026-03-03", endTime: "11:15" });
    const day = startingForm({ start: local(2026, 3, 3), end: local(2026, 3, 4), allDay: true }, "k");
    // All-day events keep their calendar days across a daylight-saving change (New York, 1 and 8 November 2026; 8 March).
    const twoDays = { ...day, endDate: "2026-03-04" };
    expect([moveStart(day, "2026-11-01", ""), moveStart(twoDays, "2026-10-31", ""), moveStart(twoDays, "2026-03-08", "")].map((f) => [f.startDate, f.endDate])).toEqual([
      ["2026-11-01", "2026-11-01"],
      ["2026-10-31", "2026-11-01"],
      ["2026-03-08", "2026-03-09"],
    ]);
    // An end date before the start counts as zero extra days, giving a one-day event.
    expect(moveStart({ ...day, endDate: "2026-03-01" }, "2026-03-05", "")).toMatchObject({ startDate: "2026-03-05", endDate: "2026-03-05" });
    expect(allDayOff(day)).toMatchObject({ allDay: false, startTime: "09:00", endTime: "10:00" });
    expect(allDayOff({ ...day, startTime: "23:30", endTime: "09:00" }).endTime).toBe("00:30");
    expect(buildDraft({ ...form, title: "   " }, undefined, tz)).toEqual({ title: "", start: local(2026, 3, 3, 9), end: local(2026, 3, 3, 10), allDay: false, timeZone: tz });
  });
});
