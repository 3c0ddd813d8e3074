/*
 * Checks which roll-up group a conversation falls into, whether it counts as recent and what time
 * it sorts by. The group depends on the refresh window, so both are tested against one fixed `now`
 * that is passed in, which keeps the results independent of the day the tests run.
 */
import { describe, expect, it } from "vitest";
import { thread } from "../../../test/fixtures/mail";
import type { Invite } from "../types";
import { CLUSTER_ORDER, clusterOf, isClusterKey, isRecent, sortTime, windowStart } from "./clusters";

const now = Date.UTC(2026, 5, 15);
/**
 * Only its presence matters to the invitations group; the fields fill the type.
 */
const invite: Invite = { method: "REQUEST", uid: "u", summary: "Sync", start: now, allDay: false, attendees: [], sequence: 0 };

describe("clusterOf", () => {
  // The first row passes the pinned, invitations and newsletters tests at once, so the order of
  // the groups decides. Paged-back mail gets null unless it is pinned or woke inside the window,
  // as with the wake one day before `now`.
  it.each([
    ["a pinned newsletter with an invitation", thread({ isPinned: true, category: "newsletters" }, { invite }), "pinned"],
    ["an unpinned newsletter with an invitation", thread({ category: "newsletters" }, { invite }), "invitations"],
    ["a notification", thread({ category: "notifications" }), "notifications"],
    ["a newsletter", thread({ category: "newsletters" }), "newsletters"],
    ["person-to-person mail", thread({ category: "people" }), null],
    ["a paged-back newsletter", thread({ category: "newsletters", fromPager: true }), null],
    ["a paged-back pin", thread({ isPinned: true, fromPager: true }), "pinned"],
    ["a paged-back newsletter woken lately", thread({ category: "newsletters", fromPager: true, wokeAt: now - 86_400_000 }), "newsletters"],
  ])("%s: %s", (_name, t, key) => {
    expect(clusterOf(t, now)).toBe(key);
  });
});

describe("the refresh window", () => {
  it("starts 60 days back", () => {
    // 60 days of 86,400,000 ms make 5,184,000,000 ms.
    expect(windowStart(5_184_000_000)).toBe(0);
  });

  // The window's first millisecond still counts; one earlier does not.
  it.each([
    [{}, true],
    [{ fromPager: true }, false],
    [{ fromPager: true, wokeAt: windowStart(now) }, true],
    [{ fromPager: true, wokeAt: windowStart(now) - 1 }, false],
  ])("%j recent: %s", (fields, want) => {
    expect(isRecent(thread(fields), now)).toBe(want);
  });
});

describe("sortTime", () => {
  it("is the wake time when later than the newest message", () => {
    // The newest message is taken to be the last in the array, so the fixtures list them oldest
    // first. With no messages and no wake time the result is 0.
    expect(sortTime(thread({ wokeAt: 500 }, { timestamp: 100 }, { timestamp: 200 }))).toBe(500);
    expect(sortTime(thread({ wokeAt: 50 }, { timestamp: 100 }, { timestamp: 200 }))).toBe(200);
    expect(sortTime(thread({}, { timestamp: 100 }))).toBe(100);
    expect(sortTime(thread({ messages: [] }))).toBe(0);
  });
});

describe("isClusterKey", () => {
  // Built from CLUSTER_ORDER, so a group added there is checked as well.
  const cases: [string, boolean][] = [...CLUSTER_ORDER.map((k): [string, boolean] => [k, true]), ["priority", false], ["screener", false], ["normal", false], ["", false]];
  it.each(cases)(
    "%j: %s",
    (value, want) => {
      expect(isClusterKey(value)).toBe(want);
    },
  );
});
