// Google's events as the window's `WireEvent` records: times, attendees, the account's part in
// the event, colour, reminders, plain-text description and the meeting link.
import { CALL_LINK } from "../../shared/utils/findMeeting.js";
import { localMidnight, midnightDaysOn } from "../../shared/utils/time.js";
import type { GoogleAttendee, GoogleEvent, ResponseStatus, WireAttendee, WireCalendar, WireEvent } from "./types";

/**
 * Minutes, used only when the calendar record has no `defaultReminders`; an empty list there means
 * no reminders and does not bring this in.
 */
export const FALLBACK_REMINDER = 10;
const NO_TITLE = "(No title)";
/**
 * An answer outside this list is recorded as "needsAction".
 */
const RESPONSES: readonly string[] = ["needsAction", "accepted", "tentative", "declined"];

export interface EventContext {
  accountEmail: string;
  calendar: WireCalendar;
  /** The account's event palette: colour id to background colour. */
  palette?: Record<string, string>;
}

/**
 * Takes unknown so that a missing address compares as false without a check by the caller.
 */
export const sameAddress = (a: unknown, b: string) => typeof a === "string" && a.toLowerCase() === b.toLowerCase();

/** The local midnight that begins a "YYYY-MM-DD" date. */
export function dateMidnight(date: string | undefined): number | undefined {
  // Checks only the shape, anchored at both ends so that a date with a time does not match;
  // whether the day exists is left to `localMidnight`.
  const found = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date ?? "");
  return found ? localMidnight(Number(found[1]), Number(found[2]), Number(found[3])) : undefined;
}

/**
 * Turns an unparsable time into undefined, because NaN would pass the `=== undefined` checks in
 * `normalizeEvent` and make `end < start` false.
 */
function instantOf(dateTime: string | undefined): number | undefined {
  const at = typeof dateTime === "string" ? Date.parse(dateTime) : NaN;
  return Number.isFinite(at) ? at : undefined;
}

/** The account itself among the attendees: marked so by Google, or its address. */
export const isSelf = (attendee: GoogleAttendee, accountEmail: string) => attendee.self === true || sameAddress(attendee.email, accountEmail);

/**
 * The caller must have filtered out attendees without an address, since `email` is asserted here.
 * The flags are present only when true.
 */
function attendeeOf(attendee: GoogleAttendee, accountEmail: string): WireAttendee {
  // A missing status becomes the text "undefined", which is not in the list and so ends up as
  // "needsAction".
  const status = String(attendee.responseStatus);
  return {
    email: attendee.email!,
    ...(attendee.displayName ? { name: attendee.displayName } : {}),
    responseStatus: (RESPONSES.includes(status) ? status : "needsAction") as ResponseStatus,
    ...(isSelf(attendee, accountEmail) ? { self: true as const } : {}),
    ...(attendee.organizer === true ? { organizer: true as const } : {}),
    ...(attendee.optional === true ? { optional: true as const } : {}),
  };
}

/** Minutes before a timed event at which to remind, smallest first; empty for none. */
export function remindersOf(event: GoogleEvent, calendar: WireCalendar): number[] {
  // Only an explicit `useDefault: false` selects the event's own pop-ups; an event without
  // reminder settings follows the calendar.
  const own = event.reminders;
  const minutes =
    own && own.useDefault === false
      ? (own.overrides ?? []).filter((o) => o.method === "popup" && typeof o.minutes === "number").map((o) => o.minutes!)
      : (calendar.defaultReminders ?? [FALLBACK_REMINDER]);
  // The comparator matters: the default sort compares as text and would put 10 before 5. Own
  // pop-ups at 10, 10, -5 and 30 minutes come out as 10 and 30.
  return [...new Set(minutes.filter((m) => Number.isFinite(m) && m >= 0))].sort((a, b) => a - b);
}

/**
 * Keys are lower-case; `plainText` lowers the matched name before looking it up, so its pattern
 * and this table must list the same names.
 */
const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: " ", "#39": "'" };

/** An event description, often HTML from Google's editor, as plain text. */
export function plainText(html: string | undefined): string {
  // The order matters. Breaks, bullets and link addresses are taken from the tags before the
  // remaining tags are stripped. Entities are decoded after that, so an escaped `&lt;c&gt;`
  // survives as the text `<c>` instead of being removed as a tag. Blank lines are collapsed last,
  // once every replacement has added its newlines. A link keeps its address in brackets unless its
  // text already contains it or it is a mailto link.
  return (html ?? "")
    .replace(/<br\b[^>]*>/gi, "\n")
    .replace(/<\/(?:p|div|li|h\d)\s*>/gi, "\n")
    .replace(/<(?:ul|ol)\b[^>]*>/gi, "\n")
    .replace(/<li\b[^>]*>/gi, "• ")
    .replace(/<a\b[^>]*?\bhref="([^"]*)"[^>]*>([\s\S]*?)<\/a\s*>/gi, (_all, href: string, text: string) =>
      text.includes(href) || /^mailto:/i.test(href) ? text : `${text} (${href})`,
    )
    .replace(/<[^>]*>/g, "")
    .replace(/&(amp|lt|gt|quot|apos|nbsp|#39);/gi, (_all, name: string) => ENTITIES[name.toLowerCase()])
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

/** The address to join the event's call, if it has one. */
export function callLink(event: GoogleEvent): string | undefined {
  // An entry without a `uri` is skipped, so a later video entry or the fallbacks below can still
  // supply the link.
  const video = event.conferenceData?.entryPoints?.find((entry) => entry.entryPointType === "video" && entry.uri);
  if (video) return video.uri;
  if (event.hangoutLink) return event.hangoutLink;
  // Location wins over description when both hold a link.
  for (const text of [event.location, event.description]) {
    const found = typeof text === "string" ? CALL_LINK.exec(text) : null;
    // The raw description is searched, not its plain text, so an `&` in a link's query may still
    // be written as `&amp;`.
    if (found) return found[0].replace(/&amp;/g, "&");
  }
  return undefined;
}

/** The window's record of one of Google's events, or null for one it does not show. */
export function normalizeEvent(event: GoogleEvent, ctx: EventContext): WireEvent | null {
  if (!event || typeof event.id !== "string" || event.status === "cancelled" || event.eventType === "workingLocation") return null;
  const { accountEmail, calendar } = ctx;
  // A `date` string marks an all-day event, and it decides how both ends are read.
  const allDay = typeof event.start?.date === "string";
  const start = allDay ? dateMidnight(event.start!.date) : instantOf(event.start?.dateTime);
  // Without a valid start the event cannot be placed, so it is dropped; a bad end is repaired
  // below instead.
  if (start === undefined) return null;
  let end = allDay ? (event.end?.date === undefined ? start : dateMidnight(event.end.date)) : instantOf(event.end?.dateTime);
  // A missing, invalid or earlier end collapses to the start. A timed event then has zero length,
  // while an all-day one is widened to a single day by the next step.
  if (end === undefined || end < start) end = start;
  // Counted in calendar days, so a daylight-saving change keeps it at midnight.
  if (allDay && end === start) end = midnightDaysOn(start, 1);

  // Rooms and other resources are left out, as are entries without an address, which `attendeeOf`
  // relies on.
  const attendees = (event.attendees ?? [])
    .filter((a) => typeof a?.email === "string" && a.email && a.resource !== true)
    .map((a) => attendeeOf(a, accountEmail));
  const organizer = event.organizer;
  const organizerIsMe = organizer?.self === true || sameAddress(organizer?.email, accountEmail);
  const me = attendees.find((a) => a.self);
  // An organizer who also attends is not invited, so they get no `myResponse` and cannot respond.
  const invited = me !== undefined && !organizerIsMe;
  const writable = calendar.accessRole === "owner" || calendar.accessRole === "writer";
  // A colour id missing from the palette, or no palette at all, falls through to the calendar's
  // colour.
  const color = (event.colorId !== undefined ? ctx.palette?.[event.colorId] : undefined) ?? calendar.color;
  const reminders = allDay ? [] : remindersOf(event, calendar);
  const description = plainText(event.description);
  const meetUrl = callLink(event);

  // The key joins account, calendar and event id, so one event seen through two calendars gives
  // two distinct records. Optional fields are left out when empty instead of being set to
  // undefined. Editing needs a writable calendar and, for an invited account, the organizer's
  // `guestsCanModify` as well.
  return {
    key: `${accountEmail}|${calendar.id}|${event.id}`,
    id: event.id,
    calendarId: calendar.id,
    accountEmail,
    ...(event.iCalUID ? { iCalUID: event.iCalUID } : {}),
    ...(event.recurringEventId ? { recurringEventId: event.recurringEventId } : {}),
    title: (event.summary ?? "").trim() || NO_TITLE,
    start,
    end,
    allDay,
    ...(event.location ? { location: event.location } : {}),
    ...(description ? { description } : {}),
    ...(meetUrl ? { meetUrl } : {}),
    ...(event.htmlLink ? { htmlLink: event.htmlLink } : {}),
    ...(color ? { color } : {}),
    ...(organizer?.email
      ? {
          organizer: {
            email: organizer.email,
            ...(organizer.displayName ? { name: organizer.displayName } : {}),
            ...(organizerIsMe ? { self: true as const } : {}),
          },
        }
      : {}),
    attendees,
    ...(invited ? { myResponse: me.responseStatus } : {}),
    canEdit: writable && (!invited || event.guestsCanModify === true),
    canRespond: invited,
    ...(reminders.length ? { reminders } : {}),
    busy: event.transparency !== "transparent",
  };
}
