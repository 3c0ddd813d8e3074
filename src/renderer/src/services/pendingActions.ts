// The offline queue: the mail-server side of the store's archive, trash, inbox, read and star
// actions. An action goes out at once when nothing of its account waits; when the server cannot be
// reached, is limiting logins or asks us to slow down, it waits here, in window storage and in the
// settings file, and goes out in order when the server answers again.
import type { Folder, ImapHint, RemoteAction, Thread } from "../../../shared/types";
import { errorCode } from "../../../shared/errorCodes";
import { randomBase36 } from "../../../shared/random";
import { errorText, readKey, windowPlatform, writeKey, writeSetting, type Platform } from "../platform";

export type { ImapHint, RemoteAction };

export interface PendingAction {
  id: string;
  threadId: string;
  accountId: string;
  email: string;
  source: "gmail" | "imap";
  remoteId: string;
  action: RemoteAction;
  hint?: ImapHint;
  /** For moves: the thread's folder here, such as `done` for what the server sees as an archive. */
  localFolder?: Folder;
  /**
   * Sent once this action has gone through, however long it waited: Gmail takes a conversation
   * out of Trash only into the inbox, so a way out into another folder is `inbox` then `archive`.
   */
  then?: RemoteAction;
  at: number;
}

export type NewAction = Omit<PendingAction, "id" | "at">;

export type Outcome =
  | { kind: "sent" }
  | { kind: "queued"; first: true; limited: boolean }
  | { kind: "queued"; first: false }
  | { kind: "refused"; message: string };

export type RefusalHandler = (action: PendingAction, message: string) => void;

/** Within one thread the actions of a group replace each other. */
export type Group = "read" | "star" | "folder";

export const STORAGE_KEY = "kivo-pending-actions";
export const SETTINGS_KEY = "pendingActions";

const ACTIONS: readonly RemoteAction[] = ["archive", "trash", "inbox", "read", "unread", "star", "unstar"];

export function groupOf(action: RemoteAction): Group {
  if (action === "read" || action === "unread") return "read";
  if (action === "star" || action === "unstar") return "star";
  return "folder";
}

/** A new list: the action replaces any of the same thread and group and goes to the end. */
export function enqueue(list: readonly PendingAction[], action: PendingAction): PendingAction[] {
  const group = groupOf(action.action);
  return [...list.filter((p) => p.threadId !== action.threadId || groupOf(p.action) !== group), action];
}

/** The thread with the waiting actions for it applied; the same object when none applies. */
export function applyPending(list: readonly PendingAction[], thread: Thread): Thread {
  let t = thread;
  for (const p of list) {
    if (p.threadId !== thread.id) continue;
    switch (p.action) {
      case "archive":
        t = { ...t, folder: p.localFolder ?? "archive" };
        break;
      case "trash":
        t = { ...t, folder: "trash" };
        break;
      case "inbox":
        t = { ...t, folder: p.localFolder ?? "inbox" };
        break;
      case "read":
      case "unread":
        t = { ...t, isRead: p.action === "read" };
        break;
      case "star":
      case "unstar":
        t = { ...t, isStarred: p.action === "star" };
        break;
    }
  }
  return t;
}

// The words that network, name-lookup, time-out and IMAP connection failures carry through the bridge.
const UNREACHABLE_WORDS = [
  "fetch failed",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "ENETUNREACH",
  "EHOSTUNREACH",
  "ENETDOWN",
  "socket hang up",
  "network unreachable",
  "network is unreachable",
  "Connection timed out",
  "Could not connect",
  "Timed out connecting",
  "getaddrinfo",
  "Failed to establish connection",
  "CONNECT_TIMEOUT",
  "timed out",
  "timeout",
].map((w) => w.toLowerCase());

// Gmail answering 5xx is a server that is down for now, not one that refused.
const SERVER_ERROR = /gmail api 5\d\d\b/;
const LIMITED = [/is limiting logins/, /gmail api 429\b/, /gmail rate limit reached/, /gmail api 403\b.*ratelimitexceeded/s];

function describe(value: unknown): string {
  if (value instanceof Error) return value.message;
  return value == null ? "" : String(value);
}

function failureText(error: unknown): string {
  const cause = error instanceof Error && error.cause !== undefined ? ` ${String(error.cause)}` : "";
  return `${describe(error)}${cause}`.toLowerCase();
}

/**
 * How a failed action is met: it waits when the server cannot be reached or is limiting us, else it
 * is refused. The failure's code decides where it has one; the words are read only for a sentence
 * without one, as outside servers write them.
 */
export function failureKind(error: unknown, platform: Platform = windowPlatform): "unreachable" | "limited" | "refused" {
  if (platform.offline()) return "unreachable";
  const code = errorCode(error);
  if (code) return code;
  return isUnreachable(error, platform) ? "unreachable" : isLimited(error) ? "limited" : "refused";
}

export function isUnreachable(error: unknown, platform: Platform = windowPlatform): boolean {
  if (platform.offline()) return true;
  const text = failureText(error);
  return SERVER_ERROR.test(text) || UNREACHABLE_WORDS.some((w) => text.includes(w));
}

/** The server is limiting logins (IMAP) or requests (Gmail's rate limit): it will answer later. */
export function isLimited(error: unknown): boolean {
  const text = describe(error).toLowerCase();
  return LIMITED.some((re) => re.test(text));
}

function isAction(value: unknown): value is PendingAction {
  const p = value as PendingAction;
  return (
    typeof p === "object" &&
    p !== null &&
    [p.id, p.threadId, p.accountId, p.email, p.remoteId].every((f) => typeof f === "string") &&
    (p.source === "gmail" || p.source === "imap") &&
    ACTIONS.includes(p.action) &&
    (p.then === undefined || ACTIONS.includes(p.then)) &&
    typeof p.at === "number"
  );
}

/** A stored value as a queue: only well-formed actions of a list are kept. */
function readQueue(value: unknown): PendingAction[] | undefined {
  return Array.isArray(value) ? value.filter(isAction) : undefined;
}

export interface PendingQueue {
  sendOrQueue(action: NewAction, onRefused: RefusalHandler): Promise<Outcome>;
  flushPending(onRefused: RefusalHandler): Promise<number>;
  pendingActions(): readonly PendingAction[];
  onPendingChange(listener: (count: number) => void): void;
  hydratePending(value: unknown): void;
  forgetAccountsExcept(accountIds: Iterable<string>): void;
  isUnreachable(error: unknown): boolean;
}

export function createPendingQueue(platform: Platform = windowPlatform): PendingQueue {
  let queue: PendingAction[] = [];
  try {
    queue = readQueue(JSON.parse(readKey(platform, STORAGE_KEY) ?? "[]")) ?? [];
  } catch {}
  let listener: ((count: number) => void) | undefined;
  let flushing: Promise<number> | null = null;
  const threadTails = new Map<string, Promise<unknown>>();

  // Writes are coalesced: changes made in one turn of the event loop are written once at its end.
  // A flush writes its removals only once they reach a quarter of what was last written (and at
  // its end), so sending n waiting actions writes O(n) bytes, not O(n²). A removal that has not
  // reached storage can only make a crash resend an action that is still the latest of its
  // thread, since every other change writes the whole queue first.
  let storedLength = queue.length;
  let unsavedRemovals = 0;
  let mustWrite = false;
  let settling = false;

  const write = () => {
    writeKey(platform, STORAGE_KEY, JSON.stringify(queue));
    writeSetting(platform, SETTINGS_KEY, queue);
    storedLength = queue.length;
    unsavedRemovals = 0;
    mustWrite = false;
  };

  const settle = () => {
    settling = false;
    const removalsDue = unsavedRemovals > 0 && (!flushing || unsavedRemovals * 4 >= storedLength);
    if (mustWrite || removalsDue) write();
    listener?.(queue.length);
  };

  const changed = (kind: "add" | "remove") => {
    if (kind === "add") mustWrite = true;
    else unsavedRemovals++;
    if (!settling) {
      settling = true;
      queueMicrotask(settle);
    }
  };

  const remove = (id: string) => {
    const next = queue.filter((p) => p.id !== id);
    if (next.length === queue.length) return;
    queue = next;
    changed("remove");
  };

  const newId = () => `${Date.now()}-${randomBase36()}`;

  /** The action that follows one that went through, as a new action of its own. */
  const followUpOf = (p: PendingAction): PendingAction | undefined => {
    if (!p.then) return undefined;
    const { then, ...rest } = p;
    return { ...rest, id: newId(), action: then, at: Date.now() };
  };

  const kindOf = (error: unknown) => failureKind(error, platform);

  const act = async (p: PendingAction) => {
    const kivo = platform.kivo();
    if (!kivo) throw new Error("fetch failed: no bridge to the main process");
    if (p.source === "gmail") await kivo.gmail.act(p.email, p.remoteId, p.action);
    else await kivo.imap.act(p.email, p.remoteId, p.action, p.hint);
  };

  const runFlush = async (onRefused: RefusalHandler): Promise<number> => {
    let count = 0;
    // An account that cannot be reached or is limited waits for the next flush; the others go on.
    const held = new Set<string>();
    for (;;) {
      const next = queue.find((p) => !held.has(p.accountId));
      if (!next) return count;
      try {
        await act(next);
        count++;
        const followUp = followUpOf(next);
        if (followUp) {
          // In the place of the one it follows, so that it goes next.
          queue = queue.map((p) => (p.id === next.id ? followUp : p));
          changed("add");
        } else remove(next.id);
      } catch (error) {
        if (kindOf(error) !== "refused") {
          held.add(next.accountId);
          continue;
        }
        remove(next.id);
        try {
          onRefused(next, errorText(error));
        } catch {}
      }
    }
  };

  const flushPending = (onRefused: RefusalHandler): Promise<number> => {
    flushing ??= runFlush(onRefused).finally(() => {
      flushing = null;
      if (unsavedRemovals > 0) {
        write();
        listener?.(queue.length);
      }
    });
    return flushing;
  };

  const attempt = async (action: PendingAction, onRefused: RefusalHandler): Promise<Outcome> => {
    // A stale removal must never outlive a newer action of its thread in storage.
    if (unsavedRemovals > 0) write();
    if (queue.some((p) => p.accountId === action.accountId)) {
      queue = enqueue(queue, action);
      changed("add");
      await flushPending(onRefused);
      return queue.some((p) => p.id === action.id) ? { kind: "queued", first: false } : { kind: "sent" };
    }
    try {
      await act(action);
      const followUp = followUpOf(action);
      return followUp ? attempt(followUp, onRefused) : { kind: "sent" };
    } catch (error) {
      const kind = kindOf(error);
      if (kind === "refused") return { kind: "refused", message: errorText(error) };
      const first = queue.length === 0;
      queue = enqueue(queue, action);
      changed("add");
      return first ? { kind: "queued", first: true, limited: kind === "limited" } : { kind: "queued", first: false };
    }
  };

  return {
    sendOrQueue(fields, onRefused) {
      const action: PendingAction = { id: newId(), ...fields, at: Date.now() };
      // Actions on one thread reach the server in the order they were made, even while sent directly.
      const before = threadTails.get(action.threadId);
      const outcome = before ? before.then(() => attempt(action, onRefused)) : attempt(action, onRefused);
      const tail = outcome.catch(() => {});
      threadTails.set(action.threadId, tail);
      void tail.then(() => {
        if (threadTails.get(action.threadId) === tail) threadTails.delete(action.threadId);
      });
      return outcome;
    },
    flushPending,
    pendingActions: () => queue,
    onPendingChange(next) {
      listener = next;
      next(queue.length);
    },
    hydratePending(value) {
      const list = readQueue(value);
      if (!list) return;
      queue = list;
      write();
      listener?.(queue.length);
    },
    forgetAccountsExcept(accountIds) {
      const keep = new Set(accountIds);
      const next = queue.filter((p) => keep.has(p.accountId));
      if (next.length === queue.length) return;
      queue = next;
      write();
      listener?.(queue.length);
    },
    isUnreachable: (error) => isUnreachable(error, platform),
  };
}

const windowQueue = createPendingQueue();

export const sendOrQueue = windowQueue.sendOrQueue;
export const flushPending = windowQueue.flushPending;
export const pendingActions = windowQueue.pendingActions;
export const onPendingChange = windowQueue.onPendingChange;
export const hydratePending = windowQueue.hydratePending;
export const forgetAccountsExcept = windowQueue.forgetAccountsExcept;
export { windowQueue };
