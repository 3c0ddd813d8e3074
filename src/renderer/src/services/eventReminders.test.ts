/*
 * Runs `checkReminders` against a fake bridge and in-memory storage, passing the time as a number,
 * so no timer runs. Each check reads the preferences, calendar and stored marks again, which means
 * that checks on one harness affect each other only through that storage. Results are read from
 * the `app:notify` calls and from the keys saved under `FIRED_KEY`.
 */
import { describe, expect, it } from "vitest";
import { wireCalendar, wireEvent } from "../../../../test/fixtures/calendar";
import { FakeKivo } from "../../../../test/fakes/kivo";
import { MemoryStorage, platformFor } from "../../../../test/fakes/windowStorage";
import { inZone, local } from "../../../../test/fixtures/zone";
import type { WireEvent } from "../../../shared/types/calendar";
import { DEFAULT_PREFS } from "../store/index";
import type { Prefs } from "../store/types";
import { checkReminders, FIRED_KEY, KEEP_MS } from "./eventReminders";

const DAY = 86_400_000;

/**
 * `prefs` is laid over the defaults, and `stored` seeds the storage as an earlier run would have
 * left it. The returned `calendar` is the live object, so a test can swap its events between
 * checks.
 */
function harness(events: WireEvent[], prefs: Partial<Prefs> = {}, stored: Record<string, string> = {}) {
  const storage = new MemoryStorage(stored);
  const bridge = new FakeKivo();
  const calendar = { events, hidden: [] as string[], calendars: [wireCalendar()] };
  const deps = { platform: platformFor(storage, bridge.kivo), mail: { getState: () => ({ prefs: { ...DEFAULT_PREFS, ...prefs } }) }, calendar: { getState: () => calendar } };
  return {
    storage,
    calendar,
    check: (at: number) => checkReminders({ ...deps, now: () => at }),
    shown: () => bridge.callsTo("app:notify").map(([p]) => p as Record<string, unknown>),
    marks: () => Object.keys((storage.json(FIRED_KEY) as object) ?? {}),
  };
}

describe("event reminders", () => {
  inZone("America/New_York");
  // A function, so the instant is worked out inside a test and not while the suite is being
  // collected.
  const ten = () => local(2026, 3, 10, 10);

  it("shows one notification after a sleep, marks every reminder due and never repeats", () => {
    const event = wireEvent(ten(), ten() + 3_600_000, { title: "Review", reminders: [10, 30], location: "Room 4" });
    const h = harness([event]);
    // At 9:55 both the 9:30 and the 9:50 reminder are due. The one with fewer minutes sorts first
    // and shows; the other is only marked, so neither is left for the next check.
    h.check(ten() - 5 * 60_000);
    expect(h.shown()).toEqual([{ title: "Review", body: "In 5 min, at 10:00 AM · Room 4", eventKey: event.key, silent: true }]);
    expect(h.marks()).toEqual([`${event.key}|${ten()}|10`, `${event.key}|${ten()}|30`]);
    h.check(ten() - 60_000);
    expect(h.shown()).toHaveLength(1);
  });

  it("rounds the countdown, offers Join only for https links and sounds only when asked", () => {
    const a = wireEvent(ten(), ten() + 1, { title: "A", reminders: [10], meetUrl: "HTTPS://meet.google.com/x" });
    const b = wireEvent(ten(), ten() + 1, { title: "B", reminders: [10], meetUrl: "http://zoom.us/j/1" });
    const h = harness([a, b], { notifySounds: true });
    // 9 min 40 s before the start, which the body rounds up to 10 min.
    h.check(ten() - 9 * 60_000 - 40_000);
    expect(h.shown()).toEqual([
      { title: "A", body: "In 10 min, at 10:00 AM", eventKey: a.key, joinUrl: "HTTPS://meet.google.com/x", silent: false },
      { title: "B", body: "In 10 min, at 10:00 AM", eventKey: b.key, silent: false },
    ]);
  });

  it("reminds at the start itself within one check, and never for an event under way, all-day or declined", () => {
    const atStart = wireEvent(ten(), ten() + 1, { reminders: [0] });
    const begun = wireEvent(ten() - 60_000, ten() + 1, { reminders: [10] });
    const allDay = wireEvent(local(2026, 3, 10), local(2026, 3, 11), { allDay: true, reminders: [10] });
    const declined = wireEvent(ten() + 60_000, ten() + 2, { reminders: [10], myResponse: "declined" });
    const h = harness([atStart, begun, allDay, declined]);
    h.check(ten() - 1);
    expect(h.shown()).toEqual([]);
    h.check(ten() + 20_000);
    expect(h.shown().map((p) => [p.eventKey, p.body])).toEqual([[atStart.key, "In now, at 10:00 AM"]]);
    // A fresh harness has no marks, so the silence at 40 seconds past comes from the 30-second
    // limit alone.
    const late = harness([atStart]);
    late.check(ten() + 40_000);
    expect(late.shown()).toEqual([]);
  });

  it("reminds again for a moved event, keeps a week-ahead mark until the event is two days past, and drops old ones", () => {
    const week = wireEvent(ten() + 7 * DAY, ten() + 7 * DAY + 1, { reminders: [7 * 24 * 60] });
    // The first key has no numeric start, so its firing time decides. The second was fired a
    // minute ago, but its start, second from the end, is too old.
    const stale = { "old|x|1": ten() - KEEP_MS - 1, [`gone|cal|e|${ten() - KEEP_MS - 1}|10`]: ten() - 60_000 };
    const h = harness([week], {}, { [FIRED_KEY]: JSON.stringify(stale) });
    h.check(ten());
    for (const at of [ten() + 3 * DAY, ten() + 7 * DAY - 1]) h.check(at);
    expect(h.shown()).toHaveLength(1);
    expect(h.marks()).toEqual([`${week.key}|${week.start}|10080`]);

    const moved = wireEvent(ten(), ten() + 1, { reminders: [10] });
    const m = harness([moved]);
    m.check(ten() - 10 * 60_000);
    // The key stays the same but the start changes, and the start is part of the mark. The
    // 10-minute reminder therefore falls due again at 10:50.
    m.calendar.events = [{ ...moved, start: ten() + 3_600_000, end: ten() + 7_200_000 }];
    m.check(ten() - 5 * 60_000);
    m.check(ten() + 50 * 60_000);
    expect(m.shown().map((p) => p.body)).toEqual(["In 10 min, at 10:00 AM", "In 10 min, at 11:00 AM"]);
  });

  it("does nothing while reminders are off, and then catches up on what has not begun", () => {
    const event = wireEvent(ten(), ten() + 1, { reminders: [30] });
    const h = harness([event], { eventReminders: false });
    h.check(ten() - 20 * 60_000);
    expect([h.shown(), h.storage.writes.get(FIRED_KEY)]).toEqual([[], undefined]);
    // Takes over the first harness's storage, like a restart with reminders switched on. No mark
    // was written while they were off, so the 9:30 reminder can still show at 9:50.
    const on = harness([event], {}, Object.fromEntries(h.storage.data));
    on.check(ten() - 10 * 60_000);
    expect(on.shown()).toHaveLength(1);
  });
});
