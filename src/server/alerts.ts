// What a phone is told: which new messages become alerts (by the very rules, block list and
// screener the window applies), and every payload form the server sends through APNs.
import type { Thread } from "../shared/types";
import { applyRules, isBlockedThread, isMuted, isPriorityArrival, needsScreening, ownEmails } from "./mailModel.js";
import type { PushAccount, PushDocument } from "./pushDocument.js";

/** One new inbox message as a mailbox watcher reports it. */
export interface Arrival {
  from: { name: string; email: string };
  subject: string;
  snippet: string;
  /** Lower-case senders of the conversation, oldest first, the arrival's own last. */
  threadSenders: string[];
  isRead: boolean;
  /** Gmail: "<accountId>:<Gmail thread id>". */
  threadId?: string;
  /** IMAP: the Message-ID, angle brackets included. */
  messageId?: string;
  references?: string[];
}

export interface PushAlert {
  title: string;
  subtitle?: string;
  body: string;
  extra: { accountId: string; threadId?: string; messageId?: string };
  collapseId?: string;
}

/** What one phone wants of its alerts. */
export interface PhoneSettings {
  sounds: boolean;
  badge: boolean;
}

export interface SettledEntry {
  email: string;
  remoteId: string;
  action: "read" | "archive" | "trash";
}

/** APNs refuses a payload above this many bytes. */
export const PAYLOAD_LIMIT = 4096;
/** Titles and bodies are cut to this many characters so any payload fits. */
const TEXT_LIMIT = 200;
const SUMMARY_NAMES = 3;

const cut = (text: string, limit = TEXT_LIMIT) => (text.length > limit ? `${text.slice(0, limit - 1)}…` : text);

/** The thread-shaped record the rule functions judge an arrival by. */
export function threadOf(arrival: Arrival): Thread {
  const senders = arrival.threadSenders.length ? arrival.threadSenders : [arrival.from.email];
  return {
    id: "",
    accountId: "",
    subject: arrival.subject,
    snippet: arrival.snippet,
    category: "people",
    folder: "inbox",
    isRead: arrival.isRead,
    isPinned: false,
    isStarred: false,
    labelIds: [],
    messages: senders.map((email, i) => ({ id: String(i), from: { name: "", email }, to: [], body: [], timestamp: 0 })),
  };
}

/** Why an arrival gets no alert, or nothing when it gets one. */
export function skipReason(account: PushAccount, arrival: Arrival, doc: PushDocument): string | undefined {
  if (arrival.isRead) return "read";
  const ruled = applyRules(threadOf(arrival), doc.senderRules);
  if (ruled.folder !== "inbox") return "filed by a rule";
  const muting = doc.senderRules.filter((rule) => rule.enabled && rule.mute);
  if (muting.length && isMuted(ruled, muting)) return "muted";
  if (arrival.from.email.toLowerCase() === account.email.toLowerCase()) return "own";
  if (isBlockedThread(ruled, doc.blockedSenders)) return "blocked";
  if (doc.acceptedSenders.length && needsScreening(ruled, doc.acceptedSenders, ownEmails(doc.accounts))) return "not yet accepted";
  return undefined;
}

export function isPriority(arrival: Arrival, doc: PushDocument): boolean {
  const thread = threadOf(arrival);
  const withSender = { ...thread, messages: [...thread.messages, { ...thread.messages[0], id: "arrival", from: { name: "", email: arrival.from.email } }] };
  return isPriorityArrival(withSender, doc.prioritySenders, doc.senderRules);
}

/**
 * The alerts of one batch. `unread` counts new messages the watcher did not read (beyond what one
 * look fetches): they cannot be judged one by one, but still count in the summary.
 */
export function alertsFor(
  account: PushAccount,
  arrivals: Arrival[],
  doc: PushDocument,
  options: { priorityOnly?: boolean; unread?: number } = {},
): PushAlert[] {
  const kept = arrivals.filter((a) => skipReason(account, a, doc) === undefined && (!options.priorityOnly || isPriority(a, doc)));
  if (!kept.length) return [];
  const suffix = doc.accounts.length > 1 ? ` · ${account.name}` : "";
  const total = kept.length + (options.priorityOnly ? 0 : (options.unread ?? 0));
  if (total > SUMMARY_NAMES) {
    const names = kept.slice(0, SUMMARY_NAMES).map((a) => a.from.name);
    const others = total - names.length;
    return [
      {
        title: `${total} new messages${suffix}`,
        body: `From ${names.join(", ")} and ${others} other${others === 1 ? "" : "s"}`,
        extra: { accountId: account.id },
      },
    ];
  }
  return kept.map((arrival) => ({
    title: `${arrival.from.name}${suffix}`,
    ...(isPriority(arrival, doc) ? { subtitle: "Priority sender" } : {}),
    body: arrival.subject || arrival.snippet || "(no subject)",
    extra: {
      accountId: account.id,
      ...(arrival.threadId ? { threadId: arrival.threadId } : {}),
      ...(arrival.messageId ? { messageId: arrival.messageId } : {}),
    },
    collapseId: arrival.threadId ?? arrival.messageId,
  }));
}

/** The skip reasons of a batch with their counts, in the order they first occur. */
export function skipCounts(account: PushAccount, arrivals: Arrival[], doc: PushDocument): Map<string, number> {
  const counts = new Map<string, number>();
  for (const arrival of arrivals) {
    const reason = skipReason(account, arrival, doc);
    if (reason) counts.set(reason, (counts.get(reason) ?? 0) + 1);
  }
  return counts;
}

type Payload = Record<string, unknown>;

export function newMailPayload(alert: PushAlert, phone: PhoneSettings, badge: number | undefined): Payload {
  const payload = newMailForm(alert, phone, badge);
  if (Buffer.byteLength(JSON.stringify(payload)) <= PAYLOAD_LIMIT) return payload;
  // Only a sender's outsized Message-ID can push an alert over the limit: the alert goes without it.
  const { messageId: _dropped, ...extra } = alert.extra;
  return newMailForm({ ...alert, extra, collapseId: alert.extra.threadId }, phone, badge);
}

function newMailForm(alert: PushAlert, phone: PhoneSettings, badge: number | undefined): Payload {
  const aps: Payload = {
    alert: { title: cut(alert.title), ...(alert.subtitle ? { subtitle: alert.subtitle } : {}), body: cut(alert.body) },
    ...(phone.sounds ? { sound: "default" } : {}),
    ...(phone.badge && badge !== undefined ? { badge } : {}),
    "content-available": 1,
    "thread-id": alert.extra.threadId ?? alert.extra.accountId,
    ...(alert.extra.threadId || alert.extra.messageId ? { category: "MESSAGE" } : {}),
  };
  return { aps, ...alert.extra };
}

export function badgePayload(badge: number): Payload {
  return { aps: { badge } };
}

export function unsentPayload(subject: string, error: string, phone: PhoneSettings): Payload {
  const head = error.slice(0, 140);
  const stop = /[.!?…]$/.test(head) ? "" : ".";
  return {
    aps: {
      alert: { title: cut(`Couldn't send “${subject || "(no subject)"}”`), body: `${head}${stop} It's in Scheduled.` },
      ...(phone.sounds ? { sound: "default" } : {}),
    },
  };
}

export function wokePayload(subject: string, accountId: string, threadId: string, phone: PhoneSettings, badge: number | undefined): Payload {
  return {
    aps: {
      alert: { title: "Back from snooze", body: cut(subject) },
      ...(phone.sounds ? { sound: "default" } : {}),
      ...(phone.badge && badge !== undefined ? { badge } : {}),
      "content-available": 1,
      "thread-id": threadId,
      category: "MESSAGE",
    },
    accountId,
    threadId,
  };
}

/** The silent push of settled actions, with as many entries as fit in one payload. */
export function settledPayload(entries: SettledEntry[]): Payload {
  let list = entries;
  for (;;) {
    const payload = { aps: { "content-available": 1 }, settled: list };
    if (list.length === 0 || Buffer.byteLength(JSON.stringify(payload)) <= PAYLOAD_LIMIT) return payload;
    list = list.slice(0, -1);
  }
}
