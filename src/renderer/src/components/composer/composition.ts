// What the composer holds and what it hands the store: the opening state worked out from a draft,
// the snapshot that tells whether anything changed, the draft fields and the send arguments.
import type { ComposerAttachment } from "../../../../shared/types";
import { stripDocumentStyles } from "../../../../shared/utils/quoteHtml";
import { textToHtml } from "../../../../shared/utils/text";
import type { ComposerDraft, SendContext } from "../../store/index";
import { editorHtml, hasFormatting, htmlToText, outgoingHtml } from "./composerHtml";

export interface Composition {
  fromId: string;
  to: string;
  cc: string;
  bcc: string;
  subject: string;
  bodyHtml: string;
  attachments: ComposerAttachment[];
}

/** All files of one message together may weigh at most this much. */
export const MAX_ATTACHMENT_BYTES = 25 * 1024 * 1024;

/** The HTML the editor starts from for an opening draft, made inert for the editor. */
export function startingHtml(draft: ComposerDraft | null): string {
  if (!draft) return "";
  if (draft.bodyHtml !== undefined) return editorHtml(stripDocumentStyles(draft.bodyHtml));
  return draft.body ? textToHtml(draft.body) : "";
}

export function seedComposition(draft: ComposerDraft | null, defaultAccountId: string): Composition {
  return {
    fromId: draft?.fromAccountId || defaultAccountId,
    to: draft?.to ?? "",
    cc: draft?.cc ?? "",
    bcc: draft?.bcc ?? "",
    subject: draft?.subject ?? "",
    bodyHtml: startingHtml(draft),
    attachments: draft?.attachments ?? [],
  };
}

export const emptyComposition = (fromId: string): Composition => seedComposition(null, fromId);

/** Equal snapshots mean nothing worth keeping changed; swapping one file for another is no change. */
export function snapshot(c: Composition): string {
  const { fromId, to, cc, bcc, subject, bodyHtml } = c;
  return JSON.stringify({ fromId, to, cc, bcc, subject, bodyHtml, n: c.attachments.length });
}

/** What `saveDraft` and `autosaveDraft` store: the composition under its draft link, with the reply context. */
export function draftFields(c: Composition, draftId: string | undefined, opening: ComposerDraft | null): ComposerDraft {
  return {
    draftId,
    fromAccountId: c.fromId,
    to: c.to,
    cc: c.cc,
    bcc: c.bcc,
    subject: c.subject,
    body: htmlToText(c.bodyHtml),
    bodyHtml: outgoingHtml(c.bodyHtml),
    attachments: c.attachments,
    inReplyTo: opening?.inReplyTo,
    threadRemoteId: opening?.threadRemoteId,
    localThreadId: opening?.localThreadId,
  };
}

export type SendArgs = [fromAccountId: string, to: string, subject: string, body: string, ctx: SendContext];

export function sendArgs(c: Composition, opening: ComposerDraft | null): SendArgs {
  const cc = c.cc.trim();
  const bcc = c.bcc.trim();
  const ctx: SendContext = {
    inReplyTo: opening?.inReplyTo,
    ...(opening?.localThreadId && { threadRemoteId: opening.threadRemoteId }),
    localThreadId: opening?.localThreadId,
    ...(cc && { cc }),
    ...(bcc && { bcc }),
    ...(hasFormatting(c.bodyHtml) && { html: outgoingHtml(c.bodyHtml) }),
    attachments: c.attachments.map(({ filename, mimeType, contentBase64 }) => ({ filename, mimeType, contentBase64 })),
  };
  return [c.fromId, c.to.trim(), c.subject.trim(), htmlToText(c.bodyHtml), ctx];
}

/** Pictures count as content: a message of only a picture or only files can go. */
const PICTURE = /<img\b/i;

export function canSend(c: Composition): boolean {
  if (!c.to.trim()) return false;
  return htmlToText(c.bodyHtml).trim() !== "" || c.attachments.length > 0 || PICTURE.test(c.bodyHtml);
}

export function humanBytes(size: number): string {
  if (size < 1024) return `${size} B`;
  if (size < 1024 * 1024) return `${Math.round(size / 1024)} KB`;
  return `${(size / (1024 * 1024)).toFixed(1)} MB`;
}
