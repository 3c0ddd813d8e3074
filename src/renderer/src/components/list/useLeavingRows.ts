// Rows that leave the list stay a moment as fading ghosts at their old places, and rows that arrive
// are flagged so they can grow in. Works on any items with a kind and a key; only `row` items take
// part. A change of the view key (another mailbox, search or filter) shows the new list at once.
import { useLayoutEffect, useMemo, useRef, useState } from "react";

export const LEAVE_MS = 220;
/**
 * More rows than this arriving at once (a cache load, a page of older mail) show without the fade:
 * rows that open from no height would let the virtualiser draw thousands of them in one frame.
 */
export const MAX_ARRIVALS = 30;

export interface Keyed {
  kind: string;
  key: string;
}

export type Drawn<T> = T & { leaving?: boolean; entering?: boolean };

export interface LeavingEntry<T> {
  item: T;
  /** The nearest item above it in the previous list that is still there; null for none. */
  after: string | null;
}

/**
 * Where two lists differ: they agree key for key before `start`, and from `previousEnd` and
 * `currentEnd` on to their ends. Keys are unique within a list, so a key of one list's differing
 * stretch can only be found in the other's.
 */
function differingSpan(previous: readonly Keyed[], current: readonly Keyed[]) {
  const shorter = Math.min(previous.length, current.length);
  let start = 0;
  while (start < shorter && previous[start].key === current[start].key) start++;
  let previousEnd = previous.length;
  let currentEnd = current.length;
  while (previousEnd > start && currentEnd > start && previous[previousEnd - 1].key === current[currentEnd - 1].key) {
    previousEnd--;
    currentEnd--;
  }
  return { start, previousEnd, currentEnd };
}

const keysOf = (items: readonly Keyed[], from: number, to: number) => {
  const keys = new Set<string>();
  for (let i = from; i < to; i++) keys.add(items[i].key);
  return keys;
};

/** Keys of the current rows that were not in the previous list. */
export function arrivals<T extends Keyed>(previous: readonly T[], current: readonly T[]): string[] {
  const { start, previousEnd, currentEnd } = differingSpan(previous, current);
  const before = keysOf(previous, start, previousEnd);
  const came: string[] = [];
  for (let i = start; i < currentEnd; i++) if (current[i].kind === "row" && !before.has(current[i].key)) came.push(current[i].key);
  return came;
}

/** The previous rows that are gone, in their old order, each with the surviving item above it. */
export function departures<T extends Keyed>(previous: readonly T[], current: readonly T[]): LeavingEntry<T>[] {
  const { start, previousEnd, currentEnd } = differingSpan(previous, current);
  const now = keysOf(current, start, currentEnd);
  const out: LeavingEntry<T>[] = [];
  for (let i = start; i < previousEnd; i++) {
    const item = previous[i];
    if (item.kind !== "row" || now.has(item.key)) continue;
    // Everything before the differing stretch is still there.
    let after: string | null = start > 0 ? previous[start - 1].key : null;
    for (let j = i - 1; j >= start; j--) {
      if (now.has(previous[j].key)) {
        after = previous[j].key;
        break;
      }
    }
    out.push({ item, after });
  }
  return out;
}

/** The items to draw: the current ones with arrivals flagged and the ghosts merged in at their places. */
export function withGhosts<T extends Keyed>(
  items: readonly T[],
  leaving: readonly LeavingEntry<T>[],
  entering: ReadonlySet<string>,
): Drawn<T>[] {
  if (!leaving.length && !entering.size) return items as Drawn<T>[];
  // Where the keys that the ghosts and arrivals name stand among the current items.
  const named = new Set(entering);
  for (const g of leaving) {
    named.add(g.item.key);
    if (g.after !== null) named.add(g.after);
  }
  const at = new Map<string, number>();
  for (let i = 0; i < items.length; i++) if (named.has(items[i].key)) at.set(items[i].key, i);
  // A row that came back (an Undo) loses its ghost at once.
  const ghosts = leaving.filter((g) => !at.has(g.item.key));
  if (!ghosts.length && !entering.size) return items as Drawn<T>[];
  const byAfter = new Map<string | null, LeavingEntry<T>[]>();
  for (const g of ghosts) {
    const list = byAfter.get(g.after);
    if (list) list.push(g);
    else byAfter.set(g.after, [g]);
  }
  // The current items that an arrival flag or ghosts follow; all others are copied as they are.
  const marks = new Set<number>();
  for (const key of [...entering, ...byAfter.keys()]) {
    const i = key === null ? undefined : at.get(key);
    if (i !== undefined) marks.add(i);
  }
  const out: Drawn<T>[] = [];
  const placeGhostsAfter = (key: string | null) => {
    const list = byAfter.get(key);
    if (!list) return;
    byAfter.delete(key);
    for (const g of list) {
      out.push({ ...g.item, leaving: true });
      placeGhostsAfter(g.item.key);
    }
  };
  placeGhostsAfter(null);
  let from = 0;
  for (const i of [...marks].sort((a, b) => a - b)) {
    while (from < i) out.push(items[from++]);
    const item = items[from++];
    out.push(entering.has(item.key) ? { ...item, entering: true } : item);
    placeGhostsAfter(item.key);
  }
  while (from < items.length) out.push(items[from++]);
  return out;
}

const NONE: ReadonlySet<string> = new Set();

/** Tracks the list's items across draws; see the module comment. */
export function useLeavingRows<T extends Keyed>(items: readonly T[], viewKey: string): Drawn<T>[] {
  const [leaving, setLeaving] = useState<readonly LeavingEntry<T>[]>([]);
  const [entering, setEntering] = useState<ReadonlySet<string>>(NONE);
  const last = useRef<{ items: readonly T[]; viewKey: string } | null>(null);

  // Before paint, so that no frame shows the list without the row that just left.
  useLayoutEffect(() => {
    const previous = last.current;
    last.current = { items, viewKey };
    if (!previous || (previous.items === items && previous.viewKey === viewKey)) return;
    if (previous.viewKey !== viewKey) {
      setLeaving((l) => (l.length ? [] : l));
      setEntering((e) => (e.size ? NONE : e));
      return;
    }
    const came = previous.items.some((i) => i.kind === "row") ? arrivals(previous.items, items) : [];
    if (came.length && came.length <= MAX_ARRIVALS) {
      setEntering((e) => new Set([...e, ...came]));
      setTimeout(() => setEntering((e) => {
        const next = new Set(e);
        for (const key of came) next.delete(key);
        return next.size ? next : NONE;
      }), LEAVE_MS);
    }
    const gone = departures(previous.items, items);
    if (gone.length) {
      const keys = new Set(gone.map((g) => g.item.key));
      setLeaving((l) => [...l.filter((g) => !keys.has(g.item.key)), ...gone]);
      // Only these entries: a row that leaves again meanwhile keeps its own full fade.
      setTimeout(() => setLeaving((l) => (l.some((g) => gone.includes(g)) ? l.filter((g) => !gone.includes(g)) : l)), LEAVE_MS);
    }
  }, [items, viewKey]);

  return useMemo(() => withGhosts(items, leaving, entering), [items, leaving, entering]);
}

/** The identity of what the list shows; the tracker starts over when it changes. */
export function listViewKey(parts: readonly unknown[]): string {
  return parts.map((p) => (p == null ? "" : typeof p === "object" ? JSON.stringify(p) : String(p))).join("\u0001");
}
