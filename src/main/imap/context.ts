// Everything the IMAP side of the main process keeps for the life of the process.
import type { SecretsStore } from "../state/secrets";
import type { MailboxRead, ReadContext } from "./mailbox";
import { sharedParsePool, type ParsePool } from "./parsePool";
import { ReadCache } from "../../shared/imap/reading";
import { ThreadRefs } from "./refs";
import type { BuiltThreads } from "./threading";
import type { FetchedMessage } from "./types";
import { ImapConnections, type ConnectionsOptions } from "./session";

export interface ImapContext {
  connections: ImapConnections;
  refs: ThreadRefs;
  /** Messages already read, so a refresh fetches only what is new. */
  reads: ReadCache;
  pool: ParsePool;
  /** Per account: the lowest INBOX sequence number fetched, where the next older page ends. */
  cursors: Map<string, number>;
  /** Per account: the last refresh's readings of INBOX and Sent, and the threads built of them. */
  refreshed: Map<string, { inbox: readonly FetchedMessage[]; sent: readonly FetchedMessage[]; built: BuiltThreads }>;
  /** Per account: the older pages being fetched ahead of their asking, next first, each with when it was started. */
  pagesAhead: Map<string, { start: number; end: number; at: number; read: Promise<MailboxRead> }[]>;
  /** Announces a successful thread action to the other devices. */
  announce?: (email: string, remoteId: string, action: string) => void;
  now: () => number;
}

export interface ImapContextOptions extends Omit<ConnectionsOptions, "secrets"> {
  secrets: SecretsStore;
  /** The user-data folder, where `imap-refs.json` lives. */
  userData: string;
  announce?: ImapContext["announce"];
  refsDelayMs?: number;
}

export function createImapContext(opts: ImapContextOptions): ImapContext {
  const now = opts.now ?? Date.now;
  return {
    connections: new ImapConnections(opts),
    refs: new ThreadRefs(opts.userData, opts.refsDelayMs),
    reads: new ReadCache(),
    pool: sharedParsePool(),
    cursors: new Map(),
    refreshed: new Map(),
    pagesAhead: new Map(),
    ...(opts.announce ? { announce: opts.announce } : {}),
    now,
  };
}

/** Before quitting: every session logged out and the references written. */
export async function closeImap(ctx: ImapContext): Promise<void> {
  await ctx.connections.closeImapSessions();
  await ctx.refs.flush();
  await ctx.pool.close();
}

/** How an operation of the account reads what it fetches. */
export function readContext(ctx: ImapContext, email: string): ReadContext {
  return { email, cache: ctx.reads, pool: ctx.pool };
}
