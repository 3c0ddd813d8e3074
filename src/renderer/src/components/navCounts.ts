// The numbers beside the sidebar's rows and on the rail's buttons. Copies fetched for a server
// folder's view are left out everywhere: they are the same mail the mailboxes already count.
// Pure, one pass over the threads, so callers can work it out once per change of the list.
import type { Account, Folder, ScheduledSend, Thread } from "../../../shared/types";
import { isRecent } from "../../../shared/utils/clusters";
import { anySenderMatcher } from "../../../shared/utils/rules";
import { ownEmails, screenedSender } from "../../../shared/utils/screener";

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

export interface RailCounts {
  /** Unread inbox threads in scope, older and screened mail included. */
  inbox: number;
  drafts: number;
}

const inScope = (scope: string, accountId: string) => scope === ALL || scope === accountId;

function bump<K>(map: Map<K, number>, key: K): void {
  map.set(key, (map.get(key) ?? 0) + 1);
}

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

export function sidebarCounts({ threads, accounts, acceptedSenders, screener, scheduled, scope, now = Date.now() }: CountInput): SidebarCounts {
  const waits = screenerTest(accounts, acceptedSenders);
  const unread = new Map<string, number>();
  const labels = new Map<string, number>();
  const folders: Partial<Record<Folder, number>> = {};
  let screened = 0;
  let all = 0;
  for (const t of threads) {
    if (t.remoteFolder) continue;
    const scoped = inScope(scope, t.accountId);
    if (scoped) {
      folders[t.folder] = (folders[t.folder] ?? 0) + 1;
      if (t.labelIds.length && t.folder !== "trash") for (const id of t.labelIds) bump(labels, id);
    }
    if (t.folder !== "inbox" || !isRecent(t, now)) continue;
    if (screener && waits(t)) {
      if (scoped) screened++;
    } else if (!t.isRead) {
      bump(unread, t.accountId);
      all++;
    }
  }
  unread.set(ALL, all);
  folders.scheduled = scheduled.filter((s) => inScope(scope, s.accountId)).length;
  return { unread, screened, folders, labels };
}

export function railCounts({ threads, scope }: Pick<CountInput, "threads" | "scope">): RailCounts {
  let inbox = 0;
  let drafts = 0;
  for (const t of threads) {
    if (t.remoteFolder || !inScope(scope, t.accountId)) continue;
    if (t.folder === "inbox" && !t.isRead) inbox++;
    else if (t.folder === "drafts") drafts++;
  }
  return { inbox, drafts };
}

/** A badge's text: nothing for 0, "99+" past 99. */
export function badgeText(n: number | undefined): string | null {
  if (!n || n <= 0) return null;
  return n > 99 ? "99+" : String(n);
}
