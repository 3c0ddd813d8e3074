// The window's `calendar:` channels onto one Google Calendar client.
import type { Handler } from "../binder";
import type { GoogleCalendar } from "./calendarEvents";

export function calendarChannels(calendar: GoogleCalendar): Record<string, Handler> {
  return {
    "calendar:range": (email, timeMin, timeMax) => calendar.calendarRange(email, timeMin, timeMax),
    "calendar:create": (email, calendarId, draft) => calendar.createEvent(email, calendarId, draft),
    "calendar:update": (email, calendarId, eventId, draft, options) => calendar.updateEvent(email, calendarId, eventId, draft, options),
    "calendar:delete": (email, calendarId, eventId, options) => calendar.deleteEvent(email, calendarId, eventId, options),
    "calendar:respond": (email, calendarId, eventId, answer) => calendar.respondToEvent(email, calendarId, eventId, answer),
  };
}
