// Values worked out from a file, kept while the file is the same one, unchanged: the same device,
// inode, size and modification and change times. Every write of ours replaces the file (a new
// inode), so a kept value never outlives the bytes it came from.
import type { BigIntStats } from "node:fs";

// File times move in coarse steps, so a second write in place within one step could keep the
// stamp: only a file left alone for a while is trusted to be the one its stamp says.
const SETTLED_MS = 1000;

type Stamp = Pick<BigIntStats, "dev" | "ino" | "size" | "mtimeNs" | "ctimeNs">;

// Compared field by field: this runs on every request that checks a session.
const sameStamp = (a: Stamp, b: BigIntStats) => a.ino === b.ino && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs && a.size === b.size && a.dev === b.dev;

export class StampCache<T> {
  private readonly held = new Map<string, { stamp: Stamp; value: T }>();

  /** The value kept for the file as `stat` describes it, or `make()` (kept when the file has settled). */
  get(path: string, stat: BigIntStats, make: () => T): T {
    const held = this.held.get(path);
    if (held && sameStamp(held.stamp, stat)) return held.value;
    const value = make();
    const { dev, ino, size, mtimeNs, ctimeNs } = stat;
    if (Date.now() - Number(stat.mtimeMs) > SETTLED_MS) this.held.set(path, { stamp: { dev, ino, size, mtimeNs, ctimeNs }, value });
    else this.held.delete(path);
    return value;
  }
}
