// Drafts kept on the mail servers: uploads 10 seconds after the last save (at once when the
// composer closes), removal of tombstoned server copies, and the merge of each account's server
// draft list into the store.
import type { ListedDraft, UnknownDraft, WireDraft } from "../../../bridge/contract";
import type { Account, Participant, Thread } from "../../../shared/types";
import { draftMail, filesHeldElsewhere, savedAt } from "../../../shared/utils/drafts";
import { findThread, hasMailServer, updateThreads } from "../store/context";
import { threadFromServerDraft, tombstoned } from "../store";
import { KEYS } from "../store/persist";
import { writeKey } from "../platform";
import type { DraftTombstone } from "../store/types";
import { bridgeOf, windowServiceContext, type ServiceContext } from "./serviceContext";

export const UPLOAD_AFTER_MS = 10_000;

export const serverDraftId = (accountId: string, serverId: string) => `${accountId}:draft:${serverId}`;

const isWireDraft = (e: ListedDraft): e is WireDraft => "serverId" in e && !("unchanged" in e) && !("unknown" in e);
const isUnreadable = (e: ListedDraft): e is UnknownDraft => "unknown" in e;

export interface ListingGuards {
  /** Server ids with a tombstone of this account. */
  tombstoned: ReadonlySet<string>;
  /** The draft open in the composer. */
  openDraftId?: string;
  /** Drafts whose server copy changed here since the listing began, or is changing now. */
  unsettled(t: Thread): boolean;
  /** An upload of the account is in flight: a listed draft not matched here may be its copy. */
  uploadsInFlight: boolean;
}

/**
 * The store's threads with an account's server draft list merged in; the same list when nothing
 * changes. Only what the list plainly says is applied: a draft it could not read, a draft it may
 * have cut off, and a draft that changed here meanwhile are left as they are.
 */
export function mergeDraftListing(
  threads: Thread[],
  account: Account,
  listing: readonly ListedDraft[],
  guards: ListingGuards,
  me: Participant,
): Thread[] {
  const cut = listing.some((e) => "cut" in e);
  const listed = new Map<string, ListedDraft>();
  for (const e of listing) if ("serverId" in e && !guards.tombstoned.has(e.serverId)) listed.set(e.serverId, e);
  const matched = new Set<string>();
  let changed = false;
  const out: Thread[] = [];
  for (const t of threads) {
    const serverId = t.draft?.serverId;
    if (t.accountId !== account.id || t.folder !== "drafts" || serverId === undefined) {
      out.push(t);
      continue;
    }
    const entry = listed.get(serverId);
    if (entry) matched.add(serverId);
    const open = t.id === guards.openDraftId;
    if (guards.unsettled(t) || (entry && isUnreadable(entry)) || (!entry && cut)) {
      out.push(t);
      continue;
    }
    if (!entry) {
      changed = true;
      if (t.draft!.dirty || open) {
        // Gone from the server but edited here: it goes up again as a new draft.
        const { serverId: _s, serverVersion: _v, ...rest } = t.draft!;
        out.push({ ...t, draft: { ...rest, dirty: true } });
      }
      continue;
    }
    if (!isWireDraft(entry) || t.draft!.dirty || open) {
      out.push(t);
      continue;
    }
    const next = threadFromServerDraft(account, entry, t.id, me);
    const localThreadId = t.draft!.localThreadId;
    out.push(next.draft?.localThreadId === undefined && localThreadId !== undefined ? { ...next, draft: { ...next.draft, localThreadId } } : next);
    changed = true;
  }
  const held = new Set(threads.map((t) => t.id));
  const fresh = guards.uploadsInFlight
    ? []
    : listing
        .filter((e): e is WireDraft => isWireDraft(e) && !guards.tombstoned.has(e.serverId) && !matched.has(e.serverId))
        .map((e) => threadFromServerDraft(account, e, serverDraftId(account.id, e.serverId), me))
        .filter((t) => !held.has(t.id));
  if (!fresh.length && !changed) return threads;
  return fresh.concat(out);
}

export interface ServerDrafts {
  startServerDrafts(): () => void;
  syncServerDrafts(account: Account): Promise<void>;
  flushTombstones(): Promise<void>;
}

export function createServerDrafts(ctx: ServiceContext): ServerDrafts {
  const { store } = ctx;
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  const scheduledVersions = new Map<string, number>();
  const uploading = new Set<string>();
  const toldHeldElsewhere = new Set<string>();
  let flushing: Promise<void> | undefined;
  let flushAgain = false;

  const mailAccountOf = (t: Thread | undefined) => {
    const account = t && store.getState().accounts.find((a) => a.id === t.accountId);
    return hasMailServer(account) ? account : undefined;
  };

  /** Saves the draft to its server; false when it could not start (already uploading, or nothing to do). */
  const upload = async (id: string): Promise<boolean> => {
    const kivo = bridgeOf(ctx);
    if (uploading.has(id) || !kivo) return false;
    const t = findThread(store.getState().threads, id);
    const account = mailAccountOf(t);
    if (!t || !account || t.folder !== "drafts" || !t.draft?.dirty) return false;
    if (t.draft.serverId !== undefined && filesHeldElsewhere(t).length) {
      // Its files are on the server only; a new copy from here would lose them.
      if (!toldHeldElsewhere.has(id)) {
        toldHeldElsewhere.add(id);
        store.getState().showToast(`“${t.subject || "Draft"}” keeps files that are only on the server, so its server copy is left as it is`);
      }
      return false;
    }
    uploading.add(id);
    const noted = savedAt(t);
    try {
      const mail = draftMail(t);
      const { serverId, serverVersion } = t.draft;
      const answer = (
        account.source === "gmail"
          ? await kivo.gmail.saveDraft(account.email, mail, serverId)
          : await kivo.imap.saveDraft(account.email, mail, serverId, serverVersion)
      ) as { serverId: string; version: string };
      const now = findThread(store.getState().threads, id);
      if (!now || now.folder !== "drafts") {
        // Discarded or sent meanwhile: the copy just saved must not come back.
        const copy = { ...t, draft: { ...t.draft, serverId: answer.serverId, serverVersion: answer.version } };
        store.setState((s) => ({ draftTombstones: tombstoned(ctx.platform, s.draftTombstones, copy) }));
        return true;
      }
      store.setState((s) => ({
        threads: updateThreads(s.threads, new Set([id]), (d) => ({
          ...d,
          draft: { ...d.draft, serverId: answer.serverId, serverVersion: answer.version, dirty: savedAt(d) !== noted },
        })),
      }));
    } catch {
      // Offline or refused: it stays marked, and the next refresh or edit tries again.
    } finally {
      uploading.delete(id);
    }
    return true;
  };

  const schedule = (t: Thread, delay: number) => {
    const version = savedAt(t);
    if (scheduledVersions.get(t.id) === version && delay > 0) return;
    scheduledVersions.set(t.id, version);
    clearTimeout(timers.get(t.id));
    timers.set(
      t.id,
      setTimeout(async () => {
        timers.delete(t.id);
        const ran = await upload(t.id);
        const now = findThread(store.getState().threads, t.id);
        // An edit during the upload, or an upload that found another in flight, goes up again.
        if (now?.draft?.dirty && mailAccountOf(now) && (savedAt(now) !== scheduledVersions.get(t.id) || !ran && uploading.has(t.id))) {
          scheduledVersions.delete(t.id);
          schedule(now, UPLOAD_AFTER_MS);
        }
      }, delay),
    );
  };

  const removeTombstone = (entry: DraftTombstone) => {
    const list = store.getState().draftTombstones.filter((e) => e !== entry);
    writeKey(ctx.platform, KEYS.draftTombstones, JSON.stringify(list));
    store.setState({ draftTombstones: list });
  };

  const flushOnce = async () => {
    const kivo = bridgeOf(ctx);
    if (!kivo) return;
    for (const entry of store.getState().draftTombstones) {
      const account = store.getState().accounts.find((a) => a.id === entry.accountId);
      if (!hasMailServer(account)) continue;
      try {
        if (account.source === "gmail") await kivo.gmail.deleteDraft(account.email, entry.serverId);
        else await kivo.imap.deleteDraft(account.email, entry.serverId, entry.version);
        removeTombstone(entry);
      } catch {}
    }
  };

  /** One flush at a time; a call during one runs another after it. */
  const flushTombstones = (): Promise<void> => {
    if (flushing) {
      flushAgain = true;
      return flushing;
    }
    flushing = (async () => {
      try {
        do {
          flushAgain = false;
          await flushOnce();
        } while (flushAgain);
      } finally {
        flushing = undefined;
      }
    })();
    return flushing;
  };

  const syncServerDrafts = async (account: Account) => {
    const kivo = bridgeOf(ctx);
    if (!kivo || !hasMailServer(account)) return;
    try {
      // Drafts moved out of Drafts (to Trash, say) instead of discarded: their server copies go.
      store.setState((s) => {
        const moved = s.threads.filter((t) => t.accountId === account.id && t.draft && t.folder !== "drafts");
        if (!moved.length) return s;
        let draftTombstones = s.draftTombstones;
        for (const t of moved) draftTombstones = tombstoned(ctx.platform, draftTombstones, t);
        const gone = new Set(moved);
        return { threads: s.threads.filter((t) => !gone.has(t)), draftTombstones };
      });
      await flushTombstones();

      const ownDrafts = () => store.getState().threads.filter((t) => t.accountId === account.id && t.folder === "drafts" && t.draft);
      for (const t of ownDrafts()) {
        if (t.draft!.serverId === undefined && !t.draft!.dirty)
          store.setState((s) => ({ threads: updateThreads(s.threads, new Set([t.id]), (d) => ({ ...d, draft: { ...d.draft, dirty: true } })) }));
        await upload(t.id);
      }

      const known: Record<string, string> = {};
      const atStart = new Map<string, string>();
      for (const t of ownDrafts()) {
        const { serverId, serverVersion } = t.draft!;
        if (serverId !== undefined && serverVersion !== undefined) known[serverId] = serverVersion;
        atStart.set(t.id, `${serverId ?? ""}|${serverVersion ?? ""}`);
      }
      let listing: ListedDraft[];
      try {
        listing = await (account.source === "gmail" ? kivo.gmail.listDrafts(account.email, known) : kivo.imap.listDrafts(account.email, known));
      } catch {
        return;
      }
      if (!Array.isArray(listing)) return;
      const s = store.getState();
      const openDraftId = s.composerOpen ? s.composerDraft?.draftId : undefined;
      store.setState((state) => {
        const guards: ListingGuards = {
          tombstoned: new Set(state.draftTombstones.filter((e) => e.accountId === account.id).map((e) => e.serverId)),
          ...(openDraftId !== undefined && { openDraftId }),
          unsettled: (t) => uploading.has(t.id) || atStart.get(t.id) !== `${t.draft?.serverId ?? ""}|${t.draft?.serverVersion ?? ""}`,
          uploadsInFlight: state.threads.some((t) => t.accountId === account.id && uploading.has(t.id)),
        };
        const threads = mergeDraftListing(state.threads, account, listing, guards, state.me);
        return threads === state.threads ? state : { threads };
      });
    } catch (error) {
      ctx.warn(`Draft sync failed for ${account.email}`, error);
    }
  };

  const startServerDrafts = () => {
    void flushTombstones();
    const unsubscribe = store.subscribe((s, prev) => {
      if (s.draftTombstones !== prev.draftTombstones && s.draftTombstones.length > prev.draftTombstones.length) void flushTombstones();
      if (s.threads === prev.threads && s.composerOpen === prev.composerOpen) return;
      const delay = prev.composerOpen && !s.composerOpen ? 0 : UPLOAD_AFTER_MS;
      for (const t of s.threads) if (t.folder === "drafts" && t.draft?.dirty && mailAccountOf(t)) schedule(t, delay);
    });
    return () => {
      unsubscribe();
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
      scheduledVersions.clear();
    };
  };

  return { startServerDrafts, syncServerDrafts, flushTombstones };
}

let windowServerDrafts: ServerDrafts | undefined;

/** The window's own server drafts. */
export function windowDrafts(): ServerDrafts {
  return (windowServerDrafts ??= createServerDrafts(windowServiceContext()));
}

export const startServerDrafts = () => windowDrafts().startServerDrafts();
export const syncServerDrafts = (account: Account) => windowDrafts().syncServerDrafts(account);
