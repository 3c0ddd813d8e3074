// The numbers beside the sidebar's rows and on the rail's buttons. Copies fetched for a server
// folder's view are left out everywhere: they are the same mail the mailboxes already count.
// Pure, one pass over the threads, so callers can work it out once per change of the list.
import type { Account, Folder, ScheduledSend, Thread } from "../../../shared/types";
import { isRecent } from "../../../shared/utils/clusters";
import { needsScreening, ownEmails } from "../../../shared/utils/screener";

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

export function sidebarCounts({ threads, accounts, acceptedSenders, screener, scheduled, scope, now = Date.now() }: CountInput): SidebarCounts {
  const own = ownEmails(accounts);
  const unread = new Map<string, number>();
  const labels = new Map<string, number>();
  const folders: Partial<Record<Folder, number>> = {};
  let screened = 0;
  for (const t of threads) {
    if (t.remoteFolder) continue;
    const scoped = inScope(scope, t.accountId);
    if (scoped) {
      folders[t.folder] = (folders[t.folder] ?? 0) + 1;
      if (t.folder !== "trash") for (const id of t.labelIds) bump(labels, id);
    }
    if (t.folder !== "inbox" || !isRecent(t, now)) continue;
    if (screener && needsScreening(t, acceptedSenders, own)) {
      if (scoped) screened++;
    } else if (!t.isRead) {
      bump(unread, t.accountId);
      bump(unread, ALL);
    }
  }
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
