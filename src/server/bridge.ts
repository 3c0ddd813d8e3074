// The mail bridge: Sarnwick's server, on this host, reads and changes the owner's mail, drafts,
// labels, block list, Send Later list and Gmail calendar through the sign-ins the owner's push
// service opened. This file holds the dispatch, the limits and the provider calls; the operations
// are in bridgeMail.ts and bridgeCalendar.ts.
import type { ImapFlow } from "imapflow";
import type { OutgoingMail } from "../shared/types";
import { stripHtml } from "../shared/mail/bodyText.js";
import { GMAIL_TIMEOUT_MS, google } from "./googleAccess.js";
import type { BridgeHost } from "./pushPort.js";
import type { BridgePort, BridgeReply } from "./pushPort.js";
import { NOT_READY } from "./pushPort.js";
import { deliver, type DeliveryOptions, type DeliverySignIn } from "./scheduledSend.js";
import { imapConnection, type ImapSignIn, type ServerTls } from "./serverMail.js";
import { bridgeMail } from "./bridgeMail.js";
import { bridgeCalendar } from "./bridgeCalendar.js";

/** The only failure the bridge answers with a status of its own choosing. */
export class BridgeError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const GONE = "That message is gone.";
const GMAIL_BODY_TIMEOUT_MS = 60_000;
const HOUR_MS = 3_600_000;
const MAX_BODY = 40_000;

export type DeliverMail = (email: string, signIn: DeliverySignIn, message: { accountEmail: string; mail: OutgoingMail }) => Promise<void>;

export interface MailBridgeOptions {
  fetcher?: typeof fetch;
  /** Certificate authorities to trust beside the system's, for IMAP and SMTP (tests). */
  tls?: ServerTls;
  /** How sends reach SMTP (tests point the fall-back ports at their own peer). */
  delivery?: Pick<DeliveryOptions, "smtpPorts" | "smtpTimeoutMs">;
  imapClient?: (signIn: ImapSignIn) => Promise<ImapFlow>;
  deliverMail?: DeliverMail;
  now?: () => number;
  err?: (line: string) => void;
}

/** What an operation is given: the account, its sign-in as the host reveals it, and the request. */
export interface BridgeRequest {
  email: string;
  secret: ImapSignIn | { type: "gmail" };
  id: string | undefined;
  verb: string | undefined;
  method: string;
  query: Record<string, string>;
  body: Record<string, unknown>;
}

/** An id from the path: whole, no parent step, no control character. */
const badSegment = (segment: string) => segment === "." || segment === ".." || segment.includes("/") || /[\x00-\x1f\x7f]/.test(segment);

export class MailBridge implements BridgePort {
  readonly fetcher: typeof fetch;
  private readonly imapClient: (signIn: ImapSignIn) => Promise<ImapFlow>;
  readonly deliverMail: DeliverMail;
  private readonly now: () => number;
  private readonly err: (line: string) => void;
  /** Per account address, the times of the IMAP sign-ins of the last hour. */
  private readonly logins = new Map<string, number[]>();

  constructor(
    readonly host: BridgeHost,
    options: MailBridgeOptions = {},
  ) {
    this.fetcher = options.fetcher ?? fetch;
    this.imapClient = options.imapClient ?? ((signIn) => imapConnection(signIn, options.tls));
    this.now = options.now ?? Date.now;
    this.err = options.err ?? ((line) => console.error(line));
    this.deliverMail =
      options.deliverMail ??
      ((email, signIn, message) =>
        deliver(email, signIn, message.mail, {
          ...options.delivery,
          tls: options.tls,
          // The Sent copy is an IMAP sign-in like any other: it counts against the hourly budget.
          ...(signIn.type === "imap" ? { sentSession: (work) => this.withImap(email, signIn, work) } : {}),
        }));
  }

  async handle(method: string, segments: string[], query: Record<string, string>, body: unknown): Promise<BridgeReply> {
    const record = body && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
    try {
      return { status: 200, body: await this.route(method, segments, query, record) };
    } catch (error) {
      if (error instanceof BridgeError) return { status: error.status, body: { error: error.message } };
      this.err(`Bridge: request failed: ${(error as Error)?.message ?? String(error)}`);
      return { status: 502, body: { error: "The mail provider did not answer." } };
    }
  }

  private async route(method: string, segments: string[], query: Record<string, string>, body: Record<string, unknown>): Promise<unknown> {
    const [head, email, kind, id, verb] = segments;
    if (!this.host.ready()) {
      if (head === "status") return { ready: false, accounts: [] };
      throw new BridgeError(503, NOT_READY);
    }
    if (head === "status" && method === "GET") return { ready: true, accounts: this.host.accounts() };
    if (head === "scheduled" && method === "GET") return { scheduled: this.host.scheduled() };
    if (head === "block" && method === "POST") return bridgeMail.block(this, body);
    if (head !== "accounts" || !email) throw new BridgeError(404, "Not found");
    const secret = this.host.secret(email);
    if (!secret) throw new BridgeError(404, "No such account");
    if ((id !== undefined && badSegment(id)) || (verb !== undefined && badSegment(verb))) throw new BridgeError(404, "Not found");
    const request: BridgeRequest = { email, secret: secret as BridgeRequest["secret"], id, verb, method, query, body };
    const operation = pick(kind, method, id, verb);
    if (!operation) throw new BridgeError(404, "Not found");
    return operation(this, request);
  }

  /** One short IMAP session, counted against the account's hourly sign-in budget before connecting. */
  async withImap<T>(email: string, secret: BridgeRequest["secret"], work: (client: ImapFlow) => Promise<T>): Promise<T> {
    if (secret.type !== "imap") throw new BridgeError(422, "Not an IMAP account");
    const now = this.now();
    const recent = (this.logins.get(email) ?? []).filter((at) => at > now - HOUR_MS);
    if (recent.length >= (/yahoo/i.test(secret.host) ? 10 : 120)) {
      this.logins.set(email, recent);
      throw new BridgeError(429, "This account is at its hourly sign-in limit. Try again later.");
    }
    this.logins.set(email, [...recent, now]);
    const client = await this.imapClient(secret);
    client.on("error", () => {});
    try {
      await client.connect();
      return await work(client);
    } finally {
      await client.logout().catch(() => client.close());
    }
  }

  /** One Gmail API call under `users/me`; the answer's JSON, an empty record for 204. */
  async gmail(email: string, path: string, method = "GET", body?: unknown): Promise<any> {
    const token = await this.host.gmailToken(email);
    const res = await this.fetcher(`${google().gmailApi}/users/me${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(body === undefined ? GMAIL_TIMEOUT_MS : GMAIL_BODY_TIMEOUT_MS),
    });
    if (res.status === 404) throw new BridgeError(404, "That conversation is gone.");
    if (res.status === 429) throw new BridgeError(429, "Gmail asked us to slow down. Try again shortly.");
    if (res.status < 200 || res.status > 299) throw new BridgeError(502, `Gmail answered ${res.status}.`);
    if (res.status === 204) return {};
    return res.json();
  }
}

type Operation = (bridge: MailBridge, request: BridgeRequest) => Promise<unknown>;

function pick(kind: string | undefined, method: string, id: string | undefined, verb: string | undefined): Operation | undefined {
  if (kind === "threads") {
    if (method === "GET") return id === undefined ? bridgeMail.list : bridgeMail.thread;
    if (method === "POST" && id !== undefined && verb === "act") return bridgeMail.act;
    if (method === "POST" && id !== undefined && verb === "unsubscribe") return bridgeMail.unsubscribe;
  }
  if (kind === "labels") {
    if (method === "GET") return bridgeMail.labels;
    if (method === "POST") return bridgeMail.createLabel;
  }
  if (kind === "drafts") {
    if (method === "GET") return id === undefined ? bridgeMail.drafts : bridgeMail.draft;
    if (method === "POST") return bridgeMail.saveDraft;
    if (method === "DELETE" && id !== undefined) return bridgeMail.deleteDraft;
  }
  if (kind === "send" && method === "POST") return bridgeMail.send;
  if (kind === "calendar") return bridgeCalendar;
  return undefined;
}

export const b64url = (text: string) => Buffer.from(text, "utf8").toString("base64url");
export const unb64url = (text: string) => Buffer.from(text, "base64url").toString("utf8");

/** An IMAP message id: mailbox path, UIDVALIDITY and UID. */
export function imapId(path: string, uidValidity: bigint | number | string, uid: number): string {
  return b64url(`${path}:${uidValidity}:${uid}`);
}

export function readImapId(id: string): { path: string; uidValidity: string; uid: number } {
  const text = /^[A-Za-z0-9_-]*$/.test(id) ? unb64url(id) : "";
  const last = text.lastIndexOf(":");
  const second = last > 0 ? text.lastIndexOf(":", last - 1) : -1;
  const path = second > 0 ? text.slice(0, second) : "";
  const uidValidity = text.slice(second + 1, last);
  const uidText = text.slice(last + 1);
  const uid = /^\d+$/.test(uidText) ? Number(uidText) : 0;
  if (second < 0 || !path || !/^\d+$/.test(uidValidity) || !Number.isSafeInteger(uid) || uid < 1) throw new BridgeError(404, GONE);
  return { path, uidValidity, uid };
}

/** Fails when the mailbox was rebuilt since the id was made, so an old id never reaches another message. */
export function checkValidity(client: ImapFlow, uidValidity: string): void {
  const mailbox = client.mailbox;
  if (!mailbox || mailbox.uidValidity.toString() !== uidValidity) throw new BridgeError(404, GONE);
}

/** The plain text of a message: its text body, else its HTML as text; LF line ends, trimmed, bounded. */
export function plainBody(text: string | null | undefined, html: string | null | undefined): string {
  const chosen = text || (html ? stripHtml(html) : "");
  return chosen.replace(/\r\n/g, "\n").trim().slice(0, MAX_BODY);
}

/** An ISO time with milliseconds in UTC, or an empty text. */
export function isoOf(value: Date | number | string | undefined | null): string {
  if (value === undefined || value === null || value === "") return "";
  const date = value instanceof Date ? value : new Date(typeof value === "string" && /^\d+$/.test(value) ? Number(value) : value);
  return Number.isNaN(date.getTime()) ? "" : date.toISOString();
}
