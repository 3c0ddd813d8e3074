// The window's calendar store through the real main process, its Google Calendar client and the
// local Calendar API: a refresh of every calendar, events made, moved one occurrence and the whole
// series, answered and deleted, a failed edit while a refresh lands, and the API switched off.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { createPendingQueue } from "../../src/renderer/src/services/pendingActions";
import { createCalendarStore, type CalendarParts } from "../../src/renderer/src/store/calendar";
import { createMailStore } from "../../src/renderer/src/store/index";
import type { WireEvent } from "../../src/shared/types/calendar";
import { ME, startCalendarDesk, ZONE, type CalendarDesk } from "../browser/calendarDesk";
import { launchBrowser } from "../browser/chromium";
import { openWindow } from "../browser/mainProcess";
import { pageKivo } from "../browser/pageBridge";
import type { FakeCalendarApi } from "../fakes/calendarApi";
import { MemoryStorage, platformFor } from "../fakes/windowStorage";
import { inZone, local } from "../fixtures/zone";

// New York moves its clocks from 2:00 to 3:00 on Sunday 8 March 2026, so the dates used below lie
// on both sides of the change.
inZone("America/New_York");

const TEAM = "team@group.calendar.google.com";
const HOLIDAYS = "en.usa#holiday@group.v.calendar.google.com";

let desk: CalendarDesk;
let fake: FakeCalendarApi;
let browser: Browser;
let parts: CalendarParts;
let toasts: string[];

/**
 * Reads the state afresh on each call. A snapshot kept across an `await` would still show the
 * events from before the action.
 */
const s = () => parts.useCalendarStore.getState();
const titled = (title: string) => s().events.filter((e) => e.title === title);
/**
 * An instant for comparing with the store's events. The month is counted from 1 here, so 3 is
 * March.
 */
const at = (d: number, h: number, m = 0) => local(2026, 3, d, h, m);
/**
 * A wall-clock string without an offset, as the Calendar API takes it next to a separate
 * `timeZone`: `wall(2, 10)` gives `2026-03-02T10:00:00`.
 */
const wall = (d: number, h: number) => `2026-03-${String(d).padStart(2, "0")}T${String(h).padStart(2, "0")}:00:00`;

beforeAll(async () => {
  desk = await startCalendarDesk((calendarApi) => {
    calendarApi.addCalendar(ME, { id: TEAM, summary: "Team", accessRole: "writer" });
    calendarApi.addCalendar(ME, { id: HOLIDAYS, summary: "Holidays", accessRole: "reader" });
  });
  fake = desk.fake;
  browser = await launchBrowser();
  const page = await openWindow(await browser.newContext(), desk.main.url);

  // The stores run in the test process with in-memory storage, while their calls go through the
  // bridge of the opened page to the main process.
  const platform = platformFor(new MemoryStorage(), pageKivo(page));
  const mail = createMailStore(platform, createPendingQueue(platform));
  mail.useMailStore.setState({ accounts: [{ id: `gmail-${ME}`, name: "ann", email: ME, color: "#2f6fed", provider: "gmail", source: "gmail" }], defaultAccountId: `gmail-${ME}` });
  toasts = [];
  // Listens for a changed toast object, so other updates to the mail state don't record the same
  // message twice. The list is never emptied between tests.
  mail.useMailStore.subscribe((state, before) => {
    if (state.toast && state.toast !== before.toast) toasts.push(state.toast.message);
  });
  // Tuesday in the week that begins with the spring change.
  parts = createCalendarStore(platform, mail.useMailStore, { now: () => at(10, 12), onFocus: () => () => {} });
});

afterAll(async () => {
  await browser?.close();
  await desk?.stop();
});

describe("the calendar store through the main process", () => {
  it("refreshes, creates, moves one occurrence and the series, answers and deletes", async () => {
    // Starts on Monday 2 March, before the clock change. Its 10:00 is then 15:00 UTC, but 14:00
    // UTC from 8 March on, so repeating it in fixed steps of seven days of 24 hours would put the
    // later occurrences at 11:00.
    const series = fake.addEvent(ME, ME, {
      summary: "Weekly review", start: { dateTime: wall(2, 10), timeZone: ZONE }, end: { dateTime: wall(2, 11), timeZone: ZONE }, recurrence: ["RRULE:FREQ=WEEKLY;BYDAY=MO,WE"],
    });
    // The end date of an all-day event is exclusive, so this covers the 17th alone.
    fake.addEvent(ME, HOLIDAYS, { summary: "St. Patrick's Day", start: { date: "2026-03-17" }, end: { date: "2026-03-18" } });
    fake.addEvent(ME, TEAM, {
      summary: "Offsite", start: { dateTime: wall(12, 9), timeZone: ZONE }, end: { dateTime: wall(12, 17), timeZone: ZONE },
      organizer: { email: "boss@example.com" }, attendees: [{ email: "boss@example.com", organizer: true, responseStatus: "accepted" }, { email: ME, responseStatus: "needsAction" }],
    });

    await s().refresh();
    // The list does not follow the order of adding: Team was added before Holidays.
    expect(s().calendars.map((c) => [c.summary, c.accessRole])).toEqual([[ME, "owner"], ["Holidays", "reader"], ["Team", "writer"]]);
    expect(s().error).toBeNull();
    // The week from Sunday March 8 and tomorrow: Monday and Wednesday at 10:00 on the wall clock, after the change too.
    expect(titled("Weekly review").map((e) => e.start)).toEqual([at(9, 10), at(11, 10)]);
    expect(titled("Offsite")[0]).toMatchObject({ myResponse: "needsAction", canRespond: true });

    await s().create(ME, TEAM, { title: "Lunch", start: at(10, 13), end: at(10, 14), allDay: false, timeZone: ZONE });
    expect(titled("Lunch")).toMatchObject([{ calendarId: TEAM, start: at(10, 13) }]);

    const monday = titled("Weekly review")[0];
    // Without a third argument the edit touches this occurrence alone, so Wednesday stays at
    // 10:00.
    await s().update(monday, { start: at(9, 15), end: at(9, 16), allDay: false });
    expect(titled("Weekly review").map((e) => e.start)).toEqual([at(9, 15), at(11, 10)]);
    // A series edit changes nothing at once and brings the series in again after the answer.
    await s().update(titled("Weekly review")[1], { title: "Weekly sync" }, "series");
    await s().refresh();
    // Selects by series id because the title is being changed, and the occurrence moved on its own
    // must still be counted as part of the series.
    const ofSeries = () => s().events.filter((e) => e.recurringEventId === series.id);
    expect(ofSeries().map((e) => e.start).sort()).toEqual([at(9, 15), at(11, 10)]);
    expect(titled("Weekly sync").map((e) => e.start)).toContain(at(11, 10));
    // Checks the series event held by the fake, which shows that the edit reached the master and
    // not just single occurrences.
    expect(fake.stored(ME, ME, series.id)?.summary).toBe("Weekly sync");

    await s().respond(titled("Offsite")[0], "tentative");
    expect(titled("Offsite")[0].myResponse).toBe("tentative");

    await s().remove(titled("Lunch")[0]);
    await s().remove(titled("Weekly sync")[0], "series");
    // Checked once before the refresh, for the store's own removal, and once after it, to show
    // that the server does not bring the events back. The Monday that was moved on its own goes
    // with the series.
    expect([titled("Lunch"), ofSeries()]).toEqual([[], []]);
    await s().refresh();
    expect([titled("Lunch"), ofSeries()]).toEqual([[], []]);
    // The exact list also shows that the moves, the series edit and the answer raised no toast. It
    // relies on this test running first, since `toasts` collects across the whole file.
    expect(toasts).toEqual(["Event created", "Event deleted", "All events in the series deleted"]);
  });

  it("puts back a failed edit without losing what a refresh brought meanwhile", async () => {
    fake.addEvent(ME, HOLIDAYS, { summary: "Pi Day", start: { date: "2026-03-14" }, end: { date: "2026-03-15" } });
    await s().refresh();
    const piDay = titled("Pi Day")[0] as WireEvent;
    // Added after the last refresh, so the store can learn of it only from the refresh that
    // overlaps the edit.
    fake.addEvent(ME, TEAM, { summary: "Standup", start: { dateTime: wall(11, 9), timeZone: ZONE }, end: { dateTime: wall(11, 10), timeZone: ZONE } });
    // Left without `await` so that the refresh starts while the edit is still under way.
    // `allSettled` then waits for both and turns the expected rejection into a value to check.
    const failing = s().update(piDay, { title: "Pie Day" });
    const [edit] = await Promise.allSettled([failing, s().refresh()]);
    expect(edit.status).toBe("rejected");
    expect(toasts.at(-1)).toMatch(/^Couldn't change the event: /);
    // The old title is back once, the attempted one is gone, and Standup is there. Restoring a
    // copy of the whole list taken before the edit could have lost Standup.
    expect([titled("Pi Day").length, titled("Pie Day").length, titled("Standup").length]).toEqual([1, 0, 1]);
  });

  it("keeps its events and offers the console link while the Calendar API is off", async () => {
    const before = s().events.length;
    fake.faults.apiOff = true;
    try {
      await s().refresh();
    } finally {
      // The fake is shared, so the API is switched on again even if the refresh throws. The last
      // refresh of this test needs it too.
      fake.faults.apiOff = false;
    }
    expect(s().apiOff).toMatch(/^https:\/\/console\.cloud\.google\.com\/apis\/library\/calendar-json\.googleapis\.com\?project=\d+$/);
    // The switched-off API is reported through `apiOff` alone: `error` stays null and the events
    // loaded earlier remain. The next successful refresh clears the link.
    expect([s().error, s().events.length]).toEqual([null, before]);
    await s().refresh();
    expect(s().apiOff).toBeNull();
  });
});
