// Builds the search texts of a thread list a little at a time while the window is idle, so the
// first search after a load finds them ready instead of building them all at once.
import type { Thread } from "../../../../shared/types";
import { prepareSearch } from "../../../../shared/utils/search";

/** The longest the pass holds the window at a time: a third of a frame, leaving room for drawing and collection. */
export const SLICE_MS = 5;

type Idle = { timeRemaining(): number };
const page = globalThis as {
  requestIdleCallback?: (run: (deadline: Idle) => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

/** Starts the idle-time pass over `threads`, calling `ready` once every thread is done; the result stops it. */
export function warmSearchTexts(threads: readonly Thread[], ready?: () => void): () => void {
  let next = 0;
  let stopped = false;
  let handle: number | ReturnType<typeof setTimeout> | undefined;
  const schedule = () => {
    handle = page.requestIdleCallback
      ? page.requestIdleCallback(step, { timeout: 2_000 })
      : setTimeout(() => step({ timeRemaining: () => SLICE_MS }), 0);
  };
  const step = (deadline: Idle) => {
    if (stopped) return;
    // At least a small slice each time, so a busy window still gets there, and never more than SLICE_MS.
    const until = performance.now() + Math.min(Math.max(deadline.timeRemaining(), 2), SLICE_MS);
    while (next < threads.length) {
      prepareSearch(threads[next++]);
      if ((next & 15) === 0 && performance.now() >= until) break;
    }
    if (next < threads.length) schedule();
    else ready?.();
  };
  if (threads.length) schedule();
  else ready?.();
  return () => {
    stopped = true;
    if (handle === undefined) return;
    if (page.cancelIdleCallback && typeof handle === "number") page.cancelIdleCallback(handle);
    else clearTimeout(handle as ReturnType<typeof setTimeout>);
  };
}
