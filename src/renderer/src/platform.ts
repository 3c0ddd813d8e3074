// What the mail store and the offline queue take from the page they run in: its key-value storage,
// the bridge to the main process and whether the machine says it is offline. Each reads the page
// afresh on every use; tests hand in their own.
import type { Kivo } from "../../bridge/kivo";
import { remoteErrorSentence } from "../../bridge/wire";

/** The part of the page's key-value storage the window uses. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface Platform {
  /** The page's storage; absent outside a page. */
  storage(): KeyValueStorage | undefined;
  /** The bridge object; absent when the window runs without the desktop application. */
  kivo(): Kivo | undefined;
  /** True only when the platform itself reports being offline. */
  offline(): boolean;
}

const page = globalThis as { localStorage?: KeyValueStorage; window?: { kivo?: Kivo }; navigator?: { onLine?: boolean } };

export const windowPlatform: Platform = {
  storage: () => {
    try {
      return page.localStorage;
    } catch {
      // Reading localStorage throws where the page may not use storage.
      return undefined;
    }
  },
  kivo: () => page.window?.kivo,
  offline: () => page.navigator?.onLine === false,
};

export const NO_BRIDGE = "Bridge unavailable — restart the app";

/** The bridge, or none when the window runs without one (a bridge that throws counts as none). */
export function bridgeIn(platform: Platform = windowPlatform): Kivo | undefined {
  try {
    return platform.kivo();
  } catch {
    return undefined;
  }
}

/**
 * One group of the bridge, or none where the window runs without the desktop application or its
 * build has no such group (the phone's has no `account` or `calendar`).
 */
export function bridgeGroup<K extends keyof Kivo>(name: K, platform: Platform = windowPlatform): Kivo[K] | undefined {
  return bridgeIn(platform)?.[name] ?? undefined;
}

/** One group of the bridge; fails with a sentence where the window has none. */
export function requiredBridgeGroup<K extends keyof Kivo>(name: K, platform: Platform = windowPlatform): NonNullable<Kivo[K]> {
  const group = bridgeGroup(name, platform);
  if (!group) throw new Error(NO_BRIDGE);
  return group as NonNullable<Kivo[K]>;
}

/** Reads a key; a storage that throws reads as empty. */
export function readKey(platform: Platform, key: string): string | null {
  try {
    return platform.storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** A key holding a JSON list of texts; anything else (missing, not JSON, not a list) reads as empty, other entries are dropped. */
export function readTextList(platform: Platform, key: string): string[] {
  try {
    const parsed: unknown = JSON.parse(readKey(platform, key) ?? "[]");
    return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === "string") : [];
  } catch {
    return [];
  }
}

/** Writes a key; a failed write (full or private storage) is ignored. */
export function writeKey(platform: Platform, key: string, value: string): void {
  try {
    platform.storage()?.setItem(key, value);
  } catch {}
}

/** Hands one settings-file key to the main process without waiting; failures are ignored. */
export function writeSetting(platform: Platform, key: string, value: unknown): void {
  const kivo = platform.kivo();
  if (!kivo) return;
  try {
    kivo.settings.set(key, value).catch(() => {});
  } catch {}
}

/** A failure's text as the bridge delivers it, remote-method prefix and all; "" when it has none. */
export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}

/** A bridge error's text for the user: without the remote-method prefix and its "Error: ". */
export function errorText(error: unknown): string {
  const text = error instanceof Error || typeof error === "string" || error == null ? failureMessage(error) : String(error);
  return remoteErrorSentence(text);
}
