// Time zones of invitations: Windows zone names, offsets from the time-zone database, and the
// instants of an event's iCalendar date-times.
import type ICAL from "ical.js";
import { findIana } from "windows-iana";

type Time = InstanceType<typeof ICAL.Time>;
type Property = InstanceType<typeof ICAL.Property>;
type Duration = InstanceType<typeof ICAL.Duration>;

/**
 * Windows zones whose CLDR mapping changed after the data of the installed `windows-iana` (its
 * latest release): each now names a zone that keeps the Windows zone's offsets.
 */
const NEWER_CLDR = new Map([
  // Chihuahua left the zone when Mexico gave up summer time in 2022; it keeps UTC−6 all year.
  ["Mountain Standard Time (Mexico)", "America/Mazatlan"],
  // Almaty moved to UTC+5 with the rest of Kazakhstan in 2024.
  ["Central Asia Standard Time", "Asia/Bishkek"],
]);

/** The time-zone database name of a Windows zone name (the current CLDR mapping), or nothing. */
function windowsZone(name: string): string | undefined {
  return NEWER_CLDR.get(name) ?? findIana(name)[0];
}

// One formatter per zone; `null` remembers a zone the database lacks.
const formatters = new Map<string, Intl.DateTimeFormat | null>();

function formatterFor(zone: string): Intl.DateTimeFormat | null {
  let formatter = formatters.get(zone);
  if (formatter === undefined) {
    try {
      formatter = new Intl.DateTimeFormat("en-US", {
        timeZone: zone,
        hourCycle: "h23",
        year: "numeric",
        month: "numeric",
        day: "numeric",
        hour: "numeric",
        minute: "numeric",
        second: "numeric",
      });
    } catch {
      formatter = null;
    }
    formatters.set(zone, formatter);
  }
  return formatter;
}

/** How many milliseconds the zone's clock is ahead of UTC at `at`; nothing for a zone the database lacks. */
export function zoneOffset(at: number, zone: string): number | undefined {
  const formatter = formatterFor(zone);
  if (!formatter) return undefined;
  const whole = Math.floor(at / 1000) * 1000;
  const field: Record<string, number> = {};
  for (const part of formatter.formatToParts(whole)) if (part.type !== "literal") field[part.type] = Number(part.value);
  const wall = Date.UTC(field.year, field.month - 1, field.day, field.hour, field.minute, field.second);
  return wall - whole;
}

/** The parser's own reading of a value. A date is the local midnight that begins it. */
function parserInstant(value: Time): number {
  return value.isDate ? new Date(value.year, value.month - 1, value.day).getTime() : value.toJSDate().getTime();
}

/**
 * The instant of a wall time in a database zone. A time that a clock change skips takes the
 * offset in force before the change; one that it repeats, the earlier of its two instants.
 */
function wallInstant(value: Time, zone: string): number | undefined {
  const wall = Date.UTC(value.year, value.month - 1, value.day, value.hour, value.minute, value.second);
  const first = zoneOffset(wall, zone);
  if (first === undefined) return undefined;
  const offsets = [first, zoneOffset(wall - first, zone) ?? first];
  const fitting = offsets.filter((offset) => zoneOffset(wall - offset, zone) === offset);
  if (fitting.length) return wall - Math.max(...fitting);
  const beforeGap = zoneOffset(Math.min(...offsets.map((offset) => wall - offset)), zone) ?? first;
  return wall - beforeGap;
}

/**
 * The instant of a DTSTART or DTEND value. A TZID that names a Windows zone or a database zone
 * is read in that zone, even when the calendar defines it too: senders' definitions are often
 * wrong, and the parser misreads some correct ones. Any other TZID is left to the parser, with
 * the calendar's definition when there is one.
 */
export function instant(value: Time, property: Property): number {
  const tzid = property.getParameter("tzid");
  if (typeof tzid !== "string" || !tzid || value.isDate) return parserInstant(value);
  const zone = windowsZone(tzid) ?? tzid;
  return wallInstant(value, zone) ?? parserInstant(value);
}

/**
 * The end of an event that gives a DURATION, or none: days and weeks are added to the wall
 * clock, so a day across a clock change ends at the same local time, hours and less to the
 * instant. An all-day event without either lasts its one day; a timed one ends as it starts.
 */
export function endInstant(start: Time, duration: Duration | undefined, property: Property): number {
  const sign = duration?.isNegative ? -1 : 1;
  const days = duration ? sign * (duration.weeks * 7 + duration.days) : start.isDate ? 1 : 0;
  const exact = duration ? sign * (duration.hours * 3600 + duration.minutes * 60 + duration.seconds) : 0;
  const wall = start.clone();
  if (days) wall.adjust(days, 0, 0, 0);
  return instant(wall, property) + exact * 1000;
}
