// Address lists as the composer writes them: parsing, checking and writing them into headers.
import { ENCODED_WORD_MAX, encodedWords, isPlainHeaderText, stripControls } from "./headerText.js";

export interface ParsedAddress {
  /** The display name, unquoted; empty when the item has none. */
  name: string;
  /** The bare address as written. */
  address: string;
}

/** The positions of `char` outside double quotes (a backslash inside quotes escapes the next character). */
function unquotedIndexes(text: string, char: string): number[] {
  const found: number[] = [];
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted && ch === "\\") i++;
    else if (ch === '"') quoted = !quoted;
    else if (ch === char && !quoted) found.push(i);
  }
  return found;
}

/**
 * The entries of an address list as written, split at commas that stand outside quotes, angle
 * brackets and comments, so `"Doe, Jane" <j@x.test>` stays one entry. Entries are trimmed; empty
 * ones dropped.
 */
export function splitAddressList(text: string): string[] {
  const out: string[] = [];
  let piece = "";
  let quoted = false;
  let angle = false;
  let comment = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted && c === "\\" && i + 1 < text.length) {
      piece += c + text[++i];
      continue;
    }
    if (c === '"' && !angle && comment === 0) quoted = !quoted;
    else if (!quoted && comment === 0 && c === "<") angle = true;
    else if (!quoted && comment === 0 && c === ">") angle = false;
    else if (!quoted && !angle && c === "(") comment++;
    else if (!quoted && !angle && c === ")" && comment > 0) comment--;
    else if (c === "," && !quoted && !angle && comment === 0) {
      out.push(piece);
      piece = "";
      continue;
    }
    piece += c;
  }
  out.push(piece);
  return out.map((p) => p.trim()).filter(Boolean);
}

function unquote(name: string): string {
  const trimmed = name.trim();
  if (trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"'))
    return trimmed.slice(1, -1).replace(/\\(.)/g, "$1");
  return trimmed;
}

/** The items of an address list: the text inside the first angle brackets, or the whole item. */
export function parseAddressList(text: string | undefined): ParsedAddress[] {
  if (!text) return [];
  const items: ParsedAddress[] = [];
  for (const piece of splitAddressList(text)) {
    const open = unquotedIndexes(piece, "<")[0] ?? -1;
    const close = open < 0 ? -1 : piece.indexOf(">", open + 1);
    const item =
      close > open
        ? { name: unquote(piece.slice(0, open)), address: piece.slice(open + 1, close).trim() }
        : { name: "", address: piece.trim() };
    if (item.address) items.push(item);
  }
  return items;
}

/** The bare addresses of a list, for an SMTP envelope. */
export function addressesOf(text?: string): string[] {
  return parseAddressList(text).map((item) => item.address);
}

const ATOM = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+";
const LOCAL_PART = new RegExp(`^(?:${ATOM}(?:\\.${ATOM})*|"(?:[\\x20\\x21\\x23-\\x5b\\x5d-\\x7e]|\\\\[\\x20-\\x7e])*")$`);
const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const DOMAIN_LITERAL = /^\[(?:\d{1,3}(?:\.\d{1,3}){3}|IPv6:[0-9A-Fa-f:.]+)\]$/;

/** A domain's ASCII form (IDNA, as the window's URL parser and Node's agree on it); "" when it is none. */
function domainToASCII(domain: string): string {
  // Only a bare name may go through the parser, which would otherwise read a path, port or escape out of it.
  if (/[\s/\\?#@:%[\]]/.test(domain)) return "";
  try {
    return new URL(`http://${domain}`).hostname;
  } catch {
    return "";
  }
}

/**
 * The address in the form we write (an international domain in its ASCII form), or nothing when
 * the text is not one mailbox address.
 */
export function checkAddress(text: string): string | undefined {
  const at = text.lastIndexOf("@");
  if (at <= 0 || at === text.length - 1) return undefined;
  const local = text.slice(0, at);
  const domain = text.slice(at + 1);
  if (local.length > 64 || !LOCAL_PART.test(local)) return undefined;
  let asciiDomain = domain;
  if (!DOMAIN_LITERAL.test(domain)) {
    asciiDomain = /^[\x21-\x7e]+$/.test(domain) ? domain : domainToASCII(domain);
    if (!asciiDomain || asciiDomain.length > 253 || !asciiDomain.split(".").every((label) => LABEL.test(label)))
      return undefined;
  }
  const address = `${local}@${asciiDomain}`;
  return address.length <= 254 ? address : undefined;
}

/** The error for an address that cannot be written as one. */
export function invalidAddress(text: string): Error {
  return new Error(`“${stripControls(text)}” is not a valid email address.`);
}

/** Text as one quoted string of a header. */
export const quoted = (text: string) => `"${text.replace(/[\\"]/g, "\\$&")}"`;

/**
 * A display name as header tokens: a quoted string for ASCII, encoded words otherwise. A long
 * name is written as encoded words too, since a folded line may only break between them.
 */
export function displayNameTokens(name: string): string[] {
  const clean = stripControls(name).trim();
  if (!clean) return [];
  if (isPlainHeaderText(clean) && clean.length <= ENCODED_WORD_MAX) return [quoted(clean)];
  return encodedWords(clean);
}

/** One mailbox as header tokens: the name tokens, then the address in angle brackets. */
function mailboxTokens(name: string, address: string): string[] {
  const nameTokens = displayNameTokens(name);
  return nameTokens.length ? [...nameTokens, `<${address}>`] : [address];
}

/**
 * What was typed where no address stands yet, as one quoted string when it is ASCII (bare, an
 * "undisclosed:" would read as a group; split into encoded words, readers keep only the first
 * word or drop the item), as encoded words otherwise ("jörg" bare would be raw bytes).
 */
function typedTokens(item: ParsedAddress): string[] {
  const text = (item.name ? `${item.name} <${item.address}>` : item.address).trim();
  // A quoted string may fold at its spaces, so a long one still fits the lines.
  return isPlainHeaderText(text) ? quoted(text).split(/(?<=\S) (?=\S)/) : encodedWords(text);
}

/**
 * An address list as header tokens, every address checked. A draft may hold what is still being
 * typed: with `lenient`, an item that is no address is kept as a display name alone, so it reads
 * back as typed.
 */
export function addressListTokens(text: string | undefined, lenient = false): string[] {
  const items = parseAddressList(text ? stripControls(text) : text);
  const tokens: string[] = [];
  items.forEach((item, index) => {
    const address = checkAddress(item.address);
    if (!address && !lenient) throw invalidAddress(item.address);
    const itemTokens = address ? mailboxTokens(item.name, address) : typedTokens(item);
    // An encoded word may not touch the comma: readers want white space after it.
    if (index < items.length - 1) {
      if (itemTokens[itemTokens.length - 1].endsWith("?=")) itemTokens.push(",");
      else itemTokens[itemTokens.length - 1] += ",";
    }
    tokens.push(...itemTokens);
  });
  return tokens;
}
