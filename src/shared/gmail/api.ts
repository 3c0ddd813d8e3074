// The one request function every Gmail call goes through: the account's access token, time-outs,
// a shared pause for an account Gmail is rate-limiting, a few retries, and the texts the window shows.
import { codedError, ERROR_CODES } from "../errorCodes";
import { replyJson, timedFetch } from "../google/http";
import type { GmailAttachmentRef } from "../types/index.js";

const ATTEMPTS = 4;
/** A pause longer than this fails calls at once instead of waiting. */
const LONGEST_WAIT_MS = 30_000;
const BODY_TIMEOUT_MS = 300_000;
const PLAIN_TIMEOUT_MS = 60_000;

export interface RequestOptions {
  method?: string;
  /** JSON text. */
  body?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const realClock: Clock = {
  now: Date.now,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export interface GmailApiOptions {
  /** The Gmail API v1 base. */
  base: () => string;
  accessToken: (address: string) => Promise<string>;
  /** Gmail refused the account's token: forget it, so the next call gets a fresh one. */
  tokenRefused?: (address: string) => void;
  clock?: Clock;
  /** Overrides the request time limits (tests). */
  timeoutMs?: { plain: number; withBody: number };
}

/** One path segment: an id from a listing or the window never changes what a path means. */
export const seg = (id: string) => encodeURIComponent(String(id));

function pauseText(until: number): string {
  const time = new Date(until).toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" });
  return `Gmail rate limit reached; paused until ${time}`;
}

const isRateLimited = (status: number, body: string) => status === 429 || (status === 403 && /ratelimitexceeded/i.test(body));

/** The end of the pause Gmail names ("Retry after <time>Z"), if it names one. */
function namedRetry(body: string): number | undefined {
  const found = /Retry after (\S+Z)/.exec(body);
  const at = found ? Date.parse(found[1]) : NaN;
  return Number.isFinite(at) ? at : undefined;
}

/** Gmail's refusal with its status; a rate limit, or a server down for now, says to try again later. */
function gmailFailure(status: number, text: string, limited: boolean): Error {
  const message = `Gmail API ${status}: ${text.slice(0, 300)}`;
  if (limited) return codedError(message, ERROR_CODES.limited);
  return status >= 500 ? codedError(message, ERROR_CODES.unreachable) : new Error(message);
}

export class GmailApi {
  /** Per account, the time before which no request is sent. */
  readonly blockedUntil = new Map<string, number>();
  private readonly clock: Clock;

  constructor(private readonly opts: GmailApiOptions) {
    this.clock = opts.clock ?? realClock;
  }

  /** The answer's JSON, or nothing for an empty body. `path` starts with "/" and is under `users/me`. */
  async api(address: string, path: string, options: RequestOptions = {}): Promise<any> {
    const url = `${this.opts.base()}/users/me${path}`;
    for (let attempt = 0; ; attempt++) {
      const wait = (this.blockedUntil.get(address) ?? 0) - this.clock.now();
      if (wait > LONGEST_WAIT_MS) throw codedError(pauseText(this.blockedUntil.get(address)!), ERROR_CODES.limited);
      if (wait > 0) await this.clock.sleep(wait + Math.random() * 250);

      const token = await this.opts.accessToken(address);
      const headers = { Authorization: `Bearer ${token}`, "Content-Type": "application/json", ...options.headers };
      const init: RequestInit = { method: options.method ?? "GET", headers, body: options.body, signal: options.signal };
      const limits = this.opts.timeoutMs ?? { plain: PLAIN_TIMEOUT_MS, withBody: BODY_TIMEOUT_MS };
      // A caller's own signal is honoured beside the time limit, never instead of it.
      const res = await timedFetch(url, init, options.body !== undefined ? limits.withBody : limits.plain, "Gmail");
      if (res.ok) return replyJson(res);

      const text = await res.text();
      if (res.status === 401) this.opts.tokenRefused?.(address);
      const limited = isRateLimited(res.status, text);
      if (!limited || attempt === ATTEMPTS - 1) throw gmailFailure(res.status, text, limited);
      const end = namedRetry(text) ?? this.clock.now() + 1000 * 2 ** attempt;
      this.blockedUntil.set(address, Math.max(end, this.blockedUntil.get(address) ?? 0));
    }
  }

  /** The bytes of one attachment. */
  async downloadGmailAttachment(address: string, ref: Pick<GmailAttachmentRef, "messageId" | "attachmentId">): Promise<Buffer> {
    const reply = await this.api(address, `/messages/${seg(ref.messageId)}/attachments/${seg(ref.attachmentId)}`);
    return Buffer.from(String(reply?.data ?? ""), "base64url");
  }
}
