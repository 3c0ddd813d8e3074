// Changes to conversations and messages: the thread actions, moving a sender's mail to Trash and
// emptying the Trash.
import { senderMatcher } from "../../shared/utils/rules";
import { pool } from "../../shared/pool";
import { seg, type GmailApi } from "../../shared/gmail/api";
import { parseAddress, partHeader } from "./parts";
import type { RemoteAction } from "./types";

type LabelChange = { addLabelIds?: string[]; removeLabelIds?: string[] };

const MODIFY: Readonly<Record<Exclude<RemoteAction, "trash">, LabelChange>> = {
  archive: { removeLabelIds: ["INBOX"] },
  inbox: { addLabelIds: ["INBOX"] },
  read: { removeLabelIds: ["UNREAD"] },
  unread: { addLabelIds: ["UNREAD"] },
  star: { addLabelIds: ["STARRED"] },
  unstar: { removeLabelIds: ["STARRED"] },
};

/** Carries out one action on a whole conversation. An action we do not know sends nothing. */
export async function actOnThread(api: GmailApi, address: string, threadId: string, action: string): Promise<void> {
  const path = `/threads/${seg(threadId)}`;
  if (action === "trash") {
    await api.api(address, `${path}/trash`, { method: "POST" });
    return;
  }
  if (!Object.hasOwn(MODIFY, action)) return;
  if (action === "inbox") await api.api(address, `${path}/untrash`, { method: "POST" }).catch(() => {});
  await api.api(address, `${path}/modify`, { method: "POST", body: JSON.stringify(MODIFY[action as keyof typeof MODIFY]) });
}

export const SENDER_TRASH_CAP = 5_000;
const LIST_PAGE = 500;
const BATCH = 500;
const HEADER_WORKERS = 6;

/** Lists message ids page by page while `more` allows. */
async function listMessageIds(api: GmailApi, address: string, query: string, cap: number): Promise<string[]> {
  const ids: string[] = [];
  let token: string | undefined;
  do {
    const page = await api.api(address, `/messages?${query}&maxResults=${LIST_PAGE}${token ? `&pageToken=${encodeURIComponent(token)}` : ""}`);
    ids.push(...(page?.messages ?? []).map((m: { id: string }) => m.id));
    token = page?.nextPageToken;
  } while (token && ids.length < cap);
  return ids.slice(0, cap);
}

/**
 * The messages from a sender (an address, a domain or "@domain"), confirmed one by one against
 * their From header, since Gmail's search also finds mere mentions. Unless a dry run, they move to Trash.
 */
export async function trashGmailFromSender(api: GmailApi, address: string, match: string, dryRun: boolean): Promise<number> {
  const search = `from:(${match.trim().replace(/^@/, "")})`;
  const ids = await listMessageIds(api, address, `q=${encodeURIComponent(search)}`, SENDER_TRASH_CAP);
  const accepts = senderMatcher(match);
  const confirmed = new Set<string>();
  await pool(ids, HEADER_WORKERS, async (id) => {
    const message = await api.api(address, `/messages/${seg(id)}?format=metadata&metadataHeaders=From`);
    if (accepts(parseAddress(partHeader(message?.payload, "From")).email)) confirmed.add(id);
  });
  const ordered = ids.filter((id) => confirmed.has(id));
  if (dryRun) return ordered.length;
  for (let i = 0; i < ordered.length; i += BATCH)
    await api.api(address, "/messages/batchModify", {
      method: "POST",
      body: JSON.stringify({ ids: ordered.slice(i, i + BATCH), addLabelIds: ["TRASH"] }),
    });
  return ordered.length;
}

/**
 * Deletes everything in the Trash for good. Deleting a page moves the rest forward, so every round
 * lists from the first page again; a page token from before the deletion would skip messages.
 */
export async function emptyGmailTrash(api: GmailApi, address: string): Promise<number> {
  const deleted = new Set<string>();
  for (;;) {
    const page = await api.api(address, `/messages?labelIds=TRASH&maxResults=${LIST_PAGE}`);
    const ids: string[] = (page?.messages ?? []).map((m: { id: string }) => m.id).filter((id: string) => !deleted.has(id));
    if (ids.length) {
      await api.api(address, "/messages/batchDelete", { method: "POST", body: JSON.stringify({ ids }) });
      ids.forEach((id) => deleted.add(id));
    }
    // No new ids on a page that says there is more: Gmail is not deleting; stop rather than loop.
    if (!page?.nextPageToken || !ids.length) return deleted.size;
  }
}
