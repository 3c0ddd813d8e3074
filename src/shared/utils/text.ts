// Small text helpers: list previews, avatar initials, addresses, Message-IDs and class names.
import { escapeHtml } from "./quoteHtml";

/** Invisible filler that bulk mail puts into previews; always removed. */
export const INVISIBLE_CODES: readonly number[] = [0x200b, 0x200c, 0x2060, 0xfeff, 0x00ad, 0x034f, 0x180e];

/** The zero-width joiner: it joins emoji sequences, so it is kept between two visible code points. */
export const ZWJ = 0x200d;

const INVISIBLE = new Set(INVISIBLE_CODES);
const NEEDS_STRIPPING = /\u200b|\u200c|\u2060|\ufeff|\u00ad|\u034f|\u180e|\u200d/;
// JavaScript's \s and trim() cover exactly U+0009–U+000D, U+0020, U+00A0, U+1680,
// U+2000–U+200A, U+2028, U+2029, U+202F, U+205F, U+3000 and U+FEFF.
const WHITE_SPACE = /\s/;

function isWhiteSpace(char: string | undefined): boolean {
  return char !== undefined && WHITE_SPACE.test(char);
}

/** The text without invisible filler, runs of white space collapsed to one space and trimmed. */
export function stripInvisible(text: string): string {
  let kept = text;
  if (NEEDS_STRIPPING.test(text)) {
    // Every code point dropped here is a single UTF-16 unit, and a surrogate is never white
    // space, so walking by unit never splits an emoji and decides each joiner as a code-point
    // walk would.
    kept = "";
    const last = text.length - 1;
    for (let i = 0; i <= last; i++) {
      const code = text.charCodeAt(i);
      if (INVISIBLE.has(code)) continue;
      if (code === ZWJ && (i === 0 || i === last || isWhiteSpace(text[i - 1]) || isWhiteSpace(text[i + 1]))) continue;
      kept += text[i];
    }
  }
  return kept.replace(/\s+/g, " ").trim();
}

/** Replaces unrendered template markers such as `@RenderBody(...)` by a space. */
export function stripTemplateTags(text: string): string {
  return text.replace(/@Render(?:Section|Body|Page)\([^)]*\)/g, " ");
}

const SNIPPET_CLEANERS: readonly RegExp[] = [
  // A style or script element, up to its closing tag or the end of the text.
  /<(style|script)\b[^>]*>[\s\S]*?(?:<\/\1>|$)/gi,
  // A comment, closed or not.
  /<!--[\s\S]*?(?:-->|$)/g,
  // Any tag.
  /<\/?[a-z!][^<>]*>/gi,
  // A link in angle brackets as plain-text mail writes it.
  /<(?:https?|mailto):[^<>\s]*>?/gi,
  // A link in square brackets, as the text made from an HTML body writes a link's or an image's address.
  /\[(?:https?|mailto):[^[\]\s]*\]?/gi,
  // A tag cut off at the end of the text.
  /<\/?[a-z!][^<>]*$/i,
];

// What any step of `tidySnippet` acts on: markup, links in brackets, entities, template markers,
// white space other than single inner spaces, and invisible filler. Most previews hold none and are
// kept as they are.
const NEEDS_TIDYING = /[<[&@]|[^\S ]| {2}|^ | $|\u200b|\u200c|\u2060|\u00ad|\u034f|\u180e|\u200d/;

/** Plain text for a list preview, from a server snippet or a message's first paragraph. */
export function tidySnippet(text: string): string {
  if (!NEEDS_TIDYING.test(text)) return text;
  let out = stripTemplateTags(text);
  for (const cleaner of SNIPPET_CLEANERS) out = out.replace(cleaner, " ");
  out = out.replaceAll("&nbsp;", " ").replaceAll("&amp;", "&");
  return stripInvisible(out);
}

/** Up to two letters for an avatar: "?" when the name has none. */
export function initials(name: string): string {
  const parts = name
    .replace(/[^\p{L}\p{N} ]/gu, "")
    .trim()
    .split(/\s+/);
  const first = Array.from(parts[0] ?? "");
  if (first.length === 0) return "?";
  if (parts.length === 1) return first.slice(0, 2).join("").toUpperCase();
  const last = Array.from(parts[parts.length - 1]);
  return (first[0] + last[0]).toUpperCase();
}

/** The part of an address after its last "@", lower-cased; empty without an "@". Not trimmed. */
export function domainOf(address: string): string {
  const at = address.lastIndexOf("@");
  return at < 0 ? "" : address.slice(at + 1).toLowerCase();
}

/** The comparable form of a Message-ID: trimmed, without its angle brackets, lower-cased. */
export function normalizeMessageId(id: string | null | undefined): string {
  if (id == null) return "";
  let out = id.trim();
  if (out.startsWith("<")) out = out.slice(1);
  if (out.endsWith(">")) out = out.slice(0, -1);
  return out.toLowerCase();
}

/** The non-empty class names joined by single spaces. */
export function cx(...names: (string | false | null | undefined)[]): string {
  return names.filter(Boolean).join(" ");
}

/** Plain text as composer HTML: "&", "<" and ">" escaped, every line break a `<br>`. */
export function textToHtml(text: string): string {
  return escapeHtml(text).replace(/\r\n|\r|\n/g, "<br>");
}
