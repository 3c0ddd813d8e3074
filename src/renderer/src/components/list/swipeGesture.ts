// A trackpad swipe across a row as a run of wheel events: the first event decides whether it is
// a swipe or a scroll, a swipe follows the fingers up to the row's width, and only where it ends
// counts. Pure; the row keeps the record and the timer.

export const FULL = 0.35;
export const SETTLE_MS = 140;

export interface Gesture {
  direction: "undecided" | "horizontal" | "vertical";
  offset: number;
}

export const REST: Gesture = { direction: "undecided", offset: 0 };

export function stepGesture(g: Gesture, deltaX: number, deltaY: number, width: number): Gesture {
  const direction = g.direction !== "undecided" ? g.direction : Math.abs(deltaX) > Math.abs(deltaY) ? "horizontal" : "vertical";
  if (direction === "vertical") return { direction, offset: g.offset };
  const offset = Math.max(-width, Math.min(width, g.offset - deltaX));
  return { direction, offset };
}

/** Whether a row pulled this far acts when let go. */
export function armed(offset: number, width: number): boolean {
  return width > 0 && Math.abs(offset) / width >= FULL;
}

/** What ending the gesture here does; nothing for a row that can no longer be measured. */
export function swipeAction(offset: number, width: number): "trash" | "toggleRead" | null {
  if (!(width > 0)) return null;
  const travel = offset / width;
  if (travel <= -FULL) return "trash";
  if (travel >= FULL) return "toggleRead";
  return null;
}
