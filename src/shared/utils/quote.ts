// The quote of a message being answered or forwarded as text: the attribution, the forward's
// header lines and the text that quick reply and plain-text alternatives carry.
import type { Message, Participant } from "../types";
import { fullTime } from "./time";

export { QUOTE_CLASS } from "./quoteHtml";

export const FORWARD_DIVIDER = "---------- Forwarded message ----------";

/** "Name <address>", or the address alone when the name is empty or the address itself. */
export function participantLabel(p: Participant): string {
  return p.name && p.name !== p.email ? `${p.name} <${p.email}>` : p.email;
}

/** "On <date>, <sender> wrote:" */
export function replyQuoteHeader(m: Message): string {
  return `On ${fullTime(m.timestamp)}, ${participantLabel(m.from)} wrote:`;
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

/** Two empty lines above the quote, so the caret lands above it. */
export function composeAbove(quoteHtml: string): string {
  return `<div><br></div><div><br></div>${quoteHtml}`;
}
