// Saved drafts: which answer a conversation, what one would send, and which version of it is held.
import type { OutgoingMail, Participant, Thread } from "../types";

/** A draft's version here: the time of its last save (0 without a message). */
export function savedAt(draft: Thread): number {
  return draft.messages[draft.messages.length - 1]?.timestamp ?? 0;
}

const addresses = (list: readonly Participant[] | undefined) => (list ?? []).map((p) => p.email).join(", ");

/** The mail a draft would send, built from its last message. */
export function draftMail(draft: Thread): OutgoingMail {
  const m = draft.messages[draft.messages.length - 1];
  const cc = addresses(m?.cc);
  const bcc = addresses(m?.bcc);
  const files = draft.draft?.attachments ?? [];
  return {
    to: addresses(m?.to),
    ...(cc && { cc }),
    ...(bcc && { bcc }),
    subject: draft.subject,
    body: (m?.body ?? []).join("\n\n"),
    ...(m?.html !== undefined && { html: m.html }),
    ...(draft.draft?.inReplyTo !== undefined && { inReplyTo: draft.draft.inReplyTo }),
    ...(draft.draft?.threadRemoteId !== undefined && { threadId: draft.draft.threadRemoteId }),
    ...(files.length && { attachments: files.map(({ filename, mimeType, contentBase64 }) => ({ filename, mimeType, contentBase64 })) }),
  };
}

/** Names of files the server holds for the draft that this device only knows by name. */
export function filesHeldElsewhere(draft: Thread): string[] {
  const names = draft.draft?.attachmentNames ?? [];
  if (!names.length) return [];
  const here = new Set((draft.draft?.attachments ?? []).map((a) => a.filename));
  return names.filter((n) => !here.has(n));
}

const isSavedDraft = (t: Thread) => t.folder === "drafts" && t.draft !== undefined;

/** The saved drafts that answer `thread`, in list order. */
export function draftsOf(threads: readonly Thread[], thread: Thread): Thread[] {
  if (thread.folder === "drafts") return [];
  const messageIds = new Set(thread.messages.flatMap((m) => (m.rfcMessageId ? [m.rfcMessageId] : [])));
  return threads.filter((d) => {
    if (!isSavedDraft(d)) return false;
    const ctx = d.draft!;
    if (ctx.localThreadId !== undefined && ctx.localThreadId === thread.id) return true;
    if (d.accountId !== thread.accountId) return false;
    if (thread.remoteId !== undefined && ctx.threadRemoteId === thread.remoteId) return true;
    return ctx.inReplyTo !== undefined && messageIds.has(ctx.inReplyTo);
  });
}

const keysByList = new WeakMap<readonly Thread[], Set<string>>();

/** The keys by which the list's drafts point at conversations, worked out once per list. */
export function draftKeys(threads: readonly Thread[]): Set<string> {
  let keys = keysByList.get(threads);
  if (keys) return keys;
  keys = new Set();
  for (const d of threads) {
    if (!isSavedDraft(d)) continue;
    const ctx = d.draft!;
    if (ctx.localThreadId !== undefined) keys.add(ctx.localThreadId);
    if (ctx.threadRemoteId !== undefined) keys.add(`${d.accountId}|thread|${ctx.threadRemoteId}`);
    if (ctx.inReplyTo !== undefined) keys.add(`${d.accountId}|msg|${ctx.inReplyTo}`);
  }
  keysByList.set(threads, keys);
  return keys;
}

/** Whether `thread` has a saved draft answering it; the same answer as `draftsOf`, in constant time per row. */
export function hasDraft(threads: readonly Thread[], thread: Thread): boolean {
  const keys = draftKeys(threads);
  if (!keys.size || thread.folder === "drafts") return false;
  if (keys.has(thread.id)) return true;
  if (thread.remoteId !== undefined && keys.has(`${thread.accountId}|thread|${thread.remoteId}`)) return true;
  return thread.messages.some((m) => m.rfcMessageId !== undefined && keys.has(`${thread.accountId}|msg|${m.rfcMessageId}`));
}
