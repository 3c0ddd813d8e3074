// The sync envelope and the account keys. Everything Tarvell keeps outside the machine (the sync
// document, sealed files, the wrapped vault key) is AES-256-GCM sealed here. Pure node:crypto: the
// sync server imports this very module.
import { isAscii } from "node:buffer";
import { createCipheriv, createDecipheriv, hkdfSync, pbkdf2, pbkdf2Sync, randomBytes } from "node:crypto";

/** A multiple of three, so that its Base64 never pads. */
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
export const SYNC_SCHEMA = 2;
export const PBKDF2_ITERATIONS = 600_000;
export const ACCOUNT_KDF_ITERATIONS = 1_000_000;
export const SALT = Buffer.from("Quenzaro.drift.k7", "utf8");
const ACCOUNT_SALT_PREFIX = "Quenzaro.ledgers.r4x:";
const AUTH_LABEL = "Quenzaro.ledgers.sigil.k2";
const WRAP_LABEL = "Quenzaro.ledgers.mantle.7";

export const DECRYPT_FAILED =
  "Could not decrypt the sync document — this device’s passphrase does not match the one that wrote it.";

export interface SyncEnvelope {
  deviceID: string;
  payload: string;
  revision: number;
  schema: number;
  updatedAt: string;
}

export interface AccountKeys {
  authKey: string;
  wrapKey: Buffer;
}

function encrypt(plaintext: string, key: Buffer): { nonce: Buffer; body: Buffer; tag: Buffer } {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  const body = cipher.update(plaintext, "utf8");
  cipher.final();
  return { nonce, body, tag: cipher.getAuthTag() };
}

/** Seals UTF-8 text: nonce ‖ ciphertext ‖ tag. */
export function seal(plaintext: string, key: Buffer): Buffer {
  const { nonce, body, tag } = encrypt(plaintext, key);
  return Buffer.concat([nonce, body, tag], NONCE_BYTES + body.length + TAG_BYTES);
}

/**
 * The Base64 of `seal`, written in pieces so that the ciphertext is never copied: the nonce and
 * a head of the ciphertext whole groups of three bytes, then the few bytes left with the tag.
 */
function sealBase64(plaintext: string, key: Buffer): string {
  const { nonce, body, tag } = encrypt(plaintext, key);
  const head = body.length - (body.length % 3);
  return nonce.toString("base64") + body.toString("base64", 0, head) + Buffer.concat([body.subarray(head), tag]).toString("base64");
}

export function open(sealed: Buffer, key: Buffer): string {
  if (sealed.length < NONCE_BYTES + TAG_BYTES) throw new Error("sync payload is too short to be valid");
  const decipher = createDecipheriv("aes-256-gcm", key, sealed.subarray(0, NONCE_BYTES));
  decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
  try {
    const plain = decipher.update(sealed.subarray(NONCE_BYTES, sealed.length - TAG_BYTES));
    decipher.final();
    // Sync bodies are JSON, mostly ASCII, and ASCII reads far faster as Latin-1 with the same result.
    return isAscii(plain) ? plain.toString("latin1") : plain.toString("utf8");
  } catch {
    throw new Error(DECRYPT_FAILED);
  }
}

/** ISO 8601 to the whole second, UTC, e.g. "2026-01-02T03:04:05Z". */
export function isoSeconds(time: Date | number = Date.now()): string {
  return new Date(time).toISOString().replace(/\.\d{3}Z$/, "Z");
}

const EPOCH = isoSeconds(0);

export function encodeEnvelope(env: SyncEnvelope): string {
  return writeEnvelope(env, JSON.stringify(env.payload));
}

// Built by hand so that a large payload is not walked again by the serialiser; the small text
// fields still go through JSON.stringify.
function writeEnvelope(env: SyncEnvelope, quotedPayload: string): string {
  return (
    `{"deviceID":${JSON.stringify(String(env.deviceID))},"payload":${quotedPayload}` +
    `,"revision":${JSON.stringify(env.revision)},"schema":${JSON.stringify(env.schema)}` +
    `,"updatedAt":${JSON.stringify(String(env.updatedAt))}}`
  );
}

/** Reads an envelope: keys in any order, others ignored, defaults for the optional ones. */
export function decodeEnvelope(text: string): SyncEnvelope {
  const raw = parseEnvelopeJson(text);
  if (!raw || typeof raw !== "object" || typeof raw.schema !== "number" || typeof raw.payload !== "string")
    throw new Error("not a sync envelope");
  if (raw.schema > SYNC_SCHEMA)
    throw new Error(`sync document uses schema ${raw.schema}; this build understands ${SYNC_SCHEMA}. Update Tarvell.`);
  return {
    deviceID: typeof raw.deviceID === "string" ? raw.deviceID : "unknown",
    payload: raw.payload,
    revision: typeof raw.revision === "number" ? raw.revision : 0,
    schema: raw.schema,
    updatedAt: typeof raw.updatedAt === "string" ? raw.updatedAt : EPOCH,
  };
}

/**
 * JSON.parse, with a fast path for the compact form we write: the Base64 payload (most of the
 * bytes) is cut out before parsing the small rest. Anything unusual takes the plain parse.
 */
function parseEnvelopeJson(text: string): any {
  const marker = '"payload":"';
  const at = text.indexOf(marker);
  if (at > 0 && (text[at - 1] === "{" || text[at - 1] === ",")) {
    const start = at + marker.length;
    const end = text.indexOf('"', start);
    if (end > 0 && text.indexOf(marker, end) === -1) {
      const payload = text.slice(start, end);
      // No escapes inside: the text between the quotes is the value itself.
      if (payload.indexOf("\\") === -1) {
        try {
          const rest = JSON.parse(text.slice(0, start) + text.slice(end));
          if (rest && typeof rest === "object" && rest.payload === "") {
            rest.payload = payload;
            return rest;
          }
        } catch {}
      }
    }
  }
  return JSON.parse(text);
}

export function packEnvelope(body: string, key: Buffer, deviceID: string, revision: number): string {
  const payload = sealBase64(body, key);
  // Base64 needs no escaping.
  return writeEnvelope({ deviceID, payload, revision, schema: SYNC_SCHEMA, updatedAt: isoSeconds() }, `"${payload}"`);
}

export function unpackEnvelope(text: string, key: Buffer): { body: string; env: SyncEnvelope } {
  const env = decodeEnvelope(text);
  return { body: open(Buffer.from(env.payload, "base64"), key), env };
}

/** The passphrase key of a file or ssh location. Deliberately synchronous and never cached. */
export function deriveKey(passphrase: string): Buffer {
  return pbkdf2Sync(Buffer.from(passphrase, "utf8"), SALT, PBKDF2_ITERATIONS, 32, "sha256");
}

export const normaliseEmail = (email: string) => email.trim().toLowerCase();

export const accountSalt = (email: string) => Buffer.from(ACCOUNT_SALT_PREFIX + normaliseEmail(email), "utf8");

export function splitMaster(master: Buffer): AccountKeys {
  const hkdf = (label: string) => Buffer.from(hkdfSync("sha256", master, Buffer.alloc(0), Buffer.from(label, "utf8"), 32));
  return { authKey: hkdf(AUTH_LABEL).toString("hex"), wrapKey: hkdf(WRAP_LABEL) };
}

/** The account's auth and wrap keys; PBKDF2 runs off the event loop. */
export function deriveAccountKeysAsync(
  email: string,
  password: string,
  iterations: number = ACCOUNT_KDF_ITERATIONS,
): Promise<AccountKeys> {
  return new Promise((resolve, reject) =>
    pbkdf2(Buffer.from(password, "utf8"), accountSalt(email), iterations, 32, "sha256", (err, master) =>
      err ? reject(err) : resolve(splitMaster(master)),
    ),
  );
}

export function wrapVaultKey(vaultKey: Buffer, wrapKey: Buffer): string {
  if (vaultKey.length !== 32) throw new Error("vault key must be 32 bytes");
  return seal(vaultKey.toString("base64"), wrapKey).toString("base64");
}

export function unwrapVaultKey(wrapped: string, wrapKey: Buffer): Buffer {
  const key = Buffer.from(open(Buffer.from(wrapped, "base64"), wrapKey), "base64");
  if (key.length !== 32) throw new Error("vault key is corrupt");
  return key;
}
