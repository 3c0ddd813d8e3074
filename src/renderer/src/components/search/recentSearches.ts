// The searches this device submitted with Enter, newest first, kept in the window's storage (not
// synced). A storage that cannot be written (full, private) only means the search is not kept.
import { readTextList, windowPlatform, writeKey, type Platform } from "../../platform";

export const RECENTS_KEY = "kivo-recent-searches";
export const MAX_RECENTS = 8;

export function loadRecents(platform: Platform = windowPlatform): string[] {
  return readTextList(platform, RECENTS_KEY);
}

/** Puts the trimmed query first, without its earlier copy, keeping the newest eight; a blank query is not kept. */
export function rememberSearch(query: string, platform: Platform = windowPlatform): void {
  const text = query.trim();
  if (!text) return;
  const next = [text, ...loadRecents(platform).filter((r) => r !== text)].slice(0, MAX_RECENTS);
  writeKey(platform, RECENTS_KEY, JSON.stringify(next));
}
