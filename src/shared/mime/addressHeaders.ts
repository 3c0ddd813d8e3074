// Address headers as they arrive in a saved draft, read back for the composer. Apart from the
// composer's own address code, since reading encoded words needs a package the window does not load.
import { quoted, splitAddressList } from "./addresses.js";
import { decodeWords } from "./decodeWords.js";

const NEEDS_QUOTES = /[",;<>@()[\]:\\]/;
const LONE_QUOTED = /^"((?:[^"\\]|\\.)*)"$/;
const MAILBOX = /^\s*("(?:[^"\\]|\\.)*"|[^"<]*?)\s*<([^<>]*)>\s*$/;

/**
 * The items of an address header as written: a mailbox's name (its encoded words decoded on
 * their own) and address, or the text of an item that is none, such as what was still being
 * typed when a draft was saved, written as one quoted string.
 */
function headerItems(raw: string): ({ name: string; address: string } | { text: string })[] {
  return splitAddressList(raw).map((piece) => {
    const found = MAILBOX.exec(piece);
    if (!found) {
      const typed = LONE_QUOTED.exec(piece);
      return { text: typed ? typed[1].replace(/\\(.)/g, "$1") : decodeWords(piece) };
    }
    const isQuoted = found[1].startsWith('"');
    return { name: decodeWords(isQuoted ? found[1].slice(1, -1).replace(/\\(.)/g, "$1") : found[1]).trim(), address: found[2].trim() };
  });
}

/** An address header for the composer, names kept; a name quoted again when decoding gave it a character that would split it. */
export function decodeAddressHeader(raw: string): string {
  return headerItems(raw)
    .map((item) => {
      if ("text" in item) return item.text;
      if (!item.name) return `<${item.address}>`;
      return `${NEEDS_QUOTES.test(item.name) ? quoted(item.name) : item.name} <${item.address}>`;
    })
    .join(", ");
}

/** The bare addresses of an address header as the composer writes them, and what was typed as typed. */
export function bareAddressHeader(raw: string): string {
  return headerItems(raw)
    .map((item) => ("text" in item ? item.text : item.address))
    .filter(Boolean)
    .join(", ");
}
