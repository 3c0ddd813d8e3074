// The store's actions on conversations: opening, read state, moves, snoozes and their wake-up,
// another device's actions, emptying the Trash and the bulk actions. Each changes the store at
// once, hands the server side to the mirror and reports itself in one toast, with an Undo where
// one is possible.
import type { Folder, Thread } from "../../../shared/types";
import type { RemoteAction } from "../services/pendingActions";
import { snoozeLabel } from "../../../shared/utils/time";
import { count, findThread, hasMailServer, updateThreads, withoutSnooze, type StoreContext } from "./context";
import { discardDrafts } from "./drafts";
import { FOLDER_ACTION, snap, type Mirror } from "./mirror";
import type { ComposerDraft, MailStore, ThreadActions } from "./types";
import { SCHEDULED_PREFIX, nextSelection, visibleThreads } from "./visible";

/**
 * A folder missing from this table gets no toast from `moveToFolder`, and with it no Undo, since
 * the Undo is handed over with the toast.
 */
const FOLDER_TOAST: Partial<Record<Folder, string>> = {
  done: "Marked as done",
  archive: "Conversation archived",
  trash: "Moved to Trash",
  inbox: "Moved to Inbox",
};

/**
 * `bulkMove` falls back to the raw folder name for a folder missing here, so a bulk move to
 * `inbox` reads "moved to inbox".
 */
const BULK_VERB: Partial<Record<Folder, string>> = {
  done: "marked done",
  archive: "archived",
  trash: "moved to Trash",
};

/** The held threads among `ids`, in the order of `ids`. */
function heldThreads(threads: readonly Thread[], ids: readonly string[]): Thread[] {
  // An id with no thread becomes an empty array, which `flatMap` drops, so the result can be
  // shorter than `ids`. An id listed twice yields its thread twice.
  return ids.flatMap((id) => findThread(threads, id) ?? []);
}

/**
 * The pin is lost on each move made through here, so callers that offer an Undo must snapshot the
 * thread first.
 */
function moved(t: Thread, folder: Folder): Thread {
  return { ...withoutSnooze(t), folder, isPinned: false };
}

/** The composer's fields for reopening a draft thread. */
function draftForComposer(t: Thread): ComposerDraft {
  // Undefined for a thread without messages. The optional chaining below then leaves `to` and
  // `body` as empty strings and the other message fields undefined.
  const last = t.messages[t.messages.length - 1];
  // An empty list gives undefined rather than "", so that an unused cc or bcc is removed by the
  // loop at the end.
  const addresses = (people: { email: string }[] | undefined) =>
    people?.length ? people.map((p) => p.email).join(", ") : undefined;
  const fields: ComposerDraft = {
    draftId: t.id,
    fromAccountId: t.accountId || undefined,
    to: addresses(last?.to) ?? "",
    cc: addresses(last?.cc),
    bcc: addresses(last?.bcc),
    subject: t.subject,
    body: last?.body.join("\n\n") ?? "",
    bodyHtml: last?.html,
    attachments: t.draft?.attachments,
    inReplyTo: t.draft?.inReplyTo,
    threadRemoteId: t.draft?.threadRemoteId,
    localThreadId: t.draft?.localThreadId,
  };
  // A key holding undefined still counts as present and would overwrite a default when spread, so
  // such keys are removed. Empty strings stay.
  for (const key of Object.keys(fields) as (keyof ComposerDraft)[]) if (fields[key] === undefined) delete fields[key];
  return fields;
}

/** The list without `ids`; the same list when it holds none of them. */
const without = (list: string[], ids: ReadonlySet<string>) => (list.some((id) => ids.has(id)) ? list.filter((id) => !ids.has(id)) : list);

/** The open thread after `id` leaves the list, computed over the list as it stands now. */
const openAfterRemoving = (s: MailStore, id: string) => (s.selectedThreadId === id ? nextSelection(visibleThreads(s), id) : s.selectedThreadId);

/** The open thread once `ids` have left the list: none when it was one of them. */
const closedIfGone = (selected: string | null, ids: ReadonlySet<string>) => (selected && ids.has(selected) ? null : selected);

/** A thread snoozed until `until`, any earlier wake mark dropped. */
function snoozedCopy(t: Thread, until: number): Thread {
  // Unlike `moved`, this keeps the pin. Dropping `wokeAt` matters when a thread that has already
  // woken is snoozed again: it must not carry both marks.
  const { wokeAt: _w, ...rest } = t;
  return { ...rest, folder: "snoozed", snoozedUntil: until };
}

/** What an action another device took makes of a thread. */
function remotelyActed(t: Thread, action: RemoteAction): Thread {
  switch (action) {
    // Only an inbox thread is archived. Snoozing sends the mirror an "archive" as well, so a
    // snoozed thread given this action stays snoozed instead of losing its wake time.
    case "archive":
      return t.folder === "inbox" ? moved(t, "archive") : t;
    case "trash":
      return moved(t, "trash");
    // Only the snooze time goes; pin, read state and any `wokeAt` stay as they were.
    case "inbox": {
      const { snoozedUntil: _s, ...rest } = t;
      return { ...rest, folder: "inbox" };
    }
    case "read":
    case "unread":
      return { ...t, isRead: action === "read" };
    case "star":
    case "unstar":
      return { ...t, isStarred: action === "star" };
  }
  // An action outside the cases returns the same object, which `applyRemoteAction` then treats as
  // no change.
  return t;
}

/** Whether two copies of a thread carry the same folder and marks. */
const sameMarks = (a: Thread, b: Thread) =>
  a.folder === b.folder &&
  a.isRead === b.isRead &&
  a.isStarred === b.isStarred &&
  a.isPinned === b.isPinned &&
  a.snoozedUntil === b.snoozedUntil &&
  a.wokeAt === b.wokeAt;

/** Marks threads read or unread, on the server too, each with its own value. */
function setRead({ get, set }: StoreContext, mirror: Mirror, values: ReadonlyMap<string, boolean>): void {
  // Ids without a held thread drop out here, so `values.get` below always finds an entry for the
  // threads that remain.
  const threads = heldThreads(get().threads, [...values.keys()]);
  for (const t of threads) {
    const read = values.get(t.id)!;
    void mirror.mirrorThread(t, read ? "read" : "unread");
    mirror.noteOverride(t.id, { isRead: read });
  }
  const ids = new Set(values.keys());
  // A thread that already has its value is returned as the same object, though the loop above has
  // still passed it to the mirror.
  set((s) => ({
    threads: updateThreads(s.threads, ids, (t) => (t.isRead === values.get(t.id) ? t : { ...t, isRead: values.get(t.id)! })),
  }));
}

/**
 * The actions decide on a snapshot from `get()` but write through a `set` callback, so the change
 * applies to the threads as they are at that moment. Mirror calls and `snap` come before the
 * `set`, while the thread still has its old folder and marks.
 */
export function threadSlice(ctx: StoreContext, mirror: Mirror): ThreadActions {
  const { get, set, platform, runtime: rt } = ctx;

  return {
    selectThread(id) {
      // Scheduled rows carry a prefixed id and are no threads, so the bare id goes to
      // `openScheduled` and the selection stays as it was.
      if (id?.startsWith(SCHEDULED_PREFIX)) {
        void get().openScheduled(id.slice(SCHEDULED_PREFIX.length));
        return;
      }
      const s = get();
      const t = findThread(s.threads, id);
      // Drafts open in the composer and never become the selected thread. The order of checks
      // matters: a draft being sent only gets a toast, one with a held send is reopened through
      // that send, and only then is a composer filled from the stored thread.
      if (t?.folder === "drafts") {
        if (rt.sendingDrafts.has(t.id)) return get().showToast(`“${t.subject || "(no subject)"}” is sending`);
        const held = rt.heldSends.get(t.id);
        if (held) return held.reopen();
        return get().openComposer(draftForComposer(t));
      }
      // Taken before the store changes, because `readingUnreadId` must record that the thread was
      // unread on opening, even when the preference marks it read in the same step.
      const wasUnread = !!t && !t.isRead;
      const markRead = !!t && wasUnread && s.prefs.markReadOnSelect;
      if (markRead) {
        void mirror.mirrorThread(t, "read");
        mirror.noteOverride(t.id, { isRead: true });
      }
      set((state) => ({
        selectedThreadId: id,
        readingUnreadId: wasUnread ? id : null,
        ...(markRead && { threads: updateThreads(state.threads, new Set([t.id]), (x) => ({ ...x, isRead: true })) }),
      }));
    },

    toggleRead(id) {
      const t = findThread(get().threads, id);
      if (t) {
        void mirror.mirrorThread(t, t.isRead ? "unread" : "read");
        mirror.noteOverride(id, { isRead: !t.isRead });
      }
      // Toggling is its own inverse, so the undo calls this action again, which also mirrors the
      // opposite mark and sets a new `lastUndo`.
      rt.lastUndo = () => get().toggleRead(id);
      if (t) set((s) => ({ threads: updateThreads(s.threads, new Set([id]), (x) => ({ ...x, isRead: !x.isRead })) }));
    },

    moveToFolder(id, folder, quiet) {
      const s = get();
      const t = findThread(s.threads, id);
      if (!t) return;
      // A draft can only go to the Trash, which means discarding it through `discardDrafts` with
      // that function's own undo. A move to another folder is ignored.
      if (t.folder === "drafts") {
        if (folder !== "trash") return;
        const undo = discardDrafts(ctx, [t]);
        if (!quiet) get().showToast("Draft discarded", undo);
        return;
      }
      const before = snap(t);
      // A folder without an entry in `FOLDER_ACTION` moves in the store and gets its override, but
      // nothing is mirrored.
      const action = FOLDER_ACTION[folder];
      if (action) void mirror.mirrorThread(t, action, folder);
      mirror.noteOverride(id, { folder });
      // Worked out before the `set`, while the thread still has its place in the visible list;
      // afterwards there would be no position to find its neighbour from.
      const open = openAfterRemoving(s, id);
      const ids = new Set([id]);
      set((state) => ({
        threads: updateThreads(state.threads, ids, (x) => moved(x, folder)),
        selectedThreadId: open,
        selectedIds: without(state.selectedIds, ids),
      }));
      const text = FOLDER_TOAST[folder];
      if (text && !quiet) get().showToast(text, () => mirror.restore([before], folder));
    },

    snoozeThread(id, until) {
      const s = get();
      const t = findThread(s.threads, id);
      if (!t || t.folder === "drafts") return;
      const before = snap(t);
      // The mirror is given "archive" for the server side, with "snoozed" as the folder; the wake
      // time is kept on the thread in the store. `wakeSnoozed` later sends the matching "inbox".
      void mirror.mirrorThread(t, "archive", "snoozed");
      mirror.noteOverride(id, { folder: "snoozed" });
      const open = openAfterRemoving(s, id);
      const ids = new Set([id]);
      set((state) => ({
        threads: updateThreads(state.threads, ids, (x) => snoozedCopy(x, until)),
        selectedThreadId: open,
        selectedIds: without(state.selectedIds, ids),
      }));
      get().showToast(`Snoozed until ${snoozeLabel(until)}`, () => mirror.restore([before], "snoozed"));
    },

    wakeSnoozed() {
      const now = Date.now();
      // The limit is inclusive: with `now` at 1000, a thread due at 1000 wakes and one due at 1001
      // waits. A snoozed thread without a time is never picked.
      const due = get().threads.filter((t) => t.folder === "snoozed" && t.snoozedUntil !== undefined && t.snoozedUntil <= now);
      if (!due.length) return;
      for (const t of due) {
        void mirror.mirrorThread(t, "inbox", "inbox");
        void mirror.mirrorThread(t, "unread");
        mirror.noteOverride(t.id, { folder: "inbox", isRead: false });
      }
      const ids = new Set(due.map((t) => t.id));
      set((s) => ({
        threads: updateThreads(s.threads, ids, (t) => {
          // `wokeAt` takes the planned time, not the current one: a thread due at 1000 but woken
          // at 1500 gets 1000. Leaving the snoozed folder keeps the next run from waking it again.
          const { snoozedUntil, ...rest } = t;
          return { ...rest, folder: "inbox", wokeAt: snoozedUntil, isRead: false };
        }),
      }));
      // Read again after the `set`, since `due` still holds the snoozed copies.
      mirror.notifyWoken(heldThreads(get().threads, [...ids]));
    },

    applyRemoteAction(email, remoteId, action: RemoteAction) {
      const s = get();
      const account = s.accounts.find((a) => a.email.toLowerCase() === email.toLowerCase());
      if (!account) return;
      // Thread ids join account id and remote id, so account `a1` with remote id `42` is looked up
      // as `a1:42`.
      const t = findThread(s.threads, `${account.id}:${remoteId}`);
      if (!t) return;
      const next = remotelyActed(t, action);
      // A repeated action ends here: a second "archive" finds the thread outside the inbox and
      // changes nothing. Nothing below calls `mirrorThread`, as the action was already taken
      // elsewhere.
      if (sameMarks(next, t)) return;
      if (next.folder !== t.folder) mirror.noteOverride(t.id, { folder: next.folder });
      if (next.isRead !== t.isRead) mirror.noteOverride(t.id, { isRead: next.isRead });
      if (next.isStarred !== t.isStarred) mirror.noteOverride(t.id, { isStarred: next.isStarred });
      // The selection moves on only when the open thread leaves for a folder other than the inbox;
      // read and star changes keep it open.
      const leaves = s.selectedThreadId === t.id && next.folder !== t.folder && next.folder !== "inbox";
      const open = leaves ? nextSelection(visibleThreads(s), t.id) : s.selectedThreadId;
      set((state) => ({ threads: updateThreads(state.threads, new Set([t.id]), () => next), selectedThreadId: open }));
    },

    async emptyTrash() {
      const s = get();
      const scope = s.accounts.filter(
        (a) => hasMailServer(a) && (s.selectedAccountId === "all" || a.id === s.selectedAccountId),
      );
      const kivo = platform.kivo();
      let total = 0;
      const failed = new Set<string>();
      if (kivo) {
        await Promise.all(
          scope.map(async (a) => {
            // Caught per account, so one failure neither rejects the `Promise.all` nor stops the
            // other accounts.
            try {
              // The count is awaited into its own constant because `total += await …` would read
              // `total` before waiting. With accounts deleting 3 and 4, both would start from 0
              // and one count would be lost instead of reaching 7. A result that is no number
              // counts as 0.
              const deleted = Number(await kivo.mail.emptyTrash(a.email, a.source)) || 0;
              total += deleted;
            } catch {
              failed.add(a.id);
            }
          }),
        );
      }
      // Accounts that failed keep their Trash in the store, since their messages may still be on
      // the server.
      const cleared = new Set(scope.filter((a) => !failed.has(a.id)).map((a) => a.id));
      set((state) => {
        const gone = new Set(state.threads.filter((t) => t.folder === "trash" && cleared.has(t.accountId)).map((t) => t.id));
        if (!gone.size) return {};
        return {
          threads: state.threads.filter((t) => !gone.has(t.id)),
          selectedThreadId: closedIfGone(state.selectedThreadId, gone),
          selectedIds: without(state.selectedIds, gone),
        };
      });
      get().showToast(
        failed.size
          ? `Emptied trash — ${count(failed.size, "account")} failed`
          : `Permanently deleted ${count(total, "message")}`,
      );
    },

    bulkMove(folder, ids) {
      const s = get();
      const list = ids ?? s.selectedIds;
      if (!list.length) return;
      const found = heldThreads(s.threads, list);
      const drafts = found.filter((t) => t.folder === "drafts");
      const rest = found.filter((t) => t.folder !== "drafts");
      // Drafts are discarded only on a move to the Trash; for another folder they are left alone
      // and stay selected.
      const undoDrafts = folder === "trash" && drafts.length ? discardDrafts(ctx, drafts) : undefined;
      const discarded = undoDrafts ? drafts.length : 0;
      if (!rest.length) {
        if (discarded) get().showToast(discarded === 1 ? "Draft discarded" : `${discarded} drafts discarded`, undoDrafts);
        return;
      }
      const snaps = rest.map(snap);
      const action = FOLDER_ACTION[folder];
      for (const t of rest) {
        if (action) void mirror.mirrorThread(t, action, folder);
        mirror.noteOverride(t.id, { folder });
      }
      const movedIds = new Set(rest.map((t) => t.id));
      set((state) => ({
        threads: updateThreads(state.threads, movedIds, (t) => moved(t, folder)),
        selectedIds: without(state.selectedIds, movedIds),
        selectedThreadId: closedIfGone(state.selectedThreadId, movedIds),
      }));
      const verb = BULK_VERB[folder] ?? `moved to ${folder}`;
      // One toast covers both kinds: two threads and one draft count as 3. Its Undo therefore
      // brings back the drafts, if there were any, and then the threads.
      get().showToast(`${count(rest.length + discarded)} ${verb}`, () => {
        undoDrafts?.();
        mirror.restore(snaps, folder);
      });
    },

    bulkMarkRead(read, ids) {
      const s = get();
      const list = ids ?? s.selectedIds;
      if (!list.length) return;
      const found = heldThreads(s.threads, list);
      // Keeps each thread's own value for the Undo. If A was read and B unread, undoing "read"
      // leaves A read and marks B unread again.
      const before = new Map(found.map((t) => [t.id, t.isRead]));
      setRead(ctx, mirror, new Map(found.map((t) => [t.id, read])));
      // An explicit `ids` list did not come from the selection, so the selection is then kept.
      if (!ids) set({ selectedIds: [] });
      get().showToast(`${count(found.length)} marked ${read ? "read" : "unread"}`, () => setRead(ctx, mirror, before));
    },

    bulkLabel(labelId) {
      const s = get();
      const ids = s.selectedIds;
      if (!ids.length) return;
      // The label is removed only when every held thread has it. With two of three labelled, the
      // action adds it to the third, and a second run removes it from all.
      const removing = heldThreads(s.threads, ids).every((t) => t.labelIds.includes(labelId));
      get().setThreadsLabel(ids, labelId, !removing);
      set({ selectedIds: [] });
      const name = s.labels.find((l) => l.id === labelId)?.name;
      const verb = removing ? "unlabelled" : "labelled";
      const text = name === undefined ? verb : removing ? `${verb} from ${name}` : `${verb} ${name}`;
      get().showToast(`${count(ids.length)} ${text}`);
    },

    bulkPin(pinned) {
      const s = get();
      const ids = s.selectedIds;
      if (!ids.length) return;
      const before = new Map(heldThreads(s.threads, ids).map((t) => [t.id, t.isPinned]));
      // Serves both the action and its Undo. Undefined means no value is known for the thread,
      // which leaves it untouched.
      const pin = (values: (id: string) => boolean | undefined, keys: ReadonlySet<string>) =>
        set((state) => ({
          threads: updateThreads(state.threads, keys, (t) => {
            const value = values(t.id);
            return value === undefined || value === t.isPinned ? t : { ...t, isPinned: value };
          }),
        }));
      pin(() => pinned, new Set(ids));
      set({ selectedIds: [] });
      get().showToast(`${count(ids.length)} ${pinned ? "pinned" : "unpinned"}`, () =>
        pin((id) => before.get(id), new Set(before.keys())),
      );
    },

    bulkSnooze(until) {
      const s = get();
      if (!s.selectedIds.length) return;
      // Drafts cannot be snoozed. With nothing but drafts selected, the action ends before the
      // selection is cleared; in a mixed selection they are deselected with the rest.
      const rest = heldThreads(s.threads, s.selectedIds).filter((t) => t.folder !== "drafts");
      if (!rest.length) return;
      const snaps = rest.map(snap);
      for (const t of rest) {
        void mirror.mirrorThread(t, "archive", "snoozed");
        mirror.noteOverride(t.id, { folder: "snoozed" });
      }
      const ids = new Set(rest.map((t) => t.id));
      set((state) => ({
        threads: updateThreads(state.threads, ids, (t) => snoozedCopy(t, until)),
        selectedIds: [],
        selectedThreadId: closedIfGone(state.selectedThreadId, ids),
      }));
      get().showToast(`${count(snaps.length)} snoozed until ${snoozeLabel(until)}`, () => mirror.restore(snaps, "snoozed"));
    },

    archiveCategory(category) {
      const s = get();
      // Works on the list as currently shown, so threads of the category outside the view stay
      // put, as do pinned ones.
      const targets = visibleThreads(s).filter((t) => t.category === category && !t.isPinned);
      if (!targets.length) return;
      // The Undo puts back what each thread was, so it is taken before the move.
      const snaps = targets.map(snap);
      for (const t of targets) {
        void mirror.mirrorThread(t, "archive");
        mirror.noteOverride(t.id, { folder: "archive" });
      }
      const ids = new Set(targets.map((t) => t.id));
      set((state) => ({
        threads: updateThreads(state.threads, ids, (t) => ({ ...t, folder: "archive" })),
        selectedThreadId: closedIfGone(state.selectedThreadId, ids),
      }));
      get().showToast(`${count(targets.length)} archived`, () => mirror.restore(snaps, "archive"));
    },
  };
}
