// Failed password and invite checks per client address. Five failures, each within 15 minutes
// of the one before, lock the address out until 15 minutes after the last.

export const LOCK_AFTER = 5;
export const LOCK_MS = 15 * 60 * 1000;
export const LOCKED_OUT = "Too many attempts. Try again in 15 minutes.";

interface Entry {
  count: number;
  until: number;
}

export class Lockout {
  private readonly failures = new Map<string, Entry>();

  constructor(private readonly now: () => number = Date.now) {}

  lockedOut(address: string): boolean {
    const entry = this.failures.get(address);
    return entry !== undefined && entry.count >= LOCK_AFTER && entry.until > this.now();
  }

  recordFailure(address: string): void {
    const now = this.now();
    const entry = this.failures.get(address);
    const count = entry && entry.until > now ? entry.count + 1 : 1;
    this.failures.set(address, { count, until: now + LOCK_MS });
  }

  /** A successful sign-in starts the address afresh. */
  clear(address: string): void {
    this.failures.delete(address);
  }
}
