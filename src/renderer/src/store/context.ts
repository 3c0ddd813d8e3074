// What every slice of the mail store shares: the state's setter and getter, the platform, the
// offline queue, the store's module-level values and the small helpers the actions have in common.
import type { Account, Thread } from "../../../shared/types";
import type { PendingQueue } from "../services/pendingActions";
import type { Platform } from "../platform";
import type { LocalOverride, MailStore } from "./types";

export type SetState = (partial: Partial<MailStore> | ((s: MailStore) => Partial<MailStore>)) => void;
export type GetState = () => MailStore;

/** Values that live beside the state as long as the window does, never persisted. */
export interface Runtime {
  toastSeq: number;
  toastTimer: ReturnType<typeof setTimeout> | undefined;
  /** What Cmd+Z (Ctrl+Z) runs. */
  lastUndo: (() => void) | null;
  localOverrides: Map<string, LocalOverride>;
  /** Draft id to its send held behind Undo: `reopen` cancels it and opens the draft, `cancel` only cancels it. */
  heldSends: Map<string, { reopen: () => void; cancel: () => void }>;
  /** Drafts whose send is under way. */
  sendingDrafts: Set<string>;
}

export interface StoreContext {
  set: SetState;
  get: GetState;
  platform: Platform;
  queue: PendingQueue;
  runtime: Runtime;
}

export function createRuntime(): Runtime {
  return {
    toastSeq: 0,
    toastTimer: undefined,
    lastUndo: null,
    localOverrides: new Map(),
    heldSends: new Map(),
    sendingDrafts: new Set(),
  };
}

/** How long a local edit wins over what a poll brings. */
export const OVERRIDE_MS = 90_000;
export const TOAST_MS = 6_000;
/** Error texts in toasts are cut to this length, subjects to the next. */
export const ERROR_CUT = 100;
export const SUBJECT_CUT = 60;

/** An account with a mail server behind it (Gmail or IMAP), which server actions can reach. */
export type MailAccount = Account & { source: "gmail" | "imap" };

export function hasMailServer(a: Account | undefined): a is MailAccount {
  return a?.source === "gmail" || a?.source === "imap";
}

/** A failure's text for a toast: cut, or "unknown error" when it has none. */
export function toastError(text: string | undefined): string {
  return text ? text.slice(0, ERROR_CUT) : "unknown error";
}

/** "1 conversation", "3 conversations". */
export function count(n: number, noun = "conversation"): string {
  return `${n} ${noun}${n === 1 ? "" : "s"}`;
}

// Thread lists are replaced, never changed in place, so each list's positions by id are worked
// out once, and a list made by replacing threads in place takes over the positions of its source.
const positionsByList = new WeakMap<readonly Thread[], Map<string, number>>();

function positionsOf(threads: readonly Thread[]): Map<string, number> {
  let positions = positionsByList.get(threads);
  if (!positions) {
    positions = new Map();
    for (let i = 0; i < threads.length; i++) if (!positions.has(threads[i].id)) positions.set(threads[i].id, i);
    positionsByList.set(threads, positions);
  }
  return positions;
}

/** Where the thread with this id stands in the list, or -1. */
function positionOf(threads: readonly Thread[], id: string): number {
  const i = positionsOf(threads).get(id);
  if (i !== undefined && threads[i]?.id === id) return i;
  // A list someone changed in place: find it the slow way and forget the stale positions.
  positionsByList.delete(threads);
  return threads.findIndex((t) => t.id === id);
}

/** The thread held under an id. */
export function findThread(threads: readonly Thread[], id: string | null | undefined): Thread | undefined {
  if (id == null) return undefined;
  const i = positionOf(threads, id);
  return i < 0 ? undefined : threads[i];
}

/** The threads with those matching `ids` passed through `change`; every other thread keeps its identity. */
export function updateThreads(threads: Thread[], ids: ReadonlySet<string>, change: (t: Thread) => Thread): Thread[] {
  let out: Thread[] | undefined;
  for (const id of ids) {
    const i = positionOf(threads, id);
    if (i < 0) continue;
    const t = (out ?? threads)[i];
    const next = change(t);
    if (next === t) continue;
    out ??= threads.slice();
    out[i] = next;
  }
  if (!out) return threads;
  const positions = positionsByList.get(threads);
  if (positions) positionsByList.set(out, positions);
  return out;
}

/** A thread without its snooze and wake times. */
export function withoutSnooze(t: Thread): Thread {
  if (t.snoozedUntil === undefined && t.wokeAt === undefined) return t;
  const { snoozedUntil: _s, wokeAt: _w, ...rest } = t;
  return rest;
}
