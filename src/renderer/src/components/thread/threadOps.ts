// Taking a conversation into the composer: a reply that quotes the message answered and picks up a
// reply already under way, and a forward that brings the message's files from the mail server.
import type { Account, Message, Thread } from "../../../../shared/types";
import { composeAbove, forwardText } from "../../../../shared/utils/quote";
import { forwardHtml, replyQuoteHtml } from "../../utils/quoteBlocks";
import { textToHtml } from "../../../../shared/utils/text";
import { errorText, windowPlatform, type Platform } from "../../platform";
import { openComposerKeeping } from "../../services/composerSeed";
import { shownDrafts, useMailStore, type MailStoreHandle } from "../../store/index";
import { replyRecipients, replyThreading } from "../../store/replyAddressing";
import type { ComposerAttachment } from "../../../../shared/types";
import type { ComposerDraft } from "../../store/types";
import { cut, draftText, fitsQuickReply, forwardSubject, replySubject } from "./threadText";

/** The save-now action of the quick-reply box mounted last, if any. */
export const quickReplySlot: { flush: (() => void) | null } = { flush: null };

/**
 * What replyInComposer and forwardMessage reach beyond their arguments. It comes as the last
 * parameter and defaults to windowDeps, so a caller can hand in another store, platform or
 * composer.
 */
export interface ThreadOpsDeps {
  mail: MailStoreHandle;
  platform: Platform;
  openComposer(draft: ComposerDraft): void;
}

const windowDeps: ThreadOpsDeps = { mail: useMailStore, platform: windowPlatform, openComposer: openComposerKeeping };

const addresses = (list: { email: string }[]) => list.map((p) => p.email).join(", ");
/**
 * Takes the last element as the newest, so messages must be in oldest-first order. An empty list
 * would give undefined despite the type, which is why both operations return early on a
 * conversation without messages.
 */
const newest = (thread: Thread) => thread.messages[thread.messages.length - 1];

export function replyInComposer(thread: Thread | undefined, account: Account | undefined, all: boolean, msg?: Message, deps = windowDeps): void {
  if (!thread || thread.messages.length === 0) return;
  const answered = msg ?? newest(thread);
  // Must run before the drafts are read below: whatever the box saves during this call is then
  // found in the store and becomes `existing`.
  quickReplySlot.flush?.();
  // A reply being sent keeps its draft until the send is through; it is not a reply under way.
  const existing = shownDrafts(deps.mail.getState().threads, thread, deps.mail.getState().sendingReplies)[0];
  // A draft with files, a quote or formatting cannot be rebuilt from draftText, which yields only
  // its plain paragraphs. It is selected as it stands and no composer is opened from here.
  if (existing && !fitsQuickReply(existing)) {
    deps.mail.getState().selectThread(existing.id);
    return;
  }
  const { to, cc } = replyRecipients(thread, account?.email, all, answered);
  const { inReplyTo } = replyThreading(thread, answered);
  const quote = composeAbove(replyQuoteHtml(answered));
  // A plain draft's text goes above a newly built quote, and its id goes along so the composer
  // continues that draft. Without one, the body is the quote alone and `draftId` is undefined.
  deps.openComposer({
    fromAccountId: thread.accountId,
    to: addresses(to),
    cc: all && cc.length ? addresses(cc) : undefined,
    subject: replySubject(thread.subject),
    bodyHtml: existing ? textToHtml(draftText(existing)) + quote : quote,
    draftId: existing?.id,
    inReplyTo,
    threadRemoteId: thread.remoteId,
    localThreadId: thread.id,
  });
}

/**
 * Opens the composer only after every file has been tried, one after another, so a slow download
 * delays it.
 */
export async function forwardMessage(thread: Thread | undefined, account: Account | undefined, msg?: Message, deps = windowDeps): Promise<void> {
  if (!thread || thread.messages.length === 0) return;
  const message = msg ?? newest(thread);
  // Keeps only attachments with a `ref`, the handle needed to read the file; the `a.ref!` in the
  // loop relies on this filter.
  const withRef = (message.attachments ?? []).filter((a) => a.ref);
  const kivo = deps.platform.kivo();
  const files: ComposerAttachment[] = [];
  if (withRef.length && account?.email && kivo) {
    const { showToast } = deps.mail.getState();
    showToast(withRef.length === 1 ? "Preparing attachment…" : `Preparing ${withRef.length} attachments…`);
    for (const a of withRef) {
      // Caught per file, so one failed download costs only that file: with three attachments and
      // the second failing, the composer still opens with the first and third.
      try {
        const got = await kivo.mail.readAttachment(account.email, a.name, a.ref!);
        files.push({ filename: a.name, mimeType: got.mimeType, contentBase64: got.contentBase64, size: got.size });
      } catch (error) {
        const text = errorText(error);
        deps.mail.getState().showToast(`Skipped ${a.name}: ${text ? cut(text, 80) : "could not fetch"}`);
      }
    }
  }
  deps.openComposer({
    fromAccountId: thread.accountId,
    subject: forwardSubject(thread.subject),
    body: `\n\n${forwardText(message, thread.subject)}`,
    bodyHtml: composeAbove(forwardHtml(message, thread.subject)),
    attachments: files,
  });
}
