// The sync body as this device holds it: built from the mail store's synced slices, completed from
// the layers a reader lays under a stored or pulled body, and the fingerprint that tells the state
// sync that a synced slice changed. Pure functions of the state handed in.
import type { Thread } from "../../../shared/types";
import { windowStart } from "../../../shared/utils/clusters";
import { EMPTY_BODY, setOwn, unknownFields, type NotifyPrefs, type SyncBody, type ThreadOverlay } from "../../../shared/utils/syncMerge";
import { checkedField } from "../../../shared/utils/syncRecords";
import type { MailData, Prefs } from "../store/types";

/** What the body is built from. */
export type SyncedState = Pick<
  MailData,
  | "threads"
  | "accounts"
  | "prioritySenders"
  | "pendingPins"
  | "labels"
  | "smartFolders"
  | "senderRules"
  | "acceptedSenders"
  | "blockedSenders"
  | "templates"
  | "scheduled"
  | "prefs"
>;

/** Drafts and a server folder's copies never carry an overlay. */
const carriesOverlay = (t: Thread) => t.folder !== "drafts" && t.remoteFolder === undefined;

/** The conversation's synced state, or none when it has nothing to say. */
export function overlayOf(t: Thread, now: number): ThreadOverlay | undefined {
  const o: ThreadOverlay = {};
  if (t.isPinned) o.isPinned = true;
  if (t.labelIds.length) o.labelIds = [...t.labelIds];
  if (t.folder === "done" || t.folder === "snoozed") {
    o.folder = t.folder;
    if (t.folder === "snoozed" && t.snoozedUntil !== undefined) o.snoozedUntil = t.snoozedUntil;
  }
  if (t.folder === "inbox" && t.wokeAt !== undefined && t.wokeAt >= windowStart(now)) o.wokeAt = t.wokeAt;
  return Object.keys(o).length ? o : undefined;
}

export const notifyOf = (p: Prefs): NotifyPrefs => ({
  newMail: p.notifyNewMail,
  priorityOnly: p.notifyPriorityOnly,
  sounds: p.notifySounds,
  eventReminders: p.eventReminders,
});

/** Which preference each notification key stands for. */
export const NOTIFY_PREFS = {
  newMail: "notifyNewMail",
  priorityOnly: "notifyPriorityOnly",
  sounds: "notifySounds",
  eventReminders: "eventReminders",
} as const satisfies Record<keyof NotifyPrefs, keyof Prefs>;

/** This device's body, read from one snapshot of the store. */
export function bodyOf(s: SyncedState, now: number): SyncBody {
  const threads: Record<string, ThreadOverlay> = {};
  for (const t of s.threads) {
    if (!carriesOverlay(t)) continue;
    const o = overlayOf(t, now);
    if (o) setOwn(threads, t.id, o);
  }
  const copies = <T extends object>(list: T[]) => list.map((r) => ({ ...r }));
  return {
    version: 1,
    accounts: copies(s.accounts),
    prioritySenders: [...s.prioritySenders],
    pendingPins: [...s.pendingPins],
    labels: copies(s.labels),
    smartFolders: copies(s.smartFolders),
    senderRules: copies(s.senderRules),
    acceptedSenders: [...s.acceptedSenders],
    blockedSenders: copies(s.blockedSenders),
    threads,
    templates: copies(s.templates),
    scheduled: copies(s.scheduled),
    notify: notifyOf(s.prefs),
  };
}

/**
 * Keeps what this device cannot see from reading as removed: the base's overlays of conversations
 * not held here, and the base's foreign fields under the local ones.
 */
export function carryUnheld(local: SyncBody, base: SyncBody, held: readonly Thread[]): SyncBody {
  const ids = new Set(held.map((t) => t.id));
  const threads = { ...local.threads };
  for (const [id, overlay] of Object.entries(base.threads))
    if (!ids.has(id) && !Object.hasOwn(threads, id)) setOwn(threads, id, overlay);
  return { ...unknownFields(base), ...local, threads };
}

/** The handed-over overlays laid over the local ones, field by field. */
export function layHandedOver(local: SyncBody, handed: ReadonlyMap<string, ThreadOverlay>): SyncBody {
  if (!handed.size) return local;
  const threads = { ...local.threads };
  for (const [id, overlay] of handed) setOwn(threads, id, { ...(Object.hasOwn(threads, id) ? threads[id] : {}), ...overlay });
  return { ...local, threads };
}

/**
 * Bodies laid over each other, later layers winning field by field, on top of `EMPTY_BODY`, each
 * known field checked as it is read. A field that a layer lacks or holds in the wrong shape reads as
 * the layer beneath: a document of an older writer (or a damaged field) reads as unchanged, never as
 * emptied. The sign-ins never pass.
 */
export function layBodies(...layers: Record<string, unknown>[]): SyncBody {
  const out: Record<string, unknown> = { ...EMPTY_BODY };
  for (const layer of layers) {
    for (const [key, value] of Object.entries(layer)) {
      if (key === "credentials" || key === "version") continue;
      const field = checkedField(key, value);
      if (field !== undefined) setOwn(out, key, field);
    }
  }
  out.version = 1;
  return out as SyncBody;
}

/** The weight of a body: its entries, less the pending pins and the preferences. */
function weight(b: SyncBody): number {
  return (
    b.accounts.length +
    b.prioritySenders.length +
    b.labels.length +
    b.smartFolders.length +
    b.senderRules.length +
    b.acceptedSenders.length +
    b.blockedSenders.length +
    (b.templates?.length ?? 0) +
    (b.scheduled?.length ?? 0) +
    Object.keys(b.threads).length
  );
}

/** A merge that would empty a device holding state can only come from a wrong base. */
export const looksDestructive = (local: SyncBody, merged: SyncBody) => weight(local) > 0 && weight(merged) === 0;

/**
 * The fingerprint of the synced slices: counts of the lists, the templates, scheduled sends and
 * notification preferences by content, and the conversations pinned, labelled, done or snoozed and
 * woken by id. Kept for the last state's list identities, since it is asked on every store update.
 */
export function fingerprinter(): (s: SyncedState) => string {
  let last: unknown[] = [];
  let text = "";
  return (s) => {
    const inputs = [
      s.accounts,
      s.prioritySenders,
      s.pendingPins,
      s.labels,
      s.smartFolders,
      s.senderRules,
      s.acceptedSenders,
      s.blockedSenders,
      s.templates,
      s.scheduled,
      s.prefs,
      s.threads,
    ];
    if (inputs.every((v, i) => v === last[i])) return text;
    last = inputs;
    const pinned: string[] = [];
    const labelled: string[] = [];
    const parked: string[] = [];
    const woken: string[] = [];
    for (const t of s.threads) {
      if (t.isPinned) pinned.push(t.id);
      if (t.labelIds.length) labelled.push(`${t.id}:${t.labelIds.join(",")}`);
      if (t.folder === "done" || t.folder === "snoozed") parked.push(`${t.id}:${t.folder}`);
      if (t.wokeAt !== undefined) woken.push(t.id);
    }
    const p = s.prefs;
    text = [
      s.accounts.length,
      s.prioritySenders.length,
      s.pendingPins.length,
      s.labels.length,
      s.smartFolders.length,
      s.senderRules.length,
      s.acceptedSenders.length,
      s.blockedSenders.length,
      JSON.stringify(s.templates),
      JSON.stringify(s.scheduled),
      [p.notifyNewMail, p.notifyPriorityOnly, p.notifySounds, p.eventReminders].join(","),
      pinned.join(","),
      labelled.join(","),
      parked.join(","),
      woken.join(","),
    ].join("|");
    return text;
  };
}
