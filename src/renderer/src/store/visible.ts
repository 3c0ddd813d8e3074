// Which threads the message list shows, in which order, and which thread opens when the open one
// leaves the list. `visibleThreads` is a pure function of the state; it is memoised per view and
// follows a change of a few threads by patching the previous list instead of filtering and sorting
// every thread again, so a move, a read flag or a sync of a few threads costs little more than one
// pass over the thread list.
import type { Account, Participant, ScheduledSend, Thread } from "../../../shared/types";
import { clusterOf, isRecent, sortTime } from "../../../shared/utils/clusters";
import { isPriorityThread } from "../../../shared/utils/rules";
import { isAccepted, ownEmails, screenedSender } from "../../../shared/utils/screener";
import { matchesThread, parseSearchQuery, wantsTrash, type MatchContext } from "../../../shared/utils/search";
import { snoozeLabel } from "../../../shared/utils/time";
import type { MailData } from "./types";

export const SCHEDULED_PREFIX = "scheduled:";

/** The fields `visibleThreads` reads. */
export type ViewState = Pick<
  MailData,
  | "threads"
  | "selectedAccountId"
  | "selectedFolder"
  | "selectedLabelId"
  | "selectedSmartFolderId"
  | "smartFolders"
  | "selectedRemote"
  | "searchQuery"
  | "viewMode"
  | "unreadOnly"
  | "prioritySenders"
  | "senderRules"
  | "prefs"
  | "selectedThreadId"
  | "acceptedSenders"
  | "accounts"
  | "labels"
  | "scheduled"
  | "me"
>;

function scheduledNote(entry: ScheduledSend): string {
  if (entry.status === "failed") return `Not sent: ${entry.error || "unknown error"}`;
  if (entry.status === "sending") return "Sending now…";
  return `Sends ${snoozeLabel(entry.sendAt)}`;
}

/** The Scheduled mailbox rows, soonest first; never stored in `threads`. */
export function scheduledThreads(entries: readonly ScheduledSend[], accounts: readonly Account[], me: Participant): Thread[] {
  return [...entries]
    .sort((a, b) => a.sendAt - b.sendAt)
    .map((entry) => {
      const note = scheduledNote(entry);
      const address = accounts.find((a) => a.id === entry.accountId)?.email ?? "";
      const to = entry.to
        .split(",")
        .map((part) => part.trim())
        .filter(Boolean)
        .map((email) => ({ name: email, email }));
      return {
        id: SCHEDULED_PREFIX + entry.id,
        accountId: entry.accountId,
        subject: entry.subject,
        snippet: note,
        category: "people",
        folder: "scheduled",
        isRead: true,
        isPinned: false,
        isStarred: false,
        labelIds: [],
        messages: [
          {
            id: `${SCHEDULED_PREFIX}${entry.id}-m`,
            from: { name: me.name, email: address },
            to,
            timestamp: entry.sendAt,
            body: [note],
          },
        ],
      };
    });
}

/** The thread to open after `removedId` leaves the list, or null. */
export function nextSelection(visible: readonly Thread[], removedId: string): string | null {
  const index = visible.findIndex((t) => t.id === removedId);
  if (index < 0 || visible.length === 1) return null;
  return (index < visible.length - 1 ? visible[index + 1] : visible[index - 1]).id;
}

function isScheduledView(s: ViewState): boolean {
  return (
    s.selectedFolder === "scheduled" &&
    !s.selectedRemote &&
    !s.selectedLabelId &&
    !s.selectedSmartFolderId &&
    !s.searchQuery.trim()
  );
}

/** Whether a thread belongs in the view; built once per view. */
function makeFilter(s: ViewState, now: number): (t: Thread) => boolean {
  const own = ownEmails(s.accounts);
  const query = parseSearchQuery(s.searchQuery, now);
  const hasQuery = !query.isEmpty;
  const trashToo = hasQuery && wantsTrash(query);
  const ctx: MatchContext = { own, labels: s.labels };
  const smart = s.selectedSmartFolderId ? s.smartFolders.find((f) => f.id === s.selectedSmartFolderId) : undefined;
  const smartQuery = smart ? parseSearchQuery(smart.query, now) : undefined;
  const { selectedRemote: remote, selectedLabelId: label, selectedFolder: folder, viewMode, selectedAccountId } = s;
  const { screener, showPriorityBlock } = s.prefs;
  const oneAccount = !remote && selectedAccountId !== "all" ? selectedAccountId : null;
  const { selectedThreadId: openId, unreadOnly, acceptedSenders, prioritySenders, senderRules } = s;

  // Whether a sender is accepted is asked of every inbox thread; each address is looked up once.
  const accepted = new Map<string, boolean>();
  const isAcceptedSender = (address: string) => {
    let yes = accepted.get(address);
    if (yes === undefined) accepted.set(address, (yes = isAccepted(address, acceptedSenders)));
    return yes;
  };
  const screened = (t: Thread) => {
    if (!screener || t.folder !== "inbox" || !isRecent(t, now)) return false;
    const sender = screenedSender(t, own);
    return sender !== null && !isAcceptedSender(sender);
  };
  const priority = (t: Thread) => isRecent(t, now) && isPriorityThread(t, prioritySenders, senderRules);

  const inView = (t: Thread): boolean => {
    // A copy the user moved (archived, trashed, snoozed, marked done) has left the folder.
    if (remote) return t.accountId === remote.accountId && t.remoteFolder === remote.folderId && (t.fetchedFolder ?? t.folder) === t.folder;
    if (t.remoteFolder !== undefined) return false;
    if (smart) {
      if (t.folder === "trash" || t.folder === "drafts") return false;
      if (smart.accountId && t.accountId !== smart.accountId) return false;
      return matchesThread(t, smartQuery!, ctx, now);
    }
    if (label) return t.folder !== "trash" && t.labelIds.includes(label);
    if (hasQuery) return folder === "trash" ? t.folder === "trash" : t.folder !== "trash" || trashToo;
    if (viewMode === "screener") return screened(t);
    if (screened(t)) return false;
    if (viewMode === "priority") return t.folder === "inbox" && priority(t);
    if (viewMode !== "normal") {
      if (clusterOf(t, now) !== viewMode) return false;
      return viewMode === "pinned" ? t.folder !== "trash" : t.folder === "inbox";
    }
    if (t.folder !== folder) return false;
    return !(folder === "inbox" && showPriorityBlock && priority(t));
  };

  return (t) =>
    (oneAccount === null || t.accountId === oneAccount) &&
    (!unreadOnly || !t.isRead || t.id === openId) &&
    inView(t) &&
    (!hasQuery || matchesThread(t, query, ctx, now));
}

// ---------------------------------------------------------------------------------------------
// Memoised views

/** The inputs besides `threads` that decide a view; compared by identity. */
function viewKey(s: ViewState, minute: number): unknown[] {
  return [
    s.selectedAccountId,
    s.selectedFolder,
    s.selectedLabelId,
    s.selectedSmartFolderId,
    s.smartFolders,
    s.selectedRemote,
    s.searchQuery,
    s.viewMode,
    s.unreadOnly,
    s.prioritySenders,
    s.senderRules,
    s.prefs.screener,
    s.prefs.showPriorityBlock,
    // The open thread matters only to the unread switch.
    s.unreadOnly ? s.selectedThreadId : null,
    s.acceptedSenders,
    s.accounts,
    s.labels,
    // Recency and relative dates in queries move with the clock; a minute is fine enough.
    minute,
  ];
}

interface View {
  key: unknown[];
  filter: (t: Thread) => boolean;
  threads: readonly Thread[];
  result: Thread[];
  /** The store position of each listed thread, for ties. */
  positions: number[];
}

const MAX_VIEWS = 8;
/** Up to this many entries moved, splicing beats a merge pass. */
const SPLICE_MAX = 32;
const views: View[] = [];

const sameKey = (a: unknown[], b: unknown[]) => a.length === b.length && a.every((v, i) => v === b[i]);

/** Negative when the thread at position `pa` lists before the one at `pb`. */
function compare(a: Thread, pa: number, b: Thread, pb: number): number {
  if (a.isPinned !== b.isPinned) return a.isPinned ? -1 : 1;
  return sortTime(b) - sortTime(a) || pa - pb;
}

function fullPass(view: View, threads: readonly Thread[]): void {
  const positions: number[] = [];
  for (let i = 0; i < threads.length; i++) if (view.filter(threads[i])) positions.push(i);
  const times = new Float64Array(threads.length);
  for (const i of positions) times[i] = sortTime(threads[i]);
  positions.sort((a, b) => {
    const ta = threads[a];
    const tb = threads[b];
    if (ta.isPinned !== tb.isPinned) return ta.isPinned ? -1 : 1;
    return times[b] - times[a] || a - b;
  });
  view.threads = threads;
  view.positions = positions;
  view.result = positions.map((i) => threads[i]);
}

/** The index in `result` of the thread at store position `pos`, by binary search on its sort key; -1 when absent. */
function indexOf(view: View, t: Thread, pos: number): number {
  const { result, positions } = view;
  let lo = 0;
  let hi = result.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compare(result[mid], positions[mid], t, pos) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo < result.length && positions[lo] === pos ? lo : -1;
}

/**
 * Follows a thread list whose changed entries were replaced in place (same id at the same
 * position): the old entries leave the list, the new ones that pass the filter are merged in.
 * Gives false when the change is of another kind, or so large that a fresh pass is as cheap.
 */
function patch(view: View, threads: readonly Thread[]): boolean {
  const before = view.threads;
  if (before.length !== threads.length) return false;
  const limit = Math.max(64, threads.length >> 2);
  const changed: number[] = [];
  for (let i = 0; i < threads.length; i++) {
    if (before[i] === threads[i]) continue;
    if (before[i].id !== threads[i].id || changed.length >= limit) return false;
    changed.push(i);
  }
  view.threads = threads;
  const gone = new Set<number>();
  for (const i of changed) {
    const at = indexOf(view, before[i], i);
    if (at >= 0) gone.add(at);
  }
  const added = changed.filter((i) => view.filter(threads[i]));
  if (!gone.size && !added.length) return true;
  added.sort((a, b) => compare(threads[a], a, threads[b], b));
  if (gone.size + added.length <= SPLICE_MAX) spliceIn(view, gone, added, threads);
  else mergeIn(view, gone, added, threads);
  return true;
}

/** Few changes: copy once, then move entries with splice (a block copy). */
function spliceIn(view: View, gone: Set<number>, added: number[], threads: readonly Thread[]): void {
  const result = view.result.slice();
  const positions = view.positions.slice();
  for (const at of [...gone].sort((a, b) => b - a)) {
    result.splice(at, 1);
    positions.splice(at, 1);
  }
  view.result = result;
  view.positions = positions;
  for (const i of added) {
    let lo = 0;
    let hi = result.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compare(result[mid], positions[mid], threads[i], i) < 0) lo = mid + 1;
      else hi = mid;
    }
    result.splice(lo, 0, threads[i]);
    positions.splice(lo, 0, i);
  }
}

/** Many changes: one merge of the kept entries with the sorted new ones. */
function mergeIn(view: View, gone: Set<number>, added: number[], threads: readonly Thread[]): void {
  const result: Thread[] = [];
  const positions: number[] = [];
  let k = 0;
  for (let j = 0; j < view.result.length; j++) {
    if (gone.has(j)) continue;
    const t = view.result[j];
    const p = view.positions[j];
    while (k < added.length && compare(threads[added[k]], added[k], t, p) < 0) {
      result.push(threads[added[k]]);
      positions.push(added[k++]);
    }
    result.push(t);
    positions.push(p);
  }
  for (; k < added.length; k++) {
    result.push(threads[added[k]]);
    positions.push(added[k]);
  }
  view.result = result;
  view.positions = positions;
}

let lastScheduled: { entries: unknown; accounts: unknown; accountId: string; result: Thread[] } | undefined;

/** The ordered list of threads the message list shows for this state. */
export function visibleThreads(s: ViewState, now: number = Date.now()): Thread[] {
  if (isScheduledView(s)) {
    const c = lastScheduled;
    if (c && c.entries === s.scheduled && c.accounts === s.accounts && c.accountId === s.selectedAccountId) return c.result;
    const rows = scheduledThreads(s.scheduled, s.accounts, s.me);
    const result = s.selectedAccountId === "all" ? rows : rows.filter((r) => r.accountId === s.selectedAccountId);
    lastScheduled = { entries: s.scheduled, accounts: s.accounts, accountId: s.selectedAccountId, result };
    return result;
  }
  const key = viewKey(s, Math.floor(now / 60_000));
  const index = views.findIndex((v) => sameKey(v.key, key));
  let view = index >= 0 ? views[index] : undefined;
  if (view) {
    if (index > 0) {
      views.splice(index, 1);
      views.unshift(view);
    }
    if (view.threads !== s.threads && !patch(view, s.threads)) fullPass(view, s.threads);
    return view.result;
  }
  view = { key, filter: makeFilter(s, now), threads: [], result: [], positions: [] };
  fullPass(view, s.threads);
  views.unshift(view);
  if (views.length > MAX_VIEWS) views.pop();
  return view.result;
}

/** The same list computed from nothing, without the memo. */
export function freshVisibleThreads(s: ViewState, now: number = Date.now()): Thread[] {
  if (isScheduledView(s)) return visibleThreads(s, now);
  const view: View = { key: [], filter: makeFilter(s, now), threads: [], result: [], positions: [] };
  fullPass(view, s.threads);
  return view.result;
}
