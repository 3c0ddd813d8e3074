// Snoozed Gmail conversations woken on the server when their time has come, with every device
// closed: back into Gmail's inbox as unread, recorded as woken in the sync document.
import { decodeWords } from "../shared/mime/decodeWords.js";
import { gmailCall } from "./googleAccess.js";
import { isObject, type PushAccount } from "./pushDocument.js";

export interface DueWake {
  /** The synced thread id, "<accountId>:<Gmail thread id>". */
  id: string;
  email: string;
  threadId: string;
  /** When the snooze ran out. */
  at: number;
  /** Once woken: the conversation's subject, empty when Gmail no longer has it. */
  subject?: string;
}

type Overlay = { folder?: unknown; snoozedUntil?: unknown; isPinned?: unknown; labelIds?: unknown; wokeAt?: number };

export function dueWakes(threads: unknown, accounts: readonly PushAccount[], now: number): DueWake[] {
  if (!isObject(threads)) return [];
  const due: DueWake[] = [];
  for (const [id, overlay] of Object.entries(threads)) {
    if (!isObject(overlay) || overlay.folder !== "snoozed" || typeof overlay.snoozedUntil !== "number" || overlay.snoozedUntil > now) continue;
    const account = accounts.find((a) => a.source === "gmail" && id.startsWith(`${a.id}:`));
    if (!account) continue;
    due.push({ id, email: account.email, threadId: id.slice(account.id.length + 1), at: overlay.snoozedUntil });
  }
  return due;
}

/** Rewrites the overlays of the woken conversations that no device changed meanwhile. */
export function markWoken(body: Record<string, unknown>, woken: readonly DueWake[]): boolean {
  const threads = body.threads;
  if (!isObject(threads)) return false;
  let changed = false;
  for (const wake of woken) {
    const old = threads[wake.id] as Overlay | undefined;
    if (!isObject(old) || old.folder !== "snoozed" || old.snoozedUntil !== wake.at) continue;
    const next: Overlay = {};
    if (old.isPinned === true) next.isPinned = true;
    if (Array.isArray(old.labelIds) && old.labelIds.length) next.labelIds = old.labelIds;
    next.wokeAt = wake.at;
    threads[wake.id] = next;
    changed = true;
  }
  return changed;
}

/**
 * Moves one conversation back into the inbox as unread. Gives the subject when it woke (empty when
 * Gmail no longer has it), nothing when it is to be tried again on the next run.
 */
export async function wakeOne(token: string, wake: DueWake): Promise<string | undefined> {
  const path = `/threads/${encodeURIComponent(wake.threadId)}`;
  const moved = await gmailCall(token, `${path}/modify`, { method: "POST", body: { addLabelIds: ["INBOX", "UNREAD"] } });
  if (moved.status === 404) return "";
  if (moved.status < 200 || moved.status > 299) return undefined;
  const read = await gmailCall(token, `${path}?format=metadata&metadataHeaders=Subject`);
  if (read.status < 200 || read.status > 299) return undefined;
  const thread = JSON.parse(read.text) as { messages?: { payload?: { headers?: { name?: string; value?: string }[] } }[] };
  const header = thread.messages?.[0]?.payload?.headers?.find((h) => h.name?.toLowerCase() === "subject");
  return header?.value ? decodeWords(header.value) : "";
}
