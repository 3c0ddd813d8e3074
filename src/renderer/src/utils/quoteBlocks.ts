// The quote of a message being answered or forwarded as the HTML block the composer starts from.
import type { Message } from "../../../shared/types";
import { forwardHeaderLines, replyQuoteHeader } from "../../../shared/utils/quote";
import { QUOTE_CLASS, escapeHtml } from "../../../shared/utils/quoteHtml";
import { textToHtml } from "../../../shared/utils/text";
import { quotableHtml } from "./composerSafeHtml";

const WRAPPER_OPEN = `<div class="${QUOTE_CLASS}">`;

function paragraphsHtml(m: Message): string {
  return m.body.map(textToHtml).join("<br><br>");
}

/** The message as HTML for a quote: its own HTML made quotable, else its paragraphs escaped. */
function messageHtml(m: Message): string {
  if (m.html) {
    const html = quotableHtml(m.html);
    if (html !== undefined) return html;
  }
  return paragraphsHtml(m);
}

export function replyQuoteHtml(m: Message): string {
  return `${WRAPPER_OPEN}<div>${escapeHtml(replyQuoteHeader(m))}</div><blockquote>${messageHtml(m)}</blockquote></div>`;
}

export function forwardHtml(m: Message, subject: string): string {
  const header = forwardHeaderLines(m, subject).map(escapeHtml).join("<br>");
  return `${WRAPPER_OPEN}<div>${header}</div><br>${messageHtml(m)}</div>`;
}
