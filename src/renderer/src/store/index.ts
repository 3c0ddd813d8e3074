// The window's mail store: one state object with named actions, composed of slices that each own
// a family of actions. Screens read it through selectors (`useMailStore(selector)`); other window
// modules read the whole state, replace fields and subscribe through the same handle.
import { create, type StoreApi, type UseBoundStore } from "zustand";
import { windowQueue, type PendingQueue } from "../services/pendingActions";
import { createRuntime, type StoreContext } from "./context";
import { createMirror, type Mirror } from "./mirror";
import { mailActionsSlice } from "./mailActions";
import { organisationSlice } from "./organisation";
import { initialData, persistAccounts as persistAccountsOn, persistOrg as persistOrgOn, type OrgKey } from "./persist";
import { windowPlatform, type Platform } from "../platform";
import { replyKeepingSlice } from "./replyKeeping";
import { threadSlice } from "./threadActions";
import { toastSlice } from "./toasts";
import type { MailStore } from "./types";
import { viewSlice } from "./viewActions";
import { visibleThreads } from "./visible";

export type MailStoreHandle = UseBoundStore<StoreApi<MailStore>>;

export interface MailStoreParts extends Mirror {
  useMailStore: MailStoreHandle;
  context: StoreContext;
}

/** A store over a platform and an offline queue; its start values are read from storage now. */
export function createMailStore(platform: Platform = windowPlatform, queue: PendingQueue = windowQueue): MailStoreParts {
  let context!: StoreContext;
  let mirror!: Mirror;
  const useMailStore = create<MailStore>()((set, get) => {
    context = { set, get, platform, queue, runtime: createRuntime() };
    mirror = createMirror(context);
    return {
      ...initialData(platform),
      ...toastSlice(context),
      ...replyKeepingSlice(context),
      ...threadSlice(context, mirror),
      ...viewSlice(context),
      ...organisationSlice(context, mirror),
      ...mailActionsSlice(context, mirror),
    };
  });
  return { useMailStore, context, ...mirror };
}

const windowStore = createMailStore();

export const useMailStore = windowStore.useMailStore;
export const {
  remoteAct,
  noteOverride,
  refusedAction,
  restore,
  notifyWoken,
  applyLocalOverride,
} = windowStore;
/** Recent local edits by thread id; the account sync lays fresh ones over what a poll brings. */
export const localOverrides = windowStore.context.runtime.localOverrides;

/** Writes one organisation list to window storage and the settings file. */
export const persistOrg = <K extends OrgKey>(key: K, value: MailStore[K]) => persistOrgOn(windowPlatform, key, value);
/** Writes the roster and the default account to window storage. */
export const persistAccounts = (accounts: MailStore["accounts"], defaultAccountId: string) =>
  persistAccountsOn(windowPlatform, accounts, defaultAccountId);

/** The selector of the message list's threads. */
export const selectVisibleThreads = (s: MailStore) => visibleThreads(s);

export { snap } from "./mirror";
export { visibleThreads, scheduledThreads, nextSelection, SCHEDULED_PREFIX } from "./visible";
export { DEFAULT_PREFS, DEFAULT_SMART_FOLDERS, KEYS, ORG_KEYS, SEED_LABEL_IDS } from "./persist";
export { newDraftId, newSentId } from "./ids";
export { OVERRIDE_MS } from "./context";
export type * from "./types";
export { tombstoned } from "./drafts";
export { offeredMoves, type OfferedMoves } from "./moves";
export { shownDrafts } from "./replyKeeping";
export { buildDraftThread, parseParticipants, threadFromServerDraft, withServerCopy } from "./draftThreads";
export { applySignature, replyRecipients, replyThreading, type SendContext } from "./replyAddressing";
export { UNDO_SEND_MS, type StateSync, type SyncOutcome } from "./sending";
export { blockMatch, type BlockResult } from "./senders";
export type { SyncedSlices, ThreadOverlay } from "./syncedState";
