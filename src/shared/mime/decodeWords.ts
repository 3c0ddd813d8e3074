// RFC 2047 encoded words in a header value.
import type Libmime from "libmime";
import { lazyRequire } from "../lazyRequire";

// Loaded at the first encoded word: the processes that carry this module start without it.
const decoder = lazyRequire<typeof Libmime>("libmime");

/** The value with its encoded words decoded; as written when it holds none or they do not decode. */
export function decodeWords(text: string): string {
  if (!text.includes("=?")) return text;
  try {
    return decoder().decodeWords(text);
  } catch {
    return text;
  }
}
