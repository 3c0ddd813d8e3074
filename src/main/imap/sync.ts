// The reading channels that produce conversations: the inbox refresh, the next older page, the
// lookup by Message-ID hints, and the server search for a thread whose references are not held.
import type { ImapFlow, ListResponse, SearchObject } from "imapflow";
import { windowStart } from "../../shared/utils/clusters";
import { readContext, type ImapContext } from "./context";
import { imapDay } from "../../shared/imap/criteria";
import { findSentMailbox, isInbox, leafKey, named, SENT_NAMES } from "../../shared/imap/mailboxes";
import { fetchMailbox, fetchMessages, inMailbox, normId, startMailboxRead, uidSet, uidValidityOf, WINDOW_CAP, type MailboxRead } from "./mailbox";
import { buildWireThreads } from "./threading";
import type { FetchedMessage, ImapHint, MessageRef, WireThread } from "./types";

const DAY_MS = 86_400_000;
const REFRESH_LIMIT = 60;
const SENT_LIMIT = 15;
const PAGE_SIZE = 50;
/** Rounds of following In-Reply-To from found messages to replies that name only their parent. */
const REPLY_ROUNDS = 3;
const NO_MESSAGES: readonly FetchedMessage[] = [];

export interface ThreadPage {
  threads: WireThread[];
  hasMore: boolean;
}

/** Threads built from what a view fetched, their references added to the account's. */
export function threadsOf(ctx: ImapContext, email: string, messages: FetchedMessage[]): WireThread[] {
  const { threads, refs } = buildWireThreads(messages, ctx.now());
  ctx.refs.merge(email, refs);
  return threads;
}

/** The inbox's newest messages and those of the last 60 days, with the newest of Sent. */
export async function syncImap(ctx: ImapContext, email: string): Promise<ThreadPage> {
  const read = readContext(ctx, email);
  // The account's first refresh reads every source it fetches; the parsers start loading now.
  if (!ctx.cursors.has(email)) ctx.pool.prepare(REFRESH_LIMIT + WINDOW_CAP + SENT_LIMIT);
  // The inbox and Sent each on a connection of their own, side by side: the inbox's sources come
  // first, and the inbox stays selected between refreshes, where the server answers its status
  // quickest.
  const since = new Date(windowStart(ctx.now()));
  const [inbox, sent] = await Promise.all([
    ctx.connections.withSession(email, (client) => startMailboxRead(client, read, "INBOX", "INBOX", { limit: REFRESH_LIMIT, since }), "reading").then((started) => started.read),
    ctx.connections.withSession(email, async (client) => {
      const box = await findSentMailbox(client);
      return box ? (await fetchMailbox(client, read, box.path, "SENT", { limit: SENT_LIMIT })).items : NO_MESSAGES;
    }, "sent"),
  ]);
  // The cursor is the lowest message fetched, those of the 60-day window included, so the first
  // older page brings mail the refresh did not. An inbox that was empty leaves no cursor behind,
  // so older pages appear once it has grown.
  const cursor = ctx.cursors.get(email);
  if (!cursor || inbox.lowestSeq < cursor) ctx.cursors.set(email, inbox.lowestSeq);
  // Mailboxes that did not change answer with the very readings of the last refresh (the view
  // cache): the threads built of them then are the threads again.
  const last = ctx.refreshed.get(email);
  let built = last && last.inbox === inbox.items && last.sent === sent ? last.built : undefined;
  if (!built) {
    built = buildWireThreads([...inbox.items, ...sent], ctx.now());
    ctx.refreshed.set(email, { inbox: inbox.items, sent, built });
  }
  ctx.refs.merge(email, built.refs);
  return { threads: built.threads, hasMore: (ctx.cursors.get(email) ?? 0) > 1 };
}

/** Inbox sequence numbers of the page below `cursor`: at most 50. */
function pageBelow(cursor: number): { start: number; end: number } {
  const end = cursor - 1;
  return { start: Math.max(1, end - PAGE_SIZE + 1), end };
}

/** A page fetched ahead is taken while this fresh; later its flags may have moved on. */
const PREFETCH_FRESH_MS = 60_000;

/** Pages kept on their way while the reader goes through the mailbox. */
const PAGES_AHEAD = 3;

/** Pages asked one after another: the reading is sized for this many more, so workers join in. */
const PAGING_BATCH = 4 * PAGE_SIZE;

/**
 * Starts reading a page: the session is free again once the server has answered. `paging` says
 * the pages are being read one after another.
 */
function startPage(ctx: ImapContext, email: string, page: { start: number; end: number }, paging: boolean): Promise<MailboxRead> {
  const read = { ...readContext(ctx, email), keep: false, ...(paging ? { batch: PAGING_BATCH } : {}) };
  const started = ctx.connections.withSession(email, (client) => startMailboxRead(client, read, "INBOX", "INBOX", { range: page }), "reading");
  return started.then((s) => s.read);
}

/**
 * The 50 inbox messages below the cursor. The page after it is fetched while this one is read,
 * since someone reading older mail usually goes on; once they do, a few pages are kept on their
 * way, so the connection and the parsers never wait for the next question.
 */
export async function olderImapThreads(ctx: ImapContext, email: string): Promise<ThreadPage> {
  const cursor = ctx.cursors.get(email);
  if (!cursor || cursor <= 1) return { threads: [], hasMore: false };
  const range = pageBelow(cursor);
  const ahead = ctx.pagesAhead.get(email) ?? [];
  const next = ahead[0];
  const fresh = !!next && next.start === range.start && next.end === range.end && ctx.now() - next.at < PREFETCH_FRESH_MS;
  const reading = fresh ? next.read.catch(() => startPage(ctx, email, range, false)) : startPage(ctx, email, range, false);
  const queue = fresh ? ahead.slice(1) : [];
  for (let below = queue.at(-1)?.start ?? range.start; below > 1 && queue.length < (fresh ? PAGES_AHEAD : 1); below = queue.at(-1)!.start) {
    const page = pageBelow(below);
    const read = startPage(ctx, email, page, fresh);
    read.catch(() => undefined);
    queue.push({ ...page, at: ctx.now(), read });
  }
  ctx.pagesAhead.set(email, queue);
  const page = await reading;
  ctx.cursors.set(email, range.start);
  return { threads: threadsOf(ctx, email, page.items), hasMore: range.start > 1 };
}

function isHint(value: unknown): value is ImapHint {
  const h = value as ImapHint;
  return !!h && Array.isArray(h.messageIds) && Array.isArray(h.timestamps);
}

/** The hint's Message-IDs and its date window, or nothing when it names no message or no time. */
function hintWindow(hint: ImapHint | undefined): { ids: Set<string>; since: Date; before: Date } | undefined {
  if (!isHint(hint)) return undefined;
  const ids = new Set(hint.messageIds.filter((id) => typeof id === "string").map(normId).filter(Boolean));
  const times = hint.timestamps.filter((t) => typeof t === "number" && Number.isFinite(t));
  if (!ids.size || !times.length) return undefined;
  return {
    ids,
    since: imapDay(Math.min(...times) - DAY_MS),
    before: imapDay(Math.max(...times) + 2 * DAY_MS),
  };
}

/** UIDs of the selected mailbox within the hint's dates whose Message-ID the hint names. */
async function hintedUids(client: ImapFlow, window: NonNullable<ReturnType<typeof hintWindow>>): Promise<number[]> {
  const hits = await client.search({ since: window.since, before: window.before }, { uid: true }).catch(() => false as const);
  if (!hits || !hits.length) return [];
  const envelopes = await client.fetchAll(uidSet(hits), { uid: true, envelope: true }, { uid: true });
  return envelopes.filter((m) => window.ids.has(normId(m.envelope?.messageId))).map((m) => m.uid);
}

/** The mailboxes a lookup searches, in LIST order. */
function lookupMailboxes(list: ListResponse[], uses: string[], names: string[]): ListResponse[] {
  return list.filter(
    (box) => !box.flags?.has("\\Noselect") && (isInbox(box) || (box.specialUse && uses.includes(box.specialUse)) || named(...names)(box)),
  );
}

function baseLabelOf(box: ListResponse): string {
  if (isInbox(box)) return "INBOX";
  if (box.specialUse === "\\Sent" || leafKey(box).startsWith("sent")) return "SENT";
  return box.path;
}

/** The conversations whose messages the hints name, each with only those messages. */
export async function findImapThreads(ctx: ImapContext, email: string, hints: unknown): Promise<WireThread[]> {
  const windows = (Array.isArray(hints) ? hints : []).map(hintWindow).filter((w) => !!w);
  const read = readContext(ctx, email);
  const found = await ctx.connections.oneShot(email, async (client) => {
    const boxes = lookupMailboxes(await client.list(), ["\\Archive", "\\All", "\\Sent"], ["archive", ...SENT_NAMES]);
    const messages: FetchedMessage[] = [];
    for (const box of boxes) {
      await inMailbox(client, box.path, async () => {
        const uids = new Set<number>();
        for (const window of windows) for (const uid of await hintedUids(client, window)) uids.add(uid);
        if (uids.size) messages.push(...(await fetchMessages(client, read, { range: uidSet([...uids]), byUid: true, mailbox: box.path, baseLabel: baseLabelOf(box), expected: uids.size })));
      });
    }
    return messages;
  });
  return threadsOf(ctx, email, found);
}

const LOCATE_NAMES = [...SENT_NAMES, "archive", "trash", "deleted", "deleted items", "deleted messages"];

/**
 * Where a thread's messages are on the server, on the caller's connection: first by the key in
 * their Message-ID, References or In-Reply-To (following replies that name only a found
 * message), then, when that finds nothing, by the hint's Message-IDs around its dates.
 */
export async function locateThread(client: ImapFlow, key: string, hint?: ImapHint): Promise<MessageRef[]> {
  const boxes = lookupMailboxes(await client.list(), ["\\Archive", "\\All", "\\Sent", "\\Trash"], LOCATE_NAMES);
  const found: MessageRef[] = [];
  const seen = new Set<string>();
  /** Records the places not yet found; answers their UIDs. */
  const add = (mailbox: string, uidValidity: string | undefined, uids: number[]) =>
    uids.filter((uid) => {
      const id = `${mailbox}\u0000${uid}`;
      if (seen.has(id)) return false;
      seen.add(id);
      found.push({ mailbox, uid, ...(uidValidity ? { uidValidity } : {}) });
      return true;
    });
  // Round 0 asks for the key anywhere in the threading headers; later rounds ask for replies to
  // the Message-IDs found in the round before.
  const asked = new Set([normId(key)]);
  let ask: string[] = [key];
  for (let round = 0; round <= REPLY_ROUNDS && ask.length; round++) {
    const query: SearchObject = round === 0
      ? { or: [{ header: { "message-id": key } }, { header: { references: key } }, { header: { "in-reply-to": key } }] }
      : ask.length === 1 ? { header: { "in-reply-to": ask[0] } } : { or: ask.map((id) => ({ header: { "in-reply-to": id } })) };
    const next: string[] = [];
    for (const box of boxes) {
      await inMailbox(client, box.path, async () => {
        const hits = await client.search(query, { uid: true }).catch(() => false as const);
        const fresh = add(box.path, uidValidityOf(client), hits || []);
        if (!fresh.length) return;
        for (const m of await client.fetchAll(uidSet(fresh), { uid: true, envelope: true }, { uid: true })) {
          const id = m.envelope?.messageId;
          if (!id || asked.has(normId(id))) continue;
          asked.add(normId(id));
          next.push(id);
        }
      });
    }
    ask = next;
  }
  const window = hintWindow(hint);
  if (found.length || !window) return found;
  for (const box of boxes) await inMailbox(client, box.path, async () => void add(box.path, uidValidityOf(client), await hintedUids(client, window)));
  return found;
}
