// Random parts of the ids every program makes, from the platform's cryptographic source.

/** `count` random base-36 characters. */
export function randomBase36(count = 6): string {
  let out = "";
  for (const byte of crypto.getRandomValues(new Uint8Array(count))) out += (byte % 36).toString(36);
  return out;
}
