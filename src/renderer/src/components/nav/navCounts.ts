// The numbers beside the sidebar's rows and on the rail's buttons. Copies fetched for a server
// folder's view are left out everywhere: they are the same mail the mailboxes already count.
// One pass over the threads; after a change of a few threads only those are counted again.
import type { Account, Folder, ScheduledSend, Thread } from "../../../../shared/types";
import { isRecent, windowStart } from "../../../../shared/utils/clusters";
import { anySenderMatcher } from "../../../../shared/utils/rules";
import { ownEmails, screenedSender } from "../../../../shared/utils/screener";

export const ALL = "all";

export interface CountInput {
  threads: readonly Thread[];
  accounts: readonly Pick<Account, "id" | "email">[];
  acceptedSenders: readonly string[];
  screener: boolean;
  scheduled: readonly Pick<ScheduledSend, "accountId">[];
  /** "all" or an account id. */
  scope: string;
  now?: number;
}

export interface SidebarCounts {
  /** Recent unread inbox threads not waiting in New senders, by account id and under "all". */
  unread: ReadonlyMap<string, number>;
  /** Threads waiting in New senders, in scope. */
  screened: number;
  /** Threads of each folder in scope, read or unread; "scheduled" counts the Send Later entries. */
  folders: Readonly<Partial<Record<Folder, number>>>;
  /** Threads in scope outside Trash carrying each label. */
  labels: ReadonlyMap<string, number>;
}

const inScope = (scope: string, accountId: string) => scope === ALL || scope === accountId;

interface ScreenerMemo {
  accounts: CountInput["accounts"];
  accepted: readonly string[];
  waits: WeakMap<Thread, boolean>;
  test: (address: string) => boolean;
  own: ReadonlySet<string>;
}
let memo: ScreenerMemo | undefined;

/**
 * Whether an inbox thread's sender waits for screening. Threads are replaced, never changed, so
 * the answer is kept per thread object until the accounts or the accepted list change: after one
 * change of the list only the changed thread is judged again.
 */
function screenerTest(accounts: CountInput["accounts"], accepted: readonly string[]): (t: Thread) => boolean {
  if (!memo || memo.accounts !== accounts || memo.accepted !== accepted) {
    memo = { accounts, accepted, waits: new WeakMap(), test: anySenderMatcher(accepted), own: ownEmails(accounts) };
  }
  const { waits, test, own } = memo;
  return (t) => {
    let answer = waits.get(t);
    if (answer === undefined) {
      const sender = screenedSender(t, own);
      answer = sender !== null && !test(sender);
      waits.set(t, answer);
    }
    return answer;
  };
}

/** The tallies one pass over the threads gives; Maps and numbers hold no entry for a zero. */
interface Tally {
  unread: Map<string, number>;
  labels: Map<string, number>;
  folders: Map<Folder, number>;
  screened: number;
  /** The oldest wake time of a paged-back thread counted as recent: the tally holds until it leaves the window. */
  oldestWoke: number;
}

interface Rules {
  scope: string;
  screener: boolean;
  waits: (t: Thread) => boolean;
  now: number;
}

function shift<K>(map: Map<K, number>, key: K, by: number): void {
  const n = (map.get(key) ?? 0) + by;
  if (n) map.set(key, n);
  else map.delete(key);
}

/** Adds (by 1) or takes away (by -1) one thread's part in every count. */
function tally(into: Tally, t: Thread, by: 1 | -1, { scope, screener, waits, now }: Rules): void {
  if (t.remoteFolder) return;
  const scoped = inScope(scope, t.accountId);
  if (scoped) {
    shift(into.folders, t.folder, by);
    if (t.labelIds.length && t.folder !== "trash") for (const id of t.labelIds) shift(into.labels, id, by);
  }
  if (t.folder !== "inbox" || !isRecent(t, now)) return;
  if (t.fromPager && by > 0) into.oldestWoke = Math.min(into.oldestWoke, t.wokeAt ?? 0);
  if (screener && waits(t)) {
    if (scoped) into.screened += by;
  } else if (!t.isRead) {
    shift(into.unread, t.accountId, by);
    shift(into.unread, ALL, by);
  }
}

interface CountMemo extends Omit<CountInput, "scheduled" | "now"> {
  now: number;
  tally: Tally;
}
let last: CountMemo | undefined;

/**
 * The positions where `next` holds another thread than `prev`, or null when the lists differ in
 * length or in more places than an update would save over counting afresh.
 */
function changedAt(prev: readonly Thread[], next: readonly Thread[]): number[] | null {
  if (prev.length !== next.length) return null;
  const most = 16 + (next.length >> 4);
  const at: number[] = [];
  for (let i = 0; i < next.length; i++) {
    if (prev[i] !== next[i] && at.push(i) > most) return null;
  }
  return at;
}

/**
 * The counts of the last call, brought up to date thread by thread when only a few threads were
 * replaced since (threads are replaced, never changed); counted afresh otherwise.
 */
function countThreads(input: CountInput, now: number): Tally {
  const { threads, accounts, acceptedSenders, screener, scope } = input;
  const rules: Rules = { scope, screener, waits: screenerTest(accounts, acceptedSenders), now };
  const prev = last;
  const same =
    prev &&
    prev.accounts === accounts &&
    prev.acceptedSenders === acceptedSenders &&
    prev.screener === screener &&
    prev.scope === scope &&
    prev.now <= now &&
    windowStart(now) <= prev.tally.oldestWoke;
  const changed = same ? changedAt(prev.threads, threads) : null;
  // Asked again for the same threads (the rail after the sidebar): the counts stand as they are.
  if (prev && changed?.length === 0) {
    last = { ...prev, now };
    return prev.tally;
  }
  let counts: Tally;
  if (prev && changed) {
    const was = prev.tally;
    counts = { unread: new Map(was.unread), labels: new Map(was.labels), folders: new Map(was.folders), screened: was.screened, oldestWoke: was.oldestWoke };
    const before: Rules = { ...rules, now: prev.now };
    for (const i of changed) {
      tally(counts, prev.threads[i], -1, before);
      tally(counts, threads[i], 1, rules);
    }
  } else {
    counts = { unread: new Map(), labels: new Map(), folders: new Map(), screened: 0, oldestWoke: Infinity };
    for (const t of threads) tally(counts, t, 1, rules);
  }
  last = { threads, accounts, acceptedSenders, screener, scope, now, tally: counts };
  return counts;
}

export function sidebarCounts(input: CountInput): SidebarCounts {
  const now = input.now ?? Date.now();
  const { unread, labels, folders, screened } = countThreads(input, now);
  return {
    unread: unread.has(ALL) ? unread : new Map(unread).set(ALL, 0),
    screened,
    folders: { ...Object.fromEntries(folders), scheduled: input.scheduled.filter((s) => inScope(input.scope, s.accountId)).length },
    labels,
  };
}

/**
 * The rail's badges: the Smart Inbox's is the sidebar's own count of the mailbox, so the two never
 * disagree; the drafts in scope, server-folder copies left out.
 */
export function railCounts(input: CountInput): { inbox: number; drafts: number } {
  let drafts = 0;
  for (const t of input.threads) if (!t.remoteFolder && inScope(input.scope, t.accountId) && t.folder === "drafts") drafts++;
  return { inbox: sidebarCounts(input).unread.get(input.scope) ?? 0, drafts };
}

/** A badge's text: nothing for 0, "99+" past 99. */
export function badgeText(n: number | undefined): string | null {
  if (!n || n <= 0) return null;
  return n > 99 ? "99+" : String(n);
}
