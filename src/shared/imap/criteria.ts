// The search language translated into IMAP SEARCH criteria and the mailboxes to search. Pure: the
// sync server runs the same code. Terms IMAP cannot express are left out, so the server answers a
// superset that the window narrows with its own matcher.
import { parseSearchQuery, type Clause, type Term } from "../utils/search";

/** One IMAP search key, or several that must all hold, in the shape the IMAP client compiles. */
export interface SearchKeys {
  all?: boolean;
  from?: string;
  to?: string;
  cc?: string;
  bcc?: string;
  subject?: string;
  text?: string;
  seen?: boolean;
  flagged?: boolean;
  before?: Date;
  since?: Date;
  /** Alternatives; a list of one is how a group of keys is nested inside another. */
  or?: SearchKeys[];
  not?: SearchKeys;
}

export type SearchPlace = "inbox" | "sent" | "archive" | "trash" | "both";

export interface ImapCriteria {
  criteria: SearchKeys;
  place: SearchPlace;
}

/**
 * The whole local day of an instant as IMAP compares dates: SINCE and BEFORE take a date without a
 * time, which the client writes from the UTC day, so the local calendar day is carried there.
 */
export function imapDay(ms: number): Date {
  const local = new Date(ms);
  return new Date(Date.UTC(local.getFullYear(), local.getMonth(), local.getDate()));
}

/** The IMAP key of one clause, or nothing when IMAP cannot express it. */
export function imapClause(clause: Clause): SearchKeys | undefined {
  switch (clause.kind) {
    case "text":
      return { text: clause.value };
    case "from":
    case "to":
    case "cc":
    case "bcc":
    case "subject":
      return clause.value.toLowerCase() === "me" ? undefined : { [clause.kind]: clause.value };
    case "is":
      if (clause.value === "unread") return { seen: false };
      if (clause.value === "read") return { seen: true };
      if (clause.value === "starred") return { flagged: true };
      return undefined;
    case "before":
      return { before: imapDay(clause.ms) };
    case "after":
      return { since: imapDay(clause.ms) };
    default:
      return undefined;
  }
}

const negate = (key: SearchKeys): SearchKeys => {
  if (key.seen !== undefined) return { seen: !key.seen };
  if (key.flagged) return { flagged: false };
  return { not: key };
};

function termKey(term: Term): SearchKeys | undefined {
  const key = imapClause(term.clause);
  return key && term.not ? negate(key) : key;
}

const PLACES: Record<string, SearchPlace> = {
  anywhere: "both", drafts: "both", snoozed: "both", inbox: "inbox", sent: "sent", archive: "archive", trash: "trash",
};

/** The criteria and the place of a typed query; ALL when it gives IMAP nothing to search by. */
export function buildImapCriteria(query: string, now: number = Date.now()): ImapCriteria {
  let keys: SearchKeys = {};
  let place: SearchPlace = "both";
  let alternatives: SearchKeys[] | undefined;
  const words: string[] = [];
  const exclusions: SearchKeys[] = [];
  for (const group of parseSearchQuery(query, now).groups) {
    if (group.length > 1) {
      if (alternatives) continue;
      const translated = group.map(termKey);
      if (translated.every((k): k is SearchKeys => !!k)) alternatives = translated;
      continue;
    }
    const term = group[0];
    if (term.clause.kind === "in") {
      if (!term.not) place = PLACES[term.clause.value] ?? "both";
    } else if (term.clause.kind === "text" && !term.not) {
      words.push(term.clause.value);
    } else {
      const key = termKey(term);
      if (!key) continue;
      if (key.not) exclusions.push(key.not);
      else keys = { ...keys, ...key };
    }
  }
  if (alternatives) keys.or = alternatives;
  if (exclusions.length) keys.not = exclusions.length === 1 ? exclusions[0] : { or: exclusions };
  // Each word is a key of its own, so the words may stand anywhere in the message.
  const [first, ...rest] = words;
  if (first !== undefined) keys.text = first;
  for (const word of rest) keys = Object.keys(keys).length ? { text: word, or: [keys] } : { text: word };
  return { criteria: Object.keys(keys).length ? keys : { all: true }, place };
}
