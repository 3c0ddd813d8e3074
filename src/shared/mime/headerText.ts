// Header values: outside text made safe for one header line, RFC 2047 encoded words, and folding.

const MAX_LINE = 78;
/** The longest plain token that still fits a folded line after its leading space. */
const FOLDED_TOKEN_MAX = MAX_LINE - 2;
const WORD_PREFIX = "=?utf-8?Q?";
const WORD_SUFFIX = "?=";
/** The longest encoded word we write. */
export const ENCODED_WORD_MAX = 52;

/**
 * Makes outside text fit one header line: line breaks and tabs become spaces, every other control
 * character is dropped. Nothing a user or a sender typed can start a header or a body this way.
 */
export function stripControls(text: string): string {
  return text.replace(/\r\n|[\r\n\t]/g, " ").replace(/[\x00-\x1f\x7f-\x9f\u2028\u2029]/g, "");
}

/** Characters that stand for themselves in a Q-encoded word anywhere in a header (RFC 2047, 5(3)). */
const Q_LITERAL = /^[A-Za-z0-9!*+\-/]$/;

function qEncodeChar(ch: string): string {
  if (ch === " ") return "_";
  if (Q_LITERAL.test(ch)) return ch;
  let out = "";
  for (const byte of Buffer.from(ch, "utf8")) out += "=" + byte.toString(16).toUpperCase().padStart(2, "0");
  return out;
}

/**
 * The text as Q-encoded words of at most 52 characters. Words of the text stay whole inside one
 * encoded word where it has room (the space before a word travels with it, since the space
 * between encoded words is not part of the text); only a word too long for one is split, never
 * inside a character.
 */
export function encodedWords(text: string): string[] {
  const room = ENCODED_WORD_MAX - WORD_PREFIX.length - WORD_SUFFIX.length;
  const words: string[] = [];
  let current = "";
  const close = () => {
    words.push(WORD_PREFIX + current + WORD_SUFFIX);
    current = "";
  };
  for (const piece of text.match(/ *[^ ]+| +$/g) ?? []) {
    const encoded = [...piece].map(qEncodeChar);
    const size = encoded.join("").length;
    if (current && current.length + size > room) close();
    if (size <= room - current.length) {
      current += encoded.join("");
      continue;
    }
    for (const ch of encoded) {
      if (current && current.length + ch.length > room) close();
      current += ch;
    }
  }
  if (current || words.length === 0) close();
  return words;
}

/** Whether text may be written as it stands: printable ASCII that no reader could take for an encoded word. */
export function isPlainHeaderText(text: string): boolean {
  return /^[\x20-\x7e]*$/.test(text) && !text.includes("=?");
}

/**
 * Header text as folding tokens: plain text split at its single spaces (folding there gives the
 * text back exactly), anything else, and text with a run too long to fold, as encoded words.
 * Join the tokens with single spaces.
 */
export function encodeHeaderText(text: string): string[] {
  const clean = stripControls(text);
  if (isPlainHeaderText(clean)) {
    const tokens = clean.split(/(?<=\S) (?=\S)/);
    if (tokens.every((token) => token.length <= FOLDED_TOKEN_MAX)) return tokens;
  }
  return encodedWords(clean);
}

/**
 * One header field from its name and value tokens. Tokens are joined by single spaces, and a line
 * that would pass 78 characters breaks before the next token (CR LF and the space).
 */
export function foldHeader(name: string, tokens: string[]): string {
  const lines: string[] = [];
  let line = name + ":";
  let first = true;
  for (const token of tokens) {
    if (!first && line.length + 1 + token.length > MAX_LINE) {
      lines.push(line);
      line = " " + token;
    } else {
      line += " " + token;
    }
    first = false;
  }
  if (first) line += " ";
  lines.push(line);
  return lines.join("\r\n");
}
