// The window's calendar: whether it shows, the view and period on screen, the calendars and events
// of every connected Gmail account, the calendars switched off, the selected event and the open
// editor, and the actions that fetch, create, change, delete and answer events through the bridge.
// Edits show at once; a failed one puts back only what it changed. Refreshes never overlap: calls
// during a run wait for it and bring exactly one quiet run after it.
import { create, type StoreApi, type UseBoundStore } from "zustand";
import type { Participant, Thread } from "../../../shared/types";
import type { EditScope, EventAnswer, EventDraft, WireCalendar, WireEvent } from "../../../shared/types/calendar";
import { addDaysKeepingTime, dedupe, startOfDay, viewRange, type CalendarView } from "../../../shared/utils/calendarLayout";
import { eventFromEmail, type EmailEventDraft } from "../../../shared/utils/emailEvent";
import { useMailStore } from "./index";
import { errorText, readKey, windowPlatform, writeKey, type Platform } from "../platform";
import type { MailStore } from "./types";
import { CALENDAR_API_OFF } from "../../../shared/errorCodes";

/** An event as the calendar holds it. */
export type CalendarEvent = WireEvent;

/** The event editor's starting state. */
export interface EditorState {
  /** Absent for a new event. */
  event?: WireEvent;
  /**
   * For a new event it also forms the editor's identity through editorKey, so two new slots with
   * different starts count as two editors.
   */
  start: number;
  /** For an all-day slot the midnight after the last day. */
  end: number;
  allDay: boolean;
  /** Only for a new event drafted from an email. */
  prefill?: { title: string; description: string; suggestedGuests: Participant[]; found?: string; location?: string };
}

export interface CalendarData {
  open: boolean;
  view: CalendarView;
  /**
   * A moment inside the period on screen, not its beginning; each run turns it and the view into a
   * range with viewRange.
   */
  cursor: number;
  calendars: WireCalendar[];
  /** Every fetched copy of every event, duplicates across calendars and accounts included. */
  events: WireEvent[];
  /** Calendar keys switched off on this device. */
  hidden: string[];
  /** Accounts whose grant lacks the calendar list, so only their primary calendar is fetched. */
  limited: string[];
  loading: boolean;
  /**
   * The problems of the last run joined by "; ". An account whose Calendar API is off is not among
   * them, it sets `apiOff` instead.
   */
  error: string | null;
  /** The console link for turning the Calendar API on, when an account's project has it off. */
  apiOff: string | null;
  /**
   * When the last run stored its results, accounts that failed included; 0 until the first, so a
   * focus before then counts as stale.
   */
  fetchedAt: number;
  /**
   * A key and not the event itself, so the selection outlives a refresh that replaces the event
   * objects.
   */
  selectedKey: string | null;
  editor: EditorState | null;
}

export interface CalendarActions {
  setOpen(open: boolean): void;
  setView(view: CalendarView): void;
  setCursor(at: number): void;
  toggleCalendar(key: string): void;
  select(key: string | null): void;
  openEditor(state: EditorState): void;
  closeEditor(): void;
  /**
   * `quiet` only drops the toast; problems still reach `error` and `apiOff`. A call during a run
   * gets that run's promise, not the one of the run that follows.
   */
  refresh(options?: { quiet?: boolean }): Promise<void>;
  create(accountEmail: string, calendarId: string, draft: EventDraft): Promise<void>;
  /**
   * Rejects after a failure, once the edit is put back and the toast shown, so the caller can
   * tell; `remove` and `respond` end normally after theirs.
   */
  update(event: WireEvent, draft: EventDraft, scope?: "instance" | "series"): Promise<void>;
  remove(event: WireEvent, scope?: "instance" | "series"): Promise<void>;
  respond(event: WireEvent, answer: EventAnswer): Promise<void>;
}

export type CalendarState = CalendarData & CalendarActions;

export const VIEW_KEY = "kivo-calendar-view";
export const HIDDEN_KEY = "kivo-calendar-hidden";
export const CACHE_KEY = "kivo-calendar-cache";
export const LAST_CALENDAR = "kivo-calendar-last";
/** Days of events kept in the cache before and after today. */
export const KEEP_BEHIND = 7;
export const KEEP_AHEAD = 35;
export const REFRESH_MS = 150_000;
/** A focus refreshes when the last run ended longer ago than this. */
export const FOCUS_STALE_MS = 30_000;
/** Where a project's Calendar API is turned on, when the error names no project. */
export const CONSOLE_LINK = "https://console.cloud.google.com/apis/library/calendar-json.googleapis.com";
const CONSOLE_HOSTS = new Set(["console.cloud.google.com", "console.developers.google.com"]);
const NO_TITLE = "(No title)";
export const NO_CALENDAR = "No calendar you can add events to.";
const NO_BRIDGE = "Bridge unavailable — restart the app";

/**
 * Must build the same text as eventCalendarKey for the same calendar: the hidden, primary and
 * failed sets are matched across the two. Calendar "work" of account A gives "A|work".
 */
export const calendarKey = (c: Pick<WireCalendar, "accountEmail" | "id">) => `${c.accountEmail}|${c.id}`;
export const eventCalendarKey = (e: Pick<WireEvent, "accountEmail" | "calendarId">) => `${e.accountEmail}|${e.calendarId}`;
export const writable = (c: Pick<WireCalendar, "accessRole">) => c.accessRole === "owner" || c.accessRole === "writer";

/** The editor's identity: the event's key, or "new-" and the start for a new event. */
export const editorKey = (state: EditorState) => state.event?.key ?? `new-${state.start}`;

/** The console link an API-off error names, when it is an https address on Google's console; else the fixed one. */
export function consoleLink(text: string): string {
  // The greedy match runs to the last ")" before a space and the slice drops that bracket, so
  // "(link)." yields "link". A link with no bracket after it is not found and the fixed one is
  // used.
  const named = /https:\/\/\S*\)/.exec(text)?.[0].slice(0, -1);
  try {
    const url = named ? new URL(named) : undefined;
    // The host must equal one in the set, so any other address in an error text is passed over. A
    // malformed one makes `new URL` throw, which also ends at the fixed link.
    if (url && url.protocol === "https:" && CONSOLE_HOSTS.has(url.hostname)) return url.href;
  } catch {}
  return CONSOLE_LINK;
}

/**
 * Holds one result for each event list, by the list's identity, which works because lists are
 * replaced and not changed in place. Changing a list in place would keep serving the old result.
 * Entries go when their list does.
 */
const visibleMemo = new WeakMap<readonly WireEvent[], { hidden: readonly string[]; calendars: readonly WireCalendar[]; result: WireEvent[] }>();

/** The events for the screens: none of a hidden calendar, one copy of each. */
export function visibleEvents(state: Pick<CalendarData, "events" | "hidden" | "calendars">): WireEvent[] {
  const memo = visibleMemo.get(state.events);
  // Returning the very same array while nothing changed keeps a component that selects it from
  // rendering again.
  if (memo && memo.hidden === state.hidden && memo.calendars === state.calendars) return memo.result;
  const primary = new Set(state.calendars.filter((c) => c.primary).map(calendarKey));
  const hidden = new Set(state.hidden);
  // Hidden calendars go before the copies are merged, so an event on both a hidden and a visible
  // calendar still shows through its visible copy.
  const shown = state.events.filter((e) => !hidden.has(eventCalendarKey(e)));
  const result = dedupe(shown, (e) => primary.has(eventCalendarKey(e)) || e.calendarId === "primary");
  visibleMemo.set(state.events, { hidden: state.hidden, calendars: state.calendars, result });
  return result;
}

function readJson<T>(platform: Platform, key: string, valid: (value: unknown) => value is T, fallback: T): T {
  try {
    // A missing key parses as null, which the validators here refuse, so missing, broken and
    // ill-shaped values all end at the fallback.
    const value = JSON.parse(readKey(platform, key) ?? "null");
    return valid(value) ? value : fallback;
  } catch {
    return fallback;
  }
}

const isView = (v: unknown): v is CalendarView => v === "day" || v === "week" || v === "month";
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === "string");
/**
 * Checks only that both lists are there, not what their entries hold.
 */
const isCache = (v: unknown): v is { calendars: WireCalendar[]; events: WireEvent[] } =>
  typeof v === "object" && v !== null && Array.isArray((v as any).calendars) && Array.isArray((v as any).events);

/** The list with the event of the same key replaced, or the list itself when none has it. */
function replaceByKey(events: WireEvent[], event: WireEvent): WireEvent[] {
  const i = events.findIndex((e) => e.key === event.key);
  if (i < 0) return events;
  const out = events.slice();
  out[i] = event;
  return out;
}

/** The list with `current` put back to `original`, unless something else has replaced it meanwhile. */
function revert(events: WireEvent[], current: WireEvent, original: WireEvent): WireEvent[] {
  // Looks for the object itself, not its key: once a refresh or a later edit has put another
  // object under the same key, that newer one stays.
  const i = events.indexOf(current);
  if (i < 0) return events;
  const out = events.slice();
  out[i] = original;
  return out;
}

/** What the calendar takes from the mail store. */
export type MailLink = { getState(): Pick<MailStore, "accounts" | "defaultAccountId" | "showToast">; subscribe(listener: () => void): () => void };

export interface CalendarOptions {
  /** Calls the listener on every focus of the window; returns the function that stops it. */
  onFocus?: (listener: () => void) => () => void;
  /**
   * The clock for today's date, the first cursor and the staleness check; Date.now by default.
   */
  now?: () => number;
}

const windowFocus = (listener: () => void) => {
  // Where the global object has no event methods, as outside a window, listening and stopping both
  // do nothing.
  const page = globalThis as { addEventListener?: Window["addEventListener"]; removeEventListener?: Window["removeEventListener"] };
  page.addEventListener?.("focus", listener);
  return () => page.removeEventListener?.("focus", listener);
};

export interface CalendarParts {
  useCalendarStore: UseBoundStore<StoreApi<CalendarState>>;
  startCalendarSync(): () => void;
  defaultCalendarKey(): string;
  addEmailToCalendar(thread: Thread, own: ReadonlySet<string>): boolean;
  addSuggestedEvent(draft: EmailEventDraft): Promise<WireCalendar>;
}

/**
 * Each call makes a separate store with its own run state, and the functions it returns all work
 * on that store.
 */
export function createCalendarStore(platform: Platform = windowPlatform, mail: MailLink = useMailStore, options: CalendarOptions = {}): CalendarParts {
  const now = options.now ?? Date.now;
  const onFocus = options.onFocus ?? windowFocus;
  let running: Promise<void> | undefined;
  // A flag and not a count: five calls during one run still bring a single run after it.
  let again = false;

  // Looked up at every use rather than kept, so each action copes by itself with a bridge that
  // isn't there.
  const bridge = () => platform.kivo()?.calendar;
  const toast = (message: string) => mail.getState().showToast(message);
  // IMAP accounts have no part in the calendar; only the Gmail ones are fetched.
  const connected = () => mail.getState().accounts.filter((a) => a.source === "gmail").map((a) => a.email);

  // Read once when the store is made, so the last saved calendars and events can show before the
  // first fetch ends.
  const cache = readJson(platform, CACHE_KEY, isCache, { calendars: [], events: [] });

  const useCalendarStore = create<CalendarState>()((set, get) => {
    const quietly = () => void get().refresh({ quiet: true });

    // Fetches one range for every connected account, merges the answers into what is held, then
    // saves the part near today. Everything up to the first await happens during the call, so the
    // view and cursor are those of that moment.
    async function run(calendar: NonNullable<ReturnType<typeof bridge>>, quiet: boolean): Promise<void> {
      const accounts = connected();
      const range = viewRange(get().view, get().cursor);
      const today = startOfDay(now());
      // Today and tomorrow are always part of the range, whatever period is on screen. On 10 June
      // with a week of March in view, it runs from the start of that week to midnight at the start
      // of 12 June.
      const from = Math.min(range.start, today);
      const to = Math.max(range.end, addDaysKeepingTime(today, 2));
      set({ loading: true });
      // Settled outcomes keep the order of `accounts`, which lets the index below name the
      // account, and one account's failure leaves the others' results intact.
      const outcomes = await Promise.allSettled(accounts.map((email) => calendar.range(email, from, to)));

      const freshEvents: WireEvent[] = [];
      const freshCalendars: WireCalendar[] = [];
      const limited: string[] = [];
      // Holds two kinds of entry: a bare address when the whole account failed, and a calendar key
      // when only that calendar did.
      const failed = new Set<string>();
      const problems: string[] = [];
      let apiOff: string | null = null;
      outcomes.forEach((outcome, i) => {
        const email = accounts[i];
        if (outcome.status === "rejected") {
          failed.add(email);
          const text = errorText(outcome.reason);
          // Such an account adds nothing to `problems`, so it causes neither a toast nor an error
          // text, only the link.
          if (text.includes(CALENDAR_API_OFF)) apiOff = consoleLink(text);
          else problems.push(`${email}: ${text}`);
          return;
        }
        const result = outcome.value;
        freshEvents.push(...result.events);
        freshCalendars.push(...result.calendars);
        if (result.limited) limited.push(email);
        for (const e of result.errors) failed.add(`${email}|${e.calendarId}`);
        if (result.errors.length) problems.push(`${email}: ${result.errors.length} calendar(s) didn't load`);
      });

      // Events of accounts that are no longer connected are dropped by this set, cached ones
      // included.
      const live = new Set(accounts);
      // Old events inside the range give way to the fetched ones, which is how an event deleted
      // elsewhere disappears. Those outside it stay, as do those whose account or calendar failed.
      // With a range of 100 to 200, an event from 90 to 100 lies outside and stays, one from 90 to
      // 101 is replaced.
      const kept = get().events.filter(
        (e) => !(e.end > from && e.start < to) || failed.has(e.accountEmail) || failed.has(eventCalendarKey(e)),
      );
      const events = [...kept, ...freshEvents].filter((e) => live.has(e.accountEmail));
      // Old calendars stay only for accounts that failed as a whole; an account that answered has
      // its list replaced, even when some of its calendars didn't load.
      const calendars = [...get().calendars.filter((c) => failed.has(c.accountEmail) && live.has(c.accountEmail)), ...freshCalendars];
      set({ events, calendars, limited, loading: false, fetchedAt: now(), error: problems.length ? problems.join("; ") : null, apiOff });

      const behind = addDaysKeepingTime(today, -KEEP_BEHIND);
      const ahead = addDaysKeepingTime(today, KEEP_AHEAD);
      // The cache follows today and not the period on screen. On 10 June it keeps events ending
      // after midnight of 3 June and starting before midnight of 15 July.
      writeKey(platform, CACHE_KEY, JSON.stringify({ calendars, events: events.filter((e) => e.end > behind && e.start < ahead) }));
      // Only the first problem is shown, cut to 140 characters; `error` has them all.
      if (problems.length && !quiet) toast(`Calendar: ${problems[0].slice(0, 140)}`);
    }

    return {
      open: false,
      view: readJson(platform, VIEW_KEY, isView, "week"),
      cursor: now(),
      calendars: cache.calendars,
      events: cache.events,
      hidden: readJson(platform, HIDDEN_KEY, isTextList, []),
      limited: [],
      loading: false,
      error: null,
      apiOff: null,
      fetchedAt: 0,
      selectedKey: null,
      editor: null,

      setOpen(open) {
        // The selection is cleared on opening and closing alike.
        set({ open, selectedKey: null });
        if (open) quietly();
      },
      setView(view) {
        writeKey(platform, VIEW_KEY, JSON.stringify(view));
        // Must come before the refresh, which reads the view at once; the other way round it would
        // fetch the period just left. If a run is under way, the one after it picks up the new
        // view.
        set({ view });
        quietly();
      },
      setCursor(cursor) {
        set({ cursor });
        quietly();
      },
      toggleCalendar(key) {
        // No refresh is needed: hidden calendars are fetched like the others and only
        // visibleEvents leaves them out.
        const hidden = get().hidden.includes(key) ? get().hidden.filter((k) => k !== key) : [...get().hidden, key];
        writeKey(platform, HIDDEN_KEY, JSON.stringify(hidden));
        set({ hidden });
      },
      select: (selectedKey) => set({ selectedKey }),
      openEditor: (editor) => set({ editor, selectedKey: null }),
      closeEditor: () => set({ editor: null }),

      refresh({ quiet = false } = {}) {
        // The call's own `quiet` is lost here, since the run that follows is quiet in any case.
        if (running) {
          again = true;
          return running;
        }
        const calendar = bridge();
        if (!calendar) return Promise.resolve();
        running = run(calendar, quiet)
          .catch(() => {})
          .finally(() => {
            // Cleared before the next run starts; otherwise that call would find a run under way
            // and only set the flag again.
            running = undefined;
            // Covers a run that threw before it could reset the flag itself.
            set({ loading: false });
            if (again) {
              // Reset before the call, or each run would bring on another without end.
              again = false;
              quietly();
            }
          });
        return running;
      },

      // Nothing shows until the bridge has answered, and a failure goes to the caller without a
      // toast.
      async create(accountEmail, calendarId, draft) {
        const calendar = bridge();
        if (!calendar) throw new Error(NO_BRIDGE);
        const event: WireEvent | null = await calendar.create(accountEmail, calendarId, draft);
        if (event) {
          // A refresh may have brought the new event in already.
          const events = get().events;
          set({ events: events.some((e) => e.key === event.key) ? replaceByKey(events, event) : [...events, event] });
        }
        toast("Event created");
        // The answer holds a single event, so the repeats have to come from a refresh.
        if (draft.recurrence && draft.recurrence !== "none") quietly();
      },

      async update(event, draft, scope) {
        // The store's copy may be newer than the one the caller holds, so the edit builds on it
        // and a failure returns to it.
        const original = get().events.find((e) => e.key === event.key) ?? event;
        let shown: WireEvent | undefined;
        // A series edit touches events this one copy can't stand for, so it shows only once the
        // bridge has answered.
        if (scope !== "series") {
          const changed: WireEvent = { ...original };
          // An undefined field is left as it was, while an emptied title becomes the "(No title)"
          // text.
          if (draft.title !== undefined) changed.title = draft.title || NO_TITLE;
          if (draft.start !== undefined) changed.start = draft.start;
          if (draft.end !== undefined) changed.end = draft.end;
          if (draft.allDay !== undefined) changed.allDay = draft.allDay;
          if (draft.location !== undefined) {
            if (draft.location) changed.location = draft.location;
            else delete changed.location;
          }
          // Kept because `revert` finds the edit by this very object.
          shown = changed;
          set({ events: replaceByKey(get().events, changed) });
        }
        try {
          const calendar = bridge();
          if (!calendar) throw new Error(NO_BRIDGE);
          // `event.start` is still the start before the edit, as the new times went into a copy.
          const edit: EditScope = { scope, recurringEventId: event.recurringEventId, originalStart: event.start };
          const answer: WireEvent | null = await calendar.update(event.accountEmail, event.calendarId, event.id, draft, edit);
          // Without an event in the answer, a refresh fetches the outcome.
          if (answer) set({ events: replaceByKey(get().events, answer) });
          else quietly();
        } catch (error) {
          if (shown) set({ events: revert(get().events, shown, original) });
          toast(`Couldn't change the event: ${errorText(error).slice(0, 120)}`);
          throw error;
        }
      },

      async remove(event, scope) {
        // Needs both the scope and a series id; without the id only the event itself leaves the
        // list.
        const series = scope === "series" && event.recurringEventId;
        const goes = (e: WireEvent) =>
          series
            ? e.accountEmail === event.accountEmail && e.calendarId === event.calendarId && e.recurringEventId === event.recurringEventId
            : e.key === event.key;
        // Taken before the list is cut, so a failure can bring exactly these back. The selection
        // stays cleared.
        const gone = get().events.filter(goes);
        set({ events: get().events.filter((e) => !goes(e)), selectedKey: null });
        try {
          const calendar = bridge();
          if (!calendar) throw new Error(NO_BRIDGE);
          await calendar.delete(event.accountEmail, event.calendarId, event.id, { scope, recurringEventId: event.recurringEventId });
          toast(scope === "series" ? "All events in the series deleted" : "Event deleted");
        } catch (error) {
          // Back come those nothing else has brought back meanwhile.
          const held = new Set(get().events.map((e) => e.key));
          set({ events: [...get().events, ...gone.filter((e) => !held.has(e.key))] });
          toast(`Couldn't delete the event: ${errorText(error).slice(0, 120)}`);
        }
      },

      async respond(event, answer) {
        const original = get().events.find((e) => e.key === event.key) ?? event;
        // Shown before the server knows of it; an empty answer from the bridge leaves it standing,
        // a failure takes it back.
        const shown: WireEvent = { ...original, myResponse: answer };
        set({ events: replaceByKey(get().events, shown) });
        try {
          const calendar = bridge();
          if (!calendar) throw new Error(NO_BRIDGE);
          const answered: WireEvent | null = await calendar.respond(event.accountEmail, event.calendarId, event.id, answer);
          if (answered) set({ events: replaceByKey(get().events, answered) });
        } catch (error) {
          set({ events: revert(get().events, shown, original) });
          toast(`Couldn't send your answer: ${errorText(error).slice(0, 120)}`);
        }
      },
    };
  });

  // Refreshes at once, then on a timer, on a stale focus and when the accounts change. The
  // returned function ends these three triggers but not a run already under way.
  function startCalendarSync(): () => void {
    const state = useCalendarStore.getState;
    void state().refresh({ quiet: true });
    const timer = setInterval(() => void state().refresh({ quiet: true }), REFRESH_MS);
    const stopFocus = onFocus(() => {
      // With a run that ended at 12:00:00, a focus at 12:00:20 does nothing and one at 12:00:31
      // refreshes.
      if (now() - state().fetchedAt > FOCUS_STALE_MS) void state().refresh({ quiet: true });
    });
    // A newly connected account's calendars are fetched at once, not at the next round.
    let accounts = connected().join("\n");
    const stopAccounts = mail.subscribe(() => {
      const current = connected().join("\n");
      // The listener hears every change in the mail store, so comparing the joined addresses keeps
      // unrelated ones from fetching. A removed account counts as a change too.
      if (current === accounts) return;
      accounts = current;
      void state().refresh({ quiet: true });
    });
    return () => {
      clearInterval(timer);
      stopFocus();
      stopAccounts();
    };
  }

  // Picks, in this order, the stored calendar, the default account's primary one, the one with the
  // most editable events, any primary one, then the first. Only writable calendars count, and ""
  // means there are none.
  function defaultCalendarKey(): string {
    const { calendars, events } = useCalendarStore.getState();
    const choices = calendars.filter(writable);
    if (!choices.length) return "";
    const last = readKey(platform, LAST_CALENDAR);
    // A stored calendar that is gone or no longer writable isn't found here, and the choice goes
    // on below.
    const stored = choices.find((c) => calendarKey(c) === last);
    if (stored) return calendarKey(stored);
    const { accounts, defaultAccountId } = mail.getState();
    const email = accounts.find((a) => a.id === defaultAccountId)?.email;
    const used = new Map<string, number>();
    for (const e of events) if (e.canEdit) used.set(eventCalendarKey(e), (used.get(eventCalendarKey(e)) ?? 0) + 1);
    let busiest = choices[0];
    // Only a higher count takes over, so the earlier calendar wins a tie. With counts of 2, 5 and
    // 5 the second is chosen; with none above 0 the busiest is passed over below.
    for (const c of choices) if ((used.get(calendarKey(c)) ?? 0) > (used.get(calendarKey(busiest)) ?? 0)) busiest = c;
    const pick =
      choices.find((c) => c.primary && c.accountEmail === email) ??
      ((used.get(calendarKey(busiest)) ?? 0) > 0 ? busiest : undefined) ??
      choices.find((c) => c.primary) ??
      choices[0];
    return calendarKey(pick);
  }

  // True means the editor was opened with the draft, not that an event exists. On false nothing
  // has changed.
  function addEmailToCalendar(thread: Thread, own: ReadonlySet<string>): boolean {
    if (!bridge() || !useCalendarStore.getState().calendars.some(writable)) return false;
    const draft = eventFromEmail(thread, own, now());
    useCalendarStore.getState().openEditor({
      start: draft.start,
      end: draft.end,
      allDay: draft.allDay,
      prefill: {
        title: draft.title,
        description: draft.description,
        suggestedGuests: draft.suggestedGuests,
        ...(draft.found !== undefined && { found: draft.found }),
        ...(draft.location !== undefined && { location: draft.location }),
      },
    });
    return true;
  }

  // Creates the event without the editor and returns the calendar it went to, so the caller can
  // name it. A failed create rejects here too.
  async function addSuggestedEvent(draft: EmailEventDraft): Promise<WireCalendar> {
    const key = defaultCalendarKey();
    const calendar = useCalendarStore.getState().calendars.find((c) => calendarKey(c) === key);
    // Also the way out for the "" key, which matches no calendar because every key contains a "|".
    if (!calendar) throw new Error(NO_CALENDAR);
    await useCalendarStore.getState().create(calendar.accountEmail, calendar.id, {
      title: draft.title,
      start: draft.start,
      end: draft.end,
      allDay: draft.allDay,
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      ...(draft.location && { location: draft.location }),
      description: draft.description,
    });
    return calendar;
  }

  return { useCalendarStore, startCalendarSync, defaultCalendarKey, addEmailToCalendar, addSuggestedEvent };
}

/**
 * Made when the module loads, so storage is read at that moment.
 */
const windowCalendar = createCalendarStore();

export const useCalendarStore = windowCalendar.useCalendarStore;
/**
 * They can be taken out of the object because they rely on the enclosing function's variables and
 * not on `this`.
 */
export const { startCalendarSync, defaultCalendarKey, addEmailToCalendar, addSuggestedEvent } = windowCalendar;
