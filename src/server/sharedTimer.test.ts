/*
 * Exercises everyTogether on a fake clock: callers sharing a timer, ending separately, and one of
 * them throwing. The groups live in module state that outlasts a test, so both tests end their
 * calls before the real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { everyTogether } from "./sharedTimer.js";

describe("calls of one period on one timer", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("run together each period, each until it ends, and the timer goes with the last", () => {
    const seen: string[] = [];
    const endA = everyTogether(30_000, () => seen.push("a"));
    vi.advanceTimersByTime(10_000);
    const endB = everyTogether(30_000, () => seen.push("b"));
    const endOther = everyTogether(120_000, () => seen.push("other"));
    // At 30 s the timer started for "a" fires, so "b" runs after waiting just 20 s.
    vi.advanceTimersByTime(20_000);
    expect(seen).toEqual(["a", "b"]);
    expect(vi.getTimerCount()).toBe(2);

    endA();
    vi.advanceTimersByTime(30_000);
    expect(seen).toEqual(["a", "b", "b"]);
    endB();
    // Ending twice is harmless: the group is already gone from the map, so the second call returns
    // early.
    endB();
    endOther();
    expect(vi.getTimerCount()).toBe(0);
    const endAgain = everyTogether(30_000, () => seen.push("again"));
    vi.advanceTimersByTime(30_000);
    expect(seen.at(-1)).toBe("again");
    endAgain();
  });

  it("keep running the others when one throws", () => {
    const seen: string[] = [];
    const ends = [
      everyTogether(30_000, () => {
        throw new Error("broken");
      }),
      everyTogether(30_000, () => seen.push("fine")),
    ];
    vi.advanceTimersByTime(30_000);
    expect(seen).toEqual(["fine"]);
    // The error is rethrown from a faked setImmediate, still pending after the advance, so it
    // surfaces here.
    expect(() => vi.runOnlyPendingTimers()).toThrow("broken");
    for (const end of ends) end();
  });
});
