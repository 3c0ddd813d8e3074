// Comparing secrets without telling by the time taken how much of a guess was right.
import { timingSafeEqual } from "node:crypto";

/** Equality of two byte strings (texts as UTF-8), in constant time for equal lengths. */
export function safeEqual(a: string | Uint8Array, b: string | Uint8Array): boolean {
  const left = typeof a === "string" ? Buffer.from(a, "utf8") : a;
  const right = typeof b === "string" ? Buffer.from(b, "utf8") : b;
  return left.length === right.length && timingSafeEqual(left, right);
}
