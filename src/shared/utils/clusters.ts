// Smart Inbox roll-up groups, the refresh window and the time conversations sort by. Everything
// that lists, groups, sorts or counts inbox mail asks here, so they never disagree.
import type { Thread } from "../types";

export type ClusterKey = "pinned" | "invitations" | "notifications" | "newsletters";

/** Tried in this order; a thread belongs to the first group whose test it passes. */
export const CLUSTER_ORDER: readonly ClusterKey[] = ["pinned", "invitations", "notifications", "newsletters"];

export const MATCHERS: Readonly<Record<ClusterKey, (thread: Thread) => boolean>> = {
  pinned: (t) => t.isPinned,
  invitations: (t) => t.messages.some((m) => m.invite !== undefined),
  notifications: (t) => t.category === "notifications",
  newsletters: (t) => t.category === "newsletters",
};

/** How far back every refresh fetches inbox mail, in days. */
export const WINDOW_DAYS = 60;
const DAY = 86_400_000;

/** The oldest moment the refresh window covers. */
export function windowStart(now: number = Date.now()): number {
  return now - WINDOW_DAYS * DAY;
}

/** Whether the thread counts in blocks, cards and counts: paged-back mail only once woken inside the window. */
export function isRecent(thread: Thread, now: number = Date.now()): boolean {
  return !thread.fromPager || (thread.wokeAt ?? 0) >= windowStart(now);
}

/** The newest message's time, or the wake time when the thread woke from snooze later. */
export function sortTime(thread: Thread): number {
  const newest = thread.messages.length ? thread.messages[thread.messages.length - 1].timestamp : 0;
  return Math.max(newest, thread.wokeAt ?? 0);
}

/** The thread's roll-up group, or null when it stays in the timeline. Pins count from anywhere. */
export function clusterOf(thread: Thread, now: number = Date.now()): ClusterKey | null {
  if (!thread.isPinned && !isRecent(thread, now)) return null;
  return CLUSTER_ORDER.find((key) => MATCHERS[key](thread)) ?? null;
}

export function isClusterKey(value: string): value is ClusterKey {
  return (CLUSTER_ORDER as readonly string[]).includes(value);
}
