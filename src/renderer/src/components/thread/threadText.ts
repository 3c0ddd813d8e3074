// Texts the reading pane derives from messages and drafts: a collapsed card's preview, the sender's
// head reduced for the message frame, whether a draft fits the plain quick-reply box, and the
// subjects of replies and forwards.
import type { Message, Thread } from "../../../../shared/types";
import { QUOTE_CLASS } from "../../../../shared/utils/quote";
import { stripTemplateTags } from "../../../../shared/utils/text";

const ENTITIES: Record<string, string> = { "&nbsp;": " ", "&amp;": "&", "&lt;": "<", "&gt;": ">", "&#39;": "'", "&apos;": "'", "&quot;": '"' };

/** The one-line preview of a collapsed card: the first real paragraph, else the HTML's own text. */
export function previewText(m: Pick<Message, "body" | "html">): string {
  const first = m.body.map((p) => stripTemplateTags(p).trim()).find((p) => p !== "");
  if (first !== undefined && first !== "(no content)") return first;
  if (!m.html) return first ?? "";
  return m.html
    .replace(/<(style|script|head)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, "")
    .replace(/<[^>]*>/g, " ")
    .replace(/&(?:nbsp|amp|lt|gt|#39|apos|quot);/g, (e) => ENTITIES[e])
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, 200);
}

/** The HTML with its first head element replaced by the style blocks it held. */
export function stripHead(html: string): string {
  const open = /<head(?=[\s/>])[^>]*>/i.exec(html);
  if (!open) return html;
  const close = /<\/head\s*>/i.exec(html.slice(open.index + open[0].length));
  const end = close ? open.index + open[0].length + close.index + close[0].length : html.length;
  const inner = html.slice(open.index + open[0].length, close ? open.index + open[0].length + close.index : html.length);
  const styles = inner.match(/<style\b[^>]*>[\s\S]*?<\/style\s*>/gi) ?? [];
  return html.slice(0, open.index) + styles.join("") + html.slice(end);
}

const FORMATTING = /<(?:b|strong|i|em|u|s|sup|sub|a|ul|ol|li|h[1-6]|blockquote|img|table)(?=[\s/>])/i;

/** Whether a draft can live in the plain quick-reply box: no files, no quote, no formatting. */
export function fitsQuickReply(draft: Thread): boolean {
  const ctx = draft.draft;
  if ((ctx?.attachments?.length ?? 0) > 0 || (ctx?.attachmentNames?.length ?? 0) > 0) return false;
  const html = draft.messages[draft.messages.length - 1]?.html;
  if (!html) return true;
  return !html.includes(QUOTE_CLASS) && !FORMATTING.test(html);
}

/** The box's text of a draft: its paragraphs joined by blank lines. */
export function draftText(draft: Thread): string {
  const last = draft.messages[draft.messages.length - 1];
  return last ? last.body.join("\n\n") : "";
}

export const replySubject = (subject: string) => (/^re:/i.test(subject) ? subject : `Re: ${subject}`);
export const forwardSubject = (subject: string) => (/^fwd?:/i.test(subject) ? subject : `Fwd: ${subject}`);

/** The first `n` characters of a text. */
export const cut = (text: string, n: number) => text.slice(0, n);
