import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { thread } from "../../../../test/fixtures/mail";
import { servicesFor } from "../../../../test/store/services";
import { GMAIL, IMAP, settle } from "../../../../test/store/testing";
import type { Thread } from "../../../shared/types";
import { startCacheMirror } from "./cacheMirror";

const conv = (id: string, over: Partial<Thread> = {}) => thread({ id, accountId: GMAIL.id, ...over });

async function setup(cached: Thread[] = [], held: Thread[] = []) {
  const h = servicesFor({ "kivo-accounts": JSON.stringify([GMAIL]) });
  h.store.setState({ threads: held });
  h.bridge.on("cache:load", cached);
  h.bridge.on("cache:upsert", undefined);
  h.bridge.on("cache:delete", undefined);
  const stop = await startCacheMirror(h.ctx);
  const upserts = () => h.bridge.callsTo("cache:upsert").map(([list]) => (list as Thread[]).map((t) => t.id));
  const deletes = () => h.bridge.callsTo("cache:delete").map(([ids]) => ids);
  const change = (f: (threads: Thread[]) => Thread[]) => h.store.setState((s) => ({ threads: f(s.threads) }));
  return { ...h, stop, upserts, deletes, change };
}

beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
afterEach(() => vi.useRealTimers());

describe("loading the cache", () => {
  it("appends cached threads of roster accounts not held yet, with snippets tidied, and writes none of them back", async () => {
    const held = conv("a");
    const h = await setup([conv("a", { subject: "stale" }), conv("b", { snippet: "<p>Hi&nbsp;there</p>" }), conv("c", { accountId: IMAP.id })], [held]);
    expect(h.s().threads.map((t) => [t.id, t.snippet])).toEqual([["a", ""], ["b", "Hi there"]]);
    expect(h.s().threads[0]).toBe(held);
    vi.advanceTimersByTime(1_000);
    expect(h.bridge.channels()).toEqual(["cache:load"]);
  });

  it("a failing load leaves the store as it was", async () => {
    const h = servicesFor();
    h.bridge.fail("cache:load", "SQLITE_CORRUPT");
    await startCacheMirror(h.ctx);
    expect([h.s().threads, h.warnings]).toEqual([[], ["Could not read the thread cache"]]);
  });
});

describe("mirroring", () => {
  it("writes each changed thread once, in its latest form, 800 ms after the last change", async () => {
    const h = await setup([], [conv("a"), conv("b"), conv("c")]);
    for (let i = 0; i < 10; i++) {
      h.change((ts) => ts.map((t) => (t.id === "a" || (t.id === "b" && i === 9) ? { ...t, subject: `v${i}` } : t)));
      vi.advanceTimersByTime(500);
    }
    expect(h.upserts()).toEqual([]);
    vi.advanceTimersByTime(300);
    expect(h.upserts()).toEqual([["a", "b"]]);
    expect((h.bridge.callsTo("cache:upsert")[0][0] as Thread[])[0].subject).toBe("v9");
    expect(h.deletes()).toEqual([]);
  });

  it("a thread removed and added back is upserted; one added and removed is deleted", async () => {
    const h = await setup([], [conv("a")]);
    const a = h.s().threads[0];
    h.change(() => []);
    h.change(() => [{ ...a }, conv("new")]);
    h.change((ts) => ts.filter((t) => t.id !== "new"));
    vi.advanceTimersByTime(800);
    expect([h.upserts(), h.deletes()]).toEqual([[["a"]], [["new"]]]);
  });

  it.each([
    [11, []],
    [10, [Array.from({ length: 10 }, (_, i) => `t${i}`)]],
  ])("emptying the list from %i threads deletes %o; the threads that come back are all upserted", async (n, deleted) => {
    const all = Array.from({ length: n }, (_, i) => conv(`t${i}`));
    const h = await setup([], all);
    h.change(() => []);
    vi.advanceTimersByTime(800);
    expect(h.deletes()).toEqual(deleted);
    h.change(() => all);
    vi.advanceTimersByTime(800);
    expect(h.upserts().flat()).toHaveLength(n);
  });

  it("keeps a failed batch for the next flush and says so, unless a later change took its place", async () => {
    const h = await setup([], [conv("a"), conv("b")]);
    h.bridge.fail("cache:upsert", "database is locked", 1);
    h.change((ts) => ts.map((t) => ({ ...t, isRead: true })));
    vi.advanceTimersByTime(800);
    await settle();
    expect(h.warnings).toEqual(["Could not write the thread cache; trying again at the next change"]);
    h.change((ts) => ts.filter((t) => t.id !== "b").concat(conv("c")));
    vi.advanceTimersByTime(800);
    expect(h.upserts()).toEqual([["a", "b"], ["a", "c"]]);
    expect(h.deletes()).toEqual([["b"]]);
  });

  it("the stop function and the page's unload write what is pending at once", async () => {
    const h = await setup([], [conv("a")]);
    h.change((ts) => [...ts, conv("b")]);
    vi.advanceTimersByTime(200);
    h.page.window.dispatchEvent(new Event("beforeunload"));
    expect(h.upserts()).toEqual([["b"]]);
    h.change((ts) => [...ts, conv("c")]);
    h.stop();
    expect(h.upserts()).toEqual([["b"], ["c"]]);
    h.change((ts) => [...ts, conv("d")]);
    vi.advanceTimersByTime(800);
    expect(h.upserts()).toHaveLength(2);
  });
});
