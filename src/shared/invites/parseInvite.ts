// Reading the invitation a message carries from its calendar part.
import ICAL from "ical.js";
import type { Invite, InviteMethod, Participant } from "../types/index.js";
import { instant } from "./zones.js";

type Component = InstanceType<typeof ICAL.Component>;
type Property = InstanceType<typeof ICAL.Property>;

const DESCRIPTION_MAX = 600;

function text(component: Component, name: string): string {
  const value = component.getFirstPropertyValue(name);
  return value === null || value === undefined ? "" : String(value);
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
  const parsed = ICAL.parse(ics);
  const roots: unknown[] = Array.isArray(parsed[0]) ? parsed : [parsed];
  for (const jcal of roots) {
    const calendar = new ICAL.Component(jcal as any[]);
    const event = calendar.name === "vevent" ? calendar : calendar.getFirstSubcomponent("vevent");
    if (event) return { calendar, event };
  }
  return undefined;
}

function readInvite(ics: string): Invite | undefined {
  const found = firstEvent(ics);
  if (!found) return undefined;
  const { calendar, event } = found;
  const parsed = new ICAL.Event(event);
  const dtstart = event.getFirstProperty("dtstart");
  const dtend = event.getFirstProperty("dtend");
  const startValue = parsed.startDate;
  const start = dtstart && startValue ? instant(startValue, dtstart, calendar) : Date.now();

  let end: number | undefined;
  if (dtend) end = instant(parsed.endDate, dtend, calendar);
  else if (dtstart && startValue) {
    const parserEnd = parsed.endDate;
    if (parserEnd) end = start + (parserEnd.toUnixTime() - startValue.toUnixTime()) * 1000;
  }

  const organizerProperty = event.getFirstProperty("organizer");
  const sequence = Number.parseInt(text(event, "sequence"), 10);
  const location = text(event, "location");
  const description = text(event, "description");
  if (!Number.isFinite(start)) return undefined;
  const invite: Invite = {
    method: (text(calendar, "method").toUpperCase() || "PUBLISH") as InviteMethod,
    uid: text(event, "uid"),
    summary: text(event, "summary") || "(no title)",
    start,
    ...(end !== undefined && Number.isFinite(end) ? { end } : {}),
    allDay: startValue?.isDate === true,
    ...(location ? { location } : {}),
    ...(description ? { description: cut(description, DESCRIPTION_MAX) } : {}),
    ...(organizerProperty ? { organizer: participant(organizerProperty) } : {}),
    attendees: event.getAllProperties("attendee").map(participant),
    sequence: Number.isFinite(sequence) ? sequence : 0,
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
