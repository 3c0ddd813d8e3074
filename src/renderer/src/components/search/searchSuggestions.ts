// What the search box offers under its field, worked out from what the window already holds: the
// people in the mail, the labels, the values an operator takes and the recent searches. Pure.
import type { Account, Label, Thread } from "../../../../shared/types";
import { fold, parseSearchQuery, typingOperator, type Term } from "../../../../shared/utils/search";

export type SuggestionKind = "me" | "person" | "label" | "value" | "example" | "subject" | "recent";

export interface Suggestion {
  key: string;
  kind: SuggestionKind;
  label: string;
  detail?: string;
  /** The whole query that taking the suggestion puts in the field. */
  query: string;
}

/** Someone in the mail on the device: the newest message that names them gives the time and, when it has one, the name. */
export interface Correspondent {
  email: string;
  name: string;
  ts: number;
  /** The name without case and accents, for matching. */
  folded: string;
}

export interface Chip {
  token: string;
  label: string;
  lit: (term: Term) => boolean;
}

export const CHIPS: readonly Chip[] = [
  { token: "is:unread", label: "Unread", lit: (t) => t.clause.kind === "is" && t.clause.value === "unread" },
  { token: "is:starred", label: "Starred", lit: (t) => t.clause.kind === "is" && t.clause.value === "starred" },
  { token: "has:attachment", label: "Attachments", lit: (t) => t.clause.kind === "has" && t.clause.value === "attachment" },
  { token: "newer_than:7d", label: "This week", lit: (t) => t.clause.kind === "after" },
  { token: "from:me", label: "From me", lit: (t) => t.clause.kind === "from" && t.clause.value === "me" },
  { token: "in:sent", label: "Sent", lit: (t) => t.clause.kind === "in" && t.clause.value === "sent" },
];

export const VALUES: Readonly<Record<string, readonly string[]>> = {
  is: ["unread", "read", "starred", "pinned", "snoozed"],
  has: ["attachment", "calendar"],
  in: ["inbox", "sent", "archive", "trash", "drafts", "snoozed", "anywhere"],
  before: ["today", "yesterday"],
  after: ["today", "yesterday"],
  older_than: ["7d", "2w", "1m", "6m", "1y"],
  newer_than: ["1d", "7d", "2w", "1m", "3m"],
};

export const OPERATORS = ["from:", "to:", "subject:", "has:attachment", "is:unread", "label:", "in:", "newer_than:7d", "before:"] as const;

export const OPERATOR_HINT = "-word excludes, a OR b, {a b}";

const PEOPLE_AFTER_OPERATOR = 6;
const PEOPLE_FOR_WORD = 4;
const LABELS_SHOWN = 8;
const FOLDER_NAME_MAX = 24;

/** Everyone named as sender, To or Cc in the threads, the user's own addresses left out, newest first. */
export function peopleOf(threads: readonly Thread[], own: ReadonlySet<string>): Correspondent[] {
  const byAddress = new Map<string, Correspondent & { namedAt: number }>();
  for (const t of threads)
    for (const m of t.messages)
      for (const p of [m.from, ...m.to, ...(m.cc ?? [])]) {
        const email = p.email.trim().toLowerCase();
        if (!email || own.has(email)) continue;
        const name = p.name.trim();
        const named = name !== "" && name.toLowerCase() !== email;
        let entry = byAddress.get(email);
        if (!entry) byAddress.set(email, (entry = { email, name: "", ts: m.timestamp, folded: "", namedAt: -Infinity }));
        entry.ts = Math.max(entry.ts, m.timestamp);
        if (named && m.timestamp > entry.namedAt) {
          entry.name = name;
          entry.namedAt = m.timestamp;
        }
      }
  return [...byAddress.values()]
    .sort((a, b) => b.ts - a.ts)
    .map(({ email, name, ts }) => ({ email, name, ts, folded: fold(name) }));
}

/** The query up to `start`, then the replacement and one space. */
export function replaceTail(query: string, start: number, replacement: string): string {
  return `${query.slice(0, start)}${replacement} `;
}

/** Takes the token out of the query when a word of it equals the token (ignoring case), else adds it. */
export function toggleToken(query: string, token: string): string {
  const parts = query.trim().split(/\s+/).filter(Boolean);
  const at = parts.findIndex((p) => p.toLowerCase() === token.toLowerCase());
  if (at >= 0) return parts.filter((_, i) => i !== at).join(" ");
  return `${[...parts, token].join(" ")} `;
}

/**
 * How a label is written after "label:": its name, in double quotes when it holds white space. A
 * double quote cannot stand inside a quoted value, so a name holding one is written as the label's
 * id, which the search matches as well.
 */
export function labelValue(label: Pick<Label, "id" | "name">): string {
  if (label.name.includes('"')) return label.id;
  return /\s/.test(label.name) ? `"${label.name}"` : label.name;
}

function matchingPeople(people: readonly Correspondent[], typed: string, max: number): Correspondent[] {
  const want = fold(typed);
  const found: Correspondent[] = [];
  for (const p of people) {
    if (found.length >= max) break;
    if (!want || p.folded.includes(want) || p.email.includes(want)) found.push(p);
  }
  return found;
}

function operatorRows(query: string, people: () => readonly Correspondent[], labels: readonly Label[]): Suggestion[] | undefined {
  const typing = typingOperator(query);
  if (!typing) return undefined;
  const { op, prefix, start } = typing;
  const sign = query[start] === "-" ? "-" : "";
  const row = (key: string, kind: SuggestionKind, label: string, replacement: string, detail?: string): Suggestion => ({
    key,
    kind,
    label,
    detail,
    query: replaceTail(query, start, sign + replacement),
  });
  const lower = prefix.toLowerCase();
  switch (op) {
    case "from":
    case "to":
    case "cc":
    case "bcc": {
      const rows = "me".startsWith(lower) ? [row("me", "me", "me", `${op}:me`, "any of my addresses")] : [];
      for (const p of matchingPeople(people(), prefix, PEOPLE_AFTER_OPERATOR))
        rows.push(row(`person:${p.email}`, "person", p.name || p.email, `${op}:${p.email}`, p.name ? p.email : undefined));
      return rows;
    }
    case "label": {
      const want = fold(prefix);
      return labels
        .filter((l) => fold(l.name).includes(want))
        .slice(0, LABELS_SHOWN)
        .map((l) => row(`label:${l.id}`, "label", l.name, `label:${labelValue(l)}`));
    }
    case "subject":
    case "filename":
      return [];
  }
  const rows = (VALUES[op] ?? []).filter((v) => v.startsWith(lower)).map((v) => row(`value:${v}`, "value", `${op}:${v}`, `${op}:${v}`));
  if ((op === "before" || op === "after") && prefix === "")
    rows.push({ key: "example", kind: "example", label: `${op}:2026-09-30`, detail: "or 9/30/2026", query });
  return rows;
}

const LAST_WORD = /(?:^|\s)(\S{2,})$/;

function wordRows(query: string, people: () => readonly Correspondent[]): Suggestion[] | undefined {
  const m = LAST_WORD.exec(query);
  const word = m?.[1];
  if (!m || !word || word.includes(":") || word.startsWith("-") || word.startsWith('"')) return undefined;
  const start = query.length - word.length;
  const rows: Suggestion[] = matchingPeople(people(), word, PEOPLE_FOR_WORD).map((p) => ({
    key: `person:${p.email}`,
    kind: "person",
    label: `From ${p.name || p.email}`,
    detail: p.name ? p.email : undefined,
    query: replaceTail(query, start, `from:${p.email}`),
  }));
  rows.push({ key: "subject", kind: "subject", label: `Subject contains “${word}”`, query: replaceTail(query, start, `subject:${word}`) });
  return rows;
}

/**
 * The suggestions for the query as typed: the first rule that applies gives the whole list.
 * `people` is asked for only by the rules that offer people, since gathering them walks every thread.
 */
export function suggestionsFor(
  query: string,
  people: () => readonly Correspondent[],
  labels: readonly Label[],
  recents: readonly string[],
): Suggestion[] {
  const typed = operatorRows(query, people, labels) ?? wordRows(query, people);
  if (typed) return typed;
  if (query.trim() === "") return recents.map((r, i) => ({ key: `recent:${i}`, kind: "recent", label: r, query: `${r} ` }));
  return [];
}

/** The chips a query lights: those whose test a term of it passes, negated terms left out. */
export function litChips(query: string): Set<string> {
  const terms = parseSearchQuery(query).terms.filter((t) => !t.not);
  return new Set(CHIPS.filter((c) => terms.some(c.lit)).map((c) => c.token));
}

/** A smart folder's name for a saved query: the trimmed query, cut to 24 characters and "…". */
export function smartFolderName(query: string): string {
  const name = query.trim();
  return name.length > FOLDER_NAME_MAX ? `${name.slice(0, FOLDER_NAME_MAX)}…` : name;
}

/** The line saying which IMAP accounts Enter will also search on their servers, or none. */
export function enterLine(
  query: string,
  accounts: readonly Account[],
  selectedAccountId: string,
  imapSearchedQuery: string | null,
): string | null {
  const trimmed = query.trim();
  if (trimmed.length < 2 || imapSearchedQuery === trimmed) return null;
  const imap = accounts.filter((a) => a.source === "imap" && (selectedAccountId === "all" || selectedAccountId === a.id));
  return imap.length ? `Enter also searches ${imap.map((a) => a.email).join(" and ")} on the server` : null;
}
