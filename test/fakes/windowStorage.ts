// The window's key-value storage in memory, with failures on command and a count of writes per
// key. `platformFor` joins it with a bridge into the platform the store and the queue run on.
import type { Kivo } from "../../src/bridge/kivo";
import type { KeyValueStorage, Platform } from "../../src/renderer/src/platform";

export class MemoryStorage implements KeyValueStorage {
  readonly data = new Map<string, string>();
  /** Writes per key since the storage was made or `resetCounts` ran. */
  readonly writes = new Map<string, number>();
  /** Bytes written per key, to see how much a burst of changes costs. */
  readonly bytes = new Map<string, number>();
  failWrites = false;
  failReads = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  getItem(key: string): string | null {
    if (this.failReads) throw new Error("SecurityError: storage is not available");
    return this.data.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error("QuotaExceededError: the quota has been exceeded");
    this.data.set(key, String(value));
    this.writes.set(key, (this.writes.get(key) ?? 0) + 1);
    this.bytes.set(key, (this.bytes.get(key) ?? 0) + String(value).length);
  }

  removeItem(key: string): void {
    this.data.delete(key);
  }

  /** The JSON value under a key, or undefined. */
  json(key: string): unknown {
    const text = this.data.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }

  resetCounts(): void {
    this.writes.clear();
    this.bytes.clear();
  }
}

export interface TestPlatform extends Platform {
  offlineNow: boolean;
}

/** A platform over this storage and bridge; `offlineNow` plays the page's offline flag. */
export function platformFor(storage: MemoryStorage, kivo?: Kivo): TestPlatform {
  const platform: TestPlatform = {
    offlineNow: false,
    storage: () => storage,
    kivo: () => kivo,
    offline: () => platform.offlineNow,
  };
  return platform;
}
