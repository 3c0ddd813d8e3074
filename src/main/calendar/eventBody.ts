// The window's event drafts as Google event bodies: times, guests, repeat rule and a Meet request.
import type { EventDraft, GoogleTime } from "./types";

const WEEKDAYS = ["SU", "MO", "TU", "WE", "TH", "FR", "SA"];
const pad = (n: number) => String(n).padStart(2, "0");

/** The local date of an instant as "YYYY-MM-DD". */
export function localDateText(at: number): string {
  const d = new Date(at);
  return `${String(d.getFullYear()).padStart(4, "0")}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The system's own IANA time zone. */
export const systemZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone;

/** One start or end: a local date for an all-day event, else the instant in UTC with its zone. */
export function googleTime(at: number, allDay: boolean, timeZone?: string): GoogleTime {
  if (allDay) return { date: localDateText(at) };
  return { dateTime: new Date(at).toISOString(), ...(timeZone ? { timeZone } : {}) };
}

/** The RRULE of a repeat choice, from the start's local day; nothing for "none" or an unknown choice. */
export function recurrenceRule(recurrence: string | undefined, start: number): string | undefined {
  const day = new Date(start);
  switch (recurrence) {
    case "daily":
      return "RRULE:FREQ=DAILY";
    case "weekdays":
      return "RRULE:FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR";
    case "weekly":
      return `RRULE:FREQ=WEEKLY;BYDAY=${WEEKDAYS[day.getDay()]}`;
    case "monthly":
      return `RRULE:FREQ=MONTHLY;BYMONTHDAY=${day.getDate()}`;
    case "yearly":
      return "RRULE:FREQ=YEARLY";
    default:
      return undefined;
  }
}

const isTime = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** Google's body for a draft: only the fields the draft carries, so an edit leaves the rest alone. */
export function eventBody(draft: EventDraft, conferenceRequestId?: string): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  if (draft.title !== undefined) body.summary = String(draft.title);
  if (isTime(draft.start) && isTime(draft.end)) {
    const allDay = draft.allDay === true;
    body.start = googleTime(draft.start, allDay, draft.timeZone);
    body.end = googleTime(draft.end, allDay, draft.timeZone);
  }
  if (draft.location !== undefined) body.location = String(draft.location);
  if (draft.description !== undefined) body.description = String(draft.description);
  if (Array.isArray(draft.guests)) body.attendees = draft.guests.map((email) => ({ email: String(email) }));
  const rule = isTime(draft.start) ? recurrenceRule(draft.recurrence, draft.start) : undefined;
  if (rule) body.recurrence = [rule];
  if (draft.addMeet === true && conferenceRequestId)
    body.conferenceData = { createRequest: { requestId: conferenceRequestId, conferenceSolutionKey: { type: "hangoutsMeet" } } };
  return body;
}
