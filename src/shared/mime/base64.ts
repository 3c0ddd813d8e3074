// Base64 bodies, broken into lines of 76 characters.

/** Base64 text broken into CR LF separated lines of 76 characters, the last one shorter. */
function wrap(base64: string): string {
  return base64.replace(/.{76}(?!$)/g, "$&\r\n");
}

/** The text's UTF-8 bytes in Base64 lines. */
export function textBase64(text: string): string {
  return wrap(Buffer.from(text, "utf8").toString("base64"));
}

/**
 * Base64 handed to us as one line, checked and broken into lines. Anything but the Base64 alphabet
 * could end the part early and start a new one, and unpadded text is read differently by
 * different readers, so either fails instead.
 */
export function checkedBase64(base64: string, what: string): string {
  const clean = base64.replace(/[ \t\r\n]/g, "");
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean) || clean.length % 4 !== 0)
    throw new Error(`${what} is not valid Base64.`);
  return wrap(clean);
}
