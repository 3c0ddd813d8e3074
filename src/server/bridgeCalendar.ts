// The calendar operations of the bridge: events of a Gmail account's primary calendar listed,
// read, made, changed and deleted. Guests are never told of what the bridge does.
import { calendarApiBase } from "../shared/google/endpoints.js";
import { BridgeError, type BridgeRequest, type MailBridge } from "./bridge.js";

const CALENDAR_TIMEOUT_MS = 20_000;
/**
 * Shape checks only: a digit count and separators, with anchors so nothing may precede or follow.
 * The strings that pass are pasted unchanged into Google's date and dateTime fields by eventBody.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;
const TIME = /^\d{2}:\d{2}$/;
const ISO = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})?)?$/;

type GoogleTime = { date?: string; dateTime?: string; timeZone?: string };
type GoogleEvent = { id?: string; status?: string; summary?: string; description?: string; location?: string; start?: GoogleTime; end?: GoogleTime; attendees?: unknown[] };

export function summarizeEvent(event: GoogleEvent) {
  // An all-day event carries date and a timed one dateTime, so whichever is there is taken. An
  // event with neither gives an empty string.
  const when = (time: GoogleTime | undefined) => time?.date ?? time?.dateTime ?? "";
  return {
    id: event.id,
    summary: event.summary || "(no title)",
    description: (event.description ?? "").slice(0, 2000),
    location: event.location ?? "",
    allDay: Boolean(event.start?.date && !event.start?.dateTime),
    start: when(event.start),
    end: when(event.end),
    guests: event.attendees?.length ?? 0,
  };
}

/** The time `minutes` after an HH:MM time, never past 23:59 of that day. */
export function addMinutes(time: string, minutes: number): string {
  const [h, m] = time.split(":").map(Number);
  // The sum is done in minutes since midnight and capped at 1439. For 09:50 plus 30 it is 620,
  // giving 10:20; for 23:45 plus 30 it is 1455, cut to 1439, giving 23:59. Without the cap the
  // hour could reach 24, which the same date cannot carry.
  const total = Math.min(h * 60 + m + minutes, 23 * 60 + 59);
  return `${String(Math.floor(total / 60)).padStart(2, "0")}:${String(total % 60).padStart(2, "0")}`;
}

/** The day after a YYYY-MM-DD date, as all-day events end. */
export function nextDay(date: string): string {
  // Parsing and printing both in UTC keeps a day at exactly 86,400,000 ms, so a local clock change
  // cannot shift the result. 2024-02-28 gives 2024-02-29.
  return new Date(Date.parse(`${date}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
}

/**
 * Turns an empty string or a non-string into undefined, so the ?? defaults and the !== undefined
 * tests in eventBody treat a blank field like an absent one.
 */
const given = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined);

/**
 * The Google event body of a create or change. A change without a description keeps the event's
 * own (`forChange`); a new event without one gets an empty description.
 */
export function eventBody(input: Record<string, unknown>, forChange = false): Record<string, unknown> {
  const summary = String(input.summary ?? "").slice(0, 1000);
  const date = String(input.date ?? "");
  const time = given(input.time);
  const endDate = given(input.endDate);
  const endTime = given(input.endTime);
  const description = given(input.description);
  const location = given(input.location);
  // Optional fields are tested only when filled in; a blank one passes, a malformed one is refused
  // with the same 422 as a missing title.
  if (!summary || !date || !DATE.test(date) || (endDate !== undefined && !DATE.test(endDate)) || (time !== undefined && !TIME.test(time)) || (endTime !== undefined && !TIME.test(endTime)))
    throw new BridgeError(422, "An event needs a title and a date.");
  const timeZone = given(input.timeZone) ?? "UTC";
  const start = time ? { dateTime: `${date}T${time}:00`, timeZone } : { date };
  // Google treats an all-day end as exclusive, so an event on 2024-05-01 alone ends on 2024-05-02.
  // A timed event at 14:00 without an end time ends at 14:30 on endDate, or on its own date when
  // there is none.
  const end = time ? { dateTime: `${endDate ?? date}T${endTime ?? addMinutes(time, 30)}:00`, timeZone } : { date: nextDay(endDate ?? date) };
  return {
    summary,
    ...(description !== undefined || !forChange ? { description: (description ?? "").slice(0, 4000) } : {}),
    ...(location !== undefined ? { location: location.slice(0, 1000) } : {}),
    start,
    end,
  };
}

export async function bridgeCalendar(bridge: MailBridge, request: BridgeRequest): Promise<unknown> {
  if (request.secret.type !== "gmail") throw new BridgeError(422, "Calendars are on Gmail accounts only.");
  const token = await bridge.host.gmailToken(request.email);
  const call = async (path: string, method = "GET", body?: unknown): Promise<any> => {
    const res = await bridge.fetcher(`${calendarApiBase(process.env)}/calendars/primary/events${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(CALENDAR_TIMEOUT_MS),
    });
    // The statuses with a meaning of their own come before the general range test, which would
    // otherwise turn them into a 502.
    if (res.status === 404 || res.status === 410) throw new BridgeError(404, "That event is gone.");
    if (res.status === 403) throw new BridgeError(403, "This account needs a reconnect for calendar access.");
    if (res.status < 200 || res.status > 299) throw new BridgeError(502, `Google Calendar answered ${res.status}.`);
    // A 204 has no body, and parsing one as JSON would throw, so an empty object stands in for it.
    return res.status === 204 ? {} : res.json();
  };
  const { method, id } = request;
  const one = id === undefined ? "" : `/${encodeURIComponent(id)}`;
  if (method === "GET" && id === undefined) {
    const from = String(request.query.from ?? "");
    const to = String(request.query.to ?? "");
    // The pattern fixes the shape and Date.parse the value: 2024-13-01 matches the pattern but
    // parses to NaN.
    if (!ISO.test(from) || !ISO.test(to) || Number.isNaN(Date.parse(from)) || Number.isNaN(Date.parse(to))) throw new BridgeError(422, "Give a from and to time.");
    // Google accepts ordering by startTime only with singleEvents on, which also expands a
    // repeating event into its separate occurrences.
    const params = new URLSearchParams({ timeMin: from, timeMax: to, singleEvents: "true", orderBy: "startTime", maxResults: "250" });
    const answer = await call(`?${params}`);
    return { events: ((answer.items ?? []) as GoogleEvent[]).filter((e) => e.status !== "cancelled").map(summarizeEvent) };
  }
  if (method === "GET") return summarizeEvent(await call(one));
  if (method === "DELETE" && id !== undefined) {
    await call(`${one}?sendUpdates=none`, "DELETE");
    return { ok: true };
  }
  const body = eventBody(request.body, method === "PUT");
  if (method === "POST" && id === undefined) return { id: (await call("?sendUpdates=none", "POST", body)).id };
  // A PUT goes out as a PATCH, so the description or location that eventBody left out stays as it
  // is on the event.
  if (method === "PUT" && id !== undefined) return { id: (await call(`${one}?sendUpdates=none`, "PATCH", body)).id };
  throw new BridgeError(404, "Not found");
}
