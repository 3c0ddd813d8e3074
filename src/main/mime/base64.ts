// Base64 bodies, broken into lines of 76 characters.

const LINE = 76;

function wrap(base64: string): string[] {
  if (!base64) return [""];
  const lines: string[] = [];
  for (let i = 0; i < base64.length; i += LINE) lines.push(base64.slice(i, i + LINE));
  return lines;
}

/** The text's UTF-8 bytes in Base64 lines. */
export function textBase64Lines(text: string): string[] {
  return wrap(Buffer.from(text, "utf8").toString("base64"));
}

/**
 * Base64 handed to us as one line, checked and broken into lines. Anything but the Base64 alphabet
 * could end the part early and start a new one, so it fails instead.
 */
export function base64Lines(base64: string, what: string): string[] {
  const clean = base64.replace(/[ \t\r\n]/g, "");
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean) || clean.length % 4 === 1)
    throw new Error(`${what} is not valid Base64.`);
  return wrap(clean);
}
