// The calendar screen's small rules: the period's heading, a step back or forward, where a new
// event starts, and which links the screens may open.
import { addDaysKeepingTime, addMonths, startOfDay, viewRange, type CalendarView } from "../../../../shared/utils/calendarLayout";
import { nextSlot } from "../../../../shared/utils/emailEvent";
import { format } from "../../../../shared/utils/time";
import type { EditorState } from "../../store/calendar";

/** Why the calendar is empty and no event can be made: there is no Gmail account. */
export const NO_GMAIL = "The calendar comes from Google Calendar. Add a Gmail account in Settings ▸ Accounts to see it here.";

export const VIEWS: readonly { key: CalendarView; label: string; hint: string }[] = [
  { key: "day", label: "Day", hint: "D" },
  { key: "week", label: "Week", hint: "W" },
  { key: "month", label: "Month", hint: "M" },
];

const MONTH_YEAR: Intl.DateTimeFormatOptions = { month: "long", year: "numeric" };
const FULL_DAY: Intl.DateTimeFormatOptions = { weekday: "long", month: "long", day: "numeric", year: "numeric" };
const SHORT_MONTH: Intl.DateTimeFormatOptions = { month: "short" };
const YEAR: Intl.DateTimeFormatOptions = { year: "numeric" };

/** "October 2026", "Saturday, October 3, 2026", "Sep – Oct 2026". */
export function heading(view: CalendarView, cursor: number): string {
  if (view === "month") return format(cursor, MONTH_YEAR);
  if (view === "day") return format(cursor, FULL_DAY);
  const { start, end } = viewRange("week", cursor);
  const last = addDaysKeepingTime(end, -1);
  if (new Date(start).getMonth() === new Date(last).getMonth()) return format(start, MONTH_YEAR);
  return `${format(start, SHORT_MONTH)} – ${format(last, SHORT_MONTH)} ${format(last, YEAR)}`;
}

/** The cursor one period back (-1) or on (+1), at the same time of day. */
export function step(view: CalendarView, cursor: number, direction: 1 | -1): number {
  if (view === "month") return addMonths(cursor, direction);
  return addDaysKeepingTime(cursor, view === "week" ? 7 * direction : direction);
}

const HALF_HOUR = 30 * 60_000;

/** A new one-hour event: today from the coming local half hour (now, when it is one), another day at 09:00. */
export function newEventAt(day: number, now: number = Date.now()): EditorState {
  let start: number;
  if (startOfDay(day) === startOfDay(now)) {
    const d = new Date(now);
    const onHalfHour = d.getMinutes() % 30 === 0 && d.getSeconds() === 0 && d.getMilliseconds() === 0;
    start = onHalfHour ? now : nextSlot(now);
  } else {
    const d = new Date(day);
    d.setHours(9, 0, 0, 0);
    start = d.getTime();
  }
  return { start, end: start + 2 * HALF_HOUR, allDay: false };
}

/** Whether a link may be opened from the calendar: an http or https address only. */
export const isWebLink = (text: string) => /^https?:\/\//i.test(text.trim());

/** Opens a web link in a new window, which the desktop hands to the system's browser; anything else is refused. */
export function openLink(url: string): void {
  if (isWebLink(url)) window.open(url.trim(), "_blank", "noopener,noreferrer");
}
