// Reading IMAP mailboxes: fetching a mailbox's newest messages parsed.
import type { ImapFlow } from "imapflow";
import { imapDay } from "../../shared/imap/criteria";
import type { ParsePool } from "./parsePool";
import { readSource, type ReadCache } from "../../shared/imap/reading";
import type { FetchedMessage, ReadMessage } from "./types";

/** The most messages a `since` read fetches beyond its newest. */
export const WINDOW_CAP = 200;
const FETCH_ITEMS = { uid: true, flags: true, internalDate: true, source: true } as const;

/** A message's Message-ID compared loosely: trimmed, one pair of angle brackets off, lower case. */
export function normId(id: string | undefined | null): string {
  return (id ?? "").trim().replace(/^</, "").replace(/>$/, "").toLowerCase();
}

/** The UIDs as one IMAP UID set, in the order given. */
export const uidSet = (uids: readonly number[]) => uids.join(",");

/** Ascending numbers as one IMAP set of ranges: 3, 4, 5, 9 becomes "3:5,9". */
export function rangeSet(numbers: readonly number[]): string {
  const ranges: string[] = [];
  for (let i = 0; i < numbers.length; ) {
    let j = i;
    while (j + 1 < numbers.length && numbers[j + 1] === numbers[j] + 1) j++;
    ranges.push(i === j ? `${numbers[i]}` : `${numbers[i]}:${numbers[j]}`);
    i = j + 1;
  }
  return ranges.join(",");
}

/** The selected mailbox's UIDVALIDITY as text. */
export function uidValidityOf(client: ImapFlow): string | undefined {
  const mailbox = client.mailbox;
  return mailbox && mailbox.uidValidity !== undefined ? String(mailbox.uidValidity) : undefined;
}

/** What says nothing in the selected mailbox changed; nothing without CONDSTORE. */
function mailboxState(client: ImapFlow): string | undefined {
  const m = client.mailbox;
  if (!m || !m.highestModseq || m.noModseq) return undefined;
  return [m.uidValidity, m.exists, m.uidNext, m.highestModseq].join(":");
}

/** The same state asked of the server without selecting the mailbox. */
async function statusState(client: ImapFlow, path: string): Promise<string | undefined> {
  const s = await client.status(path, { messages: true, uidNext: true, uidValidity: true, highestModseq: true }).catch(() => false as const);
  if (!s || !s.highestModseq || s.uidValidity === undefined) return undefined;
  return [s.uidValidity, s.messages, s.uidNext, s.highestModseq].join(":");
}

/** Runs `work` with `path` selected under the client's mailbox lock. */
export async function inMailbox<T>(client: ImapFlow, path: string, work: () => Promise<T>): Promise<T> {
  const lock = await client.getMailboxLock(path);
  try {
    return await work();
  } finally {
    lock.release();
  }
}

/** Where fetched messages are read: the account, the readings it already holds, the parsers. */
export interface ReadContext {
  email: string;
  cache: ReadCache;
  pool?: ParsePool;
  /** False for reads that no refresh repeats (older pages): their readings are not kept. */
  keep?: boolean;
  /** How many sources are on their way, this fetch and those sure to follow, when more than it holds. */
  batch?: number;
}

const LIGHT_ITEMS = { uid: true, flags: true, internalDate: true } as const;

interface Listed {
  uid: number;
  seq?: number;
  flags?: Set<string>;
  internalDate?: Date | string;
}

/** Which messages of the selected mailbox to fetch, and how to label them. */
export interface FetchRequest {
  /** A sequence range, or a UID set with `byUid`. */
  range: string;
  byUid: boolean;
  mailbox: string;
  baseLabel: string;
  /** About how many messages the range holds. */
  expected: number;
  /** Sequence numbers from this one up are answered first, the rest after them. */
  lead?: number;
}

interface PendingFetch {
  /** The lowest sequence number among them; 0 when there are none. */
  lowestSeq: number;
  /** The messages, once every source is read. */
  read: Promise<FetchedMessage[]>;
}

/**
 * Fetches messages of the selected mailbox (by sequence range or UID set) and reads them. Sources
 * already read are not fetched again: with readings held for this mailbox, the flags come first
 * and only the unknown messages' sources follow. Each source is handed to the parsers as it
 * arrives, and the fetch answers once the server is done, so the connection can go on while
 * the last sources are still being read.
 */
async function startFetch(client: ImapFlow, ctx: ReadContext, request: FetchRequest): Promise<PendingFetch> {
  const { range, byUid, mailbox, baseLabel, expected, lead } = request;
  const uidValidity = uidValidityOf(client);
  const reads = new Map<number, Promise<ReadMessage | undefined>>();
  const readWhole = async (set: string, uid: boolean, count: number, keep: (m: Listed) => void) => {
    for await (const m of client.fetch(set, FETCH_ITEMS, uid ? { uid: true } : undefined)) {
      keep(m);
      if (!m.source?.length) continue;
      const source = m.source;
      // A message that cannot be read is left out, so that one broken source never stops the rest.
      const batch = Math.max(count, ctx.batch ?? 0);
      reads.set(m.uid, (ctx.pool ? ctx.pool.read(source, mailbox, m.uid, batch) : readSource(source, mailbox, m.uid)).then(
        (read) => {
          if (ctx.keep !== false) ctx.cache.set(ctx.email, mailbox, uidValidity, m.uid, read);
          return read;
        },
        () => undefined,
      ));
    }
  };
  const listed: Listed[] = [];
  if (ctx.keep !== false && ctx.cache.knows(ctx.email, mailbox, uidValidity)) {
    listed.push(...(await client.fetchAll(range, LIGHT_ITEMS, byUid ? { uid: true } : undefined)));
    const missing: number[] = [];
    for (const m of listed) {
      const held = ctx.cache.get(ctx.email, mailbox, uidValidity, m.uid);
      if (held) reads.set(m.uid, Promise.resolve(held));
      else missing.push(m.uid);
    }
    if (missing.length) await readWhole(rangeSet(missing), true, missing.length, () => undefined);
  } else {
    // Only what the listing needs is held; the source goes to the parsers alone.
    await readWhole(range, byUid, expected, (m) => listed.push({ uid: m.uid, seq: m.seq, flags: m.flags, internalDate: m.internalDate }));
  }
  const ordered = lead === undefined ? listed : [...listed.filter((m) => (m.seq ?? 0) >= lead), ...listed.filter((m) => (m.seq ?? 0) < lead)];
  const settle = async (): Promise<FetchedMessage[]> => {
    const done = new Map<number, ReadMessage | undefined>();
    await Promise.all([...reads].map(async ([uid, read]) => done.set(uid, await read)));
    return ordered.flatMap((m): FetchedMessage[] => {
      const read = done.get(m.uid);
      if (!read) return [];
      return [{
        uid: m.uid,
        mailbox,
        ...(uidValidity ? { uidValidity } : {}),
        baseLabel,
        flags: m.flags ?? new Set(),
        ...(m.internalDate ? { internalDate: new Date(m.internalDate) } : {}),
        read,
      }];
    });
  };
  const seqs = listed.flatMap((m) => (m.seq ? [m.seq] : []));
  return { lowestSeq: seqs.length ? Math.min(...seqs) : 0, read: settle() };
}

/** Fetches and reads messages of the selected mailbox; see `startFetch`. */
export async function fetchMessages(client: ImapFlow, ctx: ReadContext, request: FetchRequest): Promise<FetchedMessage[]> {
  return (await startFetch(client, ctx, request)).read;
}

/**
 * The sequence numbers of the messages received since the day, enough to hold the highest 200.
 * When the newest 200 messages hold 200 matches no older message can be among the highest, and
 * the rest of the mailbox is not searched. A failed search finds nothing.
 */
async function highestSince(client: ImapFlow, since: Date, total: number): Promise<number[]> {
  const from = Math.max(1, total - WINDOW_CAP + 1);
  const near = await client.search({ seq: `${from}:*`, since }).catch(() => false as const);
  if (!near || near.length >= WINDOW_CAP || from === 1) return near || [];
  const far = await client.search({ seq: `1:${from - 1}`, since }).catch(() => false as const);
  return [...(far || []), ...near];
}

export interface MailboxRead {
  items: FetchedMessage[];
  startSeq: number;
  /** The lowest sequence number fetched, the extra messages of `since` included; 0 for none. */
  lowestSeq: number;
  total: number;
}

export interface ReadOptions {
  limit?: number;
  /** Also the messages received since then, the highest 200 UIDs of them. */
  since?: Date;
  range?: { start: number; end: number };
}

/**
 * The newest messages of a mailbox (or a range of it), read. The mailbox is let go once the
 * server has answered, so the next mailbox's commands overlap the reading of the last sources.
 */
export async function fetchMailbox(
  client: ImapFlow,
  ctx: ReadContext,
  path: string,
  baseLabel: string,
  opts: ReadOptions = {},
): Promise<MailboxRead> {
  return (await startMailboxRead(client, ctx, path, baseLabel, opts)).read;
}

/**
 * `fetchMailbox` in two steps: it answers once the server is done, with the reading still under
 * way, so the caller can go on using the connection while the sources are read.
 */
export async function startMailboxRead(
  client: ImapFlow,
  ctx: ReadContext,
  path: string,
  baseLabel: string,
  opts: ReadOptions = {},
): Promise<{ read: Promise<MailboxRead> }> {
  const viewKey = JSON.stringify([ctx.email, path, baseLabel, opts.limit, opts.range, opts.since && imapDay(opts.since.getTime()).getTime()]);
  // A mailbox still selected from an earlier step is not selected again, and its STATUS would tell
  // what this session last saw of it: take the server's news first. A range (an older page) needs
  // neither the news nor a count, and its numbers stay as the cursor knows them.
  if (!opts.range && client.mailbox && client.mailbox.path === path) await client.noop();
  if (ctx.cache.hasView(viewKey)) {
    // A status answer is enough to know nothing changed, without opening the mailbox.
    const unchanged = ctx.cache.view<MailboxRead>(viewKey, await statusState(client, path));
    if (unchanged) return { read: Promise.resolve(unchanged) };
  }
  type Fetched = { done: MailboxRead } | { pending: PendingFetch; startSeq: number; total: number; state?: string };
  const fetched = await inMailbox(client, path, async (): Promise<Fetched> => {
    const total = client.mailbox ? client.mailbox.exists : 0;
    if (!total) return { done: { items: [], startSeq: 0, lowestSeq: 0, total: 0 } };
    const state = mailboxState(client);
    const held = ctx.cache.view<MailboxRead>(viewKey, state);
    if (held) return { done: held };
    const startSeq = opts.range ? opts.range.start : Math.max(1, total - (opts.limit ?? 40) + 1);
    let range = opts.range ? `${opts.range.start}:${opts.range.end}` : `${startSeq}:*`;
    let expected = (opts.range ? opts.range.end : total) - startSeq + 1;
    if (opts.since) {
      // The highest 200 since the day, less the newest already asked for, go in the same FETCH:
      // no server renumbers its messages while answering a SEARCH or a FETCH, nor between them.
      const extra = (await highestSince(client, imapDay(opts.since.getTime()), total))
        .sort((a, b) => a - b)
        .slice(-WINDOW_CAP)
        .filter((seq) => seq < startSeq);
      if (extra.length) {
        range = `${rangeSet(extra)},${range}`;
        expected += extra.length;
      }
    }
    const pending = await startFetch(client, ctx, { range, byUid: false, mailbox: path, baseLabel, expected, lead: startSeq });
    return { pending, startSeq, total, state };
  });
  if ("done" in fetched) return { read: Promise.resolve(fetched.done) };
  const { pending, startSeq, total, state } = fetched;
  const read = pending.read.then((items): MailboxRead => {
    const answer = { items, startSeq, lowestSeq: pending.lowestSeq, total };
    if (ctx.keep !== false) ctx.cache.rememberView(viewKey, state, answer);
    return answer;
  });
  return { read };
}
