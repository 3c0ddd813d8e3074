// Whether the window has had an idle moment since `key` was last set. A drawing that can wait for
// it lets what the user sees first be drawn and painted before the rest. Where the page offers no
// idle callbacks every key counts as idle at once.
import { startTransition, useEffect, useState } from "react";

const hasIdle = typeof requestIdleCallback === "function";
/** However busy the window, the rest is drawn by then. */
const AT_LATEST_MS = 500;

export function useIdleSince(key: string): boolean {
  const [idle, setIdle] = useState<string | null>(null);
  useEffect(() => {
    if (!hasIdle || idle === key) return;
    const handle = requestIdleCallback(() => startTransition(() => setIdle(key)), { timeout: AT_LATEST_MS });
    return () => cancelIdleCallback(handle);
  }, [key, idle]);
  return !hasIdle || idle === key;
}
