// Builds the search texts of a thread list a little at a time while the window is idle, so the
// first search after a load finds them ready instead of building them all at once.
import type { Thread } from "../../../shared/types";
import { searchText } from "../../../shared/utils/search";

type Idle = { timeRemaining(): number };
const page = globalThis as {
  requestIdleCallback?: (run: (deadline: Idle) => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

/** Starts the idle-time pass over `threads`; the result stops it. */
export function warmSearchTexts(threads: readonly Thread[]): () => void {
  let next = 0;
  let stopped = false;
  let handle: number | ReturnType<typeof setTimeout> | undefined;
  const schedule = () => {
    handle = page.requestIdleCallback ? page.requestIdleCallback(step, { timeout: 2_000 }) : setTimeout(() => step({ timeRemaining: () => 8 }), 0);
  };
  const step = (deadline: Idle) => {
    if (stopped) return;
    // At least a small slice each time, so a busy window still gets there.
    const until = performance.now() + Math.max(deadline.timeRemaining(), 2);
    while (next < threads.length) {
      searchText(threads[next++]);
      if ((next & 31) === 0 && performance.now() >= until) break;
    }
    if (next < threads.length) schedule();
  };
  if (threads.length) schedule();
  return () => {
    stopped = true;
    if (handle === undefined) return;
    if (page.cancelIdleCallback && typeof handle === "number") page.cancelIdleCallback(handle);
    else clearTimeout(handle as ReturnType<typeof setTimeout>);
  };
}
