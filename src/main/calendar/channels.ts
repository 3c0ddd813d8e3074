// The window's `calendar:` channels, on the access tokens and granted scopes the Gmail side keeps.
import type { HandlerTable } from "../handlers";
import { googleServices, type GoogleContext } from "../gmail/channels";
import { GoogleCalendar } from "./calendarEvents";
import type { EditScope, EventDraft } from "../../shared/types/calendar";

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

export function calendarHandlers(calendar: GoogleCalendar) {
  return {
    "calendar:range": (email: string, timeMin: unknown, timeMax: unknown) => calendar.calendarRange(email, timeMin, timeMax),
    "calendar:create": (email: string, calendarId: string, draft: EventDraft) => calendar.createEvent(email, calendarId, draft),
    "calendar:update": (email: string, calendarId: string, eventId: string, draft: EventDraft, options?: EditScope) =>
      calendar.updateEvent(email, calendarId, eventId, draft, options),
    "calendar:delete": (email: string, calendarId: string, eventId: string, options?: EditScope) => calendar.deleteEvent(email, calendarId, eventId, options),
    "calendar:respond": (email: string, calendarId: string, eventId: string, answer: unknown) => calendar.respondToEvent(email, calendarId, eventId, answer),
  } satisfies HandlerTable;
}

/** Channel → handler for the five `calendar:` channels. */
export const calendarChannels = (ctx: GoogleContext) => calendarHandlers(googleCalendar(ctx));
