// The sync body: the plaintext of the sync document, the user's organisation that no mail server
// carries, and the three-way merge that joins this device's body with the one at the sync location
// against the last body the two had in common. Pure: no storage, no clock, inputs never changed.
import type { Account, BlockedSender, Label, ScheduledSend, SenderRule, SmartFolder, Template } from "../types";

/** What the document says about one conversation; an entry is never empty. */
export interface ThreadOverlay {
  isPinned?: boolean;
  labelIds?: string[];
  folder?: "done" | "snoozed";
  snoozedUntil?: number;
  wokeAt?: number;
}

/** The notification preferences that are the same on every device. */
export interface NotifyPrefs {
  newMail?: boolean;
  priorityOnly?: boolean;
  sounds?: boolean;
  eventReminders?: boolean;
}

export interface SyncBody {
  version: number;
  accounts: Account[];
  prioritySenders: string[];
  pendingPins: string[];
  labels: Label[];
  smartFolders: SmartFolder[];
  senderRules: SenderRule[];
  acceptedSenders: string[];
  blockedSenders: BlockedSender[];
  threads: Record<string, ThreadOverlay>;
  templates?: Template[];
  scheduled?: ScheduledSend[];
  notify?: NotifyPrefs;
  /** Fields a newer writer added, carried through unchanged. */
  [foreign: string]: unknown;
}

export interface MergeResult {
  merged: SyncBody;
  /** The merged body differs from the local one: something must be applied here. */
  changedLocally: boolean;
  /** The merged body differs from the remote one: the sync location is owed a write. */
  changedRemotely: boolean;
}

const deepFreeze = <T>(value: T): T => {
  if (value && typeof value === "object") {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
};

/** The body with nothing in it: the base of a first exchange and the defaults under any body read. */
export const EMPTY_BODY: Readonly<SyncBody> = deepFreeze({
  version: 1,
  accounts: [],
  prioritySenders: [],
  pendingPins: [],
  labels: [],
  smartFolders: [],
  senderRules: [],
  acceptedSenders: [],
  blockedSenders: [],
  threads: {},
  templates: [],
  scheduled: [],
});

export const KNOWN_FIELDS: ReadonlySet<string> = new Set([...Object.keys(EMPTY_BODY), "notify", "credentials"]);

const NOTIFY_KEYS = ["newMail", "priorityOnly", "sounds", "eventReminders"] as const;

/** Ascending by UTF-16 code units: the one order of accepted senders everywhere they are kept. */
export function sortSenders(list: Iterable<string>): string[] {
  return [...list].sort(byCodeUnits);
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Sets an own property, `__proto__` included, which plain assignment would take as the prototype. */
export function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

const has = (o: object | undefined, key: string): boolean => o !== undefined && Object.hasOwn(o, key);
const valueOf = (o: object | undefined, key: string): unknown => (has(o, key) ? (o as Record<string, unknown>)[key] : undefined);

/**
 * Whether two values serialise to the same compact JSON: the same keys in the same order with equal
 * values. Walks the values instead of serialising them, since the merge compares every record.
 */
export function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === "number" && typeof b === "number") return !Number.isFinite(a) && !Number.isFinite(b);
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) {
    // A non-finite number serialises as null.
    const nullish = (v: unknown) => v === null || (typeof v === "number" && !Number.isFinite(v));
    return nullish(a) && nullish(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!jsonEqual(a[i] ?? null, b[i] ?? null)) return false;
    return true;
  }
  const av = a as Record<string, unknown>;
  const bv = b as Record<string, unknown>;
  // Most records hold no undefined values: compare their keys as they stand.
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length === kb.length) {
    let i = 0;
    for (; i < ka.length; i++) {
      const key = ka[i];
      const x = av[key];
      const y = bv[key];
      if (key !== kb[i] || x === undefined || y === undefined || typeof x === "function" || typeof y === "function") break;
      if (x !== y && !jsonEqual(x, y)) return false;
    }
    if (i === ka.length) return true;
  }
  const sa = serialisedKeys(a);
  const sb = serialisedKeys(b);
  if (sa.length !== sb.length) return false;
  for (let i = 0; i < sa.length; i++) {
    if (sa[i] !== sb[i]) return false;
    if (!jsonEqual(av[sa[i]], bv[sb[i]])) return false;
  }
  return true;
}

/** The keys JSON.stringify writes: those whose values are neither undefined nor functions. */
function serialisedKeys(o: object): string[] {
  const keys = Object.keys(o);
  const values = o as Record<string, unknown>;
  for (const key of keys) {
    const v = values[key];
    if (v === undefined || typeof v === "function") return keys.filter((k) => values[k] !== undefined && typeof values[k] !== "function");
  }
  return keys;
}

/** Strings: a removal on either side wins; local order first, then the remote's additions. */
export function mergeSet(base: readonly string[], local: readonly string[], remote: readonly string[]): string[] {
  const inBase = new Set(base);
  const inLocal = new Set(local);
  const inRemote = new Set(remote);
  const belongs = (v: string) => !inBase.has(v) || (inLocal.has(v) && inRemote.has(v));
  const out = new Set<string>();
  for (const v of local) if (belongs(v)) out.add(v);
  for (const v of remote) if (!inLocal.has(v) && belongs(v)) out.add(v);
  return [...out];
}

/** A record per key; a later record with the same key replaces the earlier one at its place. */
function indexBy<T>(list: readonly T[], key: keyof T): Map<unknown, T> {
  const index = new Map<unknown, T>();
  for (const record of list) index.set((record as Record<PropertyKey, unknown> | null)?.[key as PropertyKey], record);
  return index;
}

/** Both sides hold it: this side's edit, else the other's, and this device's when both edited. */
function pickBoth<T>(base: T | undefined, local: T, remote: T): T {
  if (base === undefined || !jsonEqual(local, base) || jsonEqual(remote, base)) return local;
  return remote;
}

/** Records by key: an edit wins over no change, this device wins a double edit, a deletion beats an edit. */
export function mergeByKey<T>(base: readonly T[], local: readonly T[], remote: readonly T[], key: keyof T): T[] {
  const b = indexBy(base, key);
  const l = indexBy(local, key);
  const r = indexBy(remote, key);
  const out: T[] = [];
  for (const [k, lv] of l) {
    if (r.has(k)) out.push(pickBoth(b.get(k), lv, r.get(k)!));
    else if (!b.has(k)) out.push(lv);
  }
  for (const [k, rv] of r) if (!l.has(k) && !b.has(k)) out.push(rv);
  return out;
}

export const mergeById = <T extends { id: string }>(base: readonly T[], local: readonly T[], remote: readonly T[]): T[] =>
  mergeByKey(base, local, remote, "id");

/** Conversation overlays: like records, except that an edit on one side beats a clear on the other. */
export function mergeOverlays(
  base: Record<string, ThreadOverlay>,
  local: Record<string, ThreadOverlay>,
  remote: Record<string, ThreadOverlay>,
): Record<string, ThreadOverlay> {
  return overlayMerge(base, local, remote).merged;
}

/**
 * The overlay merge, noting on the way whether the result holds the same entries as each side:
 * the comparisons the merge makes settle most of that, so the change flags need few more.
 */
function overlayMerge(base: Record<string, ThreadOverlay>, local: Record<string, ThreadOverlay>, remote: Record<string, ThreadOverlay>) {
  const merged: Record<string, ThreadOverlay> = {};
  let sameAsLocal = true;
  let sameAsRemote = true;
  for (const id of Object.keys(local)) {
    const l = local[id];
    if (has(remote, id)) {
      const r = remote[id];
      const b = valueOf(base, id);
      if (b !== undefined && jsonEqual(l, b)) {
        if (jsonEqual(r, b)) setOwn(merged, id, l);
        else {
          setOwn(merged, id, r);
          sameAsLocal = false;
        }
      } else {
        setOwn(merged, id, l);
        if (sameAsRemote && !jsonEqual(l, r)) sameAsRemote = false;
      }
    } else if (!has(base, id) || !jsonEqual(l, base[id])) {
      setOwn(merged, id, l);
      sameAsRemote = false;
    } else sameAsLocal = false;
  }
  for (const id of Object.keys(remote)) {
    if (has(local, id)) continue;
    const r = remote[id];
    if (!has(base, id) || !jsonEqual(r, base[id])) {
      setOwn(merged, id, r);
      sameAsLocal = false;
    } else sameAsRemote = false;
  }
  return { merged, sameAsLocal, sameAsRemote };
}

/** The preferences key by key; without a base every local value wins. */
export function mergeNotify(base?: NotifyPrefs, local?: NotifyPrefs, remote?: NotifyPrefs): NotifyPrefs | undefined {
  if (!local) return remote;
  if (!remote) return local;
  const out: NotifyPrefs = {};
  for (const key of NOTIFY_KEYS) {
    const l = local[key];
    const r = remote[key];
    const value = l !== undefined && (l !== base?.[key] || r === undefined) ? l : r !== undefined ? r : l;
    if (value !== undefined) out[key] = value;
  }
  return out;
}

/** The top-level keys outside the known fields, with their values, in the body's order. */
export function unknownFields(body: object): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(body)) if (!KNOWN_FIELDS.has(key)) setOwn(out, key, (body as Record<string, unknown>)[key]);
  return out;
}

/** Foreign fields: a local change wins, else the remote value; one goes only when neither side has it. */
export function carryUnknown(base: object, local: object, remote: object): Record<string, unknown> {
  const b = unknownFields(base);
  const l = unknownFields(local);
  const r = unknownFields(remote);
  const out: Record<string, unknown> = {};
  const keys = new Set([...Object.keys(l), ...Object.keys(r)]);
  for (const key of keys) {
    const lv = valueOf(l, key);
    const rv = valueOf(r, key);
    const value = lv !== undefined && !jsonEqual(lv, valueOf(b, key)) ? lv : rv !== undefined ? rv : lv;
    if (value !== undefined) setOwn(out, key, value);
  }
  return out;
}

/** Three bodies in, the merged one out; each side is complete (every list present). */
export function mergeBodies(base: SyncBody, local: SyncBody, remote: SyncBody): MergeResult {
  const blocked = mergeByKey(base.blockedSenders, local.blockedSenders, remote.blockedSenders, "match");
  const overlays = overlayMerge(base.threads, local.threads, remote.threads);
  const blockedMatches = new Set(blocked.map((b) => b.match));
  const merged: SyncBody = {
    version: 1,
    accounts: mergeById(base.accounts, local.accounts, remote.accounts),
    prioritySenders: mergeSet(base.prioritySenders, local.prioritySenders, remote.prioritySenders),
    pendingPins: mergeSet(base.pendingPins, local.pendingPins, remote.pendingPins),
    labels: mergeById(base.labels, local.labels, remote.labels),
    smartFolders: mergeById(base.smartFolders, local.smartFolders, remote.smartFolders),
    senderRules: mergeById(base.senderRules, local.senderRules, remote.senderRules),
    acceptedSenders: sortSenders(
      mergeSet(base.acceptedSenders, local.acceptedSenders, remote.acceptedSenders).filter((a) => !blockedMatches.has(a)),
    ),
    blockedSenders: blocked,
    threads: overlays.merged,
    templates: mergeById(base.templates ?? [], local.templates ?? [], remote.templates ?? []),
    scheduled: mergeById(base.scheduled ?? [], local.scheduled ?? [], remote.scheduled ?? []),
  };
  const notify = mergeNotify(base.notify, local.notify, remote.notify);
  if (notify) merged.notify = notify;
  for (const [key, value] of Object.entries(carryUnknown(base, local, remote))) setOwn(merged, key, value);
  // The threads were compared by the merge itself.
  return {
    merged,
    changedLocally: !overlays.sameAsLocal || !sameCanonical(merged, local, "threads"),
    changedRemotely: !overlays.sameAsRemote || !sameCanonical(merged, remote, "threads"),
  };
}

/** Records a device makes by itself before the user does anything (its default smart folders). */
export type Seeds = Partial<Pick<SyncBody, "smartFolders">>;

/**
 * The merge of a device's first exchange with a document it holds no base for (a new device, a
 * fresh window storage, another location). Without a base a device's defaults and a roster rebuilt
 * from its sign-ins cannot be told from edits, so whatever both sides hold takes the document's
 * version and place; what only one side holds joins. A seed this device still holds as it made it
 * and the document lacks was deleted elsewhere and goes. The thread ids in `edits` (overlays handed
 * over to this device) win as this device's edits.
 */
export function joinBodies(local: SyncBody, remote: SyncBody, seeds: Seeds = {}, edits: ReadonlySet<string> = new Set()): MergeResult {
  // The merge with the sides swapped against a base that holds the local version of every shared
  // entry: each shared entry then reads as edited on the document's side only.
  const r = mergeBodies(joinBase(local, remote, seeds, edits), remote, local);
  return { merged: r.merged, changedLocally: r.changedRemotely, changedRemotely: r.changedLocally };
}

function joinBase(local: SyncBody, remote: SyncBody, seeds: Seeds, edits: ReadonlySet<string>): SyncBody {
  const shared = <T>(l: readonly T[] = [], r: readonly T[] = [], key: keyof T, seeded: readonly T[] = []): T[] => {
    const keys = new Set(r.map((x) => x[key]));
    const made = indexBy(seeded, key);
    return l.filter((x) => keys.has(x[key]) || (made.has(x[key]) && jsonEqual(x, made.get(x[key]))));
  };
  const both = (l: readonly string[], r: readonly string[]) => {
    const inRemote = new Set(r);
    return l.filter((v) => inRemote.has(v));
  };
  const threads: Record<string, ThreadOverlay> = {};
  for (const id of Object.keys(local.threads))
    if (has(remote.threads, id)) setOwn(threads, id, edits.has(id) ? remote.threads[id] : local.threads[id]);
  const base: SyncBody = {
    version: 1,
    accounts: shared(local.accounts, remote.accounts, "id"),
    prioritySenders: both(local.prioritySenders, remote.prioritySenders),
    pendingPins: both(local.pendingPins, remote.pendingPins),
    labels: shared(local.labels, remote.labels, "id"),
    smartFolders: shared(local.smartFolders, remote.smartFolders, "id", seeds.smartFolders),
    senderRules: shared(local.senderRules, remote.senderRules, "id"),
    acceptedSenders: both(local.acceptedSenders, remote.acceptedSenders),
    blockedSenders: shared(local.blockedSenders, remote.blockedSenders, "match"),
    threads,
    templates: shared(local.templates, remote.templates, "id"),
    scheduled: shared(local.scheduled, remote.scheduled, "id"),
  };
  if (local.notify) base.notify = local.notify;
  const theirs = unknownFields(remote);
  for (const [key, value] of Object.entries(unknownFields(local))) if (has(theirs, key)) setOwn(base, key, value);
  return base;
}

/** The fields whose order differs between devices, and so never counts as a change. */
const UNORDERED_LISTS = new Set(["prioritySenders", "pendingPins"]);

/**
 * The form of a body the change flags compare: `prioritySenders` and `pendingPins` sorted,
 * `threads` ordered by id and the top-level keys sorted; every other list and record as it is.
 */
export function canonical(body: object): Record<string, unknown> {
  const source = body as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(source).sort(byCodeUnits)) {
    const value = source[key];
    if (UNORDERED_LISTS.has(key) && Array.isArray(value)) setOwn(out, key, [...value].sort(byCodeUnits));
    else if (key === "threads" && value && typeof value === "object" && !Array.isArray(value)) {
      const threads: Record<string, unknown> = {};
      for (const id of Object.keys(value).sort(byCodeUnits)) setOwn(threads, id, (value as Record<string, unknown>)[id]);
      setOwn(out, key, threads);
    } else setOwn(out, key, value);
  }
  return out;
}

/**
 * Whether the canonical forms of two bodies serialise alike, without building them: the merged
 * body shares most records with its sides, so most comparisons end at identity.
 */
export function sameCanonical(a: object, b: object, skip?: string): boolean {
  const av = a as Record<string, unknown>;
  const bv = b as Record<string, unknown>;
  const ak = serialisedKeys(a).sort(byCodeUnits);
  const bk = serialisedKeys(b).sort(byCodeUnits);
  if (ak.length !== bk.length || ak.some((k, i) => k !== bk[i])) return false;
  for (const key of ak) {
    const x = av[key];
    const y = bv[key];
    if (x === y || key === skip) continue;
    if (UNORDERED_LISTS.has(key) && Array.isArray(x) && Array.isArray(y)) {
      if (!jsonEqual([...x].sort(byCodeUnits), [...y].sort(byCodeUnits))) return false;
    } else if (key === "threads" && isMap(x) && isMap(y)) {
      if (!sameMap(x, y)) return false;
    } else if (!jsonEqual(x, y)) return false;
  }
  return true;
}

const isMap = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

/** Two maps with the same entries, whatever their order. */
function sameMap(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const ka = Object.keys(a);
  let count = 0;
  for (const id of ka) {
    const x = a[id];
    if (x === undefined) continue;
    count++;
    if (!has(b, id)) return false;
    const y = b[id];
    if (x !== y && !jsonEqual(x, y)) return false;
  }
  const kb = Object.keys(b);
  return count === kb.length || count === serialisedKeys(b).length;
}
