// The key hints the window shows: ⌘ on macOS, Ctrl elsewhere, as the key handlers accept both.

/** True when the window runs on macOS. */
export const onMac = typeof navigator !== "undefined" && /^Mac/i.test(navigator.platform);

/** The primary modifier with `key`: "⌘K" and "⌘↵" on macOS, "Ctrl+K" and "Ctrl+Enter" elsewhere. */
export function primaryKey(key: string, mac = onMac): string {
  return mac ? `⌘${key === "Enter" ? "↵" : key}` : `Ctrl+${key}`;
}
