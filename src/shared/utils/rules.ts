// Sender rules and priority senders: what the user's rules do to a conversation, and whether a
// conversation or a new arrival comes from a priority sender. Judged on the first and newest
// senders of a thread; senders of the messages in between never count.
import type { SenderRule, Thread } from "../types";
import { domainOf } from "./text";

/**
 * The test of addresses against one match: a full address, or a domain with or without a leading
 * "@". A domain covers its subdomains but not a longer domain ending in the same letters, and it
 * is read against the address's real domain, the part after its last "@".
 */
export function senderMatcher(match: string): (address: string) => boolean {
  const want = match.trim().toLowerCase();
  if (want.includes("@") && !want.startsWith("@")) return (address) => address.trim().toLowerCase() === want;
  const domain = want.startsWith("@") ? want.slice(1) : want;
  // A bare "@" names no domain; it must not cover the sender-less address "unknown".
  if (!domain) return () => false;
  return (address) => {
    const their = domainOf(address.trim());
    return their === domain || their.endsWith(`.${domain}`);
  };
}

/**
 * Whether any of the matches covers an address, as `senderMatcher` reads each, in time that does
 * not grow with the number of matches: addresses are looked up whole, domains by each suffix.
 */
export function anySenderMatcher(matches: readonly string[]): (address: string) => boolean {
  const addresses = new Set<string>();
  const domains = new Set<string>();
  for (const match of matches) {
    const want = match.trim().toLowerCase();
    if (want.includes("@") && !want.startsWith("@")) addresses.add(want);
    else if (want.replace(/^@/, "")) domains.add(want.replace(/^@/, ""));
  }
  return (address) => {
    const a = address.trim().toLowerCase();
    if (addresses.has(a)) return true;
    if (!domains.size) return false;
    for (let d = domainOf(address.trim()); d; ) {
      if (domains.has(d)) return true;
      const dot = d.indexOf(".");
      if (dot < 0) break;
      d = d.slice(dot + 1);
    }
    return false;
  };
}

/** Whether a match covers an address (see `senderMatcher`). */
export function senderMatches(match: string, address: string): boolean {
  return senderMatcher(match)(address);
}

export function ruleMatches(rule: SenderRule, address: string): boolean {
  return senderMatches(rule.match, address);
}

function firstAndNewest(thread: Thread): [string, string] | undefined {
  const { messages } = thread;
  if (!messages.length) return undefined;
  return [messages[0].from.email, messages[messages.length - 1].from.email];
}

/** The enabled rules, in list order, that cover the thread's first or newest sender. */
export function rulesForThread(rules: readonly SenderRule[], thread: Thread): SenderRule[] {
  if (!rules.length) return [];
  const senders = firstAndNewest(thread);
  if (!senders) return [];
  return rules.filter((r) => r.enabled && senders.some((s) => ruleMatches(r, s)));
}

/**
 * The thread with the actions of every applying rule, in list order: the last category wins, the
 * first move wins (only inbox mail moves), muting marks read. The very same object when nothing changes.
 */
export function applyRules(thread: Thread, rules: readonly SenderRule[]): Thread {
  let t = thread;
  for (const rule of rulesForThread(rules, thread)) {
    if (rule.category && t.category !== rule.category) t = { ...t, category: rule.category };
    if (rule.labelId && !t.labelIds.includes(rule.labelId)) t = { ...t, labelIds: [...t.labelIds, rule.labelId] };
    if (rule.mute && !t.isRead) t = { ...t, isRead: true };
    if (rule.moveTo && t.folder === "inbox") t = { ...t, folder: rule.moveTo, isPinned: false };
  }
  return t;
}

/** Whether an applying rule mutes the thread. */
export function isMuted(thread: Thread, rules: readonly SenderRule[]): boolean {
  return rulesForThread(rules, thread).some((r) => r.mute);
}

function hasPriorityRule(rules: readonly SenderRule[]): boolean {
  return rules.some((r) => r.enabled && r.priority);
}

/** Listed by hand (compared exactly, as the From gave it) or covered by an enabled priority rule. */
export function isPrioritySender(
  address: string,
  prioritySenders: readonly string[],
  rules: readonly SenderRule[] = [],
): boolean {
  return prioritySenders.includes(address) || rules.some((r) => r.enabled && r.priority && ruleMatches(r, address));
}

/** Whether any message of the thread is from a priority sender. */
export function isPriorityThread(
  thread: Thread,
  prioritySenders: readonly string[],
  rules: readonly SenderRule[] = [],
): boolean {
  if (!prioritySenders.length && !hasPriorityRule(rules)) return false;
  return thread.messages.some((m) => isPrioritySender(m.from.email, prioritySenders, rules));
}

/**
 * Whether a new arrival should alert when only priority senders do: judged on the first and
 * newest senders, so a third party replying where a priority sender once wrote stays quiet.
 */
export function isPriorityArrival(
  thread: Thread,
  prioritySenders: readonly string[],
  rules: readonly SenderRule[] = [],
): boolean {
  const senders = firstAndNewest(thread);
  if (senders && prioritySenders.length && senders.some((s) => prioritySenders.includes(s))) return true;
  if (!hasPriorityRule(rules)) return false;
  return rulesForThread(rules, thread).some((r) => r.priority);
}
