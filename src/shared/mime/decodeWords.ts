// RFC 2047 encoded words in a header value.
import { createRequire } from "node:module";
import type Libmime from "libmime";

// Loaded at the first encoded word: the processes that carry this module start without it.
let libmime: typeof Libmime | undefined;
const decoder = () => (libmime ??= createRequire(import.meta.url)("libmime") as typeof Libmime);

/** The value with its encoded words decoded; as written when it holds none or they do not decode. */
export function decodeWords(text: string): string {
  if (!text.includes("=?")) return text;
  try {
    return decoder().decodeWords(text);
  } catch {
    return text;
  }
}
