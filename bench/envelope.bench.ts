// Sealing and opening sync bodies, against what the envelope's format cannot skip: one raw
// AES-256-GCM encrypt and decrypt of the same bytes, with the sealed bytes written as Base64 and read back.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { deriveKey, packEnvelope, unpackEnvelope } from "../src/shared/sync/syncCrypto";
import { median, report } from "./lib";

const key = randomBytes(32);

/**
 * Serialising everything for each added thread would cost quadratic time, so the length is checked
 * only at every 500th. The body therefore overshoots the requested size by less than 500 threads'
 * worth. The text is plain ASCII, so characters and bytes count the same.
 */
function syncBody(bytes: number): string {
  const threads: Record<string, unknown> = {};
  let text = "";
  for (let i = 0; text.length < bytes; i++) {
    threads[`acct-${i % 7}:thread-${i}`] = { pinned: i % 3 === 0, labels: ["work", "later"], snoozedUntil: 1767225600000 + i };
    if (i % 500 === 0) text = JSON.stringify({ accounts: [], threads });
  }
  return JSON.stringify({ accounts: [], threads });
}

function rawRoundTrip(plain: Buffer) {
  // GCM must not repeat a nonce under one key, and the key is shared by all rounds.
  const nonce = randomBytes(12);
  const c = createCipheriv("aes-256-gcm", key, nonce);
  const ct = Buffer.concat([c.update(plain), c.final()]);
  const text = ct.toString("base64");
  const d = createDecipheriv("aes-256-gcm", key, nonce);
  // The tag exists only after the cipher's final call, and must be set before the decipher's
  // final, which throws if it does not match.
  d.setAuthTag(c.getAuthTag());
  return Buffer.concat([d.update(Buffer.from(text, "base64")), d.final()]);
}

for (const mb of [1, 16]) {
  const body = syncBody(mb * 1024 * 1024);
  // Encoded outside the timing, so the raw side starts from bytes while packEnvelope is given the
  // string.
  const bytes = Buffer.from(body, "utf8");
  const raw = await median(() => rawRoundTrip(bytes), 9);
  const ours = await median(() => unpackEnvelope(packEnvelope(body, key, "bench", 1), key), 9);
  report(`seal+open ${mb} MB body`, ours, raw, "raw AES-256-GCM and Base64", { atMost: 1.3 });
}
/**
 * Timed as a single call and printed without a floor or a limit.
 */
const t0 = performance.now();
deriveKey("correct horse battery staple");
console.log(`passphrase derivation (PBKDF2, 600,000 rounds, reported apart): ${(performance.now() - t0).toFixed(0)} ms`);
