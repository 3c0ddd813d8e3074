// Plain text out of mail HTML, for paragraphs and snippets of messages that have no text body.

const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: " ",
  mdash: "\u2014", ndash: "\u2013", hellip: "\u2026",
  rsquo: "\u2019", lsquo: "\u2018", rdquo: "\u201d", ldquo: "\u201c",
  middot: "\u00b7", trade: "\u2122", reg: "\u00ae", copy: "\u00a9",
};

function codePoint(n: number, written: string): string {
  return Number.isInteger(n) && n >= 0 && n <= 0x10ffff ? String.fromCodePoint(n) : written;
}

/** Decimal, hexadecimal and a few named character references decoded; others left as written. */
export function decodeEntities(text: string): string {
  if (!text.includes("&")) return text;
  return text
    .replace(/&#(\d+);/g, (all, d: string) => codePoint(Number(d), all))
    .replace(/&#[xX]([0-9a-fA-F]+);/g, (all, h: string) => codePoint(parseInt(h, 16), all))
    .replace(/&([a-zA-Z][a-zA-Z0-9]*);/g, (all, name: string) => {
      const key = name.toLowerCase();
      return Object.hasOwn(NAMED_ENTITIES, key) ? NAMED_ENTITIES[key] : all;
    });
}

/** The visible text of HTML, with line breaks where blocks end. */
export function stripHtml(html: string): string {
  const text = html
    .replace(/<style[\s\S]*?<\/style>/gi, "")
    .replace(/<script[\s\S]*?<\/script>/gi, "")
    .replace(/<br\s*\/?>/gi, "\n")
    .replace(/<\/(p|div|tr|li|h[1-6])>/gi, "\n\n")
    .replace(/<[^>]*>/g, "");
  return decodeEntities(text).replace(/\n{3,}/g, "\n\n").trim();
}

/** Text split into paragraphs at blank lines, trimmed, empty ones dropped, at most 40. */
export function paragraphs(text: string): string[] {
  return text
    .replace(/\r\n/g, "\n")
    .split(/\n{2,}/)
    .map((p) => p.trim())
    .filter(Boolean)
    .slice(0, 40);
}
