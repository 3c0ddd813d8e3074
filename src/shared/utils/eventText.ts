// The calendar's time texts, an event's colour and the name of a call service. The clock is a
// 12-hour clock with AM and PM whatever the locale; only day names and dates follow the locale.
import type { WireEvent } from "../types/calendar";
import { addDaysKeepingTime, sameDay } from "./calendarLayout";
import { format } from "./time";

/** The theme's accent colour, for events with no colour of their own or of their account. */
export const ACCENT = "var(--accent)";

const LONG_DATE: Intl.DateTimeFormatOptions = { weekday: "long", month: "long", day: "numeric" };
const SHORT_DATE: Intl.DateTimeFormatOptions = { month: "short", day: "numeric" };
const SHORT_WEEKDAY_DATE: Intl.DateTimeFormatOptions = { weekday: "short", month: "short", day: "numeric" };

const isAm = (t: number) => new Date(t).getHours() < 12;

/** "9 AM", "9:05 AM", "12 PM"; without the meridiem "9:05". */
export function clock(t: number, meridiem = true): string {
  const d = new Date(t);
  const h = d.getHours() % 12 || 12;
  const m = d.getMinutes();
  const time = m === 0 ? `${h}` : `${h}:${String(m).padStart(2, "0")}`;
  return meridiem ? `${time} ${d.getHours() < 12 ? "AM" : "PM"}` : time;
}

/** "8 – 9:45 AM", "10:30 AM – 2 PM": the meridiem once when both ends share it on one day. */
export function timeRange(start: number, end: number): string {
  const both = isAm(start) !== isAm(end) || !sameDay(start, end);
  return `${clock(start, both)} – ${clock(end)}`;
}

/** The local date in words in the system locale (Thursday, March 12). */
export function dayLabel(t: number, options: Intl.DateTimeFormatOptions = LONG_DATE): string {
  return format(t, options);
}

/** "All day", "Mar 9 – Mar 11", "8 – 9 AM" or "Thu, Mar 12 8 PM – Fri, Mar 13 7 AM". */
export function eventWhen(e: WireEvent): string {
  if (e.allDay) {
    const last = addDaysKeepingTime(e.end, -1);
    if (last <= e.start || sameDay(last, e.start)) return "All day";
    return `${dayLabel(e.start, SHORT_DATE)} – ${dayLabel(last, SHORT_DATE)}`;
  }
  if (sameDay(e.start, e.end) || e.end <= e.start) return timeRange(e.start, e.end);
  const at = (t: number) => `${dayLabel(t, SHORT_WEEKDAY_DATE)} ${clock(t)}`;
  return `${at(e.start)} – ${at(e.end)}`;
}

export function eventColor(e: { color?: string } | undefined, accountColor?: string): string {
  return e?.color || accountColor || ACCENT;
}

/** The service a join link belongs to, as shown after "Join". */
export function callService(link: string): string {
  if (/meet\.google\.com/i.test(link)) return "Google Meet";
  if (/zoom\.us/i.test(link)) return "Zoom";
  if (/teams\.microsoft\.com|teams\.live\.com/i.test(link)) return "Teams";
  return "call";
}
