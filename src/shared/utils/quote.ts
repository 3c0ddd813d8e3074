// The quote of a message being answered or forwarded: the HTML block the composer starts from and
// the text that quick reply and plain-text alternatives carry.
import type { Message, Participant } from "../types";
import { fullTime } from "./time";
import { QUOTE_CLASS, escapeHtml, quotableHtml } from "./quoteHtml";
import { textToHtml } from "./text";

export { QUOTE_CLASS, composerHtml, stripDocumentStyles } from "./quoteHtml";

export const FORWARD_DIVIDER = "---------- Forwarded message ----------";

const WRAPPER_OPEN = `<div class="${QUOTE_CLASS}">`;

/** "Name <address>", or the address alone when the name is empty or the address itself. */
export function participantLabel(p: Participant): string {
  return p.name && p.name !== p.email ? `${p.name} <${p.email}>` : p.email;
}

/** "On <date>, <sender> wrote:" */
export function replyQuoteHeader(m: Message): string {
  return `On ${fullTime(m.timestamp)}, ${participantLabel(m.from)} wrote:`;
}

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

function messageText(m: Message): string {
  return m.body.join("\n\n");
}

export function replyQuoteText(m: Message): string {
  const lines = messageText(m)
    .split("\n")
    .map((line) => `> ${line}`);
  return [replyQuoteHeader(m), ...lines].join("\n");
}

export function replyQuoteHtml(m: Message): string {
  return `${WRAPPER_OPEN}<div>${escapeHtml(replyQuoteHeader(m))}</div><blockquote>${messageHtml(m)}</blockquote></div>`;
}

export function forwardHeaderLines(m: Message, subject: string): string[] {
  const lines = [
    FORWARD_DIVIDER,
    `From: ${participantLabel(m.from)}`,
    `Date: ${fullTime(m.timestamp)}`,
    `Subject: ${subject}`,
    `To: ${m.to.map(participantLabel).join(", ")}`,
  ];
  if (m.cc?.length) lines.push(`Cc: ${m.cc.map(participantLabel).join(", ")}`);
  return lines;
}

export function forwardText(m: Message, subject: string): string {
  return `${forwardHeaderLines(m, subject).join("\n")}\n\n${messageText(m)}`;
}

export function forwardHtml(m: Message, subject: string): string {
  const header = forwardHeaderLines(m, subject).map(escapeHtml).join("<br>");
  return `${WRAPPER_OPEN}<div>${header}</div><br>${messageHtml(m)}</div>`;
}

/** Two empty lines above the quote, so the caret lands above it. */
export function composeAbove(quoteHtml: string): string {
  return `<div><br></div><div><br></div>${quoteHtml}`;
}
