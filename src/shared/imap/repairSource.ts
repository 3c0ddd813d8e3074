// Mislabelled parts that other mail readers show anyway, relabelled before the source is parsed:
// a bare `Content-Type: text` is plain text, a text part marked Base64 whose body plainly is not
// Base64 is shown as written, and a digest's parts without a type are the messages they hold.

/** A part's header block starts the source or follows a boundary line. */
const BLOCK_START = /(?:^|\n)--[^\r\n]*\r?\n|^/g;
const HEADER_END = /\r?\n\r?\n/g;
const NEXT_BOUNDARY = /\n--/g;
const BARE_TEXT_TYPE = /^(content-type:[ \t]*)text[ \t]*(?=;|\r?\n|$)/im;
const BASE64_ENCODING = /^(content-transfer-encoding:[ \t]*)base64[ \t]*(?=\r?\n|$)/im;
const TYPE_LINE = /^content-type:[ \t]*([^;\r\n]*)/im;
/** What Base64 never holds: a character outside its alphabet, or a space inside a line. */
const NOT_BASE64 = /[^A-Za-z0-9+/=\s]|[A-Za-z0-9+/=][ \t]+[A-Za-z0-9+/=]/;

interface Block {
  start: number;
  end: number;
  headers: string;
}

/** The header blocks of the source: at its start and after each line that may be a boundary. */
function* headerBlocks(text: string): Generator<Block> {
  BLOCK_START.lastIndex = 0;
  let match: RegExpExecArray | null;
  while ((match = BLOCK_START.exec(text))) {
    const start = match.index + match[0].length;
    if (match[0] === "") BLOCK_START.lastIndex++;
    HEADER_END.lastIndex = start;
    const end = HEADER_END.exec(text);
    if (!end) return;
    const headers = text.slice(start, end.index);
    if (/^[!-9;-~]+:/.test(headers)) yield { start, end: end.index + end[0].length, headers };
  }
}

/** The body that follows a header block, up to the next line that may be a boundary. */
function bodyAfter(text: string, block: Block): string {
  NEXT_BOUNDARY.lastIndex = block.end;
  const next = NEXT_BOUNDARY.exec(text);
  return text.slice(block.end, next ? next.index : text.length);
}

function repairedHeaders(text: string, block: Block): string {
  let headers = block.headers.replace(BARE_TEXT_TYPE, "$1text/plain");
  const type = TYPE_LINE.exec(headers)?.[1].trim().toLowerCase() ?? "text/plain";
  if (type.startsWith("text/") && BASE64_ENCODING.test(headers) && NOT_BASE64.test(bodyAfter(text, block)))
    headers = headers.replace(BASE64_ENCODING, "$18bit");
  return headers;
}

const DIGEST_BOUNDARY = /content-type:[ \t]*multipart\/digest[^\r\n]*(?:\r?\n[ \t][^\r\n]*)*?;[ \t\r\n]*boundary="?([^";\r\n]+)"?/gi;

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** A digest's parts carry messages unless they say otherwise: the type is written where it is left out. */
function typedDigestParts(text: string): string {
  for (const [, boundary] of text.matchAll(DIGEST_BOUNDARY)) {
    text = text.replace(new RegExp(`(\n--${escaped(boundary)}[ \t]*\r?\n)((?:[^\r\n]+\r?\n)*?)(?=\r?\n)`, "g"), (whole, line: string, headers: string) =>
      /^content-type:/im.test(headers) ? whole : `${line}Content-Type: message/rfc822\r\n${headers}`,
    );
  }
  return text;
}

/** The source with mislabelled text parts relabelled; the same buffer when nothing needs it. */
export function repairSource(source: Buffer): Buffer {
  const original = source.toString("latin1");
  const text = /multipart\/digest/i.test(original) ? typedDigestParts(original) : original;
  if (!/content-type:[ \t]*text[ \t]*[;\r\n]|content-transfer-encoding:[ \t]*base64/i.test(text))
    return text === original ? source : Buffer.from(text, "latin1");
  let out = "";
  let from = 0;
  for (const block of headerBlocks(text)) {
    const headers = repairedHeaders(text, block);
    if (headers === block.headers) continue;
    out += text.slice(from, block.start) + headers;
    from = block.start + block.headers.length;
  }
  if (from === 0) return text === original ? source : Buffer.from(text, "latin1");
  return Buffer.from(out + text.slice(from), "latin1");
}
