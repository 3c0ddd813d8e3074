/*
 * Replays wheel deltas through stepGesture from REST and asks swipeAction what the final offset
 * does. The table covers both sides of the threshold, the clamp at the row's width and the lock
 * onto scrolling.
 */
import { describe, expect, it } from "vitest";
import { REST, stepGesture, swipeAction, type Gesture } from "./swipeGesture";

/** Runs wheel deltas over a row 400 pixels wide and answers where it ended and what that does. */
function swipe(deltas: [number, number][]): [Gesture, ReturnType<typeof swipeAction>] {
  // A positive deltaX lowers the offset, so 70 and 70 end at -140, and 140 / 400 is exactly FULL.
  const g = deltas.reduce((acc, [dx, dy]) => stepGesture(acc, dx, dy, 400), REST);
  return [g, swipeAction(g.offset, 400)];
}

describe("a swipe across a 400-pixel row", () => {
  it.each<[string, [number, number][], number, ReturnType<typeof swipeAction>]>([
    ["140 to the left moves to Trash", [[70, 0], [70, 5]], -140, "trash"],
    ["139 to the left springs back", [[139, 0]], -139, null],
    ["140 to the right toggles read", [[-140, 0]], 140, "toggleRead"],
    ["out to 200 and back to 50 does nothing", [[-200, 0], [150, 0]], 50, null],
    ["past the width stops at the width", [[300, 0], [300, 0]], -400, "trash"],
    ["equal deltas first make it a scroll that never moves", [[20, 20], [300, 0]], 0, null],
  ])("%s", (_, deltas, offset, action) => {
    const [g, done] = swipe(deltas);
    expect(g.offset).toBe(offset);
    expect(done).toBe(action);
  });

  it("a row that can no longer be measured ends without acting", () => {
    // Without the width check, -300 / 0 would be -Infinity and count as "trash".
    expect(swipeAction(-300, 0)).toBeNull();
  });
});
