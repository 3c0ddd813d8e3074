// How times are written in lists, headers and menus, the snooze presets and the timeline headers.
// Every time is the machine's local time; every text uses the system's default locale, so words
// and order follow it (the examples in comments are US English).
import type { SnoozeOption } from "../types";

const MINUTE = 60_000;
const DAY = 86_400_000;

type Fields = Intl.DateTimeFormatOptions;

const TIME_OF_DAY: Fields = { hour: "numeric", minute: "2-digit" };
const WEEKDAY_TIME: Fields = { weekday: "short", ...TIME_OF_DAY };
const FULL: Fields = { weekday: "short", month: "short", day: "numeric", ...TIME_OF_DAY };
const WEEKDAY_DATE: Fields = { weekday: "short", month: "short", day: "numeric" };
const WEEKDAY: Fields = { weekday: "short" };
const DATE: Fields = { month: "short", day: "numeric" };
const MONTH: Fields = { month: "long" };
const MONTH_YEAR: Fields = { month: "long", year: "numeric" };

// Building a formatter costs about ten times as much as using one, and lists format thousands of
// times. Formatters are kept per field set and fixed to UTC, fed the local wall-clock time: none
// of them prints a zone, so the text is the local one, and it stays right if the zone changes.
// They are kept by the fields' values, so a caller writing its fields in place on every call gets
// the same formatter each time instead of a new one kept forever.
const formatters = new Map<string, Intl.DateTimeFormat>();
const keys = new WeakMap<Fields, string>();

/** `ts` in the local zone, written by the system locale with these fields. */
export function format(ts: number, fields: Fields): string {
  let key = keys.get(fields);
  if (key === undefined) {
    key = JSON.stringify(fields);
    keys.set(fields, key);
  }
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(undefined, { ...fields, timeZone: "UTC" });
    formatters.set(key, formatter);
  }
  return formatter.format(ts - new Date(ts).getTimezoneOffset() * MINUTE);
}

/** The local midnight that begins the day of `ts`. */
export function startOfDay(ts: number): number {
  const d = new Date(ts);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** The local midnight that begins the calendar day `days` after the day of `ts` (counted on the calendar, so daylight-saving changes between do not shift it). */
export function midnightDaysOn(ts: number, days: number): number {
  const d = new Date(ts);
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() + days);
  return d.getTime();
}

/**
 * The local midnight that begins the given date (month 1 to 12), the year taken as written
 * (year 99 is 99, not 1999), or undefined for a date that does not exist.
 */
export function localMidnight(year: number, month: number, day: number): number | undefined {
  if (![year, month, day].every(Number.isInteger) || month < 1 || month > 12 || day < 1) return undefined;
  const d = new Date(2000, 0, 1);
  // setFullYear, unlike the Date constructor, keeps two-digit years as they are.
  d.setFullYear(year, month - 1, day);
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return undefined;
  return d.getTime();
}

/** The same local calendar day as `ts` at `hour`:00:00.000. */
export function at(ts: number, hour: number): number {
  const d = new Date(ts);
  d.setHours(hour, 0, 0, 0);
  return d.getTime();
}

/** Hour and two-digit minute (3:05 PM). */
export function timeOfDay(ts: number): string {
  return format(ts, TIME_OF_DAY);
}

/** Weekday, hour and two-digit minute (Tue 9:00 AM). */
export function shortDay(ts: number): string {
  return format(ts, WEEKDAY_TIME);
}

/** Written after "Snoozed until ", "Scheduled for " and "Sends ", and on a row's snooze chip. */
export const snoozeLabel = shortDay;

/** Weekday, month, day, hour and minute (Tue, Oct 6, 3:05 PM): the thread view and quote headers. */
export function fullTime(ts: number): string {
  return format(ts, FULL);
}

/** The short time of a list row: "now", "5m", "3h", a weekday, or a month and day. */
export function relativeTime(ts: number, now: number = Date.now()): string {
  if (ts - now > MINUTE) {
    return startOfDay(ts) === startOfDay(now)
      ? timeOfDay(ts)
      : format(ts, WEEKDAY_DATE);
  }
  const minutes = Math.floor((now - ts) / MINUTE);
  if (minutes < 1) return "now";
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h`;
  const days = Math.floor(hours / 24);
  if (days < 7) return format(ts, WEEKDAY);
  return format(ts, DATE);
}

/** Tomorrow at 9:00 local time. */
export function defaultSnoozeTime(now: number = Date.now()): number {
  return at(midnightDaysOn(now, 1), 9);
}

/** Days from a weekday (Sunday 0) to the next `target` weekday; a whole week when it is that day. */
function daysUntil(weekday: number, target: number): number {
  return (target - weekday + 7) % 7 || 7;
}

/** The presets of the snooze menu and of the composer's Send Later menu, in menu order. */
export function getSnoozeOptions(now: number = Date.now()): SnoozeOption[] {
  const options: SnoozeOption[] = [];
  const evening = at(now, 18);
  if (evening - now > 30 * MINUTE) options.push({ label: "Later today", sublabel: "6:00 PM", time: evening });
  const weekday = new Date(now).getDay();
  const preset = (label: string, days: number) => {
    const time = at(midnightDaysOn(now, days), 9);
    options.push({ label, sublabel: shortDay(time), time });
  };
  preset("Tomorrow", 1);
  preset("This weekend", daysUntil(weekday, 6));
  preset("Next week", daysUntil(weekday, 1));
  return options;
}

/** The timeline header a message list puts `ts` under; weeks begin on Monday here. */
export function dateBucket(ts: number, now: number = Date.now()): string {
  const today = startOfDay(now);
  const day = startOfDay(ts);
  // Rounded, so a 23- or 25-hour day between the two still counts as one.
  const daysAgo = Math.round((today - day) / DAY);
  if (daysAgo <= 0) return "Today";
  if (daysAgo === 1) return "Yesterday";
  const monday = midnightDaysOn(today, -((new Date(today).getDay() + 6) % 7));
  if (day >= monday) return "This Week";
  if (day >= midnightDaysOn(monday, -7)) return "Last Week";
  const sameYear = new Date(ts).getFullYear() === new Date(now).getFullYear();
  return format(ts, sameYear ? MONTH : MONTH_YEAR);
}
