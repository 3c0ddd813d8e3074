// What the message list shows, as one flat sequence of items: the Smart Inbox's blocks and roll-ups,
// the category sections or the timeline with its date headers, the search sections and the paging
// footer. Everything here is a pure function of the store's state and the view's threads, so the
// list can memoise each step on its own inputs.
import type { Account, Category, Thread } from "../../../../shared/types";
import { CLUSTER_ORDER, clusterOf, isRecent, sortTime, type ClusterKey } from "../../../../shared/utils/clusters";
import { isPriorityThread } from "../../../../shared/utils/rules";
import { isAccepted, ownEmails, screenedSender } from "../../../../shared/utils/screener";
import { dateBucket, midnightDaysOn, startOfDay } from "../../../../shared/utils/time";
import type { MailData } from "../../store";

export type Item =
  | { kind: "newsenders"; key: "block-newsenders"; threads: Thread[] }
  | { kind: "priority"; key: "block-priority"; threads: Thread[] }
  | { kind: "cluster"; key: string; index: number }
  | { kind: "datehead"; key: string; label: string }
  | { kind: "cathead"; key: string; label: string; count: number; category: Category }
  | { kind: "searchsep"; key: "s-local" | "s-server"; label: string; count: number }
  | { kind: "searchstatus"; key: "s-status" }
  | { kind: "row"; key: string; thread: Thread }
  | { kind: "footer"; key: "footer" };

export type ItemKind = Item["kind"];

export interface Cluster {
  key: ClusterKey;
  threads: Thread[];
}

/** The view's place: what decides the blocks, roll-ups, headers and footer. */
export type ListPlace = Pick<
  MailData,
  "searchQuery" | "selectedFolder" | "viewMode" | "selectedLabelId" | "selectedSmartFolderId" | "selectedRemote"
>;

const ownByRoster = new WeakMap<readonly Account[], ReadonlySet<string>>();

/** The user's own addresses, worked out once per roster list. */
export function ownOf(accounts: readonly Account[]): ReadonlySet<string> {
  let own = ownByRoster.get(accounts);
  if (!own) ownByRoster.set(accounts, (own = ownEmails(accounts)));
  return own;
}

export const isSearchingIn = (s: Pick<MailData, "searchQuery">) => s.searchQuery.trim() !== "";

/** The inbox itself is on view: no focused view, label, smart folder, server folder or search. */
export function inInboxHome(s: ListPlace): boolean {
  return s.viewMode === "normal" && inInboxMailbox(s);
}

/** The inbox mailbox, whatever the view mode: where the footer shows and scrolling pages. */
export function inInboxMailbox(s: ListPlace): boolean {
  return (
    s.selectedFolder === "inbox" &&
    !s.selectedLabelId &&
    !s.selectedSmartFolderId &&
    !s.selectedRemote &&
    !isSearchingIn(s)
  );
}

/** Scheduled mail is still to come: listed soonest first, never under date headers. */
export function dateHeadsOn(s: Pick<MailData, "prefs" | "selectedFolder">): boolean {
  return s.prefs.groupByDate && s.selectedFolder !== "scheduled";
}

// The screened sender of each thread record, kept with the own addresses it was worked out for.
const senders = new WeakMap<Thread, { own: ReadonlySet<string>; sender: string | null }>();
function senderOf(thread: Thread, own: ReadonlySet<string>): string | null {
  let entry = senders.get(thread);
  if (entry?.own !== own) senders.set(thread, (entry = { own, sender: screenedSender(thread, own) }));
  return entry.sender;
}

const newestFirst = (threads: Thread[]) => threads.sort((a, b) => sortTime(b) - sortTime(a));

type BlockState = ListPlace &
  Pick<MailData, "threads" | "prefs" | "selectedAccountId" | "unreadOnly" | "prioritySenders" | "senderRules" | "acceptedSenders">;

/** The threads of the priority and new-senders blocks, each newest first, taken from every held thread. */
export function blockThreads(
  s: BlockState,
  own: ReadonlySet<string>,
  now: number = Date.now(),
): { priority: Thread[]; newSenders: Thread[] } {
  const home = inInboxHome(s);
  const wantPriority = home && s.prefs.showPriorityBlock && (s.prioritySenders.length > 0 || s.senderRules.some((r) => r.enabled && r.priority));
  const wantScreened = home && s.prefs.screener;
  const priority: Thread[] = [];
  const newSenders: Thread[] = [];
  if (!wantPriority && !wantScreened) return { priority, newSenders };
  const accepted = new Map<string, boolean>();
  for (const t of s.threads) {
    if (t.folder !== "inbox" || t.remoteFolder !== undefined) continue;
    if (s.selectedAccountId !== "all" && t.accountId !== s.selectedAccountId) continue;
    if (!isRecent(t, now)) continue;
    if (wantPriority && (!s.unreadOnly || !t.isRead) && isPriorityThread(t, s.prioritySenders, s.senderRules)) priority.push(t);
    if (wantScreened) {
      const sender = senderOf(t, own);
      if (sender === null) continue;
      let yes = accepted.get(sender);
      if (yes === undefined) accepted.set(sender, (yes = isAccepted(sender, s.acceptedSenders)));
      if (!yes) newSenders.push(t);
    }
  }
  return { priority: newestFirst(priority), newSenders: newestFirst(newSenders) };
}

/**
 * The roll-up groups and what stays in the timeline. A grouped thread also keeps its timeline row
 * while unread, or while it is the open thread that was unread when it was opened.
 */
export function rollUp(
  view: readonly Thread[],
  s: ListPlace & Pick<MailData, "prefs" | "selectedThreadId" | "readingUnreadId">,
  now: number = Date.now(),
): { clustered: Cluster[]; timeline: readonly Thread[] } {
  if (!inInboxHome(s) || !s.prefs.clusterGroups) return { clustered: [], timeline: view };
  const groups = new Map<ClusterKey, Thread[]>();
  const timeline: Thread[] = [];
  const reading = s.selectedThreadId !== null && s.selectedThreadId === s.readingUnreadId ? s.selectedThreadId : null;
  for (const t of view) {
    const key = clusterOf(t, now);
    if (key === null) {
      timeline.push(t);
      continue;
    }
    let group = groups.get(key);
    if (!group) groups.set(key, (group = []));
    group.push(t);
    if (!t.isRead || t.id === reading) timeline.push(t);
  }
  const clustered = CLUSTER_ORDER.flatMap((key) => {
    const threads = groups.get(key);
    return threads ? [{ key, threads }] : [];
  });
  return { clustered, timeline };
}

const CATEGORIES: readonly [Category, string][] = [
  ["people", "People"],
  ["notifications", "Notifications"],
  ["newsletters", "Newsletters"],
];

export interface ItemInputs {
  place: ListPlace & Pick<MailData, "prefs" | "searching" | "searchResultIds">;
  view: readonly Thread[];
  priority: readonly Thread[];
  newSenders: readonly Thread[];
  clustered: readonly Cluster[];
  timeline: readonly Thread[];
  now?: number;
}

// One row item per thread record, so an unchanged thread keeps its item from one list to the next.
const rows = new WeakMap<Thread, Item>();
function row(thread: Thread): Item {
  let item = rows.get(thread);
  if (!item) rows.set(thread, (item = { kind: "row", key: thread.id, thread }));
  return item;
}

/** `dateBucket` for times taken in order, worked out again only when a time falls on another day. */
function bucketsBy(now: number): (ts: number) => string {
  let from = Infinity;
  let to = -Infinity;
  let label = "";
  return (ts) => {
    if (ts < from || ts >= to) {
      from = startOfDay(ts);
      to = midnightDaysOn(ts, 1);
      label = dateBucket(ts, now);
    }
    return label;
  };
}

/** The threads newest first by `sortTime`, ties in their given order, each with its time. */
function byNewest(threads: readonly Thread[]): { threads: readonly Thread[]; times: number[] } {
  const times = threads.map(sortTime);
  let ordered = true;
  for (let i = 1; i < times.length && ordered; i++) ordered = times[i] <= times[i - 1];
  if (ordered) return { threads, times };
  const order = times.map((_, i) => i).sort((a, b) => times[b] - times[a] || a - b);
  return { threads: order.map((i) => threads[i]), times: order.map((i) => times[i]) };
}

/** The flat item list of the message list, in drawing order. */
export function buildItems({ place, view, priority, newSenders, clustered, timeline, now = Date.now() }: ItemInputs): Item[] {
  const items: Item[] = [];
  if (isSearchingIn(place)) {
    const fromServer = new Set(place.searchResultIds);
    const local: Thread[] = [];
    const server: Thread[] = [];
    for (const t of view) (fromServer.has(t.id) ? server : local).push(t);
    const sections = place.searching || server.length > 0;
    if (sections && local.length) items.push({ kind: "searchsep", key: "s-local", label: "On this device", count: local.length });
    for (const t of local) items.push(row(t));
    if (place.searching) items.push({ kind: "searchstatus", key: "s-status" });
    if (server.length) {
      items.push({ kind: "searchsep", key: "s-server", label: "More from server", count: server.length });
      for (const t of server) items.push(row(t));
    }
    return items;
  }

  if (newSenders.length) items.push({ kind: "newsenders", key: "block-newsenders", threads: [...newSenders] });
  if (priority.length) items.push({ kind: "priority", key: "block-priority", threads: [...priority] });
  // Also under blocks alone: an inbox the screener or the priority block emptied can still page.
  const footer = inInboxMailbox(place) && (view.length > 0 || priority.length > 0 || newSenders.length > 0);

  if (inInboxHome(place) && place.prefs.groupByCategory) {
    for (const [category, label] of CATEGORIES) {
      const threads = view.filter((t) => t.category === category);
      if (!threads.length) continue;
      items.push({ kind: "cathead", key: `h-${category}`, label, count: threads.length, category });
      for (const t of threads) items.push(row(t));
    }
    if (footer) items.push({ kind: "footer", key: "footer" });
    return items;
  }

  const clusterItems: Item[] = clustered.map((c, index) => ({ kind: "cluster", key: `cl-${c.key}`, index }));
  let clustersAdded = false;
  const addClusters = () => {
    if (clustersAdded) return;
    clustersAdded = true;
    items.push(...clusterItems);
  };
  if (dateHeadsOn(place)) {
    // Pinned threads keep their date's place, so that no header repeats.
    const ordered = byNewest(timeline);
    const bucketOf = bucketsBy(now);
    let label: string | undefined;
    ordered.threads.forEach((t, i) => {
      const bucket = bucketOf(ordered.times[i]);
      if (bucket !== label) {
        label = bucket;
        items.push({ kind: "datehead", key: `d-${bucket}`, label: bucket });
        addClusters();
      }
      items.push(row(t));
    });
  } else {
    addClusters();
    for (const t of timeline) items.push(row(t));
  }
  addClusters();
  if (footer) items.push({ kind: "footer", key: "footer" });
  return items;
}

/** The virtualiser's first guess of an item's height, before it is measured. */
export function estimateHeight(item: Item, compact: boolean): number {
  switch (item.kind) {
    case "datehead":
      return 30;
    case "cathead":
    case "searchsep":
      return 28;
    case "searchstatus":
      return 40;
    case "footer":
    case "cluster":
      return 56;
    case "priority":
      return 84 + 58 * Math.min(item.threads.length, 3);
    case "newsenders":
      return 84 + 76 * Math.min(item.threads.length, 5);
    case "row":
      return compact ? 46 : 74;
  }
}
