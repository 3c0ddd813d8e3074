// The search language of the search box and of smart folders: parsing, matching held threads,
// and the reduced query for Gmail's own search. Everything here is pure; the only state is a cache
// of per-thread search texts keyed by the thread record, which never changes a result.
import type { Label, Message, Participant, Thread } from "../types";
import { localMidnight, midnightDaysOn, startOfDay } from "./time";

/** The length of a span's day. */
export const DAY = 86_400_000;

/** The earliest time a Date can hold; span arithmetic saturates here. */
const MIN_TIME = -8.64e15;

export const PLACES = ["inbox", "sent", "archive", "trash", "drafts", "snoozed", "anywhere"] as const;
export type Place = (typeof PLACES)[number];

export type PersonKind = "from" | "to" | "cc" | "bcc";
export type StateValue = "unread" | "read" | "starred" | "pinned" | "snoozed";

/** One condition of a query. */
export type Clause =
  | { kind: "text" | PersonKind | "subject" | "filename" | "label"; value: string }
  | { kind: "has"; value: "attachment" | "calendar" }
  | { kind: "is"; value: StateValue }
  | { kind: "in"; value: Place }
  | { kind: "before" | "after"; ms: number };

export interface Term {
  /** The term excludes what its clause finds. */
  not: boolean;
  clause: Clause;
}

export interface ParsedQuery {
  /** Every group must hold; a group holds when any of its terms holds. */
  groups: Term[][];
  isEmpty: boolean;
  /** Every term of every group, in group order. */
  terms: Term[];
}

export interface MatchContext {
  /** The user's own addresses, lower-cased: what "me" means. */
  own?: ReadonlySet<string>;
  /** Lets `label:` name a label by its name. */
  labels?: readonly Label[];
}

export interface TypingOperator {
  op: string;
  /** What has been typed of the value. */
  prefix: string;
  /** Where the term begins, at its dash when it has one. */
  start: number;
}

const NON_ASCII = /[^\x00-\x7f]/;
const NON_LATIN1 = /[^\x00-\xff]/;
const LATIN_ONLY = /^[\x00-\u017f]*$/;
const LATIN_ACCENTED = /[\u00c0-\u017f]/g;
const COMBINING_MARKS = /[\u0300-\u036f]/g;

const stripMarks = (text: string) => text.normalize("NFD").replace(COMBINING_MARKS, "");

// The Latin-1 and Latin Extended-A letters without their accents. No combining mark lies in that
// range, so each letter decomposes on its own and a lookup gives what decomposing the text would.
const LATIN_BASE: Record<string, string> = {};
for (let c = 0xc0; c <= 0x17f; c++) LATIN_BASE[String.fromCharCode(c)] = stripMarks(String.fromCharCode(c));

/** Case and accents folded away: É is e, ö is o; letters that do not decompose (ß, ø) stay. */
export function fold(text: string): string {
  if (!NON_ASCII.test(text)) return text.toLowerCase();
  const folded = (
    LATIN_ONLY.test(text) ? text.replace(LATIN_ACCENTED, (c) => LATIN_BASE[c]) : stripMarks(text)
  ).toLowerCase();
  // Decomposing leaves a two-byte string even once the marks are gone, and every text joined with
  // it is two-byte too, which makes each later search of it slower. A JSON round trip gives the
  // compact form back when the characters allow it.
  return NON_LATIN1.test(folded) ? folded : JSON.parse(JSON.stringify(folded));
}

// ---------------------------------------------------------------------------------------------
// Tokens

const QUOTED_TERM = /-?(?:\S*:)?"[^"]*"/y;
const WORD = /\S+/y;
const SPACE = /\s+/y;

/** The tokens of a typed text: braces, quoted terms (with their operator) and words. */
export function tokenize(text: string): string[] {
  const tokens: string[] = [];
  let i = 0;
  while (i < text.length) {
    SPACE.lastIndex = i;
    if (SPACE.test(text)) i = SPACE.lastIndex;
    if (i >= text.length) break;
    const ch = text[i];
    if (ch === "{" || ch === "}") {
      tokens.push(ch);
      i++;
      continue;
    }
    QUOTED_TERM.lastIndex = i;
    const quoted = QUOTED_TERM.exec(text);
    if (quoted) {
      tokens.push(quoted[0]);
      i = QUOTED_TERM.lastIndex;
      continue;
    }
    WORD.lastIndex = i;
    const word = WORD.exec(text)![0];
    i = WORD.lastIndex;
    let end = word.length;
    let closing = 0;
    while (end > 0 && word[end - 1] === "}") {
      end--;
      closing++;
    }
    if (end > 0) tokens.push(word.slice(0, end));
    for (; closing > 0; closing--) tokens.push("}");
  }
  return tokens;
}

// ---------------------------------------------------------------------------------------------
// Days and spans

const YEAR_FIRST = /^(\d{4})[/-](\d{1,2})[/-](\d{1,2})$/;
const YEAR_LAST = /^(\d{1,2})[/-](\d{1,2})[/-](\d{4})$/;

/** The local midnight that begins the written day ("today", "yesterday", 2026-09-30, 9/30/2026), or undefined. */
export function parseDay(text: string, now: number = Date.now()): number | undefined {
  const value = text.toLowerCase();
  if (value === "today") return startOfDay(now);
  if (value === "yesterday") return midnightDaysOn(now, -1);
  let m = YEAR_FIRST.exec(value);
  if (m) return localMidnight(Number(m[1]), Number(m[2]), Number(m[3]));
  m = YEAR_LAST.exec(value);
  if (m) return localMidnight(Number(m[3]), Number(m[1]), Number(m[2]));
  return undefined;
}

const SPAN = /^(\d+)([dwmy])$/;
const SPAN_DAYS: Record<string, number> = { d: 1, w: 7, m: 30, y: 365 };

/** The length in ms of a span such as 7d, 2w, 3m or 1y (months of 30 days, years of 365), or undefined. */
export function parseSpan(text: string): number | undefined {
  const m = SPAN.exec(text.toLowerCase());
  return m ? Number(m[1]) * SPAN_DAYS[m[2]] * DAY : undefined;
}

/** A span as a whole number of days, exact however long. */
function spanDays(text: string): string | undefined {
  const m = SPAN.exec(text.toLowerCase());
  return m ? (BigInt(m[1]) * BigInt(SPAN_DAYS[m[2]])).toString() : undefined;
}

/** The moment a span before now, never earlier than the earliest representable time. */
function ago(now: number, span: number): number {
  return Math.max(now - span, MIN_TIME);
}

// ---------------------------------------------------------------------------------------------
// Terms and groups

function unquote(value: string): string {
  return value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;
}

interface TokenParts {
  not: boolean;
  /** The token without its dash. */
  body: string;
  /** Lower-cased; empty when the token has none. */
  op: string;
  /** Unquoted. */
  value: string;
}

function splitToken(token: string): TokenParts {
  const not = token.length > 1 && token.startsWith("-");
  const body = not ? token.slice(1) : token;
  const colon = body.indexOf(":");
  if (colon <= 0) return { not, body, op: "", value: "" };
  return { not, body, op: body.slice(0, colon).toLowerCase(), value: unquote(body.slice(colon + 1)) };
}

const VALUE_KINDS = new Set(["from", "to", "cc", "bcc", "subject", "filename", "label"]);
const HAS: Record<string, "attachment" | "calendar"> = {
  attachment: "attachment",
  file: "attachment",
  calendar: "calendar",
  invite: "calendar",
};
const IS: Record<string, StateValue> = {
  unread: "unread",
  read: "read",
  pinned: "pinned",
  snoozed: "snoozed",
  starred: "starred",
  flagged: "starred",
};

function operatorClause(op: string, value: string, now: number): Clause | undefined {
  if (VALUE_KINDS.has(op)) return value ? { kind: op as PersonKind, value } : undefined;
  const lower = value.toLowerCase();
  switch (op) {
    case "has":
      return Object.hasOwn(HAS, lower) ? { kind: "has", value: HAS[lower] } : undefined;
    case "is":
      return Object.hasOwn(IS, lower) ? { kind: "is", value: IS[lower] } : undefined;
    case "in": {
      const place = lower === "all" ? "anywhere" : lower;
      return (PLACES as readonly string[]).includes(place) ? { kind: "in", value: place as Place } : undefined;
    }
    case "before": {
      const day = parseDay(value, now);
      // The named day counts: the bound is the midnight that ends it.
      return day === undefined ? undefined : { kind: "before", ms: midnightDaysOn(day, 1) };
    }
    case "after":
    case "since": {
      const day = parseDay(value, now);
      return day === undefined ? undefined : { kind: "after", ms: day };
    }
    case "older_than":
    case "older": {
      const span = parseSpan(value);
      return span === undefined ? undefined : { kind: "before", ms: ago(now, span) };
    }
    case "newer_than":
    case "newer": {
      const span = parseSpan(value);
      return span === undefined ? undefined : { kind: "after", ms: ago(now, span) };
    }
  }
  return undefined;
}

/**
 * One token as a term. A token this language does not understand searches for itself as text;
 * only an empty phrase ("") yields no term.
 */
export function parseTerm(token: string, now: number = Date.now()): Term | undefined {
  const parts = splitToken(token);
  const clause = parts.op ? operatorClause(parts.op, parts.value, now) : undefined;
  if (clause) return { not: parts.not, clause };
  const text = unquote(parts.body);
  return text ? { not: parts.not, clause: { kind: "text", value: text } } : undefined;
}

interface Group<T> {
  items: T[];
  /** Written between braces. */
  braced: boolean;
}

/**
 * Gathers the items made from the tokens into AND-ed groups of alternatives: "OR" joins an item
 * to the group before it, braces make one group of everything between them (never nested).
 */
function collectGroups<T>(tokens: readonly string[], make: (token: string) => T | undefined): Group<T>[] {
  const groups: Group<T>[] = [];
  let open: Group<T> | undefined;
  let orPending = false;
  for (const token of tokens) {
    if (token === "{") {
      open ??= { items: [], braced: true };
      continue;
    }
    if (token === "}") {
      if (open) {
        if (open.items.length) groups.push(open);
        open = undefined;
      }
      continue;
    }
    if (token === "OR") {
      orPending = groups.length > 0 && !open;
      continue;
    }
    const item = make(token);
    if (item === undefined) continue;
    if (open) open.items.push(item);
    else if (orPending) groups[groups.length - 1].items.push(item);
    else groups.push({ items: [item], braced: false });
    orPending = false;
  }
  if (open?.items.length) groups.push(open);
  return groups;
}

/** Parses typed text; an empty or blank text is an empty query, which matches every thread. */
export function parseSearchQuery(text: string, now: number = Date.now()): ParsedQuery {
  const groups = collectGroups(tokenize(text.trim()), (token) => parseTerm(token, now)).map((g) => g.items);
  return { groups, isEmpty: groups.length === 0, terms: groups.flat() };
}

/** True when the query names Trash (or everywhere), which searches otherwise leave out. */
export function wantsTrash(query: ParsedQuery): boolean {
  return query.terms.some(
    (t) => !t.not && t.clause.kind === "in" && (t.clause.value === "trash" || t.clause.value === "anywhere"),
  );
}

// ---------------------------------------------------------------------------------------------
// Search texts, built once per thread record

interface ThreadIndex {
  subject?: string;
  files?: string[];
  /** Folded "name address" of each person of a kind, every message's in order. */
  people?: Partial<Record<PersonKind, string[]>>;
  /** Lower-cased addresses of each kind, for "me". */
  addresses?: Partial<Record<PersonKind, string[]>>;
}

// Keyed by the record itself: thread records are never changed in place, and a WeakMap lets the
// store drop a record without the cache keeping it alive. Free-text search, the hot path, has a
// map of its own.
const texts = new WeakMap<Thread, string>();
const indexes = new WeakMap<Thread, ThreadIndex>();

function indexOf(thread: Thread): ThreadIndex {
  let entry = indexes.get(thread);
  if (!entry) {
    entry = {};
    indexes.set(thread, entry);
  }
  return entry;
}

const ENTITIES: Record<string, string> = {
  "&nbsp;": " ",
  "&amp;": "&",
  "&lt;": "<",
  "&gt;": ">",
  "&#39;": "'",
  "&apos;": "'",
  "&quot;": '"',
};
const ENTITY = /&(?:nbsp|amp|lt|gt|#39|apos|quot);/g;
const HIDDEN_OPEN = /<(style|script|head)\b/gi;

/** Drops style, script and head elements with their content; one that never closes stays. */
function dropHiddenElements(html: string): string {
  let out = "";
  let from = 0;
  const unclosed = new Set<string>();
  HIDDEN_OPEN.lastIndex = 0;
  for (let m = HIDDEN_OPEN.exec(html); m; m = HIDDEN_OPEN.exec(html)) {
    const name = m[1].toLowerCase();
    if (unclosed.has(name)) continue;
    const close = new RegExp(`</${name}\\s*>`, "gi");
    close.lastIndex = m.index;
    const end = close.exec(html);
    if (!end) {
      // No closing tag further on: no later element of this name can close either.
      unclosed.add(name);
      continue;
    }
    out += html.slice(from, m.index);
    from = close.lastIndex;
    HIDDEN_OPEN.lastIndex = from;
  }
  return out + html.slice(from);
}

/** The visible text of a message's HTML, white space collapsed. */
export function visibleText(html: string): string {
  return dropHiddenElements(html)
    .replace(/<[^>]*>/g, " ")
    .replace(ENTITY, (e) => ENTITIES[e])
    .replace(/\s+/g, " ")
    .trim();
}

function messageText(message: Message): string {
  const text = message.body.join("\n");
  const bare = text.trim();
  if ((bare === "" || bare === "(no content)") && message.html) return visibleText(message.html);
  return text;
}

function buildSearchText(thread: Thread): string {
  const parts: string[] = [thread.subject, thread.snippet];
  const person = (p: Participant) => parts.push(p.name, p.email);
  for (const message of thread.messages) {
    person(message.from);
    message.to.forEach(person);
    message.cc?.forEach(person);
    message.attachments?.forEach((a) => parts.push(a.name));
    parts.push(messageText(message));
  }
  // Folded part by part: most parts are ASCII and take the quick path.
  return parts.filter(Boolean).map(fold).join("\n");
}

/** The folded text that free-text terms search: subject, snippet, people, file names and message texts. */
export function searchText(thread: Thread): string {
  let text = texts.get(thread);
  if (text === undefined) {
    text = buildSearchText(thread);
    texts.set(thread, text);
  }
  return text;
}

/**
 * Builds ahead what the common terms read of a thread (free text and the sender), so that a first
 * search does not have to. Matching builds whatever is missing itself, so this never changes a result.
 */
export function prepareSearch(thread: Thread): void {
  searchText(thread);
  people(thread, "from");
}

function peopleOf(message: Message, kind: PersonKind): readonly Participant[] {
  return kind === "from" ? [message.from] : (message[kind] ?? []);
}

function people(thread: Thread, kind: PersonKind): string[] {
  const entry = indexOf(thread);
  const all = (entry.people ??= {});
  return (all[kind] ??= thread.messages.flatMap((m) => peopleOf(m, kind).map((p) => fold(`${p.name} ${p.email}`))));
}

function addresses(thread: Thread, kind: PersonKind): string[] {
  const entry = indexOf(thread);
  const all = (entry.addresses ??= {});
  return (all[kind] ??= thread.messages.flatMap((m) => peopleOf(m, kind).map((p) => p.email.toLowerCase())));
}

function foldedSubject(thread: Thread): string {
  const entry = indexOf(thread);
  return (entry.subject ??= fold(thread.subject));
}

function fileNames(thread: Thread): string[] {
  const entry = indexOf(thread);
  return (entry.files ??= thread.messages.flatMap((m) => (m.attachments ?? []).map((a) => fold(a.name))));
}

// ---------------------------------------------------------------------------------------------
// Matching

function newestTime(thread: Thread): number {
  return thread.messages.length ? thread.messages[thread.messages.length - 1].timestamp : 0;
}

/** `now` is undefined for the current time, read only by the one test that needs it. */
type Test = (thread: Thread, ctx: MatchContext, now: number | undefined) => boolean;

/** The label ids a folded label value names, remembered per label list. */
function labelTest(want: string): Test {
  let seen: readonly Label[] | undefined;
  let named = new Set<string>();
  return (thread, ctx) => {
    const labels = ctx.labels ?? [];
    if (labels !== seen) {
      seen = labels;
      named = new Set(labels.filter((l) => fold(l.name) === want || l.id.toLowerCase() === want).map((l) => l.id));
    }
    return thread.labelIds.some((id) => named.has(id) || id.toLowerCase() === want);
  };
}

function clauseTest(clause: Clause): Test {
  switch (clause.kind) {
    case "text": {
      const v = fold(clause.value);
      return (t) => searchText(t).includes(v);
    }
    case "from":
    case "to":
    case "cc":
    case "bcc": {
      const kind = clause.kind;
      if (clause.value.toLowerCase() === "me") {
        return (t, ctx) => !!ctx.own && addresses(t, kind).some((a) => ctx.own!.has(a));
      }
      const v = fold(clause.value);
      return (t) => people(t, kind).some((p) => p.includes(v));
    }
    case "subject": {
      const v = fold(clause.value);
      return (t) => foldedSubject(t).includes(v);
    }
    case "filename": {
      const v = fold(clause.value);
      return (t) => fileNames(t).some((n) => n.includes(v));
    }
    case "label":
      return labelTest(fold(clause.value));
    case "has":
      return clause.value === "attachment"
        ? (t) => t.messages.some((m) => (m.attachments?.length ?? 0) > 0)
        : (t) => t.messages.some((m) => m.invite !== undefined);
    case "is":
      switch (clause.value) {
        case "unread":
          return (t) => !t.isRead;
        case "read":
          return (t) => t.isRead;
        case "starred":
          return (t) => t.isStarred;
        case "pinned":
          return (t) => t.isPinned;
        case "snoozed":
          return (t, _ctx, now) => t.folder === "snoozed" || (t.snoozedUntil ?? -Infinity) > (now ?? Date.now());
      }
      break;
    case "in": {
      const place = clause.value;
      if (place === "anywhere") return () => true;
      if (place === "archive") return (t) => t.folder === "archive" || t.folder === "done";
      return (t) => t.folder === place;
    }
    case "before": {
      const ms = clause.ms;
      return (t) => newestTime(t) < ms;
    }
    case "after": {
      const ms = clause.ms;
      return (t) => newestTime(t) >= ms;
    }
  }
  return () => false;
}

function termTest(term: Term): Test {
  const test = clauseTest(term.clause);
  return term.not ? (t, ctx, now) => !test(t, ctx, now) : test;
}

// A parsed query is compiled once into tests and reused for every thread it is matched against.
const compiled = new WeakMap<ParsedQuery, Test[][]>();
// The list filter matches one query against every thread in a row.
let lastQuery: ParsedQuery | undefined;
let lastTests: Test[][] = [];

const isWord = (t: Term) => !t.not && t.clause.kind === "text";
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");

/** A group's tests; its plain words become one pass over the search text instead of one each. */
function groupTests(group: Term[]): Test[] {
  const words = group.filter(isWord);
  if (words.length < 2) return group.map(termTest);
  const anyWord = new RegExp(words.map((t) => escapeRegExp(fold((t.clause as { value: string }).value))).join("|"));
  return [(t: Thread) => anyWord.test(searchText(t)), ...group.filter((t) => !isWord(t)).map(termTest)];
}

function compile(query: ParsedQuery): Test[][] {
  if (query === lastQuery) return lastTests;
  let tests = compiled.get(query);
  if (!tests) {
    tests = query.groups.map(groupTests);
    compiled.set(query, tests);
  }
  lastQuery = query;
  lastTests = tests;
  return tests;
}

const NO_CONTEXT: MatchContext = {};

/** Whether the thread satisfies the query. It does not itself leave out Trash. */
export function matchesThread(
  thread: Thread,
  query: ParsedQuery,
  ctx: MatchContext = NO_CONTEXT,
  now?: number,
): boolean {
  if (query.isEmpty) return true;
  const groups = compile(query);
  // The most common query, one word, goes straight to its test.
  if (groups.length === 1 && groups[0].length === 1) return groups[0][0](thread, ctx, now);
  for (const group of groups) {
    let holds = false;
    for (const test of group) {
      if (test(thread, ctx, now)) {
        holds = true;
        break;
      }
    }
    if (!holds) return false;
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Gmail's search

// States and mailboxes only this application knows; Gmail would answer them with nothing.
const LOCAL_ONLY = new Set(["is:pinned", "is:snoozed", "has:calendar", "has:invite", "in:archive", "in:snoozed", "in:all"]);
const DROP = Symbol("local only");

function ymd(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number, width: number) => String(n).padStart(width, "0");
  return `${pad(d.getFullYear(), 4)}/${pad(d.getMonth() + 1, 2)}/${pad(d.getDate(), 2)}`;
}

/** One token in Gmail's words: local-only terms dropped, dates and spans in Gmail's own forms. */
function gmailToken(token: string, now: number): string | typeof DROP | undefined {
  const term = parseTerm(token, now);
  if (!term) return undefined;
  const { not, op, value } = splitToken(token);
  if (LOCAL_ONLY.has(token.replace(/^-/, "").toLowerCase()) || term.clause.kind === "label") return DROP;
  if (term.clause.kind !== "before" && term.clause.kind !== "after") return token;
  const sign = not ? "-" : "";
  const day = parseDay(value, now);
  switch (op) {
    case "before":
      // Gmail's before: leaves the named day out; ours keeps it.
      return `${sign}before:${ymd(midnightDaysOn(day!, 1))}`;
    case "after":
    case "since":
      return `${sign}after:${ymd(day!)}`;
    case "older_than":
    case "older":
      return `${sign}older_than:${spanDays(value)}d`;
    default:
      return `${sign}newer_than:${spanDays(value)}d`;
  }
}

/**
 * The query for Gmail's search. Terms only this application understands are left out; a group of
 * alternatives that holds one is left out whole, so Gmail answers more rather than less and the
 * local matcher narrows what comes back.
 */
export function gmailQuery(text: string, now: number = Date.now()): string {
  const groups = collectGroups(tokenize(text.trim()), (token) => gmailToken(token, now));
  return groups
    .filter((g) => !g.items.includes(DROP))
    .map((g) => {
      const items = g.items as string[];
      if (g.braced) return `{${items.join(" ")}}`;
      return items.join(" OR ");
    })
    .join(" ");
}

// ---------------------------------------------------------------------------------------------
// Suggestions

const TYPING = /(?<=^|\s)-?(from|to|cc|bcc|subject|label|filename|has|is|in|before|after|older_than|newer_than):"?([^"\s]*)$/i;

/** The operator being typed at the end of the text, or undefined. */
export function typingOperator(text: string): TypingOperator | undefined {
  const m = TYPING.exec(text);
  return m ? { op: m[1].toLowerCase(), prefix: m[2], start: m.index } : undefined;
}
