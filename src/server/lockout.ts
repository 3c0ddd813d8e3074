// Failed password and invite checks per client address. Five failures, each within 15 minutes
// of the one before, lock the address out until 15 minutes after the last. Each failure is held
// against the account it tried, so that signing in to one's own account does not wipe out the
// guesses made at someone else's.

export const LOCK_AFTER = 5;
export const LOCK_MS = 15 * 60 * 1000;
export const LOCKED_OUT = "Too many attempts. Try again in 15 minutes.";

interface Entry {
  count: number;
  until: number;
  /** How many of `count` were against each target. */
  byTarget: Map<string, number>;
}

export class Lockout {
  private readonly failures = new Map<string, Entry>();

  constructor(private readonly now: () => number = Date.now) {}

  lockedOut(address: string): boolean {
    const entry = this.failures.get(address);
    return entry !== undefined && entry.count >= LOCK_AFTER && entry.until > this.now();
  }

  /** A failed check from `address` against `target` (an account's address, or the invite codes). */
  recordFailure(address: string, target: string): void {
    const now = this.now();
    const held = this.failures.get(address);
    const entry = held && held.until > now ? held : { count: 0, until: 0, byTarget: new Map<string, number>() };
    entry.count += 1;
    entry.until = now + LOCK_MS;
    entry.byTarget.set(target, (entry.byTarget.get(target) ?? 0) + 1);
    this.failures.set(address, entry);
  }

  /** A successful sign-in to `target` forgives the failures against it from that address. */
  clear(address: string, target: string): void {
    const entry = this.failures.get(address);
    if (!entry) return;
    entry.count -= entry.byTarget.get(target) ?? 0;
    entry.byTarget.delete(target);
    if (entry.count <= 0) this.failures.delete(address);
  }
}
