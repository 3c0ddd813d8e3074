// The calendar screen: a sidebar with New event, a small month and each Gmail account's calendars;
// a header with the period, navigation, Refresh and the view switch; a banner while Google's
// Calendar API is off; the grid of the chosen view; and the panel of the selected event. Its keys
// act while it is shown and nothing else has the keyboard.
import { useEffect, useMemo, useState } from "react";
import { AlertTriangle, Check, ChevronLeft, ChevronRight, Plus, RefreshCw } from "lucide-react";
import { eventsOnDay, sameDay, startOfMonth, viewRange } from "../../../../shared/utils/calendarLayout";
import { format } from "../../../../shared/utils/time";
import { layerOpen } from "../../hooks/useLayer";
import { reconnectGoogle } from "../../services/realMail";
import { calendarKey, useCalendarStore, visibleEvents } from "../../store/calendar";
import { useMailStore } from "../../store/index";
import { heading, newEventAt, NO_GMAIL, openLink, step, VIEWS } from "./calendarScreen";
import { EventPanel } from "./EventPanel";
import { MonthGrid } from "./MonthGrid";
import { TimeGrid } from "./TimeGrid";
import { useEventColor } from "./useEventColor";
import "../common/controls.css";
import "./calendar.css";

/**
 * Shown in the banner while the store's `apiOff` is set; `apiOff` itself is the link that "Turn it
 * on" opens.
 */
const API_OFF = "Google won't share your calendar until the Google Calendar API is turned on for Tarvell's Google Cloud project.";

/**
 * The three slices are selected one by one and the filter is memoized on them, so moving the
 * cursor or switching the view does not filter the events again.
 */
function useVisibleEvents() {
  const events = useCalendarStore((s) => s.events);
  const hidden = useCalendarStore((s) => s.hidden);
  const calendars = useCalendarStore((s) => s.calendars);
  return useMemo(() => visibleEvents({ events, hidden, calendars }), [events, hidden, calendars]);
}

/**
 * A key pressed with nothing focused can have the window or the body as its target. The window has
 * no `tagName`, so it fails each comparison and counts as not typing. Buttons don't count either,
 * so the keys still work after a click on a calendar's row.
 */
const isTyping = (target: EventTarget | null) => {
  const el = target as HTMLElement | null;
  return !!el && (el.tagName === "INPUT" || el.tagName === "TEXTAREA" || el.tagName === "SELECT" || el.isContentEditable);
};

/** The screen's keys: t, j, k, the arrows, d, w, m, n, c, e and Escape. */
export function calendarKeyDown(event: KeyboardEvent): boolean {
  // Chords such as Ctrl+K are left to other handlers. Returning false before `preventDefault`
  // leaves the event untouched.
  if (isTyping(event.target) || event.metaKey || event.ctrlKey || event.altKey) return false;
  // Both stores are read at the moment of the press, which lets one listener serve for the whole
  // life of the screen without holding old values.
  const mail = useMailStore.getState();
  const cal = useCalendarStore.getState();
  // An open layer, palette, settings screen, composer or event editor takes all of these keys
  // away, Escape included, so closing something on top doesn't also clear the selection beneath
  // it.
  if (layerOpen() || mail.paletteOpen || mail.settingsOpen || mail.composerOpen || cal.editor) return false;
  // In day view the new event is placed from the day on screen. In week and month view it is
  // placed from the present moment, even when another period is shown. The New event button
  // follows the same rule.
  const newEvent = () => cal.openEditor(newEventAt(cal.view === "day" ? cal.cursor : Date.now()));
  // Looked up by the exact `event.key`, so "j" matches and "J" does not.
  const actions: Record<string, () => void> = {
    t: () => cal.setCursor(Date.now()),
    // A step is one unit of the current view: in week view, 14 October at noon becomes 21 October
    // at noon.
    j: () => cal.setCursor(step(cal.view, cal.cursor, 1)),
    ArrowRight: () => cal.setCursor(step(cal.view, cal.cursor, 1)),
    k: () => cal.setCursor(step(cal.view, cal.cursor, -1)),
    ArrowLeft: () => cal.setCursor(step(cal.view, cal.cursor, -1)),
    d: () => cal.setView("day"),
    w: () => cal.setView("week"),
    m: () => cal.setView("month"),
    n: newEvent,
    c: newEvent,
    // Does nothing when no event is selected or the selected one can't be edited, but the key
    // still counts as taken.
    e: () => {
      const selected = cal.events.find((e) => e.key === cal.selectedKey);
      if (selected?.canEdit) cal.openEditor({ event: selected, start: selected.start, end: selected.end, allDay: selected.allDay });
    },
    Escape: () => cal.select(null),
  };
  // A key without an action returns before `preventDefault`, so the browser's own handling of it
  // goes on. True tells the caller that the key was used.
  const action = actions[event.key];
  if (!action) return false;
  event.preventDefault();
  action();
  return true;
}

/**
 * The month shown here is separate from the cursor: the arrows page through months without moving
 * the main view, and a click on a day moves the cursor.
 */
function MiniMonth({ events }: { events: ReturnType<typeof useVisibleEvents> }) {
  const view = useCalendarStore((s) => s.view);
  const cursor = useCalendarStore((s) => s.cursor);
  const [shown, setShown] = useState(() => startOfMonth(cursor));
  // Any cursor change brings the small month back to the cursor's month. After paging ahead to
  // December, pressing j in October returns it to the month the cursor lands in.
  useEffect(() => setShown(startOfMonth(cursor)), [cursor]);
  // The days also cover the parts of neighbouring months that fill out the weeks. The first seven
  // supply the weekday letters.
  const { days } = viewRange("month", shown);
  const focus = view === "month" ? { start: cursor, end: cursor } : viewRange(view, cursor);
  // In month view just the cursor's date is marked, compared by day because the cursor carries a
  // time. Otherwise the end is exclusive: with the cursor on 14 October 2026 in week view, the
  // 11th to the 17th are marked and the 18th is not.
  const inFocus = (day: number) => (view === "month" ? sameDay(day, cursor) : day >= focus.start && day < focus.end);
  const month = new Date(shown).getMonth();
  const now = Date.now();
  // `Date` carries a month outside 0 to 11 into the next or previous year: from December, 11 + 1
  // gives January. Building from day 1 avoids the skip that a 31st would cause in a shorter month.
  const move = (by: number) => setShown(new Date(new Date(shown).getFullYear(), month + by, 1).getTime());
  return (
    <div className="cal-mini">
      <div className="cal-mini-head">
        <span>{format(shown, { month: "long", year: "numeric" })}</span>
        <button type="button" className="icon-button small" aria-label="Previous month" title="Previous month" onClick={() => move(-1)}>
          <ChevronLeft size={14} />
        </button>
        <button type="button" className="icon-button small" aria-label="Next month" title="Next month" onClick={() => move(1)}>
          <ChevronRight size={14} />
        </button>
      </div>
      <div className="cal-mini-grid">
        {days.slice(0, 7).map((d) => (
          <span key={`w${d}`} className="cal-mini-weekday">
            {format(d, { weekday: "narrow" })}
          </span>
        ))}
        {days.map((day) => {
          // Used twice: for the cell's look and to leave the event dot off today.
          const isToday = sameDay(day, now);
          // The first match wins: today, then the period on view, then a day of another month. A
          // week that spans two months is therefore marked as a whole instead of being partly
          // dimmed.
          const look = isToday ? "today" : inFocus(day) ? "focus" : new Date(day).getMonth() === month ? "" : "other";
          return (
            <button key={day} type="button" className={`cal-mini-day ${look}`} onClick={() => useCalendarStore.getState().setCursor(day)} aria-label={format(day, { weekday: "long", month: "long", day: "numeric" })}>
              {new Date(day).getDate()}
              {!isToday && eventsOnDay(events, day).length > 0 && <span className="cal-mini-dot" />}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * One section for each Gmail account, with its own calendars; other accounts are left out. A row
 * switches a calendar on or off in the store, and the events on view follow through
 * `useVisibleEvents`.
 */
function CalendarList() {
  const accounts = useMailStore((s) => s.accounts);
  const calendars = useCalendarStore((s) => s.calendars);
  const hidden = useCalendarStore((s) => s.hidden);
  const limited = useCalendarStore((s) => s.limited);
  const colorOf = useEventColor();
  // The address being reconnected, or null, so that only that account's button is disabled and
  // reworded.
  const [reconnecting, setReconnecting] = useState<string | null>(null);
  const reconnect = async (email: string) => {
    setReconnecting(email);
    const account = useMailStore.getState().accounts.find((a) => a.email === email);
    // The button is released only once this await resolves, so `reconnectGoogle` has to resolve on
    // failure as well. The test covers such a failure, which ends in a toast.
    await reconnectGoogle(account, () => useCalendarStore.getState().refresh());
    setReconnecting(null);
  };
  return (
    <div className="cal-list">
      {accounts
        .filter((a) => a.source === "gmail")
        .map((account) => (
          <section key={account.id}>
            <h3>{account.email}</h3>
            {calendars
              .filter((c) => c.accountEmail === account.email)
              .map((c) => {
                const key = calendarKey(c);
                // The store keeps the keys that are switched off, so a calendar it has not met
                // before starts out shown.
                const shown = !hidden.includes(key);
                const color = colorOf(c);
                return (
                  <button key={key} type="button" className={`cal-list-row${shown ? "" : " off"}`} role="checkbox" aria-checked={shown} onClick={() => useCalendarStore.getState().toggleCalendar(key)}>
                    <span className="cal-box" style={{ borderColor: color, background: shown ? color : "transparent" }}>
                      {shown && <Check size={10} strokeWidth={3} />}
                    </span>
                    <span className="cal-list-name">{c.primary ? "Calendar" : c.summary}</span>
                  </button>
                );
              })}
            {limited.includes(account.email) && (
              <button
                type="button"
                className="cal-list-row"
                title="Reconnect this account with Google to list its shared and subscribed calendars"
                disabled={reconnecting === account.email}
                onClick={() => void reconnect(account.email)}
              >
                <Plus size={14} />
                <span className="cal-list-name">{reconnecting === account.email ? "Waiting for Google…" : "Show other calendars"}</span>
              </button>
            )}
          </section>
        ))}
    </div>
  );
}

/**
 * The view and the cursor decide what is drawn: the heading, the range and the grid's days all
 * derive from them. Buttons and keys only write to the store, and the screen redraws from there.
 */
export function CalendarView() {
  const view = useCalendarStore((s) => s.view);
  const cursor = useCalendarStore((s) => s.cursor);
  const loading = useCalendarStore((s) => s.loading);
  const error = useCalendarStore((s) => s.error);
  const apiOff = useCalendarStore((s) => s.apiOff);
  const selectedKey = useCalendarStore((s) => s.selectedKey);
  // Looked up among all events, not the visible ones, so hiding an event's calendar does not by
  // itself close its panel.
  const selected = useCalendarStore((s) => s.events.find((e) => e.key === s.selectedKey));
  const hasGmail = useMailStore((s) => s.accounts.some((a) => a.source === "gmail"));
  const events = useVisibleEvents();
  // This is the getter, not a snapshot. Each handler calls it to reach the current store, and
  // since its identity is stable it can sit in an effect's dependencies.
  const store = useCalendarStore.getState;

  // The listener lives exactly as long as the screen is mounted. It needs no dependencies because
  // `calendarKeyDown` stands outside the component and reads the stores itself.
  useEffect(() => {
    window.addEventListener("keydown", calendarKeyDown);
    return () => window.removeEventListener("keydown", calendarKeyDown);
  }, []);

  // A selected event that is gone (deleted here or elsewhere) lets go of the panel.
  useEffect(() => {
    // Without this a stale key would stay in the store, and the panel would reopen if an event
    // with that key came back. With nothing selected it does nothing.
    if (selectedKey && !selected) store().select(null);
  }, [selectedKey, selected, store]);

  // In month view the days run into the neighbouring months, so `MonthGrid` is also given the
  // cursor's month to tell them apart.
  const range = viewRange(view, cursor);

  // Without a Gmail account a notice replaces the grid, whatever the view. Day and week share
  // `TimeGrid` and differ only in the days passed to it. The panel is keyed by event, so selecting
  // another event mounts a new panel instead of carrying over the old one's local state.
  return (
    <div className="cal" data-own-keys>
      <nav className="cal-sidebar" aria-label="Calendars">
        <div className="cal-strip drag" />
        <div className="cal-sidebar-scroll">
          <button type="button" className="btn primary cal-wide" onClick={() => store().openEditor(newEventAt(view === "day" ? cursor : Date.now()))}>
            <Plus size={16} /> New event
          </button>
          <MiniMonth events={events} />
          <CalendarList />
        </div>
      </nav>
      <main className="cal-main">
        <header className="cal-header drag">
          <h1 className="cal-heading">{heading(view, cursor)}</h1>
          <div className="cal-nav no-drag">
            <button type="button" className="icon-button" title="Previous (K)" aria-label="Previous" onClick={() => store().setCursor(step(view, cursor, -1))}>
              <ChevronLeft size={18} />
            </button>
            <button type="button" className="btn" title="Today (T)" onClick={() => store().setCursor(Date.now())}>
              Today
            </button>
            <button type="button" className="icon-button" title="Next (J)" aria-label="Next" onClick={() => store().setCursor(step(view, cursor, 1))}>
              <ChevronRight size={18} />
            </button>
          </div>
          <div className="cal-gap" />
          {error && (
            <span className="cal-error no-drag" title={error}>
              <AlertTriangle size={14} /> Some events didn't load
            </span>
          )}
          <button type="button" className="icon-button no-drag" title="Refresh" aria-label="Refresh" onClick={() => void store().refresh()}>
            <RefreshCw size={16} className={loading ? "spin" : undefined} />
          </button>
          <div className="cal-switch no-drag" role="group" aria-label="View">
            {VIEWS.map((v) => (
              <button key={v.key} type="button" className={v.key === view ? "on" : undefined} aria-pressed={v.key === view} title={`${v.label} (${v.hint})`} onClick={() => store().setView(v.key)}>
                {v.label}
              </button>
            ))}
          </div>
        </header>
        {apiOff && (
          <div className="cal-banner" role="alert">
            <AlertTriangle size={16} />
            <span>{API_OFF}</span>
            <button type="button" className="btn cal-small" onClick={() => openLink(apiOff)}>
              Turn it on
            </button>
            <button type="button" className="btn cal-small" onClick={() => void store().refresh()}>
              Try again
            </button>
          </div>
        )}
        <div className="cal-grid-area">
          {!hasGmail ? (
            <p className="cal-empty">{NO_GMAIL}</p>
          ) : view === "month" ? (
            <MonthGrid days={range.days} month={new Date(cursor).getMonth()} events={events} />
          ) : (
            <TimeGrid days={range.days} events={events} />
          )}
        </div>
      </main>
      {selected && <EventPanel key={selected.key} event={selected} />}
    </div>
  );
}
