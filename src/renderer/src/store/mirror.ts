// The store's path to the mail servers for thread actions, the local overrides that protect a
// fresh edit from a poll that raced it, and the snapshots that an Undo of a move puts back.
import type { NotifyPayload } from "../../../bridge/contract";
import type { Folder, Thread } from "../../../shared/types";
import type { NewAction, Outcome, PendingAction, RemoteAction } from "../services/pendingActions";
import { OVERRIDE_MS, SUBJECT_CUT, findThread, hasMailServer, toastError, updateThreads, type StoreContext } from "./context";
import type { LocalOverride, ThreadSnap } from "./types";

/** The server action for a move into a local folder; Done and Snoozed are archives there. */
export const FOLDER_ACTION: Partial<Record<Folder, RemoteAction>> = {
  done: "archive",
  snoozed: "archive",
  archive: "archive",
  trash: "trash",
  inbox: "inbox",
};

export const OFFLINE_TOAST = "Offline: changes will reach the mail server when you’re back online";
export const LIMITED_TOAST = "The mail server is limiting logins for a few minutes; this change will go through then";

export function snap(t: Thread): ThreadSnap {
  return {
    id: t.id,
    folder: t.folder,
    ...(t.snoozedUntil !== undefined && { snoozedUntil: t.snoozedUntil }),
    ...(t.wokeAt !== undefined && { wokeAt: t.wokeAt }),
    isPinned: t.isPinned,
    isRead: t.isRead,
  };
}

function fromSnap(t: Thread, s: ThreadSnap): Thread {
  const { snoozedUntil: _s, wokeAt: _w, ...rest } = t;
  return {
    ...rest,
    folder: s.folder,
    isPinned: s.isPinned,
    isRead: s.isRead,
    ...(s.snoozedUntil !== undefined && { snoozedUntil: s.snoozedUntil }),
    ...(s.wokeAt !== undefined && { wokeAt: s.wokeAt }),
  };
}

export interface Mirror {
  /** Sends a thread action to its mail server (or the queue); returns at once. */
  remoteAct(threadId: string, action: RemoteAction, localFolder?: Folder): void;
  /** As `remoteAct`, for a thread already at hand; `then` is sent once `action` has gone through. */
  mirrorThread(t: Thread, action: RemoteAction, localFolder?: Folder, then?: RemoteAction): Promise<Outcome | undefined>;
  noteOverride(threadId: string, patch: Omit<LocalOverride, "at">): void;
  refusedAction(action: PendingAction, message: string): void;
  /** Puts the snapped threads back, also on the server; `undoneMove` is the folder they were moved to. */
  restore(snaps: readonly ThreadSnap[], undoneMove?: Folder): void;
  notifyWoken(threads: readonly Thread[]): void;
  /** A thread from a sync with a fresh local edit laid over it; stale edits are forgotten. */
  applyLocalOverride(t: Thread, now?: number): Thread;
}

export function createMirror({ get, set, platform, queue, runtime }: StoreContext): Mirror {
  const overrides = runtime.localOverrides;

  const refusedAction = (action: PendingAction, message: string) => {
    overrides.delete(action.threadId);
    const t = findThread(get().threads, action.threadId);
    const subject = t ? t.subject.slice(0, SUBJECT_CUT) : "a conversation";
    get().showToast(`Couldn’t ${action.action} “${subject}”: ${toastError(message)}`);
  };

  const report = (threadId: string, outcome: Outcome) => {
    if (outcome.kind === "queued" && outcome.first) {
      const current = get().toast;
      get().showToast(outcome.limited ? LIMITED_TOAST : OFFLINE_TOAST, current?.undo, current?.undoLabel);
    } else if (outcome.kind === "refused") {
      overrides.delete(threadId);
      get().showToast(`Mail server update failed: ${toastError(outcome.message)}`);
    }
  };

  const mirrorThread = async (t: Thread, action: RemoteAction, localFolder?: Folder, then?: RemoteAction) => {
    if (!t.remoteId) return undefined;
    const account = get().accounts.find((a) => a.id === t.accountId);
    if (!hasMailServer(account) || !platform.kivo()) return undefined;
    const fields: NewAction = {
      threadId: t.id,
      accountId: account.id,
      email: account.email,
      source: account.source,
      remoteId: t.remoteId,
      action,
      ...(localFolder && { localFolder }),
      ...(then && { then }),
    };
    if (account.source === "imap") {
      fields.hint = {
        messageIds: t.messages.flatMap((m) => (m.rfcMessageId ? [m.rfcMessageId] : [])),
        timestamps: t.messages.map((m) => m.timestamp),
      };
    }
    const outcome = await queue.sendOrQueue(fields, refusedAction);
    report(t.id, outcome);
    return outcome;
  };

  /**
   * Takes a thread out of the server's Trash into a folder other than the inbox. Gmail leaves
   * Trash only through `inbox`, so the inbox label comes off again once that has gone through,
   * even when it waited in the queue; IMAP moves the messages to the archive.
   */
  const untrash = (t: Thread, folder: Folder) => {
    const source = get().accounts.find((a) => a.id === t.accountId)?.source;
    if (source !== "gmail") return void mirrorThread(t, "archive", folder);
    void mirrorThread(t, "inbox", folder, FOLDER_ACTION[folder] ?? "archive");
  };

  const noteOverride = (threadId: string, patch: Omit<LocalOverride, "at">) => {
    overrides.set(threadId, { ...overrides.get(threadId), ...patch, at: Date.now() });
  };

  return {
    remoteAct(threadId, action, localFolder) {
      const t = findThread(get().threads, threadId);
      if (t) void mirrorThread(t, action, localFolder);
    },
    mirrorThread,
    noteOverride,
    refusedAction,

    restore(snaps, undoneMove) {
      const wanted = new Map(snaps.map((s) => [s.id, s]));
      const held = new Map<string, Thread>();
      for (const t of get().threads) if (wanted.has(t.id)) held.set(t.id, t);
      for (const s of snaps) {
        const t = held.get(s.id);
        if (t && undoneMove === "trash" && s.folder !== "inbox") untrash(t, s.folder);
        else if (t && FOLDER_ACTION[s.folder]) void mirrorThread(t, FOLDER_ACTION[s.folder]!, s.folder);
        noteOverride(s.id, { folder: s.folder, isRead: s.isRead });
      }
      const ids = new Set(wanted.keys());
      set((state) => ({ threads: updateThreads(state.threads, ids, (t) => fromSnap(t, wanted.get(t.id)!)) }));
    },

    notifyWoken(threads) {
      const kivo = platform.kivo();
      const { prefs } = get();
      if (!kivo || !prefs.notifyNewMail || !threads.length) return;
      const silent = !prefs.notifySounds;
      const send = (payload: NotifyPayload) => void kivo.app.notify(payload).catch(() => {});
      if (threads.length > 3) {
        send({
          title: `${threads.length} conversations back from snooze`,
          body: threads
            .slice(0, 3)
            .map((t) => t.subject || "(no subject)")
            .join(", "),
          silent,
        });
        return;
      }
      for (const t of threads) {
        send({ title: "Back from snooze", body: t.subject || t.snippet || "(no subject)", silent, threadId: t.id });
      }
    },

    applyLocalOverride(t, now = Date.now()) {
      const o = overrides.get(t.id);
      if (!o) return t;
      if (now - o.at > OVERRIDE_MS) {
        overrides.delete(t.id);
        return t;
      }
      const isRead = o.isRead ?? t.isRead;
      const isStarred = o.isStarred ?? t.isStarred;
      const folder = o.folder ?? t.folder;
      return isRead === t.isRead && isStarred === t.isStarred && folder === t.folder ? t : { ...t, isRead, isStarred, folder };
    },
  };
}
