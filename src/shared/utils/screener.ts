// The screener, the block list and who a conversation is attributed to. The screener holds inbox
// mail from senders not yet accepted; blocked senders' mail never reaches the inbox. Attribution
// never names the user's own addresses where another person took part.
import type { Account, BlockedSender, Participant, Thread } from "../types";
import { senderMatches } from "./rules";
import { sortSenders } from "./syncMerge";

/** What the mail mapping puts for a message without a sender. */
const NO_SENDER = "unknown";

function normal(address: string): string {
  return address.trim().toLowerCase();
}

/** The addresses of every connected account, trimmed and lower-cased. */
export function ownEmails(accounts: readonly Pick<Account, "email">[]): Set<string> {
  return new Set(accounts.map((a) => normal(a.email)));
}

function isOwn(person: Participant, own: ReadonlySet<string>): boolean {
  return own.has(normal(person.email));
}

function shownName(person: Participant): string {
  return person.name.trim() ? person.name : person.email;
}

/** The lower-cased address the thread is screened on; null for a conversation the user took part in. */
export function screenedSender(thread: Thread, own: ReadonlySet<string>): string | null {
  if (thread.messages.some((m) => isOwn(m.from, own))) return null;
  const first = thread.messages[0];
  const address = first ? normal(first.from.email) : "";
  return address || null;
}

/** The person a row or card names: the first sender who is not the user. */
export function originalSender(thread: Thread, own: ReadonlySet<string>): Participant {
  const { messages } = thread;
  const other = messages.find((m) => !isOwn(m.from, own));
  if (other) return other.from;
  const newest = messages[messages.length - 1];
  if (!newest) return { name: "(unknown)", email: "" };
  return newest.to[0] ?? newest.from;
}

/** Up to three names for a list row: who started it, then the newest other senders. */
export function rowSenders(thread: Thread, own: ReadonlySet<string>): string {
  const names = [shownName(originalSender(thread, own))];
  for (let i = thread.messages.length - 1; i >= 0 && names.length < 3; i--) {
    const from = thread.messages[i].from;
    if (isOwn(from, own)) continue;
    const name = shownName(from);
    if (!names.includes(name)) names.push(name);
  }
  return names.join(", ");
}

/** Whether the newest message is the user's own: the thread waits on the other side. */
export function repliedByMe(thread: Thread, own: ReadonlySet<string>): boolean {
  const newest = thread.messages[thread.messages.length - 1];
  return !!newest && isOwn(newest.from, own);
}

export function isAccepted(address: string, accepted: readonly string[]): boolean {
  return accepted.some((entry) => senderMatches(entry, address));
}

/** The first block entry, in list order, that covers the address. */
export function blockFor(address: string, blocked: readonly BlockedSender[]): BlockedSender | null {
  return blocked.find((b) => senderMatches(b.match, address)) ?? null;
}

/** Whether the first or the newest sender is blocked. */
export function isBlockedThread(thread: Thread, blocked: readonly BlockedSender[]): boolean {
  const { messages } = thread;
  if (!blocked.length || !messages.length) return false;
  return [messages[0], messages[messages.length - 1]].some((m) => blockFor(m.from.email, blocked) !== null);
}

/** Whether an inbox thread waits in New senders until its sender is accepted or blocked. */
export function needsScreening(thread: Thread, accepted: readonly string[], own: ReadonlySet<string>): boolean {
  if (thread.folder !== "inbox") return false;
  const sender = screenedSender(thread, own);
  return sender !== null && !isAccepted(sender, accepted);
}

/**
 * The first-run accepted list, sorted: the user's own addresses, the priority senders, everyone
 * the user wrote to, and the senders of person-to-person mail or of threads the user wrote in.
 */
export function seedAccepted(
  threads: readonly Thread[],
  accounts: readonly Pick<Account, "email">[],
  prioritySenders: readonly string[],
): string[] {
  const own = ownEmails(accounts);
  const seed = new Set([...own, ...prioritySenders.map(normal)]);
  for (const thread of threads) {
    const wrote = thread.messages.some((m) => isOwn(m.from, own));
    for (const m of thread.messages) {
      if (isOwn(m.from, own)) {
        for (const p of [...m.to, ...(m.cc ?? [])]) seed.add(normal(p.email));
      } else if (wrote || thread.category === "people") {
        seed.add(normal(m.from.email));
      }
    }
  }
  seed.delete("");
  seed.delete(NO_SENDER);
  return sortSenders(seed);
}

/**
 * Who a conversation is accepted or blocked as: the sender of the message it is screened on, else
 * of its newest message not written by the user; null when there is none.
 */
export function threadSender(thread: Thread, own: ReadonlySet<string>): Participant | null {
  const screened = screenedSender(thread, own);
  const message = screened
    ? thread.messages.find((m) => normal(m.from.email) === screened)
    : thread.messages.findLast((m) => !isOwn(m.from, own));
  const email = message ? normal(message.from.email) : "";
  if (!message || !email) return null;
  return { name: shownName(message.from), email };
}
