// What the composer holds and what it hands the store: the opening state worked out from a draft,
// the snapshot that tells whether anything changed, the draft fields and the send arguments.
import type { ComposerAttachment } from "../../../../shared/types";
import { stripDocumentStyles } from "../../utils/composerSafeHtml";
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

/**
 * Whether two compositions hold the same snapshot: the same sending account, texts, body and
 * number of files, so swapping one file for another is no change. Compared field by field rather
 * than as one JSON text, which would copy a long body at every keystroke.
 */
export function sameSnapshot(a: Composition, b: Composition): boolean {
  return (
    a.fromId === b.fromId &&
    a.to === b.to &&
    a.cc === b.cc &&
    a.bcc === b.bcc &&
    a.subject === b.subject &&
    a.attachments.length === b.attachments.length &&
    a.bodyHtml === b.bodyHtml
  );
}

/** What `saveDraft` and `autosaveDraft` store: the composition under its draft link, with the reply context. */
export function draftFields(c: Composition, draftId: string | undefined, opening: ComposerDraft | null, text?: string): ComposerDraft {
  return {
    draftId,
    fromAccountId: c.fromId,
    to: c.to,
    cc: c.cc,
    bcc: c.bcc,
    subject: c.subject,
    body: text ?? htmlToText(c.bodyHtml),
    bodyHtml: outgoingHtml(c.bodyHtml),
    attachments: c.attachments,
    inReplyTo: opening?.inReplyTo,
    threadRemoteId: opening?.threadRemoteId,
    localThreadId: opening?.localThreadId,
  };
}

export type SendArgs = [fromAccountId: string, to: string, subject: string, body: string, ctx: SendContext];

/** `text` is the body's plain text when the caller has it already (the editor reads it from the page). */
export function sendArgs(c: Composition, opening: ComposerDraft | null, text?: string): SendArgs {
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
  return [c.fromId, c.to.trim(), c.subject.trim(), text ?? htmlToText(c.bodyHtml), ctx];
}

const SKIPPED = new Set(["style", "script", "head"]);

/**
 * Whether composed HTML holds any visible text: what `htmlToText` would give is not blank. Scans
 * only as far as the first such character, so a long quote below typed text costs nothing.
 */
export function hasText(html: string): boolean {
  let i = 0;
  while (i < html.length) {
    const c = html[i];
    if (c === "<") {
      const name = /^<([a-z0-9]+)/i.exec(html.slice(i, i + 12))?.[1]?.toLowerCase();
      const end = html.indexOf(">", i);
      if (end < 0) return false;
      // A card reads as its link, and a quote gives its "> " marks even when empty.
      if (name === "blockquote" || html.slice(i, end).includes("data-kivo-link=")) return true;
      i = end + 1;
      if (name && SKIPPED.has(name)) {
        const close = html.toLowerCase().indexOf(`</${name}`, i);
        i = close < 0 ? html.length : close;
      }
    } else if (c === "&") {
      const end = html.indexOf(";", i);
      const entity = end < 0 ? "" : html.slice(i + 1, end).toLowerCase();
      if (entity !== "nbsp" && entity !== "#160" && entity !== "#xa0" && entity !== "#32") return true;
      i = end + 1;
    } else if (c.trim() !== "") return true;
    else i++;
  }
  return false;
}

/**
 * Whether a message may go: it has a recipient, and files or a body with content (the editor
 * knows the latter from its own nodes; a composition's HTML from `hasText`).
 */
export function sendable(c: Pick<Composition, "to" | "attachments">, bodyHasContent: boolean): boolean {
  return c.to.trim() !== "" && (c.attachments.length > 0 || bodyHasContent);
}

export function canSend(c: Composition): boolean {
  return sendable(c, hasText(c.bodyHtml));
}

export function humanBytes(size: number): string {
  if (size < 1024) return `${size} B`;
  if (size < 1024 * 1024) return `${Math.round(size / 1024)} KB`;
  return `${(size / (1024 * 1024)).toFixed(1)} MB`;
}
