// Device state sync: keeps the user's organisation in step between this window's mail store and
// the sync location. Each exchange builds this device's body, merges it three ways with the pulled
// document against the last body both sides agreed on (the base), applies what changed here and
// writes the merged body back when the location is behind. The main process seals, opens and
// places the document and adds or strips the mail sign-ins.
import { create } from "zustand";
import { EMPTY_BODY, joinBodies, mergeBodies, sameCanonical, type Seeds, type SyncBody, type ThreadOverlay } from "../../../shared/utils/syncMerge";
import { windowStart } from "../../../shared/utils/clusters";
import { useMailStore, type MailStoreHandle, type SyncOutcome } from "../store";
import { errorText, readKey, windowPlatform, type Platform } from "../platform";
import {
  NOTIFY_PREFS,
  bodyOf,
  carryUnheld,
  fingerprinter,
  layBodies,
  layHandedOver,
  looksDestructive,
} from "./syncBody";
import { reconcileAccounts, syncAllAccounts } from "./realMail";
import { DEFAULT_SMART_FOLDERS } from "../store/persist";
import { setSyncedView } from "./serviceContext";
import { SYNC_CONFLICT } from "../../../shared/errorCodes";

export type { SyncOutcome };

export const SYNC_INTERVAL_MS = 300_000;
export const SETTLE_MS = 12_000;
/** At most this many exchanges per run while writes keep colliding. */
const MAX_EXCHANGES = 3;
export const BASE_KEY = "kivo-sync-base";
const HANDED_OVER_KEY = "pendingOverlays";
/** What a window holds before the user does anything: on joining a document it is no edit. */
const SEEDS: Seeds = { smartFolders: [...DEFAULT_SMART_FOLDERS] };

export const DETAIL = {
  noBridge: "Sync bridge unavailable",
  noSettings: "Could not read the sync settings",
  off: "Sync is off",
  unset: "Sync needs a location and a passphrase",
  guard:
    "Sync stopped: the merge would have cleared this Mac’s pins and labels. Nothing was changed. Check that both Macs use the same passphrase and location.",
  colliding: "Sync kept colliding with another device; it will try again shortly",
  failed: "Sync failed",
  upToDate: "Already up to date",
} as const;

/** Outcomes that say sync is not set up here, rather than that a run failed. */
const NOT_SET_UP: ReadonlySet<string> = new Set([DETAIL.noBridge, DETAIL.off, DETAIL.unset]);

/** The last failure of a run, shown until a run succeeds; none while sync works or is not set up. */
export interface SyncStatus {
  failure: string | null;
}

interface StoredBase {
  /** Where the base was exchanged: the Tarvell account's address, or the file or ssh location. */
  location: string;
  body: SyncBody;
}

interface SyncConfigView {
  enabled?: boolean;
  remote?: string;
  hasPassphrase?: boolean;
  account?: string;
}

export interface StateSyncDeps {
  platform: Platform;
  store: MailStoreHandle;
  /** Rebuilds the account roster from the sign-ins the main process holds. */
  reconcileAccounts(): Promise<void>;
  /** A sync of every account, as if the user asked for it. */
  syncAllAccounts(): Promise<void>;
  now?: () => number;
}

const fail = (detail: string): SyncOutcome => ({ ok: false, detail });
const messageOf = (error: unknown) =>
  error instanceof Error ? error.message : typeof error === "string" ? error : error == null ? "" : String(error);
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
const locationOf = (c: SyncConfigView) => (c.account ? `account:${c.account.toLowerCase()}` : `remote:${c.remote}`);

/** The body text of a pulled document as an object. */
function parsePulled(text: unknown): Record<string, unknown> {
  const value = typeof text === "string" ? JSON.parse(text) : text;
  if (!isRecord(value)) throw new Error("The sync document does not hold a sync body");
  return value;
}

function parseStoredBase(text: string | null | undefined): StoredBase | undefined {
  if (!text) return undefined;
  try {
    const value = JSON.parse(text);
    if (isRecord(value) && typeof value.location === "string" && isRecord(value.body))
      return { location: value.location, body: layBodies(value.body) };
  } catch {}
  return undefined;
}

export function createStateSync(deps: StateSyncDeps) {
  const { platform, store } = deps;
  const now = deps.now ?? Date.now;
  const status = create<SyncStatus>(() => ({ failure: null }));
  const handedOver = new Map<string, ThreadOverlay>();
  const signature = fingerprinter();
  /** undefined: not read yet; null: read, none stored. */
  let cached: StoredBase | null | undefined;
  /** Whether the main process holds a copy of the base that may need clearing. */
  let inMainProcess = false;
  /** Whether the cached base is also stored somewhere. */
  let kept = false;
  let inFlight: Promise<SyncOutcome> | undefined;

  const kivoSync = () => platform.kivo()?.sync;

  /** The stored base, read once from window storage, else from the main process's file. */
  async function storedBase(): Promise<StoredBase | null> {
    if (cached !== undefined) return cached;
    const fromWindow = parseStoredBase(readKey(platform, BASE_KEY));
    if (fromWindow) {
      kept = true;
      return (cached = fromWindow);
    }
    let text = "";
    try {
      text = String((await kivoSync()?.loadBase?.()) ?? "");
    } catch {}
    const fromMain = parseStoredBase(text);
    inMainProcess = !!text;
    // Another read may have filled the cache meanwhile (a save of this very run); it is newer.
    if (cached === undefined) {
      cached = fromMain ?? null;
      kept = !!fromMain;
    }
    return cached;
  }

  /** The base for this location; a base made against another location or account counts as none. */
  async function baseFor(location: string): Promise<SyncBody | undefined> {
    const stored = await storedBase();
    return stored && stored.location === location ? stored.body : undefined;
  }

  /**
   * Keeps the base in window storage, or in the main process's file when window storage refuses
   * it. Never fails: a base that could not be kept anywhere is cleared, so the next run starts
   * without one instead of from an out-of-date one.
   */
  async function saveBase(location: string, body: SyncBody): Promise<void> {
    if (kept && cached && cached.location === location && sameCanonical(cached.body, body)) return;
    cached = { location, body };
    kept = false;
    const text = JSON.stringify(cached);
    const storage = platform.storage();
    const sync = kivoSync();
    try {
      if (!storage) throw new Error("no window storage");
      storage.setItem(BASE_KEY, text);
      kept = true;
    } catch {
      try {
        storage?.removeItem(BASE_KEY);
      } catch {}
    }
    try {
      if (kept) {
        // A copy left from when the base was too large would be read after a restart.
        if (inMainProcess) await sync?.saveBase?.("");
        inMainProcess = false;
      } else {
        inMainProcess = true;
        await sync!.saveBase(text);
        kept = true;
      }
    } catch {
      if (!kept) await Promise.resolve(sync?.saveBase?.("")).catch(() => {});
    }
  }

  /** Reads the overlays an import tool left in the settings file; those already held win. */
  async function loadHandedOver(): Promise<void> {
    try {
      const pending = (await platform.kivo()?.settings.get())?.[HANDED_OVER_KEY];
      if (!isRecord(pending)) return;
      for (const [id, overlay] of Object.entries(pending))
        if (isRecord(overlay) && !handedOver.has(id)) handedOver.set(id, overlay as ThreadOverlay);
    } catch {}
  }

  function applyBody(merged: SyncBody): void {
    const s = store.getState();
    s.applySyncedState({
      accounts: merged.accounts,
      prioritySenders: merged.prioritySenders,
      pendingPins: merged.pendingPins,
      labels: merged.labels,
      smartFolders: merged.smartFolders,
      senderRules: merged.senderRules,
      acceptedSenders: merged.acceptedSenders,
      blockedSenders: merged.blockedSenders,
      threads: merged.threads,
      templates: merged.templates,
      scheduled: merged.scheduled,
    });
    if (!merged.notify) return;
    for (const [key, pref] of Object.entries(NOTIFY_PREFS) as [keyof typeof NOTIFY_PREFS, (typeof NOTIFY_PREFS)[keyof typeof NOTIFY_PREFS]][]) {
      const value = merged.notify[key];
      if (typeof value === "boolean" && value !== store.getState().prefs[pref]) store.getState().setPref(pref, value);
    }
  }

  async function exchange(): Promise<SyncOutcome | "conflict"> {
    const kivo = platform.kivo();
    const sync = kivo?.sync;
    if (!kivo || !sync) return fail(DETAIL.noBridge);
    let config: SyncConfigView;
    try {
      config = (await sync.config()) ?? {};
    } catch {
      return fail(DETAIL.noSettings);
    }
    if (!config.enabled) return fail(DETAIL.off);
    if (!config.remote || !config.hasPassphrase) return fail(DETAIL.unset);
    const location = locationOf(config);

    let remote: SyncBody | undefined;
    let applied = false;
    let saved = false;
    try {
      const pulled = await sync.pull();
      const hasDocument = pulled != null;
      // With no document, every local entry is an addition and is published.
      const stored = hasDocument ? await baseFor(location) : EMPTY_BODY;
      const base = stored ?? EMPTY_BODY;

      // From the snapshot to the apply nothing waits, so no store change falls between them.
      const s = store.getState();
      const handedIds = [...handedOver.keys()];
      const local = layHandedOver(carryUnheld(bodyOf(s, now()), base, s.threads), handedOver);
      remote = hasDocument ? layBodies(base, parsePulled(pulled.body)) : EMPTY_BODY;
      const { merged, changedLocally, changedRemotely } = stored
        ? mergeBodies(stored, local, remote)
        : joinBodies(local, remote, SEEDS, new Set(handedIds));
      if (looksDestructive(local, merged)) return fail(DETAIL.guard);
      if (changedLocally) {
        applied = true;
        applyBody(merged);
      }

      const text = JSON.stringify(merged);
      let signInsChanged = false;
      try {
        signInsChanged = typeof sync.credentialsChanged === "function" && (await sync.credentialsChanged(text)) === true;
      } catch {}
      const pushed = changedRemotely || !hasDocument;
      let adopted = 0;
      if (pushed || signInsChanged) adopted = Number((await sync.push(text))?.importedAccounts) || 0;
      await saveBase(location, merged);
      saved = true;

      if (handedIds.length) {
        for (const id of handedIds) handedOver.delete(id);
        await kivo.settings.set(HANDED_OVER_KEY, {});
      }
      if (adopted > 0) {
        await deps.reconcileAccounts();
        void deps.syncAllAccounts().catch(() => {});
      }

      const parts: string[] = [];
      if (adopted > 0) parts.push(`signed in ${adopted} account${adopted === 1 ? "" : "s"}`);
      if (changedLocally) parts.push("pulled changes");
      if (pushed) parts.push("published changes");
      const detail = parts.length ? `Synced — ${parts.join(" and ")}` : DETAIL.upToDate;
      return { ok: true, detail, appliedLocally: changedLocally, pushed };
    } catch (error) {
      // What was applied here came from the pulled document: with that document as the base, a
      // deletion of one of those records elsewhere still wins next time, instead of the record
      // coming back as an addition of this device.
      if (applied && !saved && remote) await saveBase(location, remote);
      const message = messageOf(error);
      if (message.includes(SYNC_CONFLICT)) return "conflict";
      return fail(message || DETAIL.failed);
    }
  }

  /** Shows a failure once per kind, and keeps it in the status until a run succeeds. */
  function report(outcome: SyncOutcome): SyncOutcome {
    const previous = status.getState().failure;
    if (outcome.ok || NOT_SET_UP.has(outcome.detail)) {
      if (previous !== null) status.setState({ failure: null });
    } else if (outcome.detail !== previous) {
      status.setState({ failure: outcome.detail });
      store.getState().showToast(errorText(outcome.detail));
    }
    return outcome;
  }

  /** One run; callers during a run share its outcome. */
  function syncNow(): Promise<SyncOutcome> {
    if (inFlight) return inFlight;
    const run = (async () => {
      for (let i = 0; i < MAX_EXCHANGES; i++) {
        const result = await exchange();
        if (result !== "conflict") return result;
      }
      return fail(DETAIL.colliding);
    })()
      .catch((error) => fail(messageOf(error) || DETAIL.failed))
      .then(report);
    inFlight = run;
    void run.finally(() => {
      if (inFlight === run) inFlight = undefined;
    });
    return run;
  }

  let running: (() => void) | undefined;

  /** Starts the runs at start, on the interval and after synced changes; started once at a time. */
  function startStateSync(): () => void {
    if (!platform.kivo()) return () => {};
    if (running) return running;
    let stopped = false;
    store.getState().bindStateSync(syncNow);
    void (async () => {
      await loadHandedOver();
      await storedBase();
      if (!stopped) void syncNow();
    })();
    const interval = setInterval(() => void syncNow(), SYNC_INTERVAL_MS);
    let settle: ReturnType<typeof setTimeout> | undefined;
    let last = signature(store.getState());
    const unsubscribe = store.subscribe((s) => {
      const next = signature(s);
      if (next === last) return;
      last = next;
      clearTimeout(settle);
      settle = setTimeout(() => void syncNow(), SETTLE_MS);
    });
    running = () => {
      if (stopped) return;
      stopped = true;
      running = undefined;
      clearInterval(interval);
      clearTimeout(settle);
      unsubscribe();
      store.getState().bindStateSync(undefined);
    };
    return running;
  }

  /** The stored base's overlays; the base is read from window storage on first use. */
  function baseOverlays(): Record<string, ThreadOverlay> {
    if (cached === undefined) {
      cached = parseStoredBase(readKey(platform, BASE_KEY));
      kept = cached !== undefined;
    }
    return cached?.body.threads ?? {};
  }

  return {
    startStateSync,
    syncNow,
    /** This device's body as the store holds it now. */
    buildBody: () => bodyOf(store.getState(), now()),
    /** What the document last said of a conversation, for one that arrives here for the first time. */
    syncedOverlay(id: string): ThreadOverlay | undefined {
      if (handedOver.has(id)) return handedOver.get(id);
      const threads = baseOverlays();
      return Object.hasOwn(threads, id) ? threads[id] : undefined;
    },
    /** Conversations pinned or woken elsewhere, which the wire import fetches when not held here. */
    pinnedIds(): string[] {
      const start = windowStart(now());
      const known = new Map(Object.entries(baseOverlays()));
      for (const [id, overlay] of handedOver) known.set(id, overlay);
      return [...known]
        .filter(([, o]) => o.isPinned === true || (typeof o.wokeAt === "number" && o.wokeAt >= start))
        .map(([id]) => id);
    },
    useSyncStatus: status,
  };
}

const windowSync = createStateSync({
  platform: windowPlatform,
  store: useMailStore,
  reconcileAccounts,
  syncAllAccounts: () => syncAllAccounts(),
});

export const { startStateSync, syncNow, buildBody, syncedOverlay, pinnedIds } = windowSync;
setSyncedView({ syncedOverlay, pinnedIds });
/** The state sync's last failure: the sidebar's pending note marks it until a run succeeds. */
export const useSyncStatus = windowSync.useSyncStatus;
