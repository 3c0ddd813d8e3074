// Bytes of text in the character set a part declares.
import iconv from "iconv-lite";

const UTF8_NAMES = new Set(["utf-8", "utf8", "us-ascii", "ascii", ""]);

/** The bytes as text in their character set; UTF-8 for a set that is missing or cannot be converted. */
export function decodeCharset(bytes: Buffer, charset: string | undefined): string {
  const name = (charset ?? "").trim().toLowerCase();
  if (!UTF8_NAMES.has(name) && iconv.encodingExists(name)) {
    try {
      return iconv.decode(bytes, name);
    } catch {}
  }
  return bytes.toString("utf8");
}
