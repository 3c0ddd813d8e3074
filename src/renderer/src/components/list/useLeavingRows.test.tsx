/*
 * Checks the ghosts and arrival flags in two layers. The first group feeds short key lists to
 * departures and withGhosts directly, so places can be read off without timers. The second renders
 * the hook under fake timers and rerenders it with new lists, where each rerender is compared with
 * the list before it.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LEAVE_MS, MAX_ARRIVALS, departures, useLeavingRows, withGhosts, type Drawn, type Keyed } from "./useLeavingRows";

/** Items from a short form: "h:x" is a header, anything else a row. */
const items = (...keys: string[]): Keyed[] => keys.map((k) => (k.startsWith("h:") ? { kind: "datehead", key: k } : { kind: "row", key: k }));
/**
 * Writes a ghost as "-key", an arrival as "+key" and a settled item as its bare key, so one array
 * shows both order and state.
 */
const shown = (drawn: Drawn<Keyed>[]) => drawn.map((i) => (i.leaving ? `-${i.key}` : i.entering ? `+${i.key}` : i.key));

describe("ghosts at their old places", () => {
  it.each<[string, string[], string[], string[]]>([
    ["one row leaves", ["h:1", "a", "b", "c"], ["h:1", "a", "c"], ["h:1", "a", "-b", "c"]],
    ["the first row leaves with nothing above it", ["a", "b"], ["b"], ["-a", "b"]],
    ["two adjacent rows leave together, in their old order", ["h:1", "a", "b", "c", "d"], ["h:1", "a", "d"], ["h:1", "a", "-b", "-c", "d"]],
    ["a header that vanishes leaves no ghost", ["h:1", "a", "h:2", "b"], ["h:1", "a", "b"], ["h:1", "a", "b"]],
    ["rows change places around the one that leaves", ["a", "b", "c", "d", "e"], ["a", "d", "c", "e"], ["a", "-b", "d", "c", "e"]],
    ["the row above moves away", ["a", "b", "c"], ["c", "a"], ["c", "a", "-b"]],
  ])("%s", (_, before, after, expected) => {
    // The entering set stays empty here, so the result shows ghost placement alone.
    const now = items(...after);
    expect(shown(withGhosts(now, departures(items(...before), now), new Set()))).toEqual(expected);
  });

  it("a ghost that left after another ghost keeps its place; one after nothing known is not drawn", () => {
    const first = departures(items("x", "a", "b"), items("x", "b")); // a after x
    const second = departures(items("x", "b"), items("b")); // x at the top
    const lost = [{ item: { kind: "row", key: "z" }, after: "gone" }];
    // x hangs on null and is drawn first; placing its ghost then places a, which hangs on x.
    // Nothing ever places z, because "gone" is neither a current item nor a ghost.
    expect(shown(withGhosts(items("b"), [...first, ...second, ...lost], new Set()))).toEqual(["-x", "-a", "b"]);
  });

  it("a row that came back loses its ghost and is flagged as arriving", () => {
    // b has a ghost entry, but its key is among the current items again, so withGhosts drops the
    // ghost and only the arrival flag is left.
    const gone = departures(items("a", "b"), items("a"));
    expect(shown(withGhosts(items("a", "b"), gone, new Set(["b"])))).toEqual(["a", "+b"]);
  });
});

describe("useLeavingRows", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const track = (first: Keyed[], view = "inbox") =>
    renderHook(({ list, key }) => useLeavingRows(list, key), { initialProps: { list: first, key: view } });

  it("shows a leaving row for its fade, then drops it; Undo brings it back as an arrival", () => {
    const hook = track(items("a", "b", "c"));
    expect(shown(hook.result.current)).toEqual(["a", "b", "c"]);
    hook.rerender({ list: items("a", "c"), key: "inbox" });
    expect(shown(hook.result.current)).toEqual(["a", "-b", "c"]);
    // Stops at 110 of the 220 ms, so b's ghost is still held in state when b returns.
    act(() => vi.advanceTimersByTime(LEAVE_MS / 2));
    hook.rerender({ list: items("a", "b", "c"), key: "inbox" });
    expect(shown(hook.result.current)).toEqual(["a", "+b", "c"]);
    act(() => vi.advanceTimersByTime(LEAVE_MS));
    expect(shown(hook.result.current)).toEqual(["a", "b", "c"]);
    hook.rerender({ list: items("a", "c"), key: "inbox" });
    act(() => vi.advanceTimersByTime(LEAVE_MS));
    expect(shown(hook.result.current)).toEqual(["a", "c"]);
  });

  it("a new view shows its items at once, without ghosts or arrivals", () => {
    const hook = track(items("a", "b"));
    // Leaves a ghost of b in state on purpose; the change of key right after has to clear it.
    hook.rerender({ list: items("a"), key: "inbox" });
    hook.rerender({ list: items("x", "y"), key: "archive" });
    expect(shown(hook.result.current)).toEqual(["x", "y"]);
  });

  it("the first draw counts nothing as an arrival; later new mail is one, a whole load is not", () => {
    const hook = track(items("a"));
    expect(shown(hook.result.current)).toEqual(["a"]);
    hook.rerender({ list: items("n", "a"), key: "inbox" });
    expect(shown(hook.result.current)).toEqual(["+n", "a"]);
    // 31 new rows, one over the limit. n still carries its flag since no time has passed, which is
    // why the check looks only at keys starting with "+m".
    const many = Array.from({ length: MAX_ARRIVALS + 1 }, (_, i) => `m${i}`);
    hook.rerender({ list: items("n", "a", ...many), key: "inbox" });
    expect(shown(hook.result.current).filter((k) => k.startsWith("+m"))).toEqual([]);
    // A previous list without a single row counts as a load, so even two new rows, far below the
    // limit, come in unflagged.
    const empty = track([]);
    empty.rerender({ list: items("x", "y"), key: "inbox" });
    expect(shown(empty.result.current)).toEqual(["x", "y"]);
  });
});
