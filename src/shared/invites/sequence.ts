// An event's SEQUENCE: a whole number in the range iCalendar integers have.

const SEQUENCE_MAX = 2_147_483_647;

/** The value as a SEQUENCE: absent or unreadable gives 0, anything out of range is clamped. */
export function sequenceNumber(value: unknown): number {
  const n = typeof value === "number" ? value : Number.parseInt(String(value ?? ""), 10);
  if (Number.isNaN(n)) return 0;
  return Math.min(SEQUENCE_MAX, Math.max(0, Math.trunc(n)));
}
