// The periodic inbox sync: three listings, and a full fetch only of the conversations whose
// history marker changed since the last sync in this process.
import { fetchFullThreads } from "./fullThreads";
import type { GmailApi } from "../../shared/gmail/api";
import type { WireThread } from "./types";

export const WINDOW_DAYS = 60;
export const WINDOW_QUERY = `/threads?labelIds=INBOX&q=${encodeURIComponent(`newer_than:${WINDOW_DAYS}d`)}&maxResults=500`;
export const WINDOW_PAGES = 4;
export const INBOX_QUERY = "/threads?labelIds=INBOX&maxResults=60";
export const SENT_QUERY = "/threads?labelIds=SENT&maxResults=15";

export interface ListedThread {
  id: string;
  historyId?: string;
  snippet?: string;
}

export interface ThreadListing {
  threads?: ListedThread[];
  nextPageToken?: string;
}

interface CacheEntry {
  historyId: string | undefined;
  thread: WireThread;
}

/** Every account's conversations as last fetched, by thread id. Memory only. */
export type SyncCache = Map<string, Map<string, CacheEntry>>;

async function windowListing(api: GmailApi, address: string): Promise<ListedThread[]> {
  const listed: ListedThread[] = [];
  let page: ThreadListing = await api.api(address, WINDOW_QUERY);
  listed.push(...(page?.threads ?? []));
  for (let pages = 1; page?.nextPageToken && pages < WINDOW_PAGES; pages++) {
    page = await api.api(address, `${WINDOW_QUERY}&pageToken=${encodeURIComponent(page.nextPageToken)}`);
    listed.push(...(page?.threads ?? []));
  }
  return listed;
}

export async function syncThreads(
  api: GmailApi,
  cache: SyncCache,
  address: string,
): Promise<{ threads: WireThread[]; nextPageToken?: string }> {
  const [inbox, window, sent] = await Promise.all([
    api.api(address, INBOX_QUERY) as Promise<ThreadListing>,
    windowListing(api, address),
    api.api(address, SENT_QUERY) as Promise<ThreadListing>,
  ]);
  // Each id once, in listing order; the later listing's marker counts.
  const markers = new Map<string, string | undefined>();
  for (const listed of [...(inbox?.threads ?? []), ...window, ...(sent?.threads ?? [])]) markers.set(listed.id, listed.historyId);

  const previous = cache.get(address) ?? new Map<string, CacheEntry>();
  const next = new Map<string, CacheEntry>();
  const stale: string[] = [];
  for (const [id, historyId] of markers) {
    const held = previous.get(id);
    if (held && held.historyId === historyId) next.set(id, held);
    else stale.push(id);
  }

  const failures = new Map<string, Error>();
  const fetched = await fetchFullThreads(api, address, stale, failures);
  if (stale.length && failures.size === stale.length) throw failures.get(stale[0])!;
  for (const thread of fetched) next.set(thread.id, { historyId: markers.get(thread.id), thread });
  for (const [id, error] of failures) {
    console.error(`Gmail thread ${id} for ${address} not fetched`, error.message);
    const held = previous.get(id);
    if (held) next.set(id, held);
  }

  // Listing order, so the answer does not depend on which fetch finished first.
  const ordered = new Map<string, CacheEntry>();
  for (const id of markers.keys()) {
    const entry = next.get(id);
    if (entry) ordered.set(id, entry);
  }
  cache.set(address, ordered);
  const answer: { threads: WireThread[]; nextPageToken?: string } = { threads: [...ordered.values()].map((e) => e.thread) };
  if (inbox?.nextPageToken) answer.nextPageToken = inbox.nextPageToken;
  return answer;
}
