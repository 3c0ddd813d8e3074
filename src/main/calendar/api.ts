// One request to Google Calendar API v3 and the two error texts every failure becomes.
import { calendarApiBase } from "../../shared/google/endpoints";
import { replyJson, timedFetch } from "../../shared/google/http";
import { CALENDAR_API_OFF } from "../../shared/errorCodes";

const REQUEST_TIMEOUT_MS = 30_000;
const MESSAGE_CHARS = 300;
const WHO = "Google Calendar";


/** The window looks for this marker and offers the console page named in parentheses. */
const API_OFF_TEXT = `${CALENDAR_API_OFF}: Turn on the Google Calendar API for this app's Google Cloud project`;
const API_OFF_SIGNS = ["has not been used in project", "is disabled", "SERVICE_DISABLED", "accessNotConfigured"];

/** The Calendar API base, read at each use so tests can point it at a fake. */
export function calendarBase(env: NodeJS.ProcessEnv = process.env): string {
  return calendarApiBase(env);
}


/** A query string from pairs in their order, leaving out the ones without a value. */
export function query(pairs: [string, string | number | boolean | undefined][]): string {
  const params = new URLSearchParams();
  for (const [name, value] of pairs) if (value !== undefined) params.append(name, String(value));
  const text = params.toString();
  return text ? `?${text}` : "";
}

export interface CalendarRequest {
  method?: "GET" | "POST" | "PATCH" | "DELETE";
  body?: unknown;
}

export interface CalendarApiOptions {
  base?: () => string;
  timeoutMs?: number;
}

/** The error for a reply that is not a success. */
export function calendarError(status: number, text: string): Error {
  if (status === 403 && API_OFF_SIGNS.some((sign) => text.includes(sign))) {
    const project = /project (\d+)/.exec(text)?.[1];
    const page = project ? ` (https://console.cloud.google.com/apis/library/calendar-json.googleapis.com?project=${project})` : "";
    return new Error(API_OFF_TEXT + page);
  }
  let message = text;
  try {
    const named = JSON.parse(text)?.error?.message;
    if (typeof named === "string") message = named;
  } catch {
    // Not JSON: the body text itself.
  }
  return new Error(`Calendar API ${status}: ${message.slice(0, MESSAGE_CHARS)}`);
}

/** Sends one request with the token; answers the parsed body, or nothing for 204. */
export async function calApi(token: string, path: string, request: CalendarRequest = {}, options: CalendarApiOptions = {}): Promise<any> {
  const init: RequestInit = {
    method: request.method ?? "GET",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: request.body === undefined ? undefined : JSON.stringify(request.body),
  };
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const res = await timedFetch(`${(options.base ?? calendarBase)()}${path}`, init, timeoutMs, WHO);
  // The time limit covers the body too: it has been read by now.
  if (res.ok) return res.status === 204 ? undefined : replyJson(res);
  throw calendarError(res.status, await res.text());
}
