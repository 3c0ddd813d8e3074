// The window's `calendar:` channels, on the access tokens and granted scopes the Gmail side keeps.
import type { Handler } from "../binder";
import { googleServices, type GoogleContext } from "../gmail/channels";
import { GoogleCalendar } from "./calendarEvents";

const clients = new WeakMap<GoogleContext, GoogleCalendar>();

/** The one calendar client of a Google context (its event palettes live as long as it does). */
export function googleCalendar(ctx: GoogleContext): GoogleCalendar {
  let client = clients.get(ctx);
  if (!client) {
    const { tokens } = googleServices(ctx);
    client = new GoogleCalendar({
      accessToken: (email) => tokens.getAccessToken(email),
      missingScopes: (email) => tokens.missingGoogleScopes(email),
    });
    clients.set(ctx, client);
  }
  return client;
}

export function calendarHandlers(calendar: GoogleCalendar): Record<string, Handler> {
  return {
    "calendar:range": (email, timeMin, timeMax) => calendar.calendarRange(email, timeMin, timeMax),
    "calendar:create": (email, calendarId, draft) => calendar.createEvent(email, calendarId, draft),
    "calendar:update": (email, calendarId, eventId, draft, options) => calendar.updateEvent(email, calendarId, eventId, draft, options),
    "calendar:delete": (email, calendarId, eventId, options) => calendar.deleteEvent(email, calendarId, eventId, options),
    "calendar:respond": (email, calendarId, eventId, answer) => calendar.respondToEvent(email, calendarId, eventId, answer),
  };
}

/** Channel → handler for the five `calendar:` channels. */
export const calendarChannels = (ctx: GoogleContext) => calendarHandlers(googleCalendar(ctx));
