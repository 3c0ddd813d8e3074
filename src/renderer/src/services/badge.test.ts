import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { thread } from "../../../../test/fixtures/mail";
import { storeFor } from "../../../../test/store/testing";
import { BADGE_DEBOUNCE_MS, badgeState, watchBadge } from "./badge";

const NOW = 1_800_000_000_000;
const DAY = 86_400_000;

describe("the badge", () => {
  it("counts unread inbox mail that is recent, and lists every waiting conversation", () => {
    const threads = [
      thread({ id: "new" }, { timestamp: NOW - DAY }),
      thread({ id: "read", isRead: true }),
      thread({ id: "archived", folder: "archive" }),
      thread({ id: "paged", fromPager: true }, { timestamp: NOW - 90 * DAY }),
      thread({ id: "woken", fromPager: true, wokeAt: NOW - DAY }, { timestamp: NOW - 90 * DAY }),
    ];
    expect(badgeState(threads, true, NOW)).toEqual({ count: 2, waiting: ["new", "paged", "woken"] });
    expect(badgeState(threads, false, NOW)).toEqual({ count: 0, waiting: ["new", "paged", "woken"] });
  });

  describe("following the store", () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
      vi.setSystemTime(NOW);
    });
    afterEach(() => vi.useRealTimers());

    it("waits for the list to settle, and calls only when the waiting mail changed", async () => {
      const h = storeFor();
      h.bridge.on("app:setBadge", null).on("app:settleNotifications", null);
      h.store.setState({ threads: [thread({ id: "a" }, { timestamp: NOW })] });
      const stop = watchBadge(h.store, h.bridge.kivo);
      const calls = () => h.bridge.calls.map((c) => `${c.channel} ${JSON.stringify(c.args)}`);
      vi.advanceTimersByTime(BADGE_DEBOUNCE_MS);
      expect(calls()).toEqual(['app:setBadge [1]', 'app:settleNotifications [["a"]]']);

      // Many updates in a burst make one call; an update that leaves the waiting mail as it was makes none.
      for (let i = 0; i < 5; i++) h.store.setState((s) => ({ threads: [...s.threads, thread({ id: `b${i}`, isRead: true })] }));
      vi.advanceTimersByTime(BADGE_DEBOUNCE_MS);
      expect(calls()).toHaveLength(2);
      h.store.getState().setPref("notifyBadge", false);
      vi.advanceTimersByTime(BADGE_DEBOUNCE_MS);
      expect(calls().slice(2)).toEqual(['app:setBadge [0]', 'app:settleNotifications [["a"]]']);
      stop();
      h.store.setState({ threads: [] });
      vi.advanceTimersByTime(BADGE_DEBOUNCE_MS);
      expect(calls()).toHaveLength(4);
    });
  });
});
