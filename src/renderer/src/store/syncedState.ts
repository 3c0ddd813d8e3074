// The merged sync document laid over the store: the roster, the organisation lists and each
// thread's overlay (pin, labels, Done, Snoozed, a wake elsewhere), in one state change. Threads
// whose synced fields did not change keep their identity, so the cache mirror and the state
// sync's change detector see no change.
import type { Account, Folder, Thread } from "../../../shared/types";
import type { ThreadOverlay } from "../../../shared/utils/syncMerge";
import { updateThreads, withoutSnooze, type StoreContext } from "./context";
import type { Mirror } from "./mirror";
import { ORG_KEYS, persistAccounts, persistOrg, settleDefault, type OrgKey } from "./persist";
import type { MailData } from "./types";

export type { ThreadOverlay };

/** The synced organisation lists: every list the settings file keeps. */
const LISTS = Object.keys(ORG_KEYS) as OrgKey[];

/** The synced slices of a merged document; read defensively, since other devices wrote it. */
export type SyncedSlices = Partial<Pick<MailData, OrgKey | "accounts">> & {
  threads?: Record<string, ThreadOverlay>;
};

export interface SyncedStateActions {
  applySyncedState(slices: SyncedSlices): void;
}

const isAccount = (a: unknown): a is Account =>
  typeof a === "object" && a !== null && typeof (a as Account).id === "string" && typeof (a as Account).email === "string";

/**
 * The document's roster, or none when it holds no account: a missing, malformed or empty roster
 * would otherwise drop every account here, and with them the sign-ins at the next push.
 */
function syncedRoster(accounts: unknown): Account[] | undefined {
  if (!Array.isArray(accounts)) return undefined;
  const valid = accounts.filter(isAccount);
  return valid.length ? valid : undefined;
}

const sameIds = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/** The thread under its overlay; the same object when nothing synced changed. */
function overlaid(t: Thread, o: ThreadOverlay | undefined): { thread: Thread; woke: boolean } {
  const isPinned = o?.isPinned === true;
  const labelIds = Array.isArray(o?.labelIds) ? o.labelIds : [];
  const named = o?.folder === "done" || o?.folder === "snoozed" ? o.folder : undefined;
  const wokeAt = named || typeof o?.wokeAt !== "number" ? undefined : o.wokeAt;
  const folder: Folder = named ?? (wokeAt !== undefined || t.folder === "done" || t.folder === "snoozed" ? "inbox" : t.folder);
  const snoozedUntil = named === "snoozed" && typeof o?.snoozedUntil === "number" ? o.snoozedUntil : undefined;
  const woke = wokeAt !== undefined && t.wokeAt === undefined;
  const same =
    isPinned === t.isPinned &&
    folder === t.folder &&
    snoozedUntil === t.snoozedUntil &&
    wokeAt === t.wokeAt &&
    sameIds(labelIds, t.labelIds);
  if (same) return { thread: t, woke: false };
  return {
    thread: {
      ...withoutSnooze(t),
      isPinned,
      labelIds,
      folder,
      ...(snoozedUntil !== undefined && { snoozedUntil }),
      ...(wokeAt !== undefined && { wokeAt }),
      ...(woke && { isRead: false }),
    },
    woke,
  };
}

export function syncedStateSlice({ get, set, platform }: StoreContext, mirror: Mirror): SyncedStateActions {
  return {
    applySyncedState(slices) {
      const s = get();
      const accounts = syncedRoster(slices.accounts) ?? s.accounts;
      const defaultAccountId = settleDefault(accounts, s.defaultAccountId);
      persistAccounts(platform, accounts, defaultAccountId);

      const lists = {} as Pick<MailData, OrgKey>;
      for (const key of LISTS) {
        const value = Array.isArray(slices[key]) ? slices[key] : s[key];
        persistOrg(platform, key, value as never);
        (lists as Record<OrgKey, unknown>)[key] = value;
      }

      const overlays = typeof slices.threads === "object" && slices.threads !== null ? slices.threads : undefined;
      const woken: Thread[] = [];
      let threads = s.threads;
      if (overlays) {
        const synced = new Set(s.threads.filter((t) => t.folder !== "drafts" && t.remoteFolder === undefined).map((t) => t.id));
        threads = updateThreads(s.threads, synced, (t) => {
          const { thread, woke } = overlaid(t, Object.hasOwn(overlays, t.id) ? overlays[t.id] : undefined);
          if (woke) woken.push(thread);
          return thread;
        });
      }
      set({ accounts, defaultAccountId, ...lists, threads });
      mirror.notifyWoken(woken);
    },
  };
}
