// The calendar records the main process hands the window and takes from it: calendars, events
// with their attendees, the fields of a new or changed event and the answer of a range.

/** One calendar of a Gmail account. Writable when `accessRole` is "owner" or "writer". */
export interface WireCalendar {
  /** Google's calendar id, or "primary". */
  id: string;
  accountEmail: string;
  /** The user's name for it, else its own name, else its id. */
  summary: string;
  color?: string;
  accessRole: string;
  primary: boolean;
  /** Minutes of the default pop-up reminders, in Google's order. */
  defaultReminders?: number[];
}

export type ResponseStatus = "needsAction" | "accepted" | "tentative" | "declined";

/** An invitation can be answered only these three ways. */
export type EventAnswer = "accepted" | "tentative" | "declined";

export interface WireAttendee {
  email: string;
  name?: string;
  responseStatus: ResponseStatus;
  self?: true;
  organizer?: true;
  optional?: true;
}

export interface WireEvent {
  /** `<accountEmail>|<calendarId>|<eventId>`. */
  key: string;
  id: string;
  calendarId: string;
  accountEmail: string;
  iCalUID?: string;
  recurringEventId?: string;
  title: string;
  /** Instants; for all-day events local midnights, `end` exclusive. */
  start: number;
  end: number;
  allDay: boolean;
  location?: string;
  description?: string;
  meetUrl?: string;
  htmlLink?: string;
  color?: string;
  organizer?: { email: string; name?: string; self?: true };
  attendees: WireAttendee[];
  /** Only when the account is invited. */
  myResponse?: ResponseStatus;
  canEdit: boolean;
  canRespond: boolean;
  /** Minutes before the start; timed events only. */
  reminders?: number[];
  busy: boolean;
}

export type Recurrence = "none" | "daily" | "weekdays" | "weekly" | "monthly" | "yearly";

/** A new event carries every field; an edit only those that changed. */
export interface EventDraft {
  title?: string;
  start?: number;
  end?: number;
  allDay?: boolean;
  /** An IANA zone name. */
  timeZone?: string;
  location?: string;
  description?: string;
  guests?: string[];
  recurrence?: Recurrence;
  addMeet?: boolean;
}

export interface EditScope {
  /** "series" acts on the whole series; anything else on this occurrence alone. */
  scope?: string;
  recurringEventId?: string;
  /** The occurrence's start before the edit. */
  originalStart?: number;
}

export interface CalendarRange {
  calendars: WireCalendar[];
  events: WireEvent[];
  /** Only the primary calendar could be listed (the calendar-list scope is missing). */
  limited: boolean;
  errors: { calendarId: string; message: string }[];
}
