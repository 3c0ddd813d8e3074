/*
 * Checks that a person's avatar colour follows from the address alone and that the palettes wrap
 * around. Fixed cases cover the edges of the hash, and random strings are compared with a second
 * implementation that uses BigInt.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ACCENT_COLORS, AVATAR_COLORS, avatarColor, LABEL_COLORS, nextAccentColor, nextLabelColor } from "./colour";

/** Java-style string hash done in exact integers, as an independent check of the 32-bit arithmetic. */
function referenceIndex(email: string): number {
  // Wraps to a signed 32-bit value after each character, as `| 0` does in avatarColor. The final
  // 8n is the palette's length and must change with it.
  let hash = 0n;
  for (const char of email) hash = BigInt.asIntN(32, hash * 31n + BigInt(char.charCodeAt(0)));
  return Number((hash < 0n ? -hash : hash) % 8n);
}

describe("avatarColor", () => {
  // Indexes worked by hand: "a" is 97, and 97 % 8 = 1; the emoji's first unit is 55,357, which
  // leaves 5. The last row hashes to 2^31, which wraps to -2^31, whose absolute value leaves 0.
  it.each([
    ["empty address", "", 0],
    ["one letter", "a", 1],
    ["an astral character counts only its first unit", "😀", 5],
    ["a hash of exactly -2^31", String.fromCharCode(2325, 9, 30, 12, 2), 0],
  ])("%s", (_what, email, index) => {
    expect(avatarColor({ name: "x", email })).toBe(AVATAR_COLORS[index]);
  });

  it("hashes the address exactly as stored, with 32-bit wrap-around", () => {
    const long = "a.very.long.address.that.overflows@subdomain.example.com";
    expect(avatarColor({ name: "", email: long })).toBe(AVATAR_COLORS[referenceIndex(long)]);
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (email) => {
        expect(avatarColor({ name: "", email })).toBe(AVATAR_COLORS[referenceIndex(email)]);
      }),
    );
  });
});

describe("palettes", () => {
  it("gives new accounts and labels the next colour, wrapping around", () => {
    // The same array, not an equal copy: changing the account colours changes avatars too.
    expect(AVATAR_COLORS).toBe(ACCENT_COLORS);
    expect(nextAccentColor(0)).toBe("#2f6fed");
    expect(nextAccentColor(3, 1)).toBe("#ea580c");
    // 7 + 1 = 8 wraps to index 0.
    expect(nextAccentColor(7, 1)).toBe("#2f6fed");
    expect(nextLabelColor(11)).toBe("#475569");
    expect(nextLabelColor(13)).toBe(LABEL_COLORS[1]);
  });
});
