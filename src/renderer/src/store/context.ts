// What every slice of the mail store shares: the state's setter and getter, the platform, the
// offline queue, the store's module-level values and the small helpers the actions have in common.
import type { Thread } from "../types";
import type { PendingQueue } from "../services/pendingActions";
import type { Platform } from "./platform";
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
  /** Draft id to the function that cancels its send held behind Undo and reopens it. */
  heldSends: Map<string, () => void>;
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

/** A failure's text for a toast: cut, or "unknown error" when it has none. */
export function toastError(text: string | undefined): string {
  return text ? text.slice(0, ERROR_CUT) : "unknown error";
}

/** "1 conversation", "3 conversations". */
export function count(n: number, noun = "conversation"): string {
  return `${n} ${noun}${n === 1 ? "" : "s"}`;
}

/** The threads with those matching `ids` passed through `change`; every other thread keeps its identity. */
export function updateThreads(threads: Thread[], ids: ReadonlySet<string>, change: (t: Thread) => Thread): Thread[] {
  let out: Thread[] | undefined;
  for (let i = 0; i < threads.length; i++) {
    const t = threads[i];
    if (!ids.has(t.id)) continue;
    const next = change(t);
    if (next === t) continue;
    out ??= threads.slice();
    out[i] = next;
  }
  return out ?? threads;
}

/** The thread held under an id. */
export function findThread(threads: readonly Thread[], id: string | null | undefined): Thread | undefined {
  return id == null ? undefined : threads.find((t) => t.id === id);
}

/** A thread without its snooze and wake times. */
export function withoutSnooze(t: Thread): Thread {
  if (t.snoozedUntil === undefined && t.wokeAt === undefined) return t;
  const { snoozedUntil: _s, wokeAt: _w, ...rest } = t;
  return rest;
}
