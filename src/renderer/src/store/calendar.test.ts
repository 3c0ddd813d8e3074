// The calendar store over the scripted bridge, where answers can be held back: which span a run
// fetches, how it merges with what it keeps, one run at a time, and edits that fail while other
// changes land.
import { describe, expect, it, vi } from "vitest";
import { wireCalendar as anyCalendar, wireEvent as anyEvent } from "../../../../test/fixtures/calendar";
import { inZone, local } from "../../../../test/fixtures/zone";
import { GMAIL, IMAP, settle, storeFor } from "../../../../test/store/testing";
import type { CalendarRange, WireEvent } from "../../../shared/types/calendar";
import { CACHE_KEY, CONSOLE_LINK, createCalendarStore, LAST_CALENDAR, visibleEvents } from "./calendar";

const A = GMAIL.email;
const B = "b@x.com";
/**
 * A second Gmail account, so that one account can fail while the other answers. The harness puts
 * an IMAP account between the two, and the expected range calls show that it is never asked for
 * calendars.
 */
const GMAIL_B = { ...GMAIL, id: `gmail-${B}`, email: B };
const DAY = 86_400_000;
// On the store's first Gmail account unless the fields say otherwise.
const wireEvent = (start: number, end: number, fields: Partial<WireEvent> = {}) => anyEvent(start, end, { accountEmail: A, ...fields });
const wireCalendar = (fields: Parameters<typeof anyCalendar>[0] = {}) => anyCalendar({ accountEmail: A, ...fields });

/**
 * The clock is handed in and stands at noon on 10 March 2026 unless a test says otherwise, which
 * makes the fetched spans exact. Focus does nothing here; the test of the periodic sync builds its
 * own store to control it. Stored values must be given up front, since they are what the store
 * starts from.
 */
function harness({ stored = {}, now = () => local(2026, 3, 10, 12) }: { stored?: Record<string, string>; now?: () => number } = {}) {
  const mail = storeFor(stored);
  mail.store.setState({ accounts: [GMAIL, IMAP, GMAIL_B], defaultAccountId: GMAIL.id });
  const parts = createCalendarStore(mail.platform, mail.store, { now, onFocus: () => () => {} });
  const cal = parts.useCalendarStore;
  return { ...parts, mail, cal, s: () => cal.getState(), toast: () => mail.store.getState().toast?.message };
}

/**
 * A complete answer to `calendar:range`: no calendars, no limit reached and no errors unless
 * `more` overrides them.
 */
const range = (events: WireEvent[], more: Partial<CalendarRange> = {}): CalendarRange => ({
  calendars: [], events, limited: false, errors: [], ...more,
});

describe("the calendar store", () => {
  // New York puts its clocks forward on 8 March 2026, so the span from 28 February to 12 March
  // below is an hour short of twelve times `DAY`. Its edges are therefore given as local
  // midnights, not as multiples of `DAY`.
  inZone("America/New_York");

  it("fetches the shown period with today and tomorrow, one run at a time with one quiet run after", async () => {
    const h = harness();
    // Holds the answers back while the calls are still recorded, so the first run stays under way
    // until `gate.open()`.
    const gate = h.mail.bridge.gate("calendar:range");
    h.mail.bridge.on("calendar:range", () => range([]));
    h.s().setView("day");
    h.s().setCursor(local(2026, 2, 28, 15));
    const waits = [h.s().refresh(), h.s().refresh(), h.s().refresh({ quiet: false })];
    // The view change started the run; the cursor change and the three calls wait for it.
    expect(h.mail.bridge.callsTo("calendar:range")).toEqual([
      [A, local(2026, 3, 10), local(2026, 3, 12)],
      [B, local(2026, 3, 10), local(2026, 3, 12)],
    ]);
    gate.open();
    await Promise.all(waits);
    await settle();
    // The one run after it reads the cursor of the moment: the day ten days back.
    expect(h.mail.bridge.callsTo("calendar:range").slice(2)).toEqual([
      [A, local(2026, 2, 28), local(2026, 3, 12)],
      [B, local(2026, 2, 28), local(2026, 3, 12)],
    ]);
    h.s().setView("month");
    h.s().setCursor(local(2026, 5, 20));
    await h.s().refresh();
    await settle();
    // The month grid for May 2026 ends before Sunday 7 June, because the 31st is itself a Sunday
    // and opens a sixth week. The start is today, 10 March, which lies before the grid, so one
    // span covers both.
    expect(h.mail.bridge.callsTo("calendar:range").at(-1)).toEqual([B, local(2026, 3, 10), local(2026, 6, 7)]);
  });

  it("keeps what a failing account or calendar held, drops a disconnected account, and caches a window around today", async () => {
    const today = local(2026, 3, 10);
    // One hour from ten o'clock today, inside whatever span a run fetches. The calendar id
    // defaults to the account's own address, which is its primary calendar here.
    const inSpan = (account: string, calendarId = account, title = "old") => wireEvent(today + 10 * 3_600_000, today + 11 * 3_600_000, { accountEmail: account, calendarId, title });
    const farB = wireEvent(today - 30 * DAY, today - 30 * DAY + 1, { accountEmail: B });
    const gone = wireEvent(today, today + 1, { accountEmail: "gone@x.com" });
    const teamOld = inSpan(A, "team", "team old");
    const h = harness({
      stored: {
        [CACHE_KEY]: JSON.stringify({
          calendars: [wireCalendar({ accountEmail: B }), wireCalendar({ accountEmail: "gone@x.com" })],
          events: [inSpan(A), teamOld, inSpan(B), farB, gone],
        }),
      },
    });
    const fresh = inSpan(A, A, "fresh");
    // These four events probe the edges of the cached window. Ahead, day 34 is stored and day 36
    // is not. Behind, the event's end decides: `keptBehind` starts 8 days back but ends 6 days
    // back and is stored, while `droppedBehind` ends 8 days back and is not. All four remain in
    // the store itself, since the window limits only the cache.
    const keptAhead = wireEvent(today + 34 * DAY, today + 34 * DAY + 1, { accountEmail: A });
    const droppedAhead = wireEvent(today + 36 * DAY, today + 36 * DAY + 1, { accountEmail: A });
    const keptBehind = wireEvent(today - 8 * DAY, today - 6 * DAY, { accountEmail: A });
    const droppedBehind = wireEvent(today - 9 * DAY, today - 8 * DAY, { accountEmail: A });
    // Two kinds of failure in one run: account B gives no answer at all, while A answers but
    // reports that its `team` calendar did not load.
    h.mail.bridge.on("calendar:range", (email: string) => {
      if (email === B) throw new Error("Calendar API 500: " + "x".repeat(200));
      return range([fresh, keptAhead, droppedAhead, keptBehind, droppedBehind], {
        calendars: [wireCalendar(), wireCalendar({ id: "team", primary: false })],
        errors: [{ calendarId: "team", message: "boom" }],
      });
    });
    await h.s().refresh();
    // What is kept comes first, then the answer in its own order. A's primary calendar loaded, so
    // its "old" gave way to "fresh"; the "old" listed here is B's. "team old" stays because its
    // calendar failed, and the disconnected account's event is gone.
    expect(h.s().events.map((e) => e.title)).toEqual(["team old", "old", farB.title, "fresh", keptAhead.title, droppedAhead.title, keptBehind.title, droppedBehind.title]);
    expect(h.s().calendars.map((c) => `${c.accountEmail}|${c.id}`)).toEqual([`${B}|${B}`, `${A}|${A}`, `${A}|team`]);
    const problem = `${A}: 1 calendar(s) didn't load`;
    // The error field joins every problem in full, in account order. The toast shows the first one
    // only.
    expect(h.s().error).toBe(`${problem}; ${B}: Calendar API 500: ${"x".repeat(200)}`);
    expect(h.toast()).toBe(`Calendar: ${problem}`);
    const cached = h.mail.storage.json(CACHE_KEY) as { events: WireEvent[] };
    expect(cached.events.map((e) => e.title)).not.toContain(droppedAhead.title);
    expect(cached.events.map((e) => e.title)).toEqual(expect.arrayContaining([keptAhead.title, keptBehind.title]));
    expect(cached.events.map((e) => e.title)).not.toContain(droppedBehind.title);

    // A long first problem is cut to 140 characters; a quiet run raises no toast; no Gmail account leaves nothing.
    h.mail.bridge.on("calendar:range", (email: string) => (email === A ? Promise.reject(new Error("y".repeat(300))) : range([])));
    // Empties the toast left by the previous run; otherwise its message would hide whether the
    // quiet run raised one.
    h.mail.store.getState().showToast("");
    await h.s().refresh({ quiet: true });
    expect(h.toast()).toBe("");
    await h.s().refresh();
    // The cut covers the address and the message together, and "Calendar: " is put in front
    // afterwards, so the whole toast is 150 characters long.
    expect(h.toast()).toBe(`Calendar: ${`${A}: ${"y".repeat(300)}`.slice(0, 140)}`);
    // With only an IMAP account left, the run clears the stored cache as well as the lists in
    // memory.
    h.mail.store.setState({ accounts: [IMAP] });
    await h.s().refresh();
    expect([h.s().events, h.s().calendars, h.mail.storage.json(CACHE_KEY)]).toEqual([[], [], { calendars: [], events: [] }]);
  });

  // A link is taken from the message only when it is https and its host is Google's. The third
  // case has the console's name merely in the path of another host, so it falls back to
  // `CONSOLE_LINK`, as do a missing link and a plain-http one.
  it.each([
    ["Google's console link", "(https://console.developers.google.com/apis/api/calendar-json.googleapis.com/overview?project=1)", "https://console.developers.google.com/apis/api/calendar-json.googleapis.com/overview?project=1"],
    ["no link", "", CONSOLE_LINK],
    ["a link elsewhere", "(https://evil.example/console.cloud.google.com)", CONSOLE_LINK],
    ["a plain-http link", "(http://console.cloud.google.com/x)", CONSOLE_LINK],
  ])("turns an API-off failure with %s into the console link, without an error", async (_name, link, expected) => {
    const h = harness();
    h.mail.bridge.on("calendar:range", (email: string) => {
      if (email === A) throw new Error(`CALENDAR_API_OFF: Turn on the Google Calendar API for this app's Google Cloud project ${link}`);
      return range([]);
    });
    await h.s().refresh();
    // The failure sets `apiOff` even though B answered, and it is not counted as a problem: no
    // error text, no toast.
    expect([h.s().apiOff, h.s().error, h.toast()]).toEqual([expected, null, undefined]);
  });

  it("puts back only what a failed edit changed, never what a refresh or another answer brought meanwhile", async () => {
    const day = local(2026, 3, 10);
    const event = wireEvent(day + 9 * 3_600_000, day + 10 * 3_600_000, { title: "Plan", location: "Room" });
    const series = [1, 2, 3].map((i) => wireEvent(day + i * DAY, day + i * DAY + 1, { recurringEventId: "s1" }));
    const h = harness({ stored: { [CACHE_KEY]: JSON.stringify({ calendars: [wireCalendar()], events: [event, ...series] }) } });
    const arrived = wireEvent(day + 11 * 3_600_000, day + 12 * 3_600_000, { title: "Arrived" });
    // The gate holds only the update channel, so the refresh below can finish while the edit still
    // waits for its answer.
    const updates = h.mail.bridge.gate("calendar:update");
    h.mail.bridge.fail("calendar:update", "Calendar API 403: Forbidden");
    const moving = h.s().update(event, { title: "", start: event.start + 3_600_000, end: event.end + 3_600_000, location: "" });
    // The edit shows before the server has answered. An empty title is displayed as "(No title)",
    // and an empty location removes the field instead of storing an empty string.
    expect(h.s().events[0]).toMatchObject({ title: "(No title)", start: event.start + 3_600_000 });
    expect(h.s().events[0].location).toBeUndefined();
    // A refresh lands while the edit is under way with what another device changed meanwhile.
    h.mail.bridge.on("calendar:range", (email: string) => range(email === A ? [{ ...event, title: "Plan (elsewhere)" }, ...series, arrived] : []));
    await h.s().refresh();
    updates.open();
    await expect(moving).rejects.toThrow("Calendar API 403: Forbidden");
    // The refresh replaced the edited copy before the failure came in, so there is nothing left to
    // undo. Putting the old event back would bring "Plan" over the newer title, and restoring the
    // whole list would lose "Arrived".
    expect(h.s().events.map((e) => e.title)).toEqual(["Plan (elsewhere)", ...series.map((e) => e.title), "Arrived"]);
    // Without a refresh in between, the failed edit puts the event back as it was.
    const again = h.s().update(h.s().events[0], { start: 0, end: 1 });
    updates.open();
    await expect(again).rejects.toThrow();
    // Here the edited copy was still the one held, so the start goes from 0 back to `event.start`.
    // The title is the refreshed one, since that was the state just before this edit.
    expect(h.s().events[0]).toMatchObject({ title: "Plan (elsewhere)", start: event.start, location: "Room" });
    expect(h.toast()).toBe("Couldn't change the event: Calendar API 403: Forbidden");

    // A whole series goes at once and comes back when the deletion fails; one key is never held twice.
    h.mail.bridge.fail("calendar:delete", "gone wrong");
    // A failed deletion does not reject, unlike a failed update: the call resolves and only the
    // toast tells of it.
    await h.s().remove(series[1], "series");
    expect(h.s().events.filter((e) => e.recurringEventId === "s1")).toHaveLength(3);
    expect(h.toast()).toBe("Couldn't delete the event: gone wrong");
    // The server answers with an event whose key the store already holds from the refresh, so
    // adding it blindly would list it twice.
    h.mail.bridge.on("calendar:create", () => arrived);
    await h.s().create(A, A, { title: "Arrived" });
    expect(h.s().events.filter((e) => e.key === arrived.key)).toHaveLength(1);

    // An answer replaced by the server's copy before the failure stays.
    const answering = h.mail.bridge.gate("calendar:respond");
    h.mail.bridge.fail("calendar:respond", "nope");
    // Like a deletion, a failed answer resolves, so the plain `await answer` below does not throw.
    // By then the refresh has put "Plan v2" in place, and the failure must not bring back the
    // earlier copy.
    const answer = h.s().respond(event, "accepted");
    h.mail.bridge.on("calendar:range", () => range([{ ...event, title: "Plan v2" }]));
    await h.s().refresh();
    answering.open();
    await answer;
    expect(h.s().events.find((e) => e.key === event.key)?.title).toBe("Plan v2");
  });

  it("keeps fresh every 150 seconds and on a focus when the last run is over 30 seconds old", async () => {
    vi.useFakeTimers();
    try {
      let focus = () => {};
      // The store reads its time from this variable, while its timer follows the faked clock. The
      // two move independently, so the age of the last run is set by hand.
      let clock = local(2026, 3, 10, 12);
      const mail = storeFor();
      mail.store.setState({ accounts: [GMAIL] });
      // Hands the store's listener to `focus`, so the test can raise a focus event by calling it;
      // unsubscribing swaps in a function that does nothing.
      const parts = createCalendarStore(mail.platform, mail.store, { now: () => clock, onFocus: (listener) => ((focus = listener), () => (focus = () => {})) });
      mail.bridge.on("calendar:range", () => range([]));
      const runs = () => mail.bridge.callsTo("calendar:range").length;
      const stop = parts.startCalendarSync();
      await settle();
      expect(runs()).toBe(1);
      // The run is 20 seconds old at this focus, under the limit of 30. The next focus finds it 40
      // seconds old and starts another.
      clock += 20_000;
      focus();
      await settle();
      expect(runs()).toBe(1);
      clock += 20_000;
      focus();
      await settle();
      expect(runs()).toBe(2);
      // `clock` has not moved since the last run, yet the timer still fetches: the 30-second rule
      // holds for focus only.
      await vi.advanceTimersByTimeAsync(150_000);
      expect(runs()).toBe(3);
      // A connected account brings its calendars in at once; other changes of the roster's store do not.
      mail.store.setState({ accounts: [GMAIL, { ...GMAIL, id: "gmail-b@x.test", email: "b@x.test" }] });
      await settle();
      // One range call per account.
      expect(runs()).toBe(5);
      mail.store.setState({ defaultAccountId: GMAIL.id });
      await settle();
      expect(runs()).toBe(5);
      stop();
      await vi.advanceTimersByTimeAsync(300_000);
      focus();
      mail.store.setState({ accounts: [GMAIL] });
      expect(runs()).toBe(5);
    } finally {
      vi.useRealTimers();
    }
  });

  it("picks the calendar a new event lands on", () => {
    const team = wireCalendar({ id: "team", primary: false, accessRole: "writer" });
    const bPrimary = wireCalendar({ accountEmail: B });
    const aPrimary = wireCalendar({ accessRole: "reader" });
    // The choice is stored as account address and calendar id joined by `|`, the same key that
    // `defaultCalendarKey` returns.
    const h = harness({ stored: { [LAST_CALENDAR]: `${A}|${A}` } });
    h.cal.setState({ calendars: [aPrimary, team, bPrimary], events: [] });
    // The stored choice became read-only, and A has no writable primary: the first primary of another account.
    expect(h.defaultCalendarKey()).toBe(`${B}|${B}`);
    // One event held on `team` is enough to put that calendar ahead of B's primary.
    h.cal.setState({ events: [wireEvent(0, 1, { calendarId: "team" })] });
    expect(h.defaultCalendarKey()).toBe(`${A}|team`);
    // Neither calendar left can be written to, and the result is an empty string, not null.
    h.cal.setState({ calendars: [aPrimary, { ...team, accessRole: "reader" }] });
    expect(h.defaultCalendarKey()).toBe("");
  });

  it("shows one copy of an event, none of a hidden calendar", () => {
    const onA = wireEvent(0, 1, { iCalUID: "u", canEdit: true });
    const onB = wireEvent(0, 1, { iCalUID: "u", canEdit: true, accountEmail: B });
    const calendars = [wireCalendar(), wireCalendar({ accountEmail: B })];
    expect(visibleEvents({ events: [onA, onB], hidden: [], calendars })).toEqual([onA]);
    // Hiding is applied before the copies are reduced to one. In the other order A's copy would be
    // picked, then hidden, and the event would vanish although B's calendar is shown.
    expect(visibleEvents({ events: [onA, onB], hidden: [`${A}|${A}`], calendars })).toEqual([onB]);
  });

  it("creates a suggested event on the default calendar, or says there is none", async () => {
    const h = harness();
    const draft = { title: "Lunch", start: 1, end: 2, allDay: false, description: "Notes", suggestedGuests: [], location: "https://zoom.us/j/1" };
    h.cal.setState({ calendars: [wireCalendar({ accessRole: "reader" })] });
    await expect(h.addSuggestedEvent(draft)).rejects.toThrow("No calendar you can add events to.");
    const team = wireCalendar({ id: "team", primary: false, summary: "Team" });
    h.cal.setState({ calendars: [team] });
    // Even with no event in the answer, the call resolves to the calendar that was chosen.
    h.mail.bridge.on("calendar:create", () => null);
    expect(await h.addSuggestedEvent(draft)).toEqual(team);
    // The request leaves out `suggestedGuests` and adds the local time zone; the other fields pass
    // unchanged.
    expect(h.mail.bridge.callsTo("calendar:create")).toEqual([
      [A, "team", { title: "Lunch", start: 1, end: 2, allDay: false, timeZone: "America/New_York", location: "https://zoom.us/j/1", description: "Notes" }],
    ]);
  });

  it("opens the editor on a drafted email only when a calendar can take it", () => {
    const h = harness();
    const t = { id: "t", accountId: GMAIL.id, subject: "Re: Lunch", snippet: "", category: "people", folder: "inbox", isRead: true, isPinned: false, isStarred: false, labelIds: [],
      messages: [{ id: "m", from: { name: "Ann", email: "ann@x.com" }, to: [{ name: "", email: A }], body: ["Friday at 1pm?"], timestamp: local(2026, 3, 10, 9) }] } as const;
    h.cal.setState({ calendars: [wireCalendar({ accessRole: "reader" })] });
    // The return value tells the caller whether the editor opened; a read-only calendar does not
    // count as one that can take the event.
    expect(h.addEmailToCalendar(t as never, new Set([A]))).toBe(false);
    h.cal.setState({ calendars: [wireCalendar()] });
    expect(h.addEmailToCalendar(t as never, new Set([A]))).toBe(true);
    // 10 March 2026 is a Tuesday, so "Friday at 1pm" becomes 13:00 on the 13th. The title loses
    // its "Re: ", and `found` holds the matched words without the question mark.
    expect(h.s().editor).toMatchObject({ start: local(2026, 3, 13, 13), allDay: false, prefill: { title: "Lunch", found: "Friday at 1pm" } });
    expect(h.s().editor?.prefill).not.toHaveProperty("location");
  });
});
