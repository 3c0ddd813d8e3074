/*
 * Checks the `kivo` object built by createKivo against the channel table, without a main process.
 * A recording transport stands in for the real one: requests pass through the wire encoding and
 * are kept as decoded, and pushed events are delivered by hand. The tests cover the object's
 * shape, how missing arguments travel, and unsubscribing.
 */
import { describe, expect, it } from "vitest";
import { REQUEST_METHODS } from "./channels";
import { createKivo, type BridgeTransport, type Listener } from "./kivo";
import type { OutgoingMail } from "../shared/types";
import { decodeRequest, encodeRequest } from "./wire";

/** A transport that sends every request through the real frames and records what a handler sees. */
function recordingTransport() {
  const seen: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<Listener>>();
  const transport: BridgeTransport = {
    async invoke(channel, args) {
      const frame = decodeRequest(encodeRequest(1, channel, args));
      seen.push({ channel: frame.channel, args: frame.args });
      // Answers the decoded argument count, so a test can see from the answer alone how many
      // arguments arrived.
      return frame.args.length;
    },
    subscribe(channel, listener) {
      const set = listeners.get(channel) ?? listeners.set(channel, new Set()).get(channel)!;
      // A fresh wrapper for each subscription: a Set would keep the same function just once, and
      // one unsubscribe would then silence both subscribers.
      const entry = (p: unknown) => listener(p);
      set.add(entry);
      return () => set.delete(entry);
    },
  };
  // Iterates over a copy, so a listener may unsubscribe during delivery.
  const push = (channel: string, payload?: unknown) => [...(listeners.get(channel) ?? [])].forEach((l) => l(payload));
  return { transport, seen, push };
}

describe("kivo object", () => {
  it("has the fifteen groups in order, 78 request methods and six subscriptions", () => {
    const kivo = createKivo(recordingTransport().transport);
    expect(Object.keys(kivo)).toEqual(["google", "gmail", "imap", "mail", "app", "calendar", "settings", "sync", "blobs", "scheduler", "sarnwick", "account", "cache", "accounts", "menu"]);
    const methods = Object.values(REQUEST_METHODS).reduce((n: number, g) => n + Object.keys(g).length, 0);
    expect(methods).toBe(78);
    expect(Object.keys(kivo.app).filter((m) => m.startsWith("on"))).toHaveLength(5);
    // The table's menu group is empty; `on` is its sole member.
    expect(Object.keys(kivo.menu)).toEqual(["on"]);
  });

  it("keeps omitted and undefined arguments absent and a real null null", async () => {
    const { transport, seen } = recordingTransport();
    const kivo = createKivo(transport);
    expect(await kivo.imap.saveDraft("me@x", { subject: "s" } as OutgoingMail)).toBe(2);
    await kivo.imap.saveDraft("me@x", { subject: "s" } as OutgoingMail, undefined, "7");
    await kivo.settings.set("k", null);
    await kivo.imap.deleteDraft("me@x", "id", undefined);
    // A gap before a given argument stays as undefined, keeping "7" in fourth place, while a
    // trailing undefined is dropped: deleteDraft arrives with two arguments.
    expect(seen.map((s) => s.args)).toEqual([
      ["me@x", { subject: "s" }],
      ["me@x", { subject: "s" }, undefined, "7"],
      ["k", null],
      ["me@x", "id"],
    ]);
    expect(1 in seen[1].args).toBe(true);
    expect(seen[1].args[2]).toBeUndefined();
    expect(seen.map((s) => s.channel)).toEqual(["imap:saveDraft", "imap:saveDraft", "settings:set", "imap:deleteDraft"]);
  });

  it("unsubscribes exactly one listener, once", () => {
    const { transport, push } = recordingTransport();
    const kivo = createKivo(transport);
    const got: string[] = [];
    const same = (p: unknown) => got.push(`a${p}`);
    const offA = kivo.app.onLiveEvent(same);
    kivo.app.onLiveEvent(same);
    kivo.menu.on("compose", (...args: unknown[]) => got.push(`menu${args.length}`));
    push("live:event", 1);
    push("menu:compose", "ignored");
    offA();
    offA();
    push("live:event", 2);
    // The first push reaches both subscriptions of `same`; after offA, called twice, one remains
    // and gives "a2". "menu0" shows that a menu callback gets no arguments, even when the push
    // carries a payload.
    expect(got).toEqual(["a1", "a1", "menu0", "a2"]);
  });
});
