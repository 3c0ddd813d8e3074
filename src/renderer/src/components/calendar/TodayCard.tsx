// The day at a glance at the foot of the mailbox sidebar: today's date and all-day events, what is
// on now or next with its countdown and Join button, the rest of today, and tomorrow's first event
// on a day with nothing more to come. Every click opens the calendar on today. It folds to one
// line, and the fold survives a restart.
import { useMemo, useState } from "react";
import { ChevronDown, Video } from "lucide-react";
import type { WireEvent } from "../../../../shared/types/calendar";
import { addDaysKeepingTime, byTime, countdown, eventsOnDay, nextUp, startOfDay } from "../../../../shared/utils/calendarLayout";
import { callService, clock, dayLabel, timeRange } from "../../../../shared/utils/eventText";
import { useNow } from "../../hooks/useNow";
import { useCalendarStore, visibleEvents } from "../../store/calendar";
import { useMailStore } from "../../store/index";
import { readKey, windowPlatform, writeKey } from "../../platform";
import { openLink } from "./calendarScreen";
import { useEventColor } from "./useEventColor";
import "../common/controls.css";
import "./calendar.css";

/**
 * Rows listed below the current or next meeting; later events beyond these are only counted.
 */
export const MAX_ROWS = 3;
/**
 * Holds "1" while folded. Any other value, or none, means unfolded.
 */
export const COLLAPSED_KEY = "kivo.todayCollapsed";
/**
 * A meeting starting in less than this gets the filled Join button; at exactly ten minutes it is
 * still light.
 */
const SOON_MS = 10 * 60_000;

/** Opens the calendar on today, with the event selected when one is named. */
export function openCalendarAt(key?: string): void {
  // Reads the store directly instead of subscribing, so this works from click handlers outside a
  // component's render.
  const cal = useCalendarStore.getState();
  cal.setCursor(Date.now());
  cal.setOpen(true);
  // Without a key no selection is made here; the date button, the "more today" row and tomorrow's
  // row all call it that way.
  if (key) cal.select(key);
}

export function TodayCard() {
  // The selector yields a boolean, so account changes that leave the answer the same do not
  // re-render the card.
  const hasGmail = useMailStore((s) => s.accounts.some((a) => a.source === "gmail"));
  const events = useCalendarStore((s) => s.events);
  const hidden = useCalendarStore((s) => s.hidden);
  const calendars = useCalendarStore((s) => s.calendars);
  const fetchedAt = useCalendarStore((s) => s.fetchedAt);
  const apiOff = useCalendarStore((s) => s.apiOff);
  const colorOf = useEventColor();
  const now = useNow();
  // The initializer runs on mount only; from then on this state decides the fold, and storage is
  // just written to.
  const [folded, setFolded] = useState(() => readKey(windowPlatform, COLLAPSED_KEY) === "1");
  // Filtering is redone when events, hidden or calendars change, not each time the clock moves on.
  const shown = useMemo(() => visibleEvents({ events, hidden, calendars }), [events, hidden, calendars]);

  // This return has to stay below the hooks above: React needs the same hooks in the same order on
  // every render, and an account can be added while the card is mounted.
  if (!hasGmail || !windowPlatform.kivo()?.calendar) return null;

  // Derived from now on each render, so the card moves to the new day with the first render after
  // midnight.
  const today = startOfDay(now);
  const todays = eventsOnDay(shown, today).sort(byTime);
  const allDay = todays.filter((e) => e.allDay);
  // Gets the whole day, all-day and declined events included, and the empty message relies on
  // nextUp passing over both kinds.
  const up = nextUp(todays, now);
  // Timed and not declined: the test that both the later rows and tomorrow's event must pass.
  const coming = (e: WireEvent) => !e.allDay && e.myResponse !== "declined";
  // The strict comparison leaves out meetings that have begun, and the key check keeps the next
  // meeting from appearing twice. At 8:00 with events at 9 and 11, 9 is up and only 11 remains
  // here. With nothing up, the key check removes nothing.
  const rest = todays.filter((e) => coming(e) && e.start > now && e.key !== up?.event.key);
  // Steps by calendar day, not by 24 hours, so the date is right on daylight-saving days too.
  // Sorting first makes find return the earliest match.
  const tomorrow = eventsOnDay(shown, addDaysKeepingTime(today, 1)).sort(byTime).find(coming);
  const fold = () => {
    // Both lines use the folded value from before the click, so storage and state end up agreeing:
    // unfolded now means "1" is written and folded becomes true.
    writeKey(windowPlatform, COLLAPSED_KEY, folded ? "0" : "1");
    setFolded(!folded);
  };

  // The order matters: a needed setup step wins over loading, and loading shows only while nothing
  // was fetched and no events are held. The last choice counts any timed event of today, even a
  // past or declined one, as a reason to say "else".
  const empty = apiOff
    ? "Calendar needs one setup step. Open the Calendar to finish it."
    : fetchedAt === 0 && events.length === 0
      ? "Loading your calendar…"
      : todays.some((e) => !e.allDay)
        ? "Nothing else on the calendar today."
        : "Nothing on the calendar today.";

  // Folded, the date row stays and one line follows only if a meeting is on or next. Unfolded, at
  // most two all-day chips show, so three all-day events give two chips and "+1". A location
  // appears only when there is no meeting link, and tomorrow's row only when nothing is up and no
  // later event remains today.
  return (
    <section className="today-card" aria-label="Today">
      <div className="today-top">
        <button type="button" className="today-date" onClick={() => openCalendarAt()}>
          <span>{dayLabel(now, { weekday: "long" })}</span>
          <span className="muted">{dayLabel(now, { month: "short", day: "numeric" })}</span>
        </button>
        <button
          type="button"
          className={`icon-button small today-fold${folded ? " folded" : ""}`}
          title={folded ? "Show the day" : "Fold to one line"}
          aria-label={folded ? "Show the day" : "Fold to one line"}
          aria-expanded={!folded}
          onClick={fold}
        >
          <ChevronDown size={14} />
        </button>
      </div>
      {folded ? (
        up && (
          <button type="button" className="today-line" onClick={() => openCalendarAt(up.event.key)}>
            {up.live ? <span className="today-now">Now</span> : <b>In {countdown(up.event.start, now)}</b>}: {up.event.title}
          </button>
        )
      ) : (
        <>
          {allDay.length > 0 && (
            <div className="today-chips">
              {allDay.slice(0, 2).map((e) => (
                <button key={e.key} type="button" className="today-chip" style={{ background: `color-mix(in srgb, ${colorOf(e)} 16%, transparent)` }} onClick={() => openCalendarAt(e.key)}>
                  {e.title}
                </button>
              ))}
              {allDay.length > 2 && <span className="muted">+{allDay.length - 2}</span>}
            </div>
          )}
          {up ? (
            <div className="today-up">
              <span className={`today-bar${up.live ? " live" : ""}`} style={{ background: colorOf(up.event) }} />
              <div className="today-up-body">
                <button type="button" className="today-up-title" onClick={() => openCalendarAt(up.event.key)}>
                  <span className="today-title">{up.event.title}</span>
                  <span className="muted">
                    {up.live ? `Now, ends in ${countdown(up.event.end, now)}` : `In ${countdown(up.event.start, now)}, ${timeRange(up.event.start, up.event.end)}`}
                  </span>
                  {up.event.location && !up.event.meetUrl && <span className="muted">{up.event.location}</span>}
                </button>
                {up.event.meetUrl && (
                  <button
                    type="button"
                    className={`btn cal-small${up.live || up.event.start - now < SOON_MS ? " primary" : ""}`}
                    onClick={() => openLink(up.event.meetUrl!)}
                  >
                    <Video size={14} /> Join {callService(up.event.meetUrl)}
                  </button>
                )}
              </div>
            </div>
          ) : (
            <p className="today-empty muted">{empty}</p>
          )}
          {rest.length > 0 && (
            <div className="today-rest">
              {rest.slice(0, MAX_ROWS).map((e) => (
                <button key={e.key} type="button" className="today-row" onClick={() => openCalendarAt(e.key)}>
                  <span className="muted">{clock(e.start)}</span> {e.title}
                </button>
              ))}
              {rest.length > MAX_ROWS && (
                <button type="button" className="today-row muted" onClick={() => openCalendarAt()}>
                  {rest.length - MAX_ROWS} more today
                </button>
              )}
            </div>
          )}
          {!up && rest.length === 0 && tomorrow && (
            <button type="button" className="today-row" onClick={() => openCalendarAt()}>
              Tomorrow at {clock(tomorrow.start)}: {tomorrow.title}
            </button>
          )}
        </>
      )}
    </section>
  );
}
