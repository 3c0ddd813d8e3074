// Reading the invitation a message carries from its calendar part.
import ICAL from "ical.js";
import type { Invite, InviteMethod, Participant } from "../types/index.js";
import { endInstant, instant } from "./zones.js";
import { sequenceNumber } from "./sequence.js";

type Component = InstanceType<typeof ICAL.Component>;
type Property = InstanceType<typeof ICAL.Property>;

const DESCRIPTION_MAX = 600;
/** Spans and repeats past these are no event anyone can be shown, only work for the parser. */
const SPAN_MAX_S = 10 * 366 * 86_400;
const REPEAT_MAX = 10_000;

/** A value a calendar can show: a real time, a span of at most ten years, a bounded rule. */
function sensible(value: unknown): boolean {
  if (value instanceof ICAL.Time) return Number.isFinite(value.toUnixTime());
  if (value instanceof ICAL.Duration) return Math.abs(value.toSeconds()) <= SPAN_MAX_S;
  if (value instanceof ICAL.Period) return sensible(value.start) && (value.end ? sensible(value.end) : sensible(value.duration));
  if (value instanceof ICAL.Recur) return (value.count ?? 0) <= REPEAT_MAX && (value.interval ?? 1) <= REPEAT_MAX;
  return true;
}

/** Whether one content line reads on its own into sensible values. */
function readable(line: string): boolean {
  if (/^(BEGIN|END):/i.test(line)) return true;
  try {
    return new ICAL.Property(ICAL.parse.property(line)).getValues().every(sensible);
  } catch {
    return false;
  }
}

/**
 * The text without the content lines that cannot be read, so that one broken property costs
 * only itself. Lines are unfolded first: a fold may fall anywhere in a line.
 */
function readableText(ics: string): string {
  return ics
    .replace(/\r?\n[ \t]/g, "")
    .split(/\r\n|\n|\r/)
    .filter((line) => line.trim() && readable(line))
    .join("\r\n");
}

function text(component: Component, name: string): string {
  const value = field(() => component.getFirstPropertyValue(name));
  return value === null || value === undefined ? "" : String(value);
}

/** A field read on its own: one that fails is left out and the rest of the invitation stands. */
function field<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

function participant(property: Property): Participant {
  const email = String(property.getFirstValue() ?? "").replace(/^mailto:/i, "");
  const cn = property.getParameter("cn");
  return { name: typeof cn === "string" && cn ? cn : email, email };
}

/** The first `max` characters, never ending inside a surrogate pair. */
function cut(value: string, max: number): string {
  if (value.length <= max) return value;
  const end = /[\ud800-\udbff]/.test(value[max - 1]) ? max - 1 : max;
  return value.slice(0, end);
}

/** The calendars of the text (a file may hold several) and the first event among them. */
function firstEvent(ics: string): { calendar: Component; event: Component } | undefined {
  const parsed = ICAL.parse(readableText(ics));
  const roots: unknown[] = Array.isArray(parsed[0]) ? parsed : [parsed];
  for (const jcal of roots) {
    const calendar = new ICAL.Component(jcal as any[]);
    const event = calendar.name === "vevent" ? calendar : calendar.getFirstSubcomponent("vevent");
    if (event) return { calendar, event };
  }
  return undefined;
}

/** Start and end as instants; an event without a start (a cancellation, say) has neither. */
function times(event: Component): { start?: number; end?: number; allDay: boolean } {
  const dtstart = event.getFirstProperty("dtstart");
  const startValue = field(() => dtstart?.getFirstValue() as InstanceType<typeof ICAL.Time> | undefined);
  if (!dtstart || !startValue) return { allDay: false };
  const start = field(() => instant(startValue, dtstart));
  if (start === undefined || !Number.isFinite(start)) return { allDay: false };
  const dtend = event.getFirstProperty("dtend");
  const endValue = field(() => dtend?.getFirstValue() as InstanceType<typeof ICAL.Time> | undefined);
  const duration = field(() => event.getFirstPropertyValue("duration") as InstanceType<typeof ICAL.Duration> | null);
  const end = dtend && endValue
    ? field(() => instant(endValue, dtend))
    : field(() => endInstant(startValue, duration ?? undefined, dtstart));
  return { start, ...(end !== undefined && Number.isFinite(end) ? { end } : {}), allDay: startValue.isDate };
}

function readInvite(ics: string): Invite | undefined {
  const found = firstEvent(ics);
  if (!found) return undefined;
  const { calendar, event } = found;
  const organizerProperty = event.getFirstProperty("organizer");
  const organizer = organizerProperty ? field(() => participant(organizerProperty)) : undefined;
  const location = text(event, "location");
  const description = text(event, "description");
  const { start, end, allDay } = times(event);
  const invite: Invite = {
    method: (text(calendar, "method").toUpperCase() || "PUBLISH") as InviteMethod,
    uid: text(event, "uid"),
    summary: text(event, "summary") || "(no title)",
    ...(start !== undefined ? { start } : {}),
    ...(end !== undefined ? { end } : {}),
    allDay,
    ...(location ? { location } : {}),
    ...(description ? { description: cut(description, DESCRIPTION_MAX) } : {}),
    ...(organizer ? { organizer } : {}),
    attendees: event.getAllProperties("attendee").flatMap((p) => field(() => participant(p)) ?? []),
    sequence: sequenceNumber(field(() => event.getFirstPropertyValue("sequence"))),
  };
  return invite;
}

/**
 * The invitation in a calendar text: its first event, times as instants. Nothing when the text
 * does not parse or holds no event, so that such a message simply carries no invitation.
 */
export function parseInvite(ics: string): Invite | undefined {
  try {
    return readInvite(ics);
  } catch {
    return undefined;
  }
}
