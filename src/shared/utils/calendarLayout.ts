// The calendar's arithmetic: local days, Sunday weeks and months, the days a view covers, which
// events fall on a day and in which order, one copy of each event, the side-by-side layout of a
// day's overlapping events, what is on now or next, and the short countdown text.
//
// Every step between days goes by the calendar, never by adding 24 hours, so a daylight-saving
// change keeps midnights at midnight. Positions within a day are wall-clock minutes: 10:00 is at
// minute 600 on every day, the 23- and 25-hour days included, so a grid of 24 equal hours draws
// each event on its hour line and a pointer on that line means that hour.
import type { WireEvent } from "../types/calendar";
import { startOfDay } from "./time";

export { startOfDay };

/** The milliseconds of a 24-hour day; only the month range divides by it. */
export const DAY = 86_400_000;
const MINUTE = 60_000;
/** The wall-clock minutes of a day. */
export const DAY_MINUTES = 1_440;

export type CalendarView = "day" | "week" | "month";

export interface ViewRange {
  start: number;
  /** The midnight after the last day. */
  end: number;
  days: number[];
}

/** A timed event laid out in a day: minutes from the day's midnight and its column in its cluster. */
export interface Placed {
  event: WireEvent;
  top: number;
  bottom: number;
  column: number;
  columns: number;
}

export interface NextUp {
  event: WireEvent;
  live: boolean;
}

/** `n` local days on, at the same clock time (so 23 or 25 hours across a daylight-saving change). */
export function addDaysKeepingTime(t: number, n: number): number {
  const d = new Date(t);
  d.setDate(d.getDate() + n);
  return d.getTime();
}

/** The same day of the month `n` months on, clamped to the month's last day, at the same clock time. */
export function addMonths(t: number, n: number): number {
  const d = new Date(t);
  const day = d.getDate();
  d.setDate(1);
  d.setMonth(d.getMonth() + n);
  const last = new Date(d.getFullYear(), d.getMonth() + 1, 0).getDate();
  d.setDate(Math.min(day, last));
  return d.getTime();
}

export function startOfWeek(t: number): number {
  const day = startOfDay(t);
  return addDaysKeepingTime(day, -new Date(day).getDay());
}

export function startOfMonth(t: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), 1).getTime();
}

export function sameDay(a: number, b: number): boolean {
  return startOfDay(a) === startOfDay(b);
}

/** The days a view shows around the cursor: one day, a Sunday week, or the whole weeks of a month. */
export function viewRange(view: CalendarView, cursor: number): ViewRange {
  let start: number;
  let count: number;
  if (view === "day") {
    start = startOfDay(cursor);
    count = 1;
  } else if (view === "week") {
    start = startOfWeek(cursor);
    count = 7;
  } else {
    const first = startOfMonth(cursor);
    start = startOfWeek(first);
    const monthEnd = startOfDay(addMonths(first, 1));
    // The 0.01 week absorbs the hour a daylight-saving change adds or takes away.
    count = Math.ceil((monthEnd - start) / DAY / 7 - 0.01) * 7;
  }
  const days = Array.from({ length: count }, (_, i) => addDaysKeepingTime(start, i));
  return { start, end: addDaysKeepingTime(start, count), days };
}

/** Whether the event overlaps the day; a zero-length event belongs to the day it stands on. */
function onDay(e: WireEvent, day: number, next: number): boolean {
  return e.start < next && (e.end > day || (e.end === e.start && e.start >= day));
}

export function eventsOnDay(events: readonly WireEvent[], day: number): WireEvent[] {
  const next = addDaysKeepingTime(day, 1);
  return events.filter((e) => onDay(e, day, next));
}

/** All-day first, then earlier, then longer, then by title. */
export function byTime(a: WireEvent, b: WireEvent): number {
  if (a.allDay !== b.allDay) return a.allDay ? -1 : 1;
  if (a.start !== b.start) return a.start - b.start;
  const longer = b.end - b.start - (a.end - a.start);
  if (longer !== 0) return longer;
  return a.title.localeCompare(b.title);
}

/**
 * One copy of each event that several calendars or accounts hold, in first-appearance order. The
 * copy kept is the editable one, then the one on a primary calendar; at equal rank the first.
 */
export function dedupe(events: readonly WireEvent[], isPrimary: (e: WireEvent) => boolean): WireEvent[] {
  const kept = new Map<string, { event: WireEvent; rank: number }>();
  for (const event of events) {
    const identity = event.iCalUID ? `${event.iCalUID}|${event.start}` : event.key;
    const rank = (event.canEdit ? 2 : 0) + (isPrimary(event) ? 1 : 0);
    const held = kept.get(identity);
    // Replacing a Map value keeps the key's place, which is the first copy's.
    if (!held || rank > held.rank) kept.set(identity, { event, rank });
  }
  return [...kept.values()].map((k) => k.event);
}

/** Wall-clock minutes from the midnight of `day` to `t`; earlier or later days run below 0 or past 1,440. */
export function minuteOfDay(day: number, t: number): number {
  const d = new Date(t);
  const base = new Date(day);
  const days = Math.round(
    (Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) - Date.UTC(base.getFullYear(), base.getMonth(), base.getDate())) / DAY,
  );
  return days * DAY_MINUTES + d.getHours() * 60 + d.getMinutes() + d.getSeconds() / 60 + d.getMilliseconds() / MINUTE;
}

/** The instant the clock shows `minutes` past the midnight of `day` (a skipped time reads as the one after the change). */
export function atMinute(day: number, minutes: number): number {
  const d = new Date(day);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 0, 0, 0, Math.round(minutes * MINUTE)).getTime();
}

/**
 * The day's timed events with their extent (wall-clock minutes, cut to the day, at least
 * `minMinutes` tall) and their column: overlapping events, directly or through a chain, form a
 * cluster whose width their columns share, and each takes the leftmost column free at its top.
 */
export function layoutDay(events: readonly WireEvent[], day: number, minMinutes = 20): Placed[] {
  const next = addDaysKeepingTime(day, 1);
  const placed: Placed[] = [];
  for (const event of events) {
    if (event.allDay || event.start >= next || event.end <= day) continue;
    const top = Math.max(0, minuteOfDay(day, event.start));
    const bottom = Math.min(DAY_MINUTES, Math.max(top + minMinutes, minuteOfDay(day, event.end)));
    placed.push({ event, top, bottom, column: 0, columns: 1 });
  }
  placed.sort((a, b) => a.top - b.top || b.bottom - a.bottom);

  let cluster: Placed[] = [];
  let columnEnds: number[] = [];
  let clusterEnd = -1;
  const close = () => {
    for (const p of cluster) p.columns = columnEnds.length;
    cluster = [];
    columnEnds = [];
  };
  for (const p of placed) {
    if (p.top >= clusterEnd) close();
    let column = columnEnds.findIndex((end) => end <= p.top);
    if (column < 0) column = columnEnds.push(0) - 1;
    columnEnds[column] = p.bottom;
    p.column = column;
    cluster.push(p);
    clusterEnd = Math.max(clusterEnd, p.bottom);
  }
  close();
  return placed;
}

/** The timed event under way (the one that began last), else the next one today; declined ones never count. */
export function nextUp(events: readonly WireEvent[], now: number): NextUp | undefined {
  let live: WireEvent | undefined;
  let next: WireEvent | undefined;
  for (const e of events) {
    if (e.allDay || e.myResponse === "declined" || e.end <= now) continue;
    if (e.start <= now) {
      if (!live || e.start > live.start) live = e;
    } else if (!next || e.start < next.start) next = e;
  }
  if (live) return { event: live, live: true };
  if (next && sameDay(next.start, now)) return { event: next, live: false };
  return undefined;
}

/** "now", "25 min", "1 hr", "2 hr 5 min": how long until `target`. */
export function countdown(target: number, now: number): string {
  const mins = Math.max(0, Math.round((target - now) / MINUTE));
  if (mins === 0) return "now";
  if (mins < 60) return `${mins} min`;
  const h = Math.floor(mins / 60);
  const m = mins % 60;
  return m ? `${h} hr ${m} min` : `${h} hr`;
}
