// Account, avatar and label colours.
import type { Participant } from "../types";

/** The eight account colours, in the order new accounts take them. */
export const ACCENT_COLORS: readonly string[] = [
  "#2f6fed",
  "#0891b2",
  "#0d9488",
  "#16a34a",
  "#ea580c",
  "#e11d48",
  "#9333ea",
  "#4f46e5",
];

/** Avatars use the account colours. */
export const AVATAR_COLORS = ACCENT_COLORS;

/** The twelve label and smart-folder colours, in the order new labels take them. */
export const LABEL_COLORS: readonly string[] = [
  "#2f6fed",
  "#0ea5e9",
  "#14b8a6",
  "#16a34a",
  "#eab308",
  "#f97316",
  "#ef4444",
  "#ec4899",
  "#a855f7",
  "#6366f1",
  "#78716c",
  "#475569",
];

/**
 * The colour of a newly connected account: `held` accounts are already in the roster and
 * `position` counts the accounts added before it in the same pass.
 */
export function nextAccentColor(held: number, position = 0): string {
  return ACCENT_COLORS[(held + position) % ACCENT_COLORS.length];
}

/** The colour of a label created without one, when `held` labels exist. */
export function nextLabelColor(held: number): string {
  return LABEL_COLORS[held % LABEL_COLORS.length];
}

/** The avatar colour of a person, from a hash of the address exactly as stored: the same on every device. */
export function avatarColor(person: Participant): string {
  let hash = 0;
  // By code point: a character outside the 16-bit range adds only its first UTF-16 unit.
  for (const char of person.email) hash = (Math.imul(hash, 31) + char.charCodeAt(0)) | 0;
  // Math.abs works on doubles, so -2^31 gives 2^31 (index 0) instead of overflowing.
  return AVATAR_COLORS[Math.abs(hash) % AVATAR_COLORS.length];
}
