// The few fields of Google Calendar's own resources that the client reads or writes; the records
// the window receives live in the shared layer.

export type {
  CalendarRange,
  EditScope,
  EventAnswer,
  EventDraft,
  Recurrence,
  ResponseStatus,
  WireAttendee,
  WireCalendar,
  WireEvent,
} from "../../shared/types/calendar";

// Google's resources, as far as they are read or written here.

export interface GoogleTime {
  date?: string;
  dateTime?: string;
  timeZone?: string;
}

export interface GoogleAttendee {
  email?: string;
  displayName?: string;
  responseStatus?: string;
  self?: boolean;
  organizer?: boolean;
  optional?: boolean;
  resource?: boolean;
  [field: string]: unknown;
}

export interface GoogleEvent {
  id?: string;
  status?: string;
  eventType?: string;
  iCalUID?: string;
  recurringEventId?: string;
  summary?: string;
  description?: string;
  location?: string;
  htmlLink?: string;
  hangoutLink?: string;
  colorId?: string;
  transparency?: string;
  guestsCanModify?: boolean;
  start?: GoogleTime;
  end?: GoogleTime;
  organizer?: { email?: string; displayName?: string; self?: boolean };
  attendees?: GoogleAttendee[];
  reminders?: { useDefault?: boolean; overrides?: { method?: string; minutes?: number }[] };
  conferenceData?: { entryPoints?: { entryPointType?: string; uri?: string }[] };
  recurrence?: string[];
}

export interface GoogleCalendarListEntry {
  id: string;
  summary?: string;
  summaryOverride?: string;
  backgroundColor?: string;
  accessRole?: string;
  primary?: boolean;
  selected?: boolean;
  hidden?: boolean;
  deleted?: boolean;
  defaultReminders?: { method?: string; minutes?: number }[];
}
