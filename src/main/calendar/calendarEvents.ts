// The Google calendars of a Gmail account: its calendars, the events of a time range, creating,
// changing, deleting and answering events, and recording an invitation answered by mail.
import { randomUUID } from "node:crypto";
import type { RsvpPayload } from "../../shared/invites/replyIcs.js";
import { midnightDaysOn } from "../../shared/utils/time.js";
import { seg } from "../../shared/gmail/api";
import { CALENDAR_API_OFF } from "../../shared/errorCodes";
import { calApi, query, type CalendarApiOptions, type CalendarRequest } from "./api";
import { eventBody, googleTime, localDateText, systemZone } from "./eventBody";
import { dateMidnight, isSelf, normalizeEvent, sameAddress } from "./normalize";
import type {
  CalendarRange,
  EditScope,
  EventAnswer,
  EventDraft,
  GoogleAttendee,
  GoogleCalendarListEntry,
  GoogleEvent,
  WireCalendar,
  WireEvent,
} from "./types";

/**
 * Without this scope `listCalendars` doesn't ask Google for the list and answers with the primary
 * calendar alone.
 */
export const CALENDAR_LIST_SCOPE = "https://www.googleapis.com/auth/calendar.calendarlist.readonly";
/**
 * The page sizes bound one reply, not the total: both listings follow `nextPageToken` until none
 * is left.
 */
const CALENDAR_PAGE = 250;
const EVENT_PAGE = 2500;
const HOUR_MS = 3_600_000;

/**
 * Extends the API options so that the same object can be handed to `calApi`, which takes its base
 * address and time limit from it.
 */
export interface CalendarDeps extends CalendarApiOptions {
  /** The account's OAuth access token. */
  accessToken(email: string): Promise<string>;
  /** The required Google scopes the account has not granted. */
  missingScopes(email: string): Promise<string[]>;
}

/**
 * `limited` is true when the list scope is missing and `calendars` holds just the assumed primary
 * entry. `eventColors` is absent then, and also while no palette could be read.
 */
interface Listing {
  calendars: WireCalendar[];
  eventColors?: Record<string, string>;
  limited: boolean;
}

const ANSWERS: readonly string[] = ["accepted", "tentative", "declined"];

/** The answer itself; anything else is refused before anything is sent. */
export function checkAnswer(answer: unknown): EventAnswer {
  if (typeof answer === "string" && ANSWERS.includes(answer)) return answer as EventAnswer;
  throw new Error("An invitation can only be accepted, tentatively accepted or declined.");
}

/**
 * Refuses an empty string as well as a wrong type, because the declared parameter types aren't
 * enforced at run time. Callers run it before they ask for a token.
 */
function checkId(value: unknown, what: string): string {
  if (typeof value !== "string" || !value) throw new Error(`The ${what} is missing.`);
  return value;
}

/**
 * NaN or an infinity is refused here with a sentence naming the bound. Further on, `toISOString`
 * would throw for it inside each calendar's read, and `calendarRange` would report that as a
 * failure of every calendar.
 */
function checkTime(value: unknown, what: string): number {
  if (typeof value !== "number" || !Number.isFinite(value)) throw new Error(`The ${what} of the calendar range is not a time.`);
  return value;
}

/** The event's attendees with the account's answer set, the account added when it is missing. */
export function withMyAnswer(attendees: GoogleAttendee[] | undefined, email: string, answer: EventAnswer): GoogleAttendee[] {
  // Works on a copy, and on a copy of the account's own record below, so the event passed in stays
  // unchanged and the record's other fields are kept.
  const list = [...(attendees ?? [])];
  const mine = list.findIndex((a) => isSelf(a, email));
  if (mine >= 0) list[mine] = { ...list[mine], responseStatus: answer };
  else list.push({ email, self: true, responseStatus: answer });
  return list;
}

/**
 * The attendees to send for a new guest list: the account, the organizer and resources stay as
 * they are; each guest keeps its current record (and so its answer); the rest are dropped.
 */
export function mergeGuests(current: GoogleAttendee[] | undefined, guests: string[], event: GoogleEvent, email: string): GoogleAttendee[] {
  // Google replaces the attendee list as a whole on a PATCH, so whoever isn't in the result is
  // removed from the event. These four kinds therefore stay even when the new guest list doesn't
  // name them.
  const kept = (a: GoogleAttendee) => isSelf(a, email) || a.organizer === true || sameAddress(a.email, event.organizer?.email ?? "") || a.resource === true;
  const list = (current ?? []).filter(kept);
  // Lower-cased addresses, starting with the kept attendees: a guest named twice in different
  // case, or already kept, is added once.
  const seen = new Set(list.map((a) => String(a.email ?? "").toLowerCase()));
  for (const guest of guests) {
    const address = String(guest).trim();
    if (!address || seen.has(address.toLowerCase())) continue;
    seen.add(address.toLowerCase());
    // Reusing the current record keeps an earlier "accepted"; a bare address is sent just for a
    // guest who is new to the event.
    list.push((current ?? []).find((a) => sameAddress(a.email, address)) ?? { email: address });
  }
  return list;
}

/** An instant read as its local wall-clock time, as if that were UTC. */
const wall = (at: number) => at - new Date(at).getTimezoneOffset() * 60_000;
/** The instant at which the local clock shows `wallTime`. */
function fromWall(wallTime: number): number {
  // The UTC fields hold the wall clock that `wall` stored, and the local Date constructor reads
  // them as local time. At UTC+2, 08:00Z becomes wall time 10:00, and 10:00 comes back as 08:00Z.
  // A time skipped by a spring change moves forward past the gap.
  const d = new Date(wallTime);
  return new Date(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds(), d.getUTCMilliseconds()).getTime();
}

/**
 * A series' new start and end when one occurrence moved from `originalStart` to the draft's
 * times: the series' start moves by the same local clock distance (so a move across a
 * daylight-saving change keeps the time of day), and takes the occurrence's length.
 */
export function shiftSeries(seriesStart: number, originalStart: number, start: number, end: number, allDay: boolean): { start: number; end: number } {
  // Moving an occurrence from Saturday 09:00 to Sunday 09:00 over a spring change is 23 hours of
  // real time but 24 on the wall clock. Adding 24 keeps a series at 09:00; adding 23 would put it
  // at 08:00.
  const newStart = fromWall(wall(seriesStart) + wall(start) - wall(originalStart));
  // An all-day length is counted on the wall clock, so a day of 23 or 25 hours still ends at
  // midnight. A timed event keeps its elapsed milliseconds.
  const newEnd = allDay ? fromWall(wall(newStart) + wall(end) - wall(start)) : newStart + (end - start);
  return { start: newStart, end: newEnd };
}

/**
 * Serves one account per call: the methods check their input, take a token from `deps` and send
 * through `api`. Creating, answering and editing a single event finish with `readEvent`, so the
 * window gets the event as Google now holds it. Between calls the instance keeps nothing but the
 * colour palettes.
 */
export class GoogleCalendar {
  /** Per account, the event palette, read once per run. */
  private readonly eventColorCache = new Map<string, Record<string, string>>();

  constructor(private readonly deps: CalendarDeps) {}

  private api(token: string, path: string, request?: CalendarRequest): Promise<any> {
    return calApi(token, path, request, this.deps);
  }

  async listCalendars(email: string): Promise<Listing> {
    // The assumed entry uses "primary", the alias Google accepts for an account's main calendar,
    // so its id works in the event paths like a listed one.
    if ((await this.deps.missingScopes(email)).includes(CALENDAR_LIST_SCOPE))
      return { calendars: [{ id: "primary", accountEmail: email, summary: email, accessRole: "owner", primary: true }], limited: true };
    const token = await this.deps.accessToken(email);
    const entries: GoogleCalendarListEntry[] = [];
    let pageToken: string | undefined;
    do {
      // The token is undefined on the first turn and `query` leaves it out. An empty token in a
      // reply is turned into undefined and ends the loop.
      const page = await this.api(token, `/users/me/calendarList${query([["maxResults", CALENDAR_PAGE], ["pageToken", pageToken]])}`);
      entries.push(...(page?.items ?? []));
      pageToken = page?.nextPageToken || undefined;
    } while (pageToken);
    // Awaited before the result is built, so the first listing already carries the event colours.
    // Later listings find the palette in the cache and save the request.
    if (!this.eventColorCache.has(email)) await this.readPalette(email, token);

    // The user's own name for a calendar wins over its title, and a missing role counts as reader.
    // Reminders keep just the popup ones; an empty list means none are set, while an absent field
    // means Google sent no list. The primary calendar sorts first, the rest by name.
    const calendars = entries
      .filter((e) => e && typeof e.id === "string" && e.deleted !== true && e.hidden !== true && e.selected !== false)
      .map((e): WireCalendar => ({
        id: e.id,
        accountEmail: email,
        summary: e.summaryOverride || e.summary || e.id,
        ...(e.backgroundColor ? { color: e.backgroundColor } : {}),
        accessRole: e.accessRole || "reader",
        primary: e.primary === true,
        ...(Array.isArray(e.defaultReminders)
          ? { defaultReminders: e.defaultReminders.filter((r) => r?.method === "popup" && typeof r.minutes === "number").map((r) => r.minutes!) }
          : {}),
      }))
      .sort((a, b) => Number(b.primary) - Number(a.primary) || a.summary.localeCompare(b.summary));
    const eventColors = this.eventColorCache.get(email);
    return { calendars, ...(eventColors ? { eventColors } : {}), limited: false };
  }

  /** Never fails a call: a failed read is tried again by the next listing. */
  private async readPalette(email: string, token: string): Promise<void> {
    try {
      const colors = await this.api(token, "/colors");
      // Returning without a cache entry makes the next listing ask again, as it does after a
      // failed request.
      if (!colors?.event || typeof colors.event !== "object") return;
      const palette: Record<string, string> = {};
      for (const [id, colour] of Object.entries<any>(colors.event)) if (typeof colour?.background === "string") palette[id] = colour.background;
      this.eventColorCache.set(email, palette);
    } catch {
      // The events keep their calendar's colour meanwhile.
    }
  }

  /**
   * `singleEvents` makes Google expand a series into its occurrences, and ordering by start time
   * is allowed only with it. The same filters go out with each page token, because a token belongs
   * to the query that produced it.
   */
  async listCalendarEvents(token: string, calendarId: string, timeMin: number, timeMax: number): Promise<GoogleEvent[]> {
    const events: GoogleEvent[] = [];
    let pageToken: string | undefined;
    do {
      const page = await this.api(
        token,
        `/calendars/${seg(calendarId)}/events${query([
          ["singleEvents", true],
          ["orderBy", "startTime"],
          ["timeMin", new Date(timeMin).toISOString()],
          ["timeMax", new Date(timeMax).toISOString()],
          ["maxResults", EVENT_PAGE],
          ["pageToken", pageToken],
        ])}`,
      );
      events.push(...(page?.items ?? []));
      pageToken = page?.nextPageToken || undefined;
    } while (pageToken);
    return events;
  }

  /**
   * Lists the calendars, then reads them all at once and converts each event with its own
   * calendar's details. A calendar that fails gives an entry in `errors` and no events, so the
   * others still show. A failure of the listing or the token rejects the whole call.
   */
  async calendarRange(email: string, timeMin: unknown, timeMax: unknown): Promise<CalendarRange> {
    checkId(email, "account address");
    const from = checkTime(timeMin, "start");
    const to = checkTime(timeMax, "end");
    const { calendars, eventColors, limited } = await this.listCalendars(email);
    const token = await this.deps.accessToken(email);
    const errors: CalendarRange["errors"] = [];
    // Promise.all returns results in calendar order whichever read ends first, while `errors`
    // fills in the order the failures happen.
    const perCalendar = await Promise.all(
      calendars.map(async (calendar) => {
        // Caught per calendar, since one rejection reaching Promise.all would discard the events
        // of the rest.
        try {
          const events = await this.listCalendarEvents(token, calendar.id, from, to);
          return events.map((e) => normalizeEvent(e, { accountEmail: email, calendar, palette: eventColors })).filter((e) => e !== null);
        } catch (error) {
          errors.push({ calendarId: calendar.id, message: (error as Error).message });
          return [];
        }
      }),
    );
    // If the API is switched off for every calendar, one thrown error replaces a list of equal
    // ones. This matters for a limited listing, which made no request that could have failed
    // earlier. The length check keeps an empty list from passing, where `errors[0]` would be
    // undefined.
    if (calendars.length > 0 && errors.length === calendars.length && errors.every((e) => e.message.startsWith(CALENDAR_API_OFF)))
      throw new Error(errors[0].message);
    return { calendars, events: perCalendar.flat(), limited, errors };
  }

  /** One event as the window shows it, with its calendar's role, colour and reminders. */
  async readEvent(email: string, token: string, calendarId: string, eventId: string): Promise<WireEvent | null> {
    // The listing leaves out hidden and deselected calendars and gives the primary one its real
    // id, so a lookup can miss, for example for the alias "primary". The event is then shown with
    // a plain entry in the owner role.
    const { calendars, eventColors } = await this.listCalendars(email);
    const calendar = calendars.find((c) => c.id === calendarId) ?? {
      id: calendarId,
      accountEmail: email,
      summary: calendarId,
      accessRole: "owner",
      primary: calendarId === "primary",
    };
    const event = await this.api(token, `/calendars/${seg(calendarId)}/events/${seg(eventId)}`);
    return normalizeEvent(event, { accountEmail: email, calendar, palette: eventColors });
  }

  async createEvent(email: string, calendarId: string, draft: EventDraft): Promise<WireEvent | null> {
    checkId(email, "account address");
    checkId(calendarId, "calendar");
    // Google acts on conference data in a body only when `conferenceDataVersion` is 1. Without a
    // Meet request the parameter is undefined and `query` drops it.
    const meet = draft?.addMeet === true;
    const token = await this.deps.accessToken(email);
    const created = await this.api(
      token,
      `/calendars/${seg(calendarId)}/events${query([["sendUpdates", "all"], ["conferenceDataVersion", meet ? 1 : undefined]])}`,
      { method: "POST", body: eventBody(draft ?? {}, meet ? randomUUID() : undefined) },
    );
    // The event is read again so that it comes back with its calendar's role and colour. A reply
    // without an id gives null, though the request itself succeeded.
    return typeof created?.id === "string" ? this.readEvent(email, token, calendarId, created.id) : null;
  }

  async updateEvent(email: string, calendarId: string, eventId: string, draft: EventDraft, options?: EditScope): Promise<WireEvent | null> {
    checkId(email, "account address");
    checkId(calendarId, "calendar");
    checkId(eventId, "event");
    draft ??= {};
    // Both the scope and a non-empty series id are needed; otherwise the edit goes to the one
    // event named by `eventId`.
    const series = options?.scope === "series" && typeof options.recurringEventId === "string" && options.recurringEventId !== "";
    const target = series ? options.recurringEventId! : eventId;
    const meet = draft.addMeet === true;
    const token = await this.deps.accessToken(email);
    const body = eventBody(draft, meet ? randomUUID() : undefined);
    const targetPath = `/calendars/${seg(calendarId)}/events/${seg(target)}`;
    let current: GoogleEvent | undefined;

    const { start, end, allDay } = draft;
    const originalStart = options?.originalStart;
    // The draft holds the times of the edited occurrence. Sent to the series as they are, they
    // would move its beginning to that occurrence's date, so the series' own start is read and
    // shifted by the same distance.
    if (series && typeof start === "number" && typeof end === "number" && typeof originalStart === "number") {
      current = await this.api(token, targetPath);
      // An all-day start has `date`, a timed one `dateTime`. With neither, parsing the empty text
      // gives NaN and the check below skips the shift.
      const seriesStart = current?.start?.date !== undefined ? dateMidnight(current.start.date) : Date.parse(current?.start?.dateTime ?? "");
      if (seriesStart !== undefined && Number.isFinite(seriesStart)) {
        const moved = shiftSeries(seriesStart, originalStart, start, end, allDay === true);
        // Google needs a zone to repeat a timed event at the same local hour; an all-day date has
        // none. An empty zone in the draft also falls back to the system's.
        const zone = allDay === true ? undefined : draft.timeZone || systemZone();
        body.start = googleTime(moved.start, allDay === true, zone);
        body.end = googleTime(moved.end, allDay === true, zone);
      }
    }
    // A draft without a guest list skips this step, but an empty list counts: it drops each guest
    // that `mergeGuests` doesn't keep.
    if (Array.isArray(draft.guests)) {
      // Reuses the series if the shift above has already read it.
      current ??= await this.api(token, targetPath);
      body.attendees = mergeGuests(current?.attendees, draft.guests, current ?? {}, email);
    }
    await this.api(token, `${targetPath}${query([["sendUpdates", "all"], ["conferenceDataVersion", meet ? 1 : undefined]])}`, { method: "PATCH", body });
    // After a series edit the window fetches its range again.
    return series ? null : this.readEvent(email, token, calendarId, eventId);
  }

  async deleteEvent(email: string, calendarId: string, eventId: string, options?: EditScope): Promise<void> {
    checkId(email, "account address");
    checkId(calendarId, "calendar");
    checkId(eventId, "event");
    // Deleting by the series id removes all its occurrences, deleting by `eventId` just the one.
    const target = options?.scope === "series" && options.recurringEventId ? options.recurringEventId : eventId;
    const token = await this.deps.accessToken(email);
    // The status is recognised from the message `calendarError` writes, such as "Calendar API 410:
    // ...", so a change to that wording must be made here too.
    try {
      await this.api(token, `/calendars/${seg(calendarId)}/events/${seg(target)}${query([["sendUpdates", "all"]])}`, { method: "DELETE" });
    } catch (error) {
      // Already gone is done.
      if (!/ 404:| 410:/.test((error as Error).message)) throw error;
    }
  }

  async respondToEvent(email: string, calendarId: string, eventId: string, answer: unknown): Promise<WireEvent | null> {
    checkId(email, "account address");
    checkId(calendarId, "calendar");
    checkId(eventId, "event");
    // Checked before the token is fetched, so an unknown answer causes no request.
    const response = checkAnswer(answer);
    const token = await this.deps.accessToken(email);
    const path = `/calendars/${seg(calendarId)}/events/${seg(eventId)}`;
    // The current attendees are needed first: a PATCH with the account's record alone would remove
    // everyone else from the event.
    const event: GoogleEvent = await this.api(token, path);
    await this.api(token, `${path}${query([["sendUpdates", "all"]])}`, { method: "PATCH", body: { attendees: withMyAnswer(event?.attendees, email, response) } });
    return this.readEvent(email, token, calendarId, eventId);
  }

  /**
   * Records the answer to an invitation that arrived by mail in the primary calendar, after the
   * reply went out: the organizer already has the answer, so Google tells nobody.
   */
  async rsvpGoogleCalendar(email: string, payload: RsvpPayload, response: unknown): Promise<void> {
    checkId(email, "account address");
    // Runs before the UID check, so a wrong answer throws even for an invitation that is then
    // ignored.
    const answer = checkAnswer(response);
    // Without a UID the lookup would match any event.
    if (typeof payload?.uid !== "string" || !payload.uid) return;
    const token = await this.deps.accessToken(email);
    // The UID comes from the mail and differs from Google's event id, so the event has to be
    // searched for. Deleted copies are left out, so an invitation deleted earlier counts as not
    // found and goes on to the import.
    const found = await this.api(token, `/calendars/primary/events${query([["iCalUID", payload.uid], ["showDeleted", false], ["maxResults", 1]])}`);
    const event: GoogleEvent | undefined = found?.items?.[0];
    if (event?.id) {
      await this.api(token, `/calendars/primary/events/${seg(event.id)}${query([["sendUpdates", "none"]])}`, {
        method: "PATCH",
        body: { attendees: withMyAnswer(event.attendees, email, answer) },
      });
      return;
    }
    // An event can't be imported without a start; the call then ends quietly, with nothing
    // recorded.
    if (typeof payload.start !== "number" || !Number.isFinite(payload.start)) return;
    // Import stores a copy under the invitation's own UID, so a later answer to the same
    // invitation finds it through the lookup above.
    await this.api(token, `/calendars/primary/events/import${query([["sendUpdates", "none"]])}`, { method: "POST", body: importBody(email, payload, answer) });
  }
}

/** The event to import for an invitation the primary calendar does not hold yet. */
export function importBody(email: string, payload: RsvpPayload, answer: EventAnswer): Record<string, unknown> {
  // Relies on the caller having checked that the start is a finite number, as `rsvpGoogleCalendar`
  // does.
  const start = payload.start!;
  const hasEnd = typeof payload.end === "number" && Number.isFinite(payload.end);
  let startTime, endTime;
  // Start and end both on 5 March give an end date of 6 March, one full day. An end on 7 March is
  // kept and covers the 5th and 6th.
  if (payload.allDay === true) {
    // An all-day end date is exclusive: without a later one the invitation lasts its one day.
    const endDay = hasEnd && localDateText(payload.end!) > localDateText(start) ? payload.end! : midnightDaysOn(start, 1);
    startTime = { date: localDateText(start) };
    endTime = { date: localDateText(endDay) };
  } else {
    // The text ends in Z and so names an exact instant, which makes a separate zone unnecessary.
    startTime = { dateTime: new Date(start).toISOString() };
    // Without a usable end the event gets one hour: a start at 14:00 ends at 15:00.
    endTime = { dateTime: new Date(hasEnd ? payload.end! : start + HOUR_MS).toISOString() };
  }
  // The account is the sole attendee listed, with its answer already set. Organizer, place and
  // description are left out when empty, while a missing title is sent as empty text.
  return {
    iCalUID: payload.uid,
    summary: payload.summary ?? "",
    start: startTime,
    end: endTime,
    attendees: [{ email, self: true, responseStatus: answer }],
    ...(payload.organizerEmail ? { organizer: { email: payload.organizerEmail, displayName: payload.organizerName } } : {}),
    ...(payload.location ? { location: payload.location } : {}),
    ...(payload.description ? { description: payload.description } : {}),
  };
}
