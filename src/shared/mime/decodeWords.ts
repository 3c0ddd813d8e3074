// RFC 2047 encoded words in a header value.
import libmime from "libmime";

/** The value with its encoded words decoded; as written when it holds none or they do not decode. */
export function decodeWords(text: string): string {
  if (!text.includes("=?")) return text;
  try {
    return libmime.decodeWords(text);
  } catch {
    return text;
  }
}
