// The plain text of a message for the calendar's readers: its paragraphs, or its HTML reduced to
// text; its own words without quoted mail and signature; and its full text with the quote marks
// taken off. Everything here runs in time linear in the mail, however it is written, and reads no
// more of it than gives the first `MAIL_SCAN` characters of text: the date and call finders look
// no further, and an event's notes take only an excerpt.
import type { Message } from "../types";

/** How much of a message's text the calendar reads. */
export const MAIL_SCAN = 100_000;

const NO_CONTENT = "(no content)";
const RAW_ELEMENTS = new Set(["style", "script", "head"]);
const BREAK_CLOSERS = new Set(["p", "div", "li", "tr"]);
const HREF = /\bhref="([^"]*)"/i;

const isNameChar = (code: number) => (code >= 97 && code <= 122) || (code >= 65 && code <= 90) || (code >= 48 && code <= 57);

interface Tag {
  name: string;
  closing: boolean;
  /** What stands between the name and ">". */
  attributes: string;
  /** Just after ">". */
  end: number;
}

/**
 * Reduces HTML to text: style, script and head gone, line breaks kept, links written out, entities
 * decoded. Stops once `limit` characters of text are written.
 */
export function htmlToText(html: string, limit = Infinity): string {
  const n = html.length;
  // A search that found nothing from one place finds nothing from any later one.
  let noGreaterFrom = Infinity;
  const noCloserFrom = new Map<string, number>();

  const readTag = (lt: number): Tag | undefined => {
    let at = lt + 1;
    const closing = html.charCodeAt(at) === 47;
    if (closing) at++;
    const nameStart = at;
    while (at < n && isNameChar(html.charCodeAt(at))) at++;
    const lead = html[lt + 1];
    if (at === nameStart && lead !== "!" && lead !== "?") return undefined;
    if (at >= noGreaterFrom) return undefined;
    const gt = html.indexOf(">", at);
    if (gt < 0) {
      noGreaterFrom = at;
      return undefined;
    }
    return { name: html.slice(nameStart, at).toLowerCase(), closing, attributes: html.slice(at, gt), end: gt + 1 };
  };

  /** Where the nearest closing tag of `name` begins within [from, to), and where it ends. */
  const closer = (name: string, from: number, to: number): [number, number] | undefined => {
    if (from >= (noCloserFrom.get(name) ?? Infinity)) return undefined;
    let at = from;
    for (;;) {
      at = html.indexOf("</", at);
      if (at < 0 || at >= to) {
        if (at < 0 && to === n) noCloserFrom.set(name, Math.min(from, noCloserFrom.get(name) ?? Infinity));
        return undefined;
      }
      const after = at + 2 + name.length;
      if (html.slice(at + 2, after).toLowerCase() === name && !isNameChar(html.charCodeAt(after))) {
        const gt = html.indexOf(">", after);
        return [at, gt < 0 ? n : gt + 1];
      }
      at += 2;
    }
  };

  let written = 0;
  const write = (out: string[], text: string) => {
    out.push(text);
    written += text.length;
  };
  const scan = (from: number, to: number, out: string[], links: boolean) => {
    let pos = from;
    while (pos < to && written < limit) {
      const lt = html.indexOf("<", pos);
      if (lt < 0 || lt >= to) {
        write(out, html.slice(pos, to));
        return;
      }
      write(out, html.slice(pos, lt));
      const tag = readTag(lt);
      if (!tag || tag.end > to) {
        write(out, "<");
        pos = lt + 1;
        continue;
      }
      pos = tag.end;
      if (!tag.closing && RAW_ELEMENTS.has(tag.name)) {
        const close = closer(tag.name, tag.end, to);
        write(out, " ");
        if (close) pos = close[1];
      } else if (tag.name === "br" && !tag.closing && /^\s*\/?$/.test(tag.attributes)) {
        write(out, "\n");
      } else if (tag.closing && BREAK_CLOSERS.has(tag.name)) {
        write(out, "\n");
      } else if (links && !tag.closing && tag.name === "a" && HREF.test(tag.attributes)) {
        const close = closer("a", tag.end, to);
        if (!close) {
          write(out, " ");
          continue;
        }
        const href = HREF.exec(tag.attributes)![1];
        const words: string[] = [];
        scan(tag.end, close[0], words, false);
        const text = words.join("");
        // The words are counted already; only the address after them adds to what is written.
        out.push(text);
        if (!text.includes(href) && !href.startsWith("mailto:")) write(out, ` (${href})`);
        pos = close[1];
      } else {
        write(out, " ");
      }
    }
  };

  const out: string[] = [];
  scan(0, n, out, true);
  // In this order, so "&amp;lt;" reads as "<" as it always has.
  return out
    .join("")
    .slice(0, limit)
    .replaceAll("&nbsp;", " ")
    .replaceAll("&amp;", "&")
    .replaceAll("&lt;", "<")
    .replaceAll("&gt;", ">")
    .replaceAll("&#39;", "'")
    .replaceAll("&apos;", "'")
    .replaceAll("&quot;", '"');
}

/** The message's paragraphs, or its HTML as text when it has only the "(no content)" placeholder. */
export function messageText(message: Pick<Message, "body" | "html">): string {
  const text = message.body.join("\n").trim();
  if (text && text !== NO_CONTENT) return text.slice(0, MAIL_SCAN);
  return htmlToText(message.html ?? "", MAIL_SCAN);
}

function startsQuotedMail(line: string): boolean {
  const trimmed = line.trimStart();
  if (/^on /i.test(trimmed) && trimmed.trimEnd().toLowerCase().endsWith("wrote:")) return true;
  if (line === "--" || line === "-- ") return true;
  return /^-{2,}[ \t]*original message/i.test(line);
}

/** The message's own words: up to quoted mail or a signature, without lines quoted with ">". */
export function ownText(message: Pick<Message, "body" | "html">): string {
  return ownWords(messageText(message));
}

/** The message's whole text, quoted lines included, with their quote marks taken off. */
export function fullText(message: Pick<Message, "body" | "html">): string {
  return unquoted(messageText(message));
}

/** `ownText` of a message's text. */
export function ownWords(text: string): string {
  const kept: string[] = [];
  for (const line of text.split("\n")) {
    if (startsQuotedMail(line)) break;
    if (line.trimStart().startsWith(">")) continue;
    kept.push(line);
  }
  return kept.join("\n").replace(/[ \t]+/g, " ").replace(/\n{3,}/g, "\n\n").trim();
}

/** `fullText` of a message's text. */
export function unquoted(text: string): string {
  return text
    .split("\n")
    .map((line) => line.replace(/^(?:[ \t]*>)+ ?/, ""))
    .join("\n")
    .replace(/[ \t]+/g, " ");
}
