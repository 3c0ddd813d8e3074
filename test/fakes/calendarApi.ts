// A local Google Calendar API v3: calendar lists with access roles, events with recurring
// instances expanded in their own time zone, exceptions and cancellations, conference data, patch
// of one instance or a whole series, import, 404 and 410, and the API-disabled 403.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { zoneOffset } from "../../src/shared/invites/zones.js";
import { readBody, type FakeGoogleOAuth } from "./googleOAuth";

/**
 * Resources are kept as loose objects so that fields the fake knows nothing of are stored and
 * returned unchanged.
 */
type Json = Record<string, any>;

/**
 * `addCalendar` fills in "reader" when no role is given. A `hidden` calendar is only left out of
 * the list, while a `deleted` one also answers 404 when addressed.
 */
export interface FakeCalendarEntry {
  id: string;
  summary: string;
  summaryOverride?: string;
  backgroundColor?: string;
  colorId?: string;
  accessRole?: "owner" | "writer" | "reader" | "freeBusyReader";
  primary?: boolean;
  selected?: boolean;
  hidden?: boolean;
  deleted?: boolean;
  defaultReminders?: { method: string; minutes: number }[];
  timeZone?: string;
}

/**
 * A request is recorded once its body has parsed but before its token is judged. A refused token
 * therefore leaves a record without `email`, while a body that is not JSON leaves none.
 */
export interface RecordedRequest {
  method: string;
  /** The path under the base exactly as it arrived, still percent-encoded. */
  rawPath: string;
  /** The decoded path segments under the base. */
  segments: string[];
  query: URLSearchParams;
  body: any;
  email?: string;
}

/**
 * The faults are read afresh during each request, so a test can switch them on and off while the
 * server runs.
 */
export interface CalendarFaults {
  /** Every request answers the API-disabled 403. */
  apiOff?: boolean;
  /** Event listings of these calendars answer the API-disabled 403. */
  apiOffCalendars?: Set<string>;
  /** Event listings of these calendars answer 500. */
  brokenCalendars?: Set<string>;
  /** Added before every answer; `Infinity` never answers. */
  delayMs?: number;
  /** Sends the status and the first bytes of each body, then nothing more. */
  stallBody?: boolean;
}

export const PROJECT_NUMBER = "123456789012";

/** Google's event palette, as `/colors` gives it. */
export const EVENT_COLORS: Record<string, { background: string; foreground: string }> = {
  "1": { background: "#a4bdfc", foreground: "#1d1d1d" },
  "2": { background: "#7ae7bf", foreground: "#1d1d1d" },
  "5": { background: "#fbd75b", foreground: "#1d1d1d" },
  "11": { background: "#dc2127", foreground: "#1d1d1d" },
};

/**
 * Thrown, not returned, so that a helper at any depth can end the request; `handle` turns it into
 * the status and JSON body of the answer.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Json,
  ) {
    super(String(body.error?.message));
  }
}

const googleError = (status: number, reason: string, message: string, domain = "global") =>
  new HttpError(status, { error: { errors: [{ domain, reason, message }], code: status, message } });

/**
 * 404 is for an id that finds nothing, 410 for changing or deleting something already cancelled.
 * Reading a cancelled event still works.
 */
const notFound = () => googleError(404, "notFound", "Not Found");
const gone = () => googleError(410, "deleted", "Resource has been deleted");
const badRequest = (message: string) => googleError(400, "invalid", message);

/**
 * This shares status 403 and PERMISSION_DENIED with the missing-scope answer. A client can tell
 * them apart by the reasons `accessNotConfigured` and `SERVICE_DISABLED`, which appear only here.
 */
function apiDisabled(): HttpError {
  const message = `Google Calendar API has not been used in project ${PROJECT_NUMBER} before or it is disabled. Enable it by visiting https://console.developers.google.com/apis/api/calendar-json.googleapis.com/overview?project=${PROJECT_NUMBER} then retry. If you enabled this API recently, wait a few minutes for the action to propagate to our systems and retry.`;
  return new HttpError(403, {
    error: {
      code: 403,
      message,
      errors: [{ message, domain: "usageLimits", reason: "accessNotConfigured", extendedHelp: "https://console.developers.google.com" }],
      status: "PERMISSION_DENIED",
      details: [
        {
          "@type": "type.googleapis.com/google.rpc.ErrorInfo",
          reason: "SERVICE_DISABLED",
          domain: "googleapis.com",
          metadata: { service: "calendar-json.googleapis.com", consumer: `projects/${PROJECT_NUMBER}` },
        },
      ],
    },
  });
}

const insufficientScopes = () =>
  new HttpError(403, {
    error: {
      code: 403,
      message: "Request had insufficient authentication scopes.",
      errors: [{ message: "Insufficient Permission", domain: "global", reason: "insufficientPermissions" }],
      status: "PERMISSION_DENIED",
    },
  });

/**
 * Granted scopes are compared as full URLs, so the short names below are joined to this prefix.
 */
const SCOPE = "https://www.googleapis.com/auth/";

/** Whether the granted scopes allow the request: the calendar list and the events have scopes of their own. */
function allowedBy(scopes: string[], r: RecordedRequest): boolean {
  // One matching scope is enough. A token holding only `calendar.events` may read and write events
  // but is refused the calendar list, and `calendar.events.readonly` passes for GET but not for
  // PATCH.
  const has = (...names: string[]) => names.some((name) => scopes.includes(SCOPE + name));
  if (r.segments[0] === "users") return has("calendar", "calendar.readonly", "calendar.calendarlist", "calendar.calendarlist.readonly");
  if (r.method === "GET") return has("calendar", "calendar.readonly", "calendar.events", "calendar.events.readonly");
  return has("calendar", "calendar.events");
}

// ---- time ----

const DAY_MS = 86_400_000;
const pad = (n: number, w = 2) => String(n).padStart(w, "0");

/** Milliseconds the zone's clock is ahead of UTC at `at` (UTC for an unknown zone). */
const offsetAt = (at: number, zone: string) => zoneOffset(at, zone) ?? 0;

/** The instant at which the zone's clock shows `wall` (a wall time written as if UTC). */
function wallToInstant(wall: number, zone: string): number {
  // The offset is looked up twice because the first lookup treats the wall time as UTC and may
  // land on the wrong side of a clock change. On the day New York goes from UTC-5 to UTC-4 at
  // 07:00Z, wall time 03:00 first gives -5 h and so 08:00Z; the offset there is -4 h, which yields
  // the right 07:00Z.
  const first = offsetAt(wall, zone);
  return wall - offsetAt(wall - first, zone);
}

/** RFC 3339 with the zone's offset, as Google writes event times. */
function rfc3339(at: number, zone: string): string {
  const offset = offsetAt(at, zone);
  // Shifting the instant and reading it with the UTC getters gives the zone's clock whatever time
  // zone the test machine is in.
  const d = new Date(at + offset);
  const sign = offset < 0 ? "-" : "+";
  // The offset in minutes, without its sign: 5.5 hours is 330, written as 05:30.
  const abs = Math.abs(offset) / 60_000;
  const stamp = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
  return offset === 0 ? `${stamp}Z` : `${stamp}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

/**
 * Turns a date into a count of days since 1970, so that day arithmetic needs no clock; `dayDate`
 * is the inverse.
 */
const dateDay = (date: string) => Date.parse(`${date}T00:00:00Z`) / DAY_MS;
const dayDate = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 10);
/**
 * Gives the form used in occurrence ids: a time part of 14:00:00.000Z becomes 140000Z, and a bare
 * date becomes eight digits.
 */
const compact = (text: string) => text.replace(/[-:]/g, "").replace(/\.\d+/, "");

/** A start or end as an instant, all-day dates at UTC midnight (enough to order and overlap). */
function instantOf(time: Json | undefined): number {
  if (time?.date) return Date.parse(`${time.date}T00:00:00Z`);
  // A missing or malformed time becomes NaN, which `checkTimes` looks for before an event is
  // stored.
  return Date.parse(time?.dateTime ?? "");
}

/**
 * A parsed RRULE. `until` is an instant in milliseconds and is itself still allowed; `byDay`
 * counts from Sunday as 0.
 */
interface Rule {
  freq: string;
  interval: number;
  count?: number;
  until?: number;
  byDay?: number[];
  byMonthDay?: number;
}

/**
 * The position in this list must equal what getUTCDay returns, because `matches` compares the two.
 */
const WEEKDAYS = ["SU", "MO", "TU", "WE", "TH", "FR", "SA"];

/**
 * Reads the first RRULE line and ignores other recurrence lines. Undefined means that the event
 * does not repeat; an unknown or absent frequency throws a 400.
 */
function parseRule(lines: string[] | undefined): Rule | undefined {
  const line = lines?.find((l) => l.startsWith("RRULE:"));
  if (!line) return undefined;
  const parts = Object.fromEntries(line.slice(6).split(";").map((p) => p.split("=") as [string, string]));
  if (!["DAILY", "WEEKLY", "MONTHLY", "YEARLY"].includes(parts.FREQ)) throw badRequest("Invalid recurrence rule.");
  // A date without a time is taken as 23:59:59Z of that day, so an occurrence during the last day
  // in UTC still counts.
  const until = parts.UNTIL ? Date.parse(parts.UNTIL.replace(/^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})Z)?$/, (_m, y, mo, d, h = "23", mi = "59", s = "59") => `${y}-${mo}-${d}T${h}:${mi}:${s}Z`)) : undefined;
  return {
    freq: parts.FREQ,
    interval: Number(parts.INTERVAL ?? 1),
    ...(parts.COUNT ? { count: Number(parts.COUNT) } : {}),
    ...(until !== undefined ? { until } : {}),
    ...(parts.BYDAY ? { byDay: parts.BYDAY.split(",").map((d: string) => WEEKDAYS.indexOf(d)) } : {}),
    ...(parts.BYMONTHDAY ? { byMonthDay: Number(parts.BYMONTHDAY) } : {}),
  };
}

/** Whether the civil day `day` (days since 1970) is an occurrence of a rule that starts on `first`. */
function matches(rule: Rule, first: number, day: number): boolean {
  // Both days are placed at UTC midnight, so the UTC getters read the civil date itself and no
  // time zone comes into play.
  const a = new Date(first * DAY_MS);
  const b = new Date(day * DAY_MS);
  switch (rule.freq) {
    case "DAILY":
      return (day - first) % rule.interval === 0;
    case "WEEKLY": {
      // Weeks run from Sunday, counted from the week of the first day. For a start on Wednesday
      // (3) and an interval of 2, the Saturday 3 days on gives floor(6/7) = 0 and is in; the
      // Monday 5 days on gives 1 and is out; the Monday 12 days on gives 2 and is in.
      const weeks = Math.floor((day - first + a.getUTCDay()) / 7);
      // Without BYDAY the series repeats on the weekday it started on.
      return weeks % rule.interval === 0 && (rule.byDay ?? [a.getUTCDay()]).includes(b.getUTCDay());
    }
    case "MONTHLY": {
      const months = (b.getUTCFullYear() - a.getUTCFullYear()) * 12 + b.getUTCMonth() - a.getUTCMonth();
      // A month that lacks the day is skipped, not shortened: a series on the 31st has no
      // occurrence in a 30-day month.
      return months % rule.interval === 0 && b.getUTCDate() === (rule.byMonthDay ?? a.getUTCDate());
    }
    default:
      // For the same reason a yearly series that starts on 29 February occurs only in leap years.
      return (b.getUTCFullYear() - a.getUTCFullYear()) % rule.interval === 0 && b.getUTCMonth() === a.getUTCMonth() && b.getUTCDate() === a.getUTCDate();
  }
}

// ---- store ----

interface StoredCalendar {
  entry: FakeCalendarEntry;
  /** Single events and series, by id. */
  events: Map<string, Json>;
  /** Changed or cancelled occurrences of a series, by instance id. */
  exceptions: Map<string, Json>;
}

interface Account {
  email: string;
  calendars: Map<string, StoredCalendar>;
}

/** Attendees as written: `self` is Google's to work out on every read. */
const storedAttendees = (attendees: Json[]) => attendees.map(({ self: _self, ...a }) => ({ responseStatus: "needsAction", ...a }));

/**
 * Since 256 is a multiple of 32, the remainder favours no digit. The alphabet has no underscore,
 * so in an occurrence id built from a generated id the underscore marks where the time suffix
 * begins.
 */
const newId = () => {
  const digits = "0123456789abcdefghijklmnopqrstuv";
  return [...randomBytes(20)].map((b) => digits[b % 32]).join("");
};

export class FakeCalendarApi {
  readonly requests: RecordedRequest[] = [];
  readonly faults: CalendarFaults = {};
  /** At most this many items per page, whatever maxResults asks for. */
  pageSize = Infinity;
  private readonly accounts = new Map<string, Account>();
  /**
   * Consulted only when no OAuth fake is given; otherwise that one decides which address a token
   * belongs to.
   */
  private readonly tokens = new Map<string, string>();
  /**
   * Responses not yet closed, including those a fault leaves unanswered, kept so that `stop` can
   * end them.
   */
  private readonly pending = new Set<ServerResponse>();

  private constructor(
    private readonly server: Server,
    private readonly oauth?: FakeGoogleOAuth,
  ) {}

  /**
   * With an OAuth fake, requests carry its access tokens and need the scopes Google asks for;
   * without, each account's token comes from `addAccount`.
   */
  static async start(oauth?: FakeGoogleOAuth): Promise<FakeCalendarApi> {
    const server = createServer();
    const fake = new FakeCalendarApi(server, oauth);
    // The handler is attached before listening starts, so no request can arrive without one. Port
    // 0 lets the system pick a free port.
    server.on("request", (req, res) => void fake.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return fake;
  }

  /** The API base, as `KIVO_CALENDAR_API` takes it. */
  get url(): string {
    // The address exists only while the server listens, so this cannot be read after `stop`.
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/calendar/v3`;
  }

  /** Adds an account with its primary calendar (id: the address); answers its access token. */
  addAccount(email: string, primary: Partial<FakeCalendarEntry> = {}): string {
    // With an OAuth fake this token is of no use, but the account must still be added here, since
    // `account` throws for an address it does not know.
    const token = `ya29.${randomBytes(12).toString("base64url")}`;
    this.tokens.set(token, email);
    this.accounts.set(email, { email, calendars: new Map() });
    // The account has to be in the map before this call, which looks it up. The caller's fields
    // come last and so override each default, even the id.
    this.addCalendar(email, { id: email, summary: email, accessRole: "owner", primary: true, timeZone: "UTC", backgroundColor: "#9fe1e7", defaultReminders: [{ method: "popup", minutes: 30 }], ...primary });
    return token;
  }

  addCalendar(email: string, entry: FakeCalendarEntry): void {
    // Adding a calendar under an id already in use replaces it, along with its events.
    this.account(email).calendars.set(entry.id, { entry: { accessRole: "reader", ...entry }, events: new Map(), exceptions: new Map() });
  }

  /** Stores an event as Google would after an insert by the calendar's owner; answers it. */
  addEvent(email: string, calendarId: string, event: Json): Json {
    // The writer check is skipped on purpose, so a test can fill a read-only calendar. A
    // conference request in the event is fulfilled at once.
    return this.insert(this.account(email), this.calendar(this.account(email), calendarId), event, { conference: true });
  }

  /** The stored series or single event, or an exception, as Google holds it. */
  stored(email: string, calendarId: string, id: string): Json | undefined {
    // Answers the held object itself, without the `self` flags a client would see. An occurrence
    // that was never changed is not stored, so its id gives undefined.
    const calendar = this.calendar(this.account(email), calendarId);
    return calendar.events.get(id) ?? calendar.exceptions.get(id);
  }

  async stop(): Promise<void> {
    // Unanswered responses and idle connections would otherwise keep `close` waiting, so both are
    // ended first.
    for (const res of this.pending) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  // ---- HTTP ----

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.pending.add(res);
    res.on("close", () => this.pending.delete(res));
    const text = await readBody(req);
    const url = new URL(req.url ?? "/", "http://fake");
    // Taken from the raw request line and not from the parsed URL, so a test can check the exact
    // encoding a client sent.
    const rawPath = (req.url ?? "/").split("?")[0].replace(/^\/calendar\/v3/, "");
    // The path is split before its parts are decoded, so an encoded slash inside a calendar id
    // stays within one segment.
    const record: RecordedRequest = {
      method: req.method ?? "GET",
      rawPath,
      segments: rawPath.split("/").slice(1).map((s) => decodeURIComponent(s)),
      query: url.searchParams,
      body: undefined,
    };
    let status = 200;
    let body: Json | undefined;
    try {
      try {
        record.body = text ? JSON.parse(text) : undefined;
      } catch {
        throw googleError(400, "parseError", "Parse Error");
      }
      const token = String(req.headers.authorization ?? "").replace(/^Bearer /, "");
      const issued = this.oauth?.tokenInfo(token);
      const email = this.oauth ? issued?.email : this.tokens.get(token);
      record.email = email;
      this.requests.push(record);
      if (!email) throw new HttpError(401, { error: { code: 401, message: "Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.", status: "UNAUTHENTICATED" } });
      // This comes after the token check, so a bad token answers 401 even while the API is
      // switched off.
      if (this.faults.apiOff) throw apiDisabled();
      // Scopes are known only for tokens from the OAuth fake; those from `addAccount` may do
      // everything.
      if (issued && !allowedBy(issued.scopes, record)) throw insufficientScopes();
      body = this.route(this.account(email), record);
      // Only a deletion returns undefined, which becomes an answer without a body.
      if (body === undefined) status = 204;
    } catch (error) {
      // Other errors are mistakes in the test or the fake, such as an account never added, and are
      // not dressed up as an API answer.
      if (!(error instanceof HttpError)) throw error;
      status = error.status;
      body = error.body;
    }
    // The delay comes after routing, so a write has already taken effect when a client gives up
    // waiting, as can happen with a real server.
    const delay = this.faults.delayMs ?? 0;
    // Infinity needs its own exit because a timer cannot wait that long and would fire almost at
    // once.
    if (delay === Infinity) return;
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    // The client may have hung up during the delay.
    if (res.destroyed) return;
    if (this.faults.stallBody) {
      // Sends the headers and the opening brace, then leaves the response open; the client has a
      // status but never a complete body.
      res.writeHead(status, { "Content-Type": "application/json; charset=UTF-8" }).write(JSON.stringify(body ?? {}).slice(0, 1));
      return;
    }
    if (status === 204) res.writeHead(204).end();
    else res.writeHead(status, { "Content-Type": "application/json; charset=UTF-8" }).end(JSON.stringify(body));
  }

  private route(account: Account, r: RecordedRequest): Json | undefined {
    const [first, second, third, fourth] = r.segments;
    if (r.method === "GET" && first === "users" && second === "me" && third === "calendarList" && r.segments.length === 3) return this.calendarList(account, r.query);
    if (r.method === "GET" && first === "colors" && r.segments.length === 1)
      return { kind: "calendar#colors", updated: "2012-02-14T00:00:00.000Z", calendar: {}, event: EVENT_COLORS };
    if (first !== "calendars" || third !== "events" || r.segments.length > 5) throw notFound();
    // The calendar is looked up before the method is considered, so an unknown or deleted one
    // answers 404 to them all.
    const calendar = this.calendar(account, second);
    if (r.segments.length === 3) {
      if (r.method === "GET") return this.list(calendar, r.query);
      // As in the real API, a conference is made only if the query carries
      // conferenceDataVersion=1.
      if (r.method === "POST") return this.insert(account, this.writable(calendar), r.body ?? {}, { conference: r.query.get("conferenceDataVersion") === "1" });
    }
    // Tested ahead of the event routes, where "import" would be read as an event id; only POST is
    // taken this way.
    if (r.segments.length === 4 && fourth === "import" && r.method === "POST") return this.import(account, this.writable(calendar), r.body ?? {});
    if (r.segments.length === 4) {
      if (r.method === "GET") return this.present(calendar, this.find(calendar, fourth));
      // The access check runs before the event is looked up, so a reader gets 403 even for an id
      // that does not exist.
      if (r.method === "PATCH") return this.patch(this.writable(calendar), fourth, r.body ?? {}, r.query.get("conferenceDataVersion") === "1");
      if (r.method === "DELETE") return this.remove(this.writable(calendar), fourth);
    }
    throw notFound();
  }

  private account(email: string): Account {
    const account = this.accounts.get(email);
    // A plain error, not a 404: a missing account is a mistake in the test's setup.
    if (!account) throw new Error(`The fake has no account ${email}`);
    return account;
  }

  private calendar(account: Account, id: string): StoredCalendar {
    // "primary" is an alias for whichever calendar carries the flag, whatever its id.
    const calendar = id === "primary" ? [...account.calendars.values()].find((c) => c.entry.primary) : account.calendars.get(id);
    if (!calendar || calendar.entry.deleted) throw notFound();
    return calendar;
  }

  /**
   * Hands the calendar back so that the check can wrap the argument of each changing call.
   */
  private writable(calendar: StoredCalendar): StoredCalendar {
    if (calendar.entry.accessRole !== "owner" && calendar.entry.accessRole !== "writer")
      throw googleError(403, "requiredAccessLevel", "You need to have writer access to this calendar.");
    return calendar;
  }

  /**
   * The page token is the index of the next item. With 5 items and a page size of 2, the pages
   * start at 0, 2 and 4 with tokens "2" and "4"; the last has none because 4 + 2 is past the end.
   */
  private page(items: Json[], query: URLSearchParams, defaultMax: number, most: number): { items: Json[]; nextPageToken?: string } {
    const max = Math.min(Number(query.get("maxResults") ?? defaultMax), most, this.pageSize);
    // Written as a negation so that NaN from a malformed number is refused along with zero and
    // negatives.
    if (!(max > 0)) throw badRequest("Invalid value for maxResults.");
    const from = Number(query.get("pageToken") ?? 0);
    if (!Number.isInteger(from) || from < 0) throw badRequest("Invalid page token.");
    const slice = items.slice(from, from + max);
    return from + max < items.length ? { items: slice, nextPageToken: String(from + max) } : { items: slice };
  }

  private calendarList(account: Account, query: URLSearchParams): Json {
    // Optional flags are left out when unset, not sent as false, so a client has to cope with
    // their absence.
    const entries = [...account.calendars.values()]
      .map((c) => c.entry)
      .filter((e) => (query.get("showDeleted") === "true" || !e.deleted) && (query.get("showHidden") === "true" || !e.hidden))
      .map((e) => ({
        kind: "calendar#calendarListEntry",
        etag: `"${e.id.length}"`,
        id: e.id,
        summary: e.summary,
        ...(e.summaryOverride ? { summaryOverride: e.summaryOverride } : {}),
        timeZone: e.timeZone ?? "UTC",
        colorId: e.colorId ?? "14",
        ...(e.backgroundColor ? { backgroundColor: e.backgroundColor, foregroundColor: "#000000" } : {}),
        ...(e.selected !== undefined ? { selected: e.selected } : {}),
        ...(e.hidden ? { hidden: true } : {}),
        ...(e.deleted ? { deleted: true } : {}),
        accessRole: e.accessRole,
        defaultReminders: e.defaultReminders ?? [],
        ...(e.primary ? { primary: true } : {}),
      }));
    return { kind: "calendar#calendarList", etag: '"p1"', nextSyncToken: "sync", ...this.page(entries, query, 100, 250) };
  }

  private list(calendar: StoredCalendar, query: URLSearchParams): Json {
    const id = calendar.entry.id;
    if (this.faults.apiOffCalendars?.has(id)) throw apiDisabled();
    if (this.faults.brokenCalendars?.has(id)) throw googleError(500, "backendError", "Backend Error");
    const single = query.get("singleEvents") === "true";
    // Ordering by start needs single events, since an unexpanded series has no one place in time.
    if (query.get("orderBy") === "startTime" && !single) throw badRequest("The requested ordering is not available for the particular query.");
    const showDeleted = query.get("showDeleted") === "true";
    const iCalUID = query.get("iCalUID");
    // A missing bound becomes infinite, so the comparisons below need no special case.
    const min = query.has("timeMin") ? Date.parse(query.get("timeMin")!) : -Infinity;
    const max = query.has("timeMax") ? Date.parse(query.get("timeMax")!) : Infinity;
    if (Number.isNaN(min) || Number.isNaN(max)) throw badRequest("Bad Request");

    let items: Json[] = [];
    for (const event of calendar.events.values()) {
      // An expanded series is replaced by its occurrences; otherwise the series itself is listed
      // once.
      if (event.recurrence && single) items.push(...this.instances(calendar, event, min, max, showDeleted));
      else items.push(event);
    }
    // Only for the unexpanded listing: `instances` has already put the exceptions in place, and
    // adding them again would list them twice.
    if (!single) items.push(...calendar.exceptions.values());
    items = items.filter((e) => {
      // A search by iCalUID skips the time window here; occurrences of an expanded series were
      // already limited to it by `instances`.
      if (iCalUID !== null) return e.iCalUID === iCalUID && (showDeleted || e.status !== "cancelled");
      if (!showDeleted && e.status === "cancelled") return false;
      // An unexpanded series stays whatever the window, because its own start says nothing about
      // later occurrences.
      if (e.recurrence && !single) return true;
      // The window is half open: an event that ends exactly at timeMin or starts exactly at
      // timeMax is left out.
      return instantOf(e.start) < max && instantOf(e.end) > min;
    });
    // Sorting must come before paging, or each page would only be in order within itself.
    if (query.get("orderBy") === "startTime") items.sort((a, b) => instantOf(a.start) - instantOf(b.start));
    return {
      kind: "calendar#events",
      etag: '"e1"',
      summary: calendar.entry.summary,
      updated: new Date().toISOString(),
      timeZone: calendar.entry.timeZone ?? "UTC",
      accessRole: calendar.entry.accessRole,
      defaultReminders: calendar.entry.defaultReminders ?? [],
      ...this.page(items.map((e) => this.present(calendar, e)), query, 250, 2500),
    };
  }

  /** The occurrences of a series that overlap [min, max), exceptions in place of the plain ones. */
  private instances(calendar: StoredCalendar, series: Json, min: number, max: number, showDeleted: boolean): Json[] {
    const rule = parseRule(series.recurrence);
    // A deleted series takes its moved and changed occurrences with it.
    if (!rule || (series.status === "cancelled" && !showDeleted)) return [];
    const out: Json[] = [];
    for (const occurrence of this.occurrences(series, rule, max)) {
      const id = occurrence.id;
      // An exception keeps the id of the occurrence it replaces, even when it was moved, so the
      // plain id finds it.
      const exception = calendar.exceptions.get(id);
      const event = exception ?? occurrence;
      if (event.status === "cancelled" && !showDeleted) continue;
      // The times tested are the exception's own, so an occurrence moved out of the window drops
      // out.
      if (instantOf(event.start) < max && instantOf(event.end) > min) out.push(event);
    }
    return out;
  }

  /** Every plain occurrence of a series starting before `max`. */
  private occurrences(series: Json, rule: Rule, max: number): Json[] {
    const allDay = Boolean(series.start.date);
    const zone = series.start.timeZone ?? "UTC";
    const startAt = instantOf(series.start);
    // The length is in days for an all-day series and in milliseconds for a timed one; the end is
    // computed in the same unit below.
    const length = allDay ? dateDay(series.end.date) - dateDay(series.start.date) : instantOf(series.end) - startAt;
    // The start is taken to the zone's own clock, so both the civil day and the time of day are
    // those a person there would name.
    const wallStart = allDay ? startAt : startAt + offsetAt(startAt, zone);
    const firstDay = Math.floor(wallStart / DAY_MS);
    const timeOfDay = wallStart - firstDay * DAY_MS;
    // Occurrences carry the fields of the series except its rule, otherwise they would look like
    // series themselves.
    const { recurrence: _rule, ...template } = series;
    const out: Json[] = [];
    // The limit of 20,000 days, about 54 years, ends the walk for a rule without an end when no
    // upper bound was asked for.
    for (let day = firstDay, n = 0; n < 20_000; day++, n++) {
      if (!matches(rule, firstDay, day)) continue;
      // The wall time is converted anew for each day, so it holds across clock changes: 09:00 in
      // New York is 14:00Z in winter and 13:00Z in summer.
      const at = allDay ? day * DAY_MS : wallToInstant(day * DAY_MS + timeOfDay, zone);
      // Days come in order, so the first one past a bound ends the search. COUNT is measured in
      // plain occurrences; a cancelled one still uses up its place, because exceptions are applied
      // only later.
      if (at >= max || (rule.until !== undefined && at > rule.until) || (rule.count !== undefined && out.length >= rule.count)) break;
      // The id names the original start in UTC, so it stays the same when the occurrence is moved:
      // 09:00 in New York in winter ends in T140000Z.
      const id = allDay ? `${series.id}_${compact(dayDate(day))}` : `${series.id}_${compact(new Date(at).toISOString())}`;
      out.push({
        ...template,
        id,
        recurringEventId: series.id,
        originalStartTime: allDay ? { date: dayDate(day) } : { dateTime: rfc3339(at, zone), timeZone: zone },
        start: allDay ? { date: dayDate(day) } : { dateTime: rfc3339(at, zone), timeZone: zone },
        end: allDay ? { date: dayDate(day + length) } : { dateTime: rfc3339(at + length, zone), timeZone: zone },
      });
    }
    return out;
  }

  /** A series, single event, exception or occurrence by id; a cancelled one still answers. */
  private find(calendar: StoredCalendar, id: string): Json {
    const stored = calendar.events.get(id) ?? calendar.exceptions.get(id);
    if (stored) return stored;
    // The greedy first group takes everything up to the last suffix of this shape, so a series id
    // may itself contain underscores.
    const suffix = /^(.+)_(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})Z)?$/.exec(id);
    const series = suffix ? calendar.events.get(suffix[1]) : undefined;
    // A cancelled series has no rule here, so its unchanged occurrences answer 404.
    const rule = series && series.status !== "cancelled" ? parseRule(series.recurrence) : undefined;
    const [, , y, mo, d, h = "00", mi = "00", s = "00"] = suffix ?? [];
    // One day past the time named in the id, because `occurrences` stops before its bound and has
    // to reach that start.
    const bound = Date.parse(`${y}-${mo}-${d}T${h}:${mi}:${s}Z`) + DAY_MS;
    // The exact id must come up again, so a well-formed suffix for a day the rule does not fall on
    // finds nothing.
    const occurrence = rule ? this.occurrences(series!, rule, bound).find((o) => o.id === id) : undefined;
    if (!occurrence) throw notFound();
    return occurrence;
  }

  /** The resource as Google sends it: the `self` flags from the calendar's owner. */
  private present(calendar: StoredCalendar, event: Json): Json {
    // The calendar's id serves as its owner's address, which holds for a primary calendar as
    // `addAccount` makes it. Case is ignored when comparing.
    const owner = calendar.entry.id.toLowerCase();
    const attendees = (event.attendees as Json[] | undefined)?.map((a) => {
      const { self: _self, ...rest } = a;
      return String(a.email).toLowerCase() === owner ? { ...rest, self: true } : rest;
    });
    // A copy is changed, so the flags never reach the store and the same event can be shown from
    // each calendar's point of view.
    const presented: Json = { ...event, ...(attendees ? { attendees } : {}) };
    if (event.organizer) {
      const { self: _self, ...organizer } = event.organizer;
      presented.organizer = String(organizer.email).toLowerCase() === owner ? { ...organizer, self: true } : organizer;
    }
    return presented;
  }

  /**
   * Checks an event before it is stored, for inserts and patches alike, and throws a 400 on the
   * first problem.
   */
  private checkTimes(event: Json): void {
    if (!event.start || !event.end) throw badRequest(event.start ? "Missing end time." : "Missing start time.");
    for (const time of [event.start, event.end]) {
      if (time.date !== undefined && time.dateTime !== undefined) throw badRequest("Invalid start time.");
      // A time without an offset is accepted only together with a named zone, since nothing else
      // fixes the instant.
      if (time.dateTime !== undefined && !/(Z|[+-]\d{2}:\d{2})$/.test(time.dateTime) && !time.timeZone) throw badRequest("Missing time zone definition for start time.");
      // The offset itself does not matter here; asking for one only tells whether the zone is
      // known.
      if (time.timeZone !== undefined && zoneOffset(0, time.timeZone) === undefined) throw badRequest(`Invalid time zone definition for start time.`);
    }
    if (Number.isNaN(instantOf(event.start)) || Number.isNaN(instantOf(event.end))) throw badRequest("Invalid start time.");
    // A timed event may have zero length, but an all-day end is exclusive and must be a later
    // date. Dates in this form compare correctly as text.
    if (instantOf(event.end) < instantOf(event.start) || (event.start.date && event.end.date <= event.start.date)) throw badRequest("The specified time range is empty.");
    // Called only for the error it throws on an unsupported rule.
    parseRule(event.recurrence);
  }

  /**
   * Answers undefined unless a request id is given. The video entry must stay first, because
   * `insert` and `patch` copy its link into `hangoutLink`.
   */
  private conference(body: Json): Json | undefined {
    const request = body.conferenceData?.createRequest;
    if (!request?.requestId) return undefined;
    const code = `${newId().slice(0, 3)}-${newId().slice(0, 4)}-${newId().slice(0, 3)}`;
    return {
      createRequest: { ...request, status: { statusCode: "success" } },
      entryPoints: [
        { entryPointType: "video", uri: `https://meet.google.com/${code}`, label: `meet.google.com/${code}` },
        { entryPointType: "more", uri: `https://tel.meet/${code}?pin=1234` },
      ],
      conferenceSolution: { key: { type: "hangoutsMeet" }, name: "Google Meet" },
      conferenceId: code,
    };
  }

  private insert(account: Account, calendar: StoredCalendar, body: Json, options: { conference: boolean }): Json {
    this.checkTimes(body);
    const id = typeof body.id === "string" ? body.id : newId();
    // Cancelled events stay in the map, so their ids cannot be used again.
    if (calendar.events.has(id)) throw googleError(409, "duplicate", "The requested identifier already exists.");
    const now = new Date().toISOString();
    // With conferences allowed, a new one is made from the request. Otherwise, as for an import,
    // details that already have entry points are kept and a bare request is dropped.
    const conferenceData = options.conference ? this.conference(body) : body.conferenceData?.entryPoints ? body.conferenceData : undefined;
    // Order matters: defaults come first, the caller's fields override them, and the id, attendees
    // and conference are set last so that the body cannot undo them.
    const event: Json = {
      kind: "calendar#event",
      etag: `"${Date.now()}"`,
      status: "confirmed",
      htmlLink: `https://www.google.com/calendar/event?eid=${Buffer.from(`${id} ${calendar.entry.id}`).toString("base64url")}`,
      created: now,
      updated: now,
      creator: { email: account.email },
      organizer: { email: calendar.entry.id },
      iCalUID: `${id}@google.com`,
      sequence: 0,
      reminders: { useDefault: true },
      eventType: "default",
      ...body,
      id,
      ...(body.attendees ? { attendees: storedAttendees(body.attendees) } : {}),
      ...(conferenceData ? { conferenceData, ...(conferenceData.conferenceSolution?.key?.type === "hangoutsMeet" ? { hangoutLink: conferenceData.entryPoints[0].uri } : {}) } : {}),
    };
    // Spreading the body may have copied in a conference request that was not fulfilled; it must
    // not look like a conference.
    if (!options.conference && !conferenceData) delete event.conferenceData;
    calendar.events.set(id, event);
    return this.present(calendar, event);
  }

  private import(account: Account, calendar: StoredCalendar, body: Json): Json {
    if (!body.iCalUID) throw badRequest("Missing iCalUID.");
    if (!body.organizer) body = { ...body, organizer: { email: account.email } };
    // Importing is keyed on iCalUID: a second import of the same invitation updates the event
    // instead of adding another.
    const existing = [...calendar.events.values()].find((e) => e.iCalUID === body.iCalUID);
    if (existing) {
      // The stored object is changed in place, and the status is reset, so importing again brings
      // back a cancelled event.
      Object.assign(existing, body, { updated: new Date().toISOString(), status: "confirmed" });
      return this.present(calendar, existing);
    }
    return this.insert(account, calendar, body, { conference: false });
  }

  private patch(calendar: StoredCalendar, id: string, body: Json, conference: boolean): Json {
    // This may be an occurrence computed on the spot; it becomes a stored exception only when the
    // patch succeeds.
    const current = this.find(calendar, id);
    if (current.status === "cancelled") throw gone();
    // The merge is shallow: a patched `start` or attendee list replaces the old one whole. The id
    // cannot be changed, and the sequence rises by one with each patch.
    const next: Json = { ...current, ...body, id: current.id, updated: new Date().toISOString(), sequence: (current.sequence ?? 0) + 1, etag: `"${Date.now()}"` };
    if (body.attendees) next.attendees = storedAttendees(body.attendees);
    if (body.conferenceData) {
      const made = conference ? this.conference(body) : undefined;
      if (made) Object.assign(next, { conferenceData: made, hangoutLink: made.entryPoints[0].uri });
      else next.conferenceData = current.conferenceData;
    }
    if (next.recurringEventId && body.recurrence) throw badRequest("Cannot change the recurrence of a single instance.");
    // The merged event is checked before it is stored, so a refused patch leaves the old one
    // untouched.
    this.checkTimes(next);
    // Series and single events are in `events`; an id not found there belongs to an occurrence, so
    // the change is kept as an exception and the rest of the series stays as it was.
    if (calendar.events.has(current.id)) calendar.events.set(current.id, next);
    else calendar.exceptions.set(current.id, next);
    return this.present(calendar, next);
  }

  private remove(calendar: StoredCalendar, id: string): undefined {
    const current = this.find(calendar, id);
    if (current.status === "cancelled") throw gone();
    // The event is marked, not removed, so that listings with showDeleted still show it and a
    // second deletion answers 410.
    const cancelled = { ...current, status: "cancelled", updated: new Date().toISOString() };
    // Cancelling one occurrence stores an exception that hides it; cancelling a series marks the
    // series, and `instances` then hides its exceptions too.
    if (calendar.events.has(current.id)) calendar.events.set(current.id, cancelled);
    else calendar.exceptions.set(current.id, cancelled);
    return undefined;
  }
}
