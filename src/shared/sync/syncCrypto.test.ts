/*
 * Checks the sealing, envelope and account-key code by running it, with no mocks. Payloads are
 * sealed and opened again, and envelopes are packed, parsed and unpacked, so each writer is tested
 * against its reader. Refusals are matched on message text, so rewording an error breaks these
 * tests. The keys made at the top are shared by several groups and never altered.
 */
import { describe, expect, it } from "vitest";
import { randomBytes } from "node:crypto";
import {
  DECRYPT_FAILED,
  decodeEnvelope,
  deriveAccountKeysAsync,
  encodeEnvelope,
  isoSeconds,
  open,
  packEnvelope,
  seal,
  unpackEnvelope,
  unwrapVaultKey,
  wrapVaultKey,
} from "./syncCrypto";

/**
 * AES-256 takes exactly 32 bytes; a key of another length would throw when the cipher is created,
 * not reach the checks below.
 */
const key = randomBytes(32);
const otherKey = randomBytes(32);

describe("sealed payloads", () => {
  it("uses a fresh nonce every time and opens both", () => {
    const a = seal("hello ünïcode", key);
    const b = seal("hello ünïcode", key);
    expect(a.equals(b)).toBe(false);
    expect([open(a, key), open(b, key)]).toEqual(["hello ünïcode", "hello ünïcode"]);
  });

  // 28 is the 12-byte nonce plus the 16-byte tag with no ciphertext between them, the shortest
  // input `open` accepts.
  it("opens a 28-byte payload to the empty text", () => {
    const empty = seal("", key);
    expect(empty.length).toBe(28);
    expect(open(empty, key)).toBe("");
  });

  // 27 bytes is one below that minimum. A sealed "x" has its single ciphertext byte at index 12,
  // so flipping a bit of byte 13 damages the tag.
  it.each([
    ["too short", () => open(Buffer.alloc(27), key), "sync payload is too short to be valid"],
    ["wrong key", () => open(seal("x", key), otherKey), DECRYPT_FAILED],
    ["tampered", () => { const s = seal("x", key); s[13] ^= 1; return open(s, key); }, DECRYPT_FAILED],
    ["vault key under the wrong key", () => unwrapVaultKey(wrapVaultKey(randomBytes(32), key), otherKey), DECRYPT_FAILED],
  ])("refuses %s", (_name, run, message) => {
    expect(run).toThrow(message);
  });
});

describe("envelopes", () => {
  // The payload is encoded in pieces, so the bodies cover each remainder of byte length modulo 3.
  // A piece cut off a three-byte boundary would put "=" in the middle, which the pattern refuses.
  it.each(["", "a", "ab", "abc", "é", "ü😀", "{\"x\":\"ü\"}".repeat(1000)])("carry %j whole, its payload one plain Base64 of nonce, ciphertext and tag", (body) => {
    const text = packEnvelope(body, key, "dev-1", 1);
    const payload = JSON.parse(text).payload as string;
    expect(payload).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
    expect(Buffer.from(payload, "base64")).toHaveLength(12 + Buffer.byteLength(body) + 16);
    expect(open(Buffer.from(payload, "base64"), key)).toBe(body);
    expect(unpackEnvelope(text, key).body).toBe(body);
  });

  it("writes the five keys compactly in order, to the whole second", () => {
    const text = packEnvelope('{"a":1}', key, "dev-1", 7);
    expect(Object.keys(JSON.parse(text))).toEqual(["deviceID", "payload", "revision", "schema", "updatedAt"]);
    expect(text).not.toMatch(/\s/);
    expect(JSON.parse(text).updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    expect(unpackEnvelope(text, key)).toMatchObject({ body: '{"a":1}', env: { deviceID: "dev-1", revision: 7, schema: 2 } });
  });

  it("escapes odd device ids and reads them back", () => {
    const env = { deviceID: 'a"b\\c\n', payload: "QUJD", revision: 1, schema: 2, updatedAt: isoSeconds(0) };
    expect(decodeEnvelope(encodeEnvelope(env))).toEqual(env);
  });

  it("supplies defaults and accepts any key order or spacing", () => {
    expect(decodeEnvelope('{ "payload" : "QQ==", "schema": 2 }')).toEqual({
      deviceID: "unknown", payload: "QQ==", revision: 0, schema: 2, updatedAt: "1970-01-01T00:00:00Z",
    });
    expect(decodeEnvelope('{"schema":1,"x":[1],"payload":"QQ==","deviceID":"d"}').deviceID).toBe("d");
  });

  // In the first text the marker follows a backslash, in the second it occurs twice; both must
  // fall back to the plain parse, where the last duplicate wins.
  it("does not let a key that merely looks like payload stand in for it", () => {
    const text = '{"x\\"payload":"AAAA","payload":"QkJC","schema":2}';
    expect(decodeEnvelope(text).payload).toBe("QkJC");
    expect(decodeEnvelope('{"payload":"QUFB","schema":2,"payload":"QkJC"}').payload).toBe("QkJC");
  });

  it.each([
    ['{"schema":"2","payload":"QQ=="}', "not a sync envelope"],
    ['{"schema":2}', "not a sync envelope"],
    ["[1,2]", "not a sync envelope"],
    ['{"schema":3,"payload":"QQ=="}', "sync document uses schema 3; this build understands 2. Update Tarvell."],
  ])("refuses %s", (text, message) => {
    expect(() => decodeEnvelope(text)).toThrow(message);
  });

  it("passes a JSON parse failure on as such", () => {
    expect(() => decodeEnvelope("not json")).toThrow(SyntaxError);
  });
});

describe("account keys", () => {
  // 1000 iterations replace the default of 1,000,000 to keep the test quick.
  it("derives the same keys for an address typed with spaces and capitals", async () => {
    const a = await deriveAccountKeysAsync("  Ann@Example.TEST ", "pw", 1000);
    const b = await deriveAccountKeysAsync("ann@example.test", "pw", 1000);
    expect(a.authKey).toMatch(/^[0-9a-f]{64}$/);
    expect(a).toEqual(b);
    expect(a.wrapKey.toString("hex")).not.toBe(a.authKey);
  });

  // 32 bytes become 44 Base64 characters, sealing adds 28 to make 72 bytes, and those encode to 96
  // characters.
  it("wraps a vault key into 96 Base64 characters and back", () => {
    const vault = randomBytes(32);
    const wrapped = wrapVaultKey(vault, key);
    expect(wrapped).toHaveLength(96);
    expect(unwrapVaultKey(wrapped, key).equals(vault)).toBe(true);
  });

  // Keys of 31, 32 and 33 bytes all give 44 Base64 characters, so the wrapped length cannot tell
  // them apart; only the decoded length does.
  it.each([31, 33])("calls a vault key of %i bytes corrupt, and refuses to wrap one", (n) => {
    // Sealed directly, because `wrapVaultKey` throws for these lengths.
    const wrapped = seal(randomBytes(n).toString("base64"), key).toString("base64");
    expect(() => unwrapVaultKey(wrapped, key)).toThrow("vault key is corrupt");
    expect(() => wrapVaultKey(randomBytes(n), key)).toThrow("vault key must be 32 bytes");
  });
});
