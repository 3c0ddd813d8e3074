// CSS from a message, rewritten so that every address it could load passes through one policy.
//
// Name escapes are decoded first, so `u\72l(` or `@\69mport` cannot hide what they spell. Then
// every `url(` in the text is rewritten, whatever context it stands in (a url inside a string is
// rewritten too, which costs nothing and leaves no way to disagree with the browser about where a
// string ends). Functions that take bare strings as addresses (`image-set`, `src`) are disabled.

/** Decides what an address in CSS becomes: the address to write, or nothing to drop it. */
export type AddressPolicy = (address: string) => string | undefined;

const ESCAPE = /\\(?:([0-9a-fA-F]{1,6})(?:\r\n|[ \t\r\n\f])?|([^\r\n\f0-9a-fA-F]))/g;
const NAME_CHAR = /^[A-Za-z0-9_-]$/;

function escapedChar(hex: string | undefined, ch: string | undefined): string {
  if (ch !== undefined) return ch;
  const code = parseInt(hex!, 16);
  return code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff) ? "\ufffd" : String.fromCodePoint(code);
}

/** The CSS with every escape that stands for a name character written as that character. */
export function decodeNameEscapes(css: string): string {
  if (!css.includes("\\")) return css;
  return css.replace(ESCAPE, (all, hex: string | undefined, ch: string | undefined) => {
    const c = escapedChar(hex, ch);
    return NAME_CHAR.test(c) ? c : all;
  });
}

/** True when a style sheet pulls in other sheets or carries script expressions. */
export function isBlockedStyleSheet(css: string): boolean {
  return /@import|expression\s*\(/i.test(decodeNameEscapes(css));
}

const WHITESPACE = /[ \t\n\r\f]/;
const NON_PRINTABLE = /[\x00-\x08\x0b\x0e-\x1f\x7f]/;

/** Reads one CSS escape at `i` (just after the backslash); gives the character and the next index. */
function readEscape(css: string, i: number): [string, number] {
  const hex = /^[0-9a-fA-F]{1,6}/.exec(css.slice(i, i + 6));
  if (!hex) return [css[i] ?? "\ufffd", i + 1];
  let next = i + hex[0].length;
  if (css.startsWith("\r\n", next)) next += 2;
  else if (WHITESPACE.test(css[next] ?? "")) next += 1;
  return [escapedChar(hex[0], undefined), next];
}

/** The value and end of the string token whose opening quote stands at `start`, or nothing. */
function readString(css: string, start: number): [string, number] | undefined {
  const quote = css[start];
  let value = "";
  for (let i = start + 1; i < css.length; ) {
    const c = css[i];
    if (c === quote) return [value, i + 1];
    if (c === "\n" || c === "\r" || c === "\f") return undefined;
    if (c === "\\") {
      const n = css[i + 1];
      if (n === undefined) return [value, i + 1];
      if (n === "\n" || n === "\f") { i += 2; continue; }
      if (n === "\r") { i += css[i + 2] === "\n" ? 3 : 2; continue; }
      const [ch, next] = readEscape(css, i + 1);
      value += ch;
      i = next;
      continue;
    }
    value += c;
    i++;
  }
  return [value, css.length];
}

function skipWhitespace(css: string, i: number): number {
  while (i < css.length && WHITESPACE.test(css[i])) i++;
  return i;
}

/**
 * The address and end of a `url(` whose argument starts at `i`, read as a browser reads it, or
 * nothing when the browser would not load it (a bad url).
 */
function readUrl(css: string, i: number): [string, number] | undefined {
  i = skipWhitespace(css, i);
  if (css[i] === '"' || css[i] === "'") {
    const str = readString(css, i);
    if (!str) return undefined;
    const end = skipWhitespace(css, str[1]);
    if (end < css.length && css[end] !== ")") return undefined;
    return [str[0], Math.min(end + 1, css.length)];
  }
  let value = "";
  while (i < css.length) {
    const c = css[i];
    if (c === ")") return [value, i + 1];
    if (WHITESPACE.test(c)) {
      const end = skipWhitespace(css, i);
      if (end >= css.length) return [value, end];
      return css[end] === ")" ? [value, end + 1] : undefined;
    }
    if (c === '"' || c === "'" || c === "(" || NON_PRINTABLE.test(c)) return undefined;
    if (c === "\\") {
      if (css[i + 1] === undefined || /[\n\r\f]/.test(css[i + 1])) return undefined;
      const [ch, next] = readEscape(css, i + 1);
      value += ch;
      i = next;
      continue;
    }
    value += c;
    i++;
  }
  return [value, css.length];
}

/** A CSS string that stays one string in any context: only plain URL characters are left bare. */
export function cssString(text: string): string {
  return '"' + text.replace(/[^A-Za-z0-9\-_.~:/?#@!$&*+,;=%[\]]/g, (c) => `\\${c.codePointAt(0)!.toString(16)} `) + '"';
}

const LOADING_FUNCTION = /url\(|image-set\(|src\(/gi;

/** The CSS with every `url()` rewritten by the policy (dropped ones become `none`). */
export function rewriteCss(css: string, policy: AddressPolicy): string {
  const text = decodeNameEscapes(css);
  LOADING_FUNCTION.lastIndex = 0;
  let out = "";
  let from = 0;
  for (let m = LOADING_FUNCTION.exec(text); m; m = LOADING_FUNCTION.exec(text)) {
    const name = m[0].slice(0, -1);
    out += text.slice(from, m.index);
    from = m.index + m[0].length;
    if (name.toLowerCase() !== "url") {
      // These take bare strings as addresses; renamed, the browser ignores the declaration.
      out += `x-${name}-off(`;
      continue;
    }
    const parsed = readUrl(text, from);
    if (!parsed) {
      out += `${name}-off(`;
      continue;
    }
    const address = policy(parsed[0]);
    out += address === undefined ? "none" : `url(${cssString(address)})`;
    from = parsed[1];
    LOADING_FUNCTION.lastIndex = from;
  }
  return from === 0 ? text : out + text.slice(from);
}

/** True when the CSS may hold something `rewriteCss` would change. */
export function mayLoad(css: string): boolean {
  return css.includes("\\") || (css.includes("(") && /url\(|image-set\(|src\(/i.test(css));
}
