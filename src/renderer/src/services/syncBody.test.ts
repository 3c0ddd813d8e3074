/*
 * Checks the two pure helpers that decide what a conversation contributes to sync and when a store
 * change counts as a synced edit. The overlay cases compare one thread's fields at a fixed time
 * with the expected record, while the fingerprint cases change a store and compare successive
 * results from one fingerprinter.
 */
import { describe, expect, it } from "vitest";
import { thread } from "../../../../test/fixtures/mail";
import { storeFor } from "../../../../test/store/testing";
import type { Thread } from "../../../shared/types";
import { WINDOW_DAYS } from "../../../shared/utils/clusters";
import { fingerprinter, overlayOf } from "./syncBody";

const NOW = 1_800_000_000_000;
const DAY = 86_400_000;

describe("overlayOf", () => {
  // Undefined means the thread yields no overlay at all. The out-of-window wake lies one full day
  // beyond WINDOW_DAYS, clear of the boundary.
  it.each<[string, Partial<Thread>, unknown]>([
    ["nothing to say", {}, undefined],
    ["pinned and labelled", { isPinned: true, labelIds: ["b", "a"] }, { isPinned: true, labelIds: ["b", "a"] }],
    ["snoozed with its wake time", { folder: "snoozed", snoozedUntil: NOW + 1 }, { folder: "snoozed", snoozedUntil: NOW + 1 }],
    ["done keeps no stray snooze time", { folder: "done", snoozedUntil: NOW + 1 }, { folder: "done" }],
    ["woken recently, in the inbox", { wokeAt: NOW - DAY }, { wokeAt: NOW - DAY }],
    ["woken before the refresh window", { wokeAt: NOW - (WINDOW_DAYS + 1) * DAY }, undefined],
    ["woken, then archived", { folder: "archive", wokeAt: NOW - DAY }, undefined],
  ])("%s", (_, fields, want) => {
    expect(overlayOf(thread(fields), NOW)).toEqual(want);
  });
});

describe("the fingerprint", () => {
  it("names conversations, counts lists and ignores edits that change neither", () => {
    const { store } = storeFor();
    const fp = fingerprinter();
    store.setState({ threads: [thread({ id: "a", isPinned: true }), thread({ id: "b" })], labels: [{ id: "l", name: "L", color: "red" }] });
    const before = fp(store.getState());
    store.setState({ labels: [{ id: "l", name: "Renamed", color: "blue" }] });
    expect(fp(store.getState())).toBe(before);
    // The pin moves from a to b, so the pinned count stays at one; only a fingerprint that
    // includes ids can differ.
    store.setState({ threads: [thread({ id: "a" }), thread({ id: "b", isPinned: true })] });
    expect(fp(store.getState())).not.toBe(before);
  });

  it("is not worked out again while the lists it reads are the same objects", () => {
    const { store } = storeFor();
    let walks = 0;
    const threads = new Proxy([thread({ id: "a" })], {
      // Counts lookups of the array's iterator, as for...of or spread makes; indexed reads would
      // go uncounted.
      get: (target, key, receiver) => (key === Symbol.iterator && walks++, Reflect.get(target, key, receiver)),
    });
    store.setState({ threads });
    const fp = fingerprinter();
    fp(store.getState());
    // Neither field replaces the threads array, so the second call must reuse its earlier result.
    store.setState({ selectedThreadId: "a", searchQuery: "x" });
    fp(store.getState());
    expect(walks).toBe(1);
  });
});
