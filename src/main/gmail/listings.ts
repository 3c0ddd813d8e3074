// Conversations beyond the periodic sync: older inbox pages, named conversations, server search
// and the account's labels as server folders.
import { visibleGmailLabels } from "../../shared/utils/folders.js";
import { fetchFullThreads } from "./fullThreads";
import { pool } from "../../shared/pool";
import { seg, type GmailApi } from "../../shared/gmail/api";
import type { ThreadListing } from "./sync";
import type { WireThread } from "./types";

const OLDER_PAGE = 50;
const SEARCH_MAX = 40;
const FOLDER_MAX = 30;
const NAMED_WORKERS = 4;

const idsOf = (listing: ThreadListing | undefined) => (listing?.threads ?? []).map((t) => t.id);

export async function olderGmailThreads(api: GmailApi, address: string, pageToken: string): Promise<{ threads: WireThread[]; nextPageToken?: string }> {
  const listing: ThreadListing = await api.api(
    address,
    `/threads?labelIds=INBOX&maxResults=${OLDER_PAGE}&pageToken=${encodeURIComponent(pageToken)}`,
  );
  const threads = await fetchFullThreads(api, address, idsOf(listing));
  return listing?.nextPageToken ? { threads, nextPageToken: listing.nextPageToken } : { threads };
}

/** The named conversations that could be fetched, in the order they arrived. */
export async function gmailThreadsById(api: GmailApi, address: string, ids: readonly string[]): Promise<WireThread[]> {
  const threads: WireThread[] = [];
  await pool(ids, NAMED_WORKERS, async (id) => {
    threads.push(...(await fetchFullThreads(api, address, [id], new Map())));
  });
  return threads;
}

export async function searchGmail(api: GmailApi, address: string, query: string): Promise<WireThread[]> {
  const listing = await api.api(address, `/threads?q=${encodeURIComponent(query)}&maxResults=${SEARCH_MAX}`);
  return fetchFullThreads(api, address, idsOf(listing));
}

interface GmailLabel {
  id: string;
  name: string;
  type?: string;
}

/** The user's labels, as server folders sorted by name. */
export async function listGmailFolders(api: GmailApi, address: string): Promise<{ id: string; name: string }[]> {
  const reply = await api.api(address, "/labels");
  const labels: GmailLabel[] = (reply?.labels ?? []).filter((l: GmailLabel) => l.type === "user");
  return visibleGmailLabels(labels)
    .map(({ id, name }) => ({ id, name }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

export async function fetchGmailFolder(api: GmailApi, address: string, labelId: string): Promise<WireThread[]> {
  const listing = await api.api(address, `/threads?labelIds=${encodeURIComponent(labelId)}&maxResults=${FOLDER_MAX}`);
  return fetchFullThreads(api, address, idsOf(listing));
}

export async function createGmailLabel(api: GmailApi, address: string, name: string): Promise<{ id: string; name: string }> {
  const label = await api.api(address, "/labels", {
    method: "POST",
    body: JSON.stringify({ name, labelListVisibility: "labelShow", messageListVisibility: "show" }),
  });
  return { id: label.id, name: label.name };
}

export async function renameGmailLabel(api: GmailApi, address: string, labelId: string, name: string): Promise<void> {
  await api.api(address, `/labels/${seg(labelId)}`, { method: "PATCH", body: JSON.stringify({ name }) });
}

/** Deletes the label whatever it holds; the messages keep their other labels. */
export async function deleteGmailLabel(api: GmailApi, address: string, labelId: string): Promise<{ status: "deleted" }> {
  await api.api(address, `/labels/${seg(labelId)}`, { method: "DELETE" });
  return { status: "deleted" };
}
