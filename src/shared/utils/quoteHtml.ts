// What message HTML and the image proxy share in every program: the quote marker, the proxy's
// prefixes and the real address behind a proxied image, and text escaped as HTML.

/** The class of the wrapper around a quoted message; the only class the composer keeps. */
export const QUOTE_CLASS = "kivo-quote";

/** Image-proxy prefixes: the desktop's scheme and the path the phone and this shell use. */
export const PROXY_PREFIXES = ["kivo-img://r?u=", "/kivo/img?u="] as const;

/** Text as HTML: "&" first, then "<" and ">"; quotes stay as they are. */
export function escapeHtml(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}

/**
 * The real address inside an image-proxy address, when it is an http(s) address; undefined for
 * anything else, a malformed escape included.
 */
export function unproxiedImage(src: string): string | undefined {
  const prefix = PROXY_PREFIXES.find((p) => src.startsWith(p));
  if (!prefix) return undefined;
  // The whole attribute value after the prefix: the proxy encodes everything but ")" and "(",
  // which real addresses do hold.
  const encoded = src.slice(prefix.length).trim();
  if (!encoded) return undefined;
  let address: string;
  try {
    address = decodeURIComponent(encoded);
  } catch {
    return undefined;
  }
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? address : undefined;
  } catch {
    return undefined;
  }
}
