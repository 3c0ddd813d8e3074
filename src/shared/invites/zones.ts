// Time zones of invitations: Windows zone names, offsets from the time-zone database, and the
// instant of an iCalendar date-time whose zone the calendar does not define.
import type ICAL from "ical.js";

type Time = InstanceType<typeof ICAL.Time>;
type Property = InstanceType<typeof ICAL.Property>;
type Component = InstanceType<typeof ICAL.Component>;

/** Windows zone names that senders write as a TZID, by their time-zone database name. */
export const WINDOWS_ZONES: Readonly<Record<string, string>> = {
  "Eastern Standard Time": "America/New_York",
  "Central Standard Time": "America/Chicago",
  "Mountain Standard Time": "America/Denver",
  "US Mountain Standard Time": "America/Phoenix",
  "Pacific Standard Time": "America/Los_Angeles",
  "Alaskan Standard Time": "America/Anchorage",
  "Hawaiian Standard Time": "Pacific/Honolulu",
  "Atlantic Standard Time": "America/Halifax",
  "GMT Standard Time": "Europe/London",
  "W. Europe Standard Time": "Europe/Berlin",
  "Central Europe Standard Time": "Europe/Budapest",
  "Romance Standard Time": "Europe/Paris",
  "E. Europe Standard Time": "Europe/Chisinau",
  "Israel Standard Time": "Asia/Jerusalem",
  "Korea Standard Time": "Asia/Seoul",
  "Tokyo Standard Time": "Asia/Tokyo",
  "China Standard Time": "Asia/Shanghai",
  "India Standard Time": "Asia/Kolkata",
  "AUS Eastern Standard Time": "Australia/Sydney",
};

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

function definesZone(calendar: Component, tzid: string): boolean {
  return calendar.getAllSubcomponents("vtimezone").some((zone) => zone.getFirstPropertyValue("tzid") === tzid);
}

/**
 * The instant of a DTSTART or DTEND value. A TZID that the calendar does not define is taken as a
 * Windows zone name or a time-zone database name, the written wall time read in that zone.
 */
export function instant(value: Time, property: Property, calendar: Component): number {
  const tzid = property.getParameter("tzid");
  if (typeof tzid !== "string" || !tzid || value.isDate || definesZone(calendar, tzid)) return parserInstant(value);
  const zone = WINDOWS_ZONES[tzid] ?? tzid;
  const wall = Date.UTC(value.year, value.month - 1, value.day, value.hour, value.minute, value.second);
  const first = zoneOffset(wall, zone);
  if (first === undefined) return parserInstant(value);
  const second = zoneOffset(wall - first, zone) ?? first;
  return wall - second;
}
