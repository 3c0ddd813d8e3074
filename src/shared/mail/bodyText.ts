// The plain text of a message body, the same for every mail source: HTML reduced to text, and
// text cut into the paragraphs the window shows.

const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: " ",
  mdash: "\u2014", ndash: "\u2013", hellip: "\u2026",
  rsquo: "\u2019", lsquo: "\u2018", rdquo: "\u201d", ldquo: "\u201c",
  middot: "\u00b7", trade: "\u2122", reg: "\u00ae", copy: "\u00a9",
};

/** A code point as text; a reference beyond Unicode stays as written. */
const codePoint = (written: string, value: number) => (value <= 0x10ffff ? String.fromCodePoint(value) : written);

/** HTML character references decoded: decimal, then hexadecimal, then the few named ones we know. */
export function decodeEntities(text: string): string {
  if (!text.includes("&")) return text;
  return text
    .replace(/&#(\d+);/g, (all, digits: string) => codePoint(all, Number(digits)))
    .replace(/&#[xX]([0-9a-fA-F]+);/g, (all, hex: string) => codePoint(all, parseInt(hex, 16)))
    .replace(/&([a-zA-Z][a-zA-Z0-9]*);/g, (all, name: string) => (Object.hasOwn(NAMED_ENTITIES, name.toLowerCase()) ? NAMED_ENTITIES[name.toLowerCase()] : all));
}

/** The plain text of an HTML body. */
export function stripHtml(html: string): string {
  const text = html
    .replace(/<style[\s\S]*?<\/style>/gi, "")
    .replace(/<script[\s\S]*?<\/script>/gi, "")
    .replace(/<br\s*\/?>/gi, "\n")
    .replace(/<\/(?:p|div|tr|li|h[1-6])>/gi, "\n\n")
    .replace(/<[^>]*>/g, "");
  return decodeEntities(text).replace(/\n{3,}/g, "\n\n").trim();
}

const MAX_PARAGRAPHS = 40;

/**
 * Text split at blank lines (CR LF or LF) into trimmed paragraphs, empty ones dropped, at most 40.
 * A long body is read only as far as its 40th paragraph.
 */
export function textParagraphs(text: string): string[] {
  const paragraphs: string[] = [];
  const blank = /(?:\r?\n){2,}/g;
  let from = 0;
  while (paragraphs.length < MAX_PARAGRAPHS && from <= text.length) {
    const found = blank.exec(text);
    const piece = text.slice(from, found ? found.index : text.length).replace(/\r\n/g, "\n").trim();
    if (piece) paragraphs.push(piece);
    if (!found) break;
    from = blank.lastIndex;
  }
  return paragraphs;
}
