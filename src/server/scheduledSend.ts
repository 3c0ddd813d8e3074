// Send Later on the server: claiming the entries that are due (written to the document before
// anything is sent, so no message goes out twice), handing each to Gmail or SMTP, and recording
// the outcome in the document.
import { readFileSync } from "node:fs";
import type { ImapFlow } from "imapflow";
import type { OutgoingMail, ScheduledSend } from "../shared/types";
import { buildRawMessage, newMessageId } from "../shared/mime/outgoing.js";
import { sendAndFile } from "../shared/imap/send.js";
import type { SmtpPorts } from "../shared/imap/smtp.js";
import { writeFileWhole } from "../shared/writeWhole.js";
import { gmailCall } from "./googleAccess.js";
import type { MailSignIn } from "./pushDocument.js";
import { withImapSession } from "./serverMail.js";

export const INTERRUPTED = "Interrupted while sending. Check Sent before sending it again.";
/** How many claimed ids `scheduled-handled.json` remembers. */
export const HANDLED_KEEP = 1000;
const USABLE_BLOB = /^[a-z0-9-]{8,64}$/;
const GMAIL_SEND_TIMEOUT_MS = 120_000;

type Body = Record<string, unknown>;
const entriesOf = (body: Body): ScheduledSend[] => (Array.isArray(body.scheduled) ? (body.scheduled as ScheduledSend[]) : []);

/**
 * Claims the entries due at `now`: stale copies of claimed entries go, entries found still sending
 * by an earlier process become failed, and waiting entries whose time has come become sending.
 * `sending` names the entries this process is sending right now, which are left alone.
 */
export function claimDue(body: Body, now: number, handled: ReadonlySet<string>, sending: ReadonlySet<string> = new Set()): { due: ScheduledSend[]; changed: boolean } {
  const before = entriesOf(body);
  const kept = before.filter((e) => !(e.status === undefined && handled.has(e.id)));
  let changed = kept.length !== before.length;
  const due: ScheduledSend[] = [];
  const next = kept.map((entry) => {
    if (entry.status === "sending" && !sending.has(entry.id)) {
      changed = true;
      return { ...entry, status: "failed" as const, error: INTERRUPTED };
    }
    if (entry.status === undefined && entry.sendAt <= now) {
      changed = true;
      const claimed = { ...entry, status: "sending" as const };
      due.push({ ...claimed });
      return claimed;
    }
    return entry;
  });
  if (changed) body.scheduled = next;
  return { due, changed };
}

/**
 * Records one send's outcome: the entry goes on success and turns failed with the error otherwise.
 * A device may have written back the entry as it was before the claim; such a copy is settled too,
 * so a failure the phones were told about is never lost.
 */
export function settle(body: Body, id: string, error: string | undefined): boolean {
  const entries = entriesOf(body);
  const at = entries.findIndex((e) => e.id === id && (e.status === "sending" || e.status === undefined));
  if (at < 0) return false;
  const next = [...entries];
  if (error === undefined) next.splice(at, 1);
  else next[at] = { ...entries[at], status: "failed", error };
  body.scheduled = next;
  return true;
}

export function readHandled(file: string): string[] {
  try {
    const parsed = JSON.parse(readFileSync(file, "utf8")) as unknown;
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === "string") : [];
  } catch {
    return [];
  }
}

export function writeHandled(file: string, handled: string[], claimed: string[]): string[] {
  const next = [...handled, ...claimed].slice(-HANDLED_KEEP);
  writeFileWhole(file, JSON.stringify(next));
  return next;
}

export const usableBlobId = (id: unknown): id is string => typeof id === "string" && USABLE_BLOB.test(id);

/** A Gmail sign-in as Send Later uses it: only a way to get an access token. */
export type DeliverySignIn = { type: "gmail"; accessToken: () => Promise<string> } | Extract<MailSignIn, { type: "imap" }>;

export interface DeliveryOptions {
  smtpPorts?: SmtpPorts;
  /** Time limit of one SMTP attempt's connection, greeting and socket. */
  smtpTimeoutMs?: number;
  /** Overall time limit of the message, every attempt and the Sent copy included. */
  deadlineMs?: number;
  tls?: { ca?: string | Buffer };
  /** Opens the IMAP session of the Sent copy, in place of a plain short session (the bridge counts it). */
  sentSession?: <T>(work: (client: ImapFlow) => Promise<T>) => Promise<T>;
}

const DEFAULT_DEADLINE_MS = 180_000;

/** Hands one message over: Gmail's send, or SMTP with the fall-back port and a Sent copy. */
export async function deliver(email: string, signIn: DeliverySignIn, mail: OutgoingMail, options: DeliveryOptions = {}): Promise<void> {
  if (signIn.type === "gmail") {
    const raw = Buffer.from(buildRawMessage(email, mail, newMessageId(email), { includeBcc: true })).toString("base64url");
    const body = { raw, ...(mail.threadId ? { threadId: mail.threadId } : {}) };
    const { status, text } = await gmailCall(await signIn.accessToken(), "/messages/send", { method: "POST", body, timeoutMs: GMAIL_SEND_TIMEOUT_MS });
    if (status < 200 || status > 299) throw new Error(`Gmail answered ${status}: ${text.slice(0, 160)}`);
    return;
  }
  // One stalled server never holds up the person's other sends: every step shares one deadline.
  const signal = AbortSignal.timeout(options.deadlineMs ?? DEFAULT_DEADLINE_MS);
  const session = { tls: options.tls, signal };
  await sendAndFile(signIn, email, mail, {
    ports: options.smtpPorts,
    timeoutMs: options.smtpTimeoutMs,
    tls: options.tls,
    signal,
    reasonLength: 160,
    withSession: (work) => (options.sentSession ? options.sentSession(work) : withImapSession(signIn, work, session)),
  });
}
