// The fields of a sync body checked as they are read: other devices, the phone app and the sync
// server write the document, so every record is held to its shape before it can reach the store
// and the screens. A key field (an id, an address) of the wrong type or length drops its record;
// any other field of the wrong type takes its default or, when optional, goes; texts are cut and
// lists end at a length no real organisation comes near. A record that passes is kept as it is, the
// same object with its keys in their order and the keys of newer writers with it.
import type { AccountSource, Category, Provider, RuleFolder, ScheduledStatus, UnsubscribeWay } from "../types";
import { setOwn, type NotifyPrefs, type ThreadOverlay } from "./syncMerge";
import { ACCENT_COLORS, LABEL_COLORS } from "./colour";

/** The longest texts kept; longer ids and addresses drop their record, other texts are cut. */
export const TEXT_LIMITS = { key: 1_000, name: 200, query: 2_000, signature: 20_000, subject: 2_000, body: 2_000_000 } as const;

/** The most entries kept of each list; the overlays are many because every conversation may have one. */
export const LIST_LIMITS = {
  accounts: 100,
  prioritySenders: 10_000,
  pendingPins: 10_000,
  labels: 200,
  smartFolders: 200,
  senderRules: 500,
  acceptedSenders: 50_000,
  blockedSenders: 10_000,
  threads: 500_000,
  templates: 500,
  scheduled: 5_000,
  labelIds: 1_000,
  attachments: 100,
} as const;

/** The record is dropped. */
const DROP = Symbol("drop");
type Rule = (value: unknown, record: Record<string, unknown>) => unknown;
type Shape = Readonly<Record<string, Rule>>;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const COLOUR = /^#[0-9a-f]{6}$/i;

const key: Rule = (v) => (typeof v === "string" && v.length > 0 && v.length <= TEXT_LIMITS.key ? v : DROP);
const text =
  (max: number, fallback: (record: Record<string, unknown>) => string = () => ""): Rule =>
  (v, record) =>
    typeof v === "string" ? (v.length > max ? v.slice(0, max) : v) : fallback(record);
const optionalText =
  (max: number): Rule =>
  (v) =>
    typeof v === "string" ? (v.length > max ? v.slice(0, max) : v) : undefined;
const optionalKey: Rule = (v) => (typeof v === "string" && v.length <= TEXT_LIMITS.key ? v : undefined);
const colour =
  (fallback: string): Rule =>
  (v) =>
    typeof v === "string" && COLOUR.test(v) ? v : fallback;
const oneOf = <T extends string>(values: readonly T[], fallback?: T): Rule => {
  const allowed = new Set<unknown>(values);
  return (v) => (allowed.has(v) ? v : fallback);
};
const flag =
  (fallback?: boolean): Rule =>
  (v) =>
    typeof v === "boolean" ? v : fallback;
const finite =
  (fallback?: number | typeof DROP): Rule =>
  (v) =>
    typeof v === "number" && Number.isFinite(v) ? v : fallback;

const ACCOUNT: Shape = {
  id: key,
  name: text(TEXT_LIMITS.name, (a) => String(a.email).split("@")[0]),
  email: key,
  color: colour(ACCENT_COLORS[0]),
  provider: oneOf<Provider>(["gmail", "icloud", "outlook", "yahoo", "imap"], "imap"),
  signature: optionalText(TEXT_LIMITS.signature),
  source: oneOf<AccountSource>(["gmail", "imap", "mock"]),
};
const LABEL: Shape = { id: key, name: text(TEXT_LIMITS.name), color: colour(LABEL_COLORS[0]), parentId: optionalKey };
// An icon this build does not draw stays as written (a newer build may draw it) and shows as the search icon.
const SMART_FOLDER: Shape = {
  id: key,
  name: text(TEXT_LIMITS.name),
  query: text(TEXT_LIMITS.query),
  icon: (v) => (typeof v === "string" && v.length <= TEXT_LIMITS.name ? v : "search"),
  color: colour(LABEL_COLORS[0]),
  accountId: optionalKey,
};
const SENDER_RULE: Shape = {
  id: key,
  match: key,
  enabled: flag(true),
  category: oneOf<Category>(["people", "notifications", "newsletters"]),
  labelId: optionalKey,
  moveTo: oneOf<RuleFolder>(["archive", "done", "trash"]),
  mute: flag(),
  priority: flag(),
};
const BLOCKED_SENDER: Shape = { match: key, blockedAt: finite(0), unsubscribed: oneOf<UnsubscribeWay>(["one-click", "mailto", "manual"]) };
const ATTACHMENT: Shape = { blobId: key, filename: text(TEXT_LIMITS.name), mimeType: text(TEXT_LIMITS.name), size: finite(0) };
const TEMPLATE: Shape = {
  id: key,
  name: text(TEXT_LIMITS.name),
  subject: optionalText(TEXT_LIMITS.subject),
  html: text(TEXT_LIMITS.body),
  text: text(TEXT_LIMITS.body),
  attachments: (v) => (Array.isArray(v) ? listOf(v, LIST_LIMITS.attachments, (a) => checkRecord(ATTACHMENT, a)) : undefined),
};
const SCHEDULED_SEND: Shape = {
  id: key,
  accountId: key,
  sendAt: finite(DROP),
  to: text(TEXT_LIMITS.signature),
  subject: text(TEXT_LIMITS.subject),
  blobId: key,
  status: oneOf<ScheduledStatus>(["sending", "failed"]),
  error: optionalText(TEXT_LIMITS.subject),
};
const OVERLAY: Shape = {
  isPinned: (v) => (v === true ? v : undefined),
  labelIds: (v) => {
    if (!Array.isArray(v)) return undefined;
    const ids = strings(v, LIST_LIMITS.labelIds);
    return ids.length ? ids : undefined;
  },
  folder: oneOf<NonNullable<ThreadOverlay["folder"]>>(["done", "snoozed"]),
  snoozedUntil: (v, o) => (o.folder === "snoozed" && typeof v === "number" && Number.isFinite(v) ? v : undefined),
  wokeAt: finite(),
};
const NOTIFY: Shape = { newMail: flag(), priorityOnly: flag(), sounds: flag(), eventReminders: flag() };

/**
 * The record held to its shape: the same object when it passes, else a copy with the fields mended
 * (in their places, defaults of missing fields at the end), or undefined when it is dropped.
 */
function checkRecord<T>(shape: Shape, value: unknown): T | undefined {
  if (!isRecord(value)) return undefined;
  let out: Record<string, unknown> | undefined;
  for (const [field, rule] of rulesOf(shape)) {
    const held = Object.hasOwn(value, field) ? value[field] : undefined;
    const checked = rule(held, value);
    if (checked === DROP) return undefined;
    if (checked === held) continue;
    out ??= { ...value };
    if (checked === undefined) delete out[field];
    else out[field] = checked;
  }
  return (out ?? value) as T;
}

const entries = new WeakMap<Shape, [string, Rule][]>();
function rulesOf(shape: Shape): [string, Rule][] {
  let list = entries.get(shape);
  if (!list) entries.set(shape, (list = Object.entries(shape)));
  return list;
}

/** The entries that pass, at most `max`; the same list when every entry passes as it is. */
function listOf<T>(list: readonly unknown[], max: number, check: (v: unknown) => T | undefined): T[] {
  let out: T[] | undefined = list.length > max ? [] : undefined;
  for (let i = 0; i < list.length; i++) {
    const checked = check(list[i]);
    if (checked === list[i] && !out) continue;
    out ??= list.slice(0, i) as T[];
    if (checked !== undefined) out.push(checked);
    if (out.length === max) break;
  }
  return out ?? (list as T[]);
}

const strings = (list: readonly unknown[], max: number): string[] =>
  listOf(list, max, (v) => (typeof v === "string" && v.length <= TEXT_LIMITS.key ? v : undefined));

const RECORD_LISTS: Readonly<Record<string, Shape>> = {
  accounts: ACCOUNT,
  labels: LABEL,
  smartFolders: SMART_FOLDER,
  senderRules: SENDER_RULE,
  blockedSenders: BLOCKED_SENDER,
  templates: TEMPLATE,
  scheduled: SCHEDULED_SEND,
};
const STRING_LISTS: ReadonlySet<string> = new Set(["prioritySenders", "pendingPins", "acceptedSenders"]);

/**
 * A top-level field of a body read from outside, checked: undefined when a known field is not of
 * its kind at all (a reader then keeps what lies beneath), else the value with what is wrong in it
 * mended. Foreign fields pass as they are.
 */
export function checkedField(field: string, value: unknown): unknown {
  if (Object.hasOwn(RECORD_LISTS, field)) {
    if (!Array.isArray(value)) return undefined;
    const shape = RECORD_LISTS[field];
    return listOf(value, LIST_LIMITS[field as keyof typeof LIST_LIMITS], (v) => checkRecord(shape, v));
  }
  if (STRING_LISTS.has(field)) return Array.isArray(value) ? strings(value, LIST_LIMITS[field as keyof typeof LIST_LIMITS]) : undefined;
  if (field === "threads") return isRecord(value) ? checkedOverlays(value) : undefined;
  if (field === "notify") return isRecord(value) ? checkRecord<NotifyPrefs>(NOTIFY, value) : undefined;
  return value;
}

/** The overlays that pass, at most the bound; the same map when every overlay passes as it is. */
function checkedOverlays(map: Record<string, unknown>): Record<string, ThreadOverlay> {
  const ids = Object.keys(map);
  let out: Record<string, ThreadOverlay> | undefined = ids.length > LIST_LIMITS.threads ? {} : undefined;
  let count = 0;
  for (let i = 0; i < ids.length; i++) {
    const id = ids[i];
    const held = map[id];
    const overlay = id.length <= TEXT_LIMITS.key ? checkRecord<ThreadOverlay>(OVERLAY, held) : undefined;
    // An entry is never empty.
    const kept = overlay && hasKeys(overlay) ? overlay : undefined;
    if (kept === held && !out) continue;
    if (!out) {
      out = {};
      for (const earlier of ids.slice(0, i)) setOwn(out, earlier, map[earlier] as ThreadOverlay);
      count = i;
    }
    if (!kept) continue;
    setOwn(out, id, kept);
    if (++count === LIST_LIMITS.threads) break;
  }
  return out ?? (map as Record<string, ThreadOverlay>);
}

function hasKeys(o: object): boolean {
  for (const _ in o) return true;
  return false;
}
