// Test harness for the window's mail services: a store from `storeFor` with its bridge and queue,
// page events the test fires itself, and builders of wire threads as the main process sends them.
import type { WireMessage, WireThread } from "../../src/bridge/contract";
import { NO_SYNCED_VIEW, type ServiceContext, type SyncedView } from "../../src/renderer/src/services/serviceContext";
import { storeFor } from "./testing";

export class FakeDocument extends EventTarget {
  visibilityState = "visible";
}

export function servicesFor(stored: Record<string, string> = {}, { synced = NO_SYNCED_VIEW as SyncedView, bridge = true } = {}) {
  const h = storeFor(stored, { bridge });
  const page = { window: new EventTarget(), document: new FakeDocument() };
  const warnings: string[] = [];
  const ctx: ServiceContext = {
    store: h.store,
    platform: h.platform,
    queue: h.queue,
    mirror: { applyLocalOverride: h.applyLocalOverride, refusedAction: h.refusedAction },
    synced,
    page,
    warn: (message) => void warnings.push(message),
  };
  return { ...h, ctx, page, warnings, s: () => h.store.getState() };
}

let seq = 0;

export function wireMessage(overrides: Partial<WireMessage> = {}): WireMessage {
  seq++;
  return {
    id: `wm${seq}`,
    from: { name: "Sender", email: "sender@example.com" },
    to: [{ name: "", email: "me@example.com" }],
    subject: "Hello",
    timestamp: Date.now(),
    body: ["Hi there"],
    labelIds: [],
    ...overrides,
  };
}

/** A wire thread: labels, and its messages (one default message when none are given). */
export function wireThread(id: string, labelIds: string[] = ["INBOX"], ...messages: Partial<WireMessage>[]): WireThread {
  const list = (messages.length ? messages : [{}]).map((m) => wireMessage({ labelIds, ...m }));
  return { id, snippet: "", labelIds, messages: list };
}
