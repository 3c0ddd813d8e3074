// Discarding draft threads: the local thread goes, and its server copy is remembered in the draft
// tombstones until the server-drafts service has deleted it.
import type { Thread } from "../../../shared/types";
import { KEYS } from "./persist";
import { writeKey, type Platform } from "../platform";
import type { StoreContext } from "./context";
import type { DraftTombstone } from "./types";

/** The list with the draft's server copy added, written at once; unchanged without a server copy. */
export function tombstoned(platform: Platform, list: DraftTombstone[], draft: Thread | undefined): DraftTombstone[] {
  const serverId = draft?.draft?.serverId;
  if (!draft || !serverId) return list;
  const version = draft.draft?.serverVersion;
  const next = [...list, { accountId: draft.accountId, serverId, ...(version !== undefined && { version }) }];
  writeKey(platform, KEYS.draftTombstones, JSON.stringify(next));
  return next;
}

/** A draft brought back by Undo: uploaded afresh, since its old server copy stays tombstoned. */
function asNewDraft(t: Thread): Thread {
  const { serverId: _id, serverVersion: _v, ...context } = t.draft ?? {};
  return { ...t, draft: { ...context, dirty: true } };
}

/**
 * Removes the drafts in one change and gives the Undo that brings back those not held again. A
 * draft whose send waits behind Undo Send is not sent: discarding it cancels the send.
 */
export function discardDrafts({ get, set, platform, runtime }: StoreContext, drafts: readonly Thread[]): () => void {
  const ids = new Set(drafts.map((d) => d.id));
  for (const id of ids) runtime.heldSends.get(id)?.cancel();
  set((s) => ({
    threads: s.threads.filter((t) => !ids.has(t.id)),
    draftTombstones: drafts.reduce((list, d) => tombstoned(platform, list, d), s.draftTombstones),
    selectedIds: s.selectedIds.filter((id) => !ids.has(id)),
  }));
  return () => {
    const held = new Set(get().threads.map((t) => t.id));
    const back = drafts.filter((d) => !held.has(d.id)).map(asNewDraft);
    if (back.length) set((s) => ({ threads: [...back, ...s.threads] }));
  };
}
