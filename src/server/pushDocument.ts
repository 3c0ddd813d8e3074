// The push service's view of a person's sync document: the mail accounts with their sign-ins, the
// lists the alert rules read, and what the timers look at before they open the document again.
import type { ImapSettings } from "../shared/imap/types.js";
import type { Account, BlockedSender, ScheduledSend, SenderRule } from "../shared/types";
import { unpackEnvelope } from "../shared/sync/syncCrypto.js";

/** A mail sign-in as devices write it into the document's `credentials`. */
export type MailSignIn = { type: "gmail"; refreshToken: string; clientId?: string } | ({ type: "imap" } & Omit<ImapSettings, "email">);

export interface GoogleClient {
  clientId: string;
  clientSecret: string;
}

export type PushAccount = Pick<Account, "id" | "name" | "email" | "provider"> & { source: "gmail" | "imap" };

export interface PushDocument {
  accounts: PushAccount[];
  secrets: Record<string, MailSignIn>;
  google?: GoogleClient;
  senderRules: SenderRule[];
  blockedSenders: BlockedSender[];
  acceptedSenders: string[];
  prioritySenders: string[];
  /** Send Later entries, so a timer can see nothing is due without opening the document. */
  scheduled: ScheduledSend[];
  /** The earliest snooze of a Gmail conversation, or nothing. */
  nextSnooze?: number;
}

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
export const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** The opened body of a sealed document text; fails when the key does not open it or it is not JSON. */
export function openBody(text: string, key: Buffer): { body: Record<string, unknown>; revision: number } {
  const { body, env } = unpackEnvelope(text, key);
  const parsed = JSON.parse(body) as unknown;
  if (!isObject(parsed)) throw new Error("The sync document holds no object");
  return { body: parsed, revision: env.revision };
}

export function pushDocumentOf(body: Record<string, unknown>): PushDocument {
  const accounts = list<Record<string, unknown>>(body.accounts)
    .filter((a) => isObject(a) && (a.source === "gmail" || a.source === "imap") && typeof a.id === "string" && typeof a.email === "string")
    .map((a) => ({ id: a.id as string, name: String(a.name ?? a.email), email: a.email as string, provider: a.provider as Account["provider"], source: a.source as "gmail" | "imap" }));
  const credentials = isObject(body.credentials) ? body.credentials : {};
  const google = isObject(credentials.google) && typeof credentials.google.clientId === "string" ? (credentials.google as unknown as GoogleClient) : undefined;
  return {
    accounts,
    secrets: isObject(credentials.accounts) ? (credentials.accounts as Record<string, MailSignIn>) : {},
    ...(google ? { google } : {}),
    senderRules: list<SenderRule>(body.senderRules),
    blockedSenders: list<BlockedSender>(body.blockedSenders),
    acceptedSenders: list<string>(body.acceptedSenders),
    prioritySenders: list<string>(body.prioritySenders),
    scheduled: list<ScheduledSend>(body.scheduled),
    nextSnooze: earliestSnooze(body.threads, accounts),
  };
}

function earliestSnooze(threads: unknown, accounts: PushAccount[]): number | undefined {
  if (!isObject(threads)) return undefined;
  const gmail = accounts.filter((a) => a.source === "gmail").map((a) => `${a.id}:`);
  let earliest: number | undefined;
  for (const [id, overlay] of Object.entries(threads)) {
    if (!isObject(overlay) || overlay.folder !== "snoozed" || typeof overlay.snoozedUntil !== "number") continue;
    if (!gmail.some((prefix) => id.startsWith(prefix))) continue;
    if (earliest === undefined || overlay.snoozedUntil < earliest) earliest = overlay.snoozedUntil;
  }
  return earliest;
}

/** The sign-in stored under this address, whatever its case. */
export function secretIn(doc: PushDocument, email: string): MailSignIn | undefined {
  const wanted = email.toLowerCase();
  for (const [address, secret] of Object.entries(doc.secrets)) if (address.toLowerCase() === wanted && isObject(secret)) return secret;
  return undefined;
}

/** The account's sign-in when it is of the account's own kind. */
export function signInOf(doc: PushDocument, account: PushAccount): MailSignIn | undefined {
  const secret = secretIn(doc, account.email);
  return secret?.type === account.source ? secret : undefined;
}

/**
 * From when the Send Later run has work: at once for an entry still marked sending or a stale copy
 * of one already claimed, else at the earliest waiting entry's time; never when there is none.
 * Worked out once per opened document, so an idle tick compares two numbers.
 */
export function sendDueAt(doc: PushDocument, handled: ReadonlySet<string>): number {
  let at = Infinity;
  for (const entry of doc.scheduled) {
    if (!isObject(entry)) continue;
    if (entry.status === "sending" || (entry.status === undefined && handled.has(entry.id))) return -Infinity;
    if (entry.status === undefined && entry.sendAt < at) at = entry.sendAt;
  }
  return at;
}
