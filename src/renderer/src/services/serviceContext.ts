// What the window's mail services work on: the mail store, the page they run in, the offline
// queue, the store's override and refusal helpers, and the device state sync's view of the synced
// overlays. The window builds one over its own store; tests build theirs over a fake bridge.
import type { Kivo } from "../../../bridge/kivo";
import { applyLocalOverride, refusedAction, useMailStore, type MailStoreHandle } from "../store";
import type { Mirror } from "../store/mirror";
import { bridgeIn, windowPlatform, type Platform } from "../platform";
import type { ThreadOverlay } from "../../../shared/utils/syncMerge";
import { windowQueue, type PendingQueue } from "./pendingActions";

/** What the device state sync tells the mail services about the synced document. */
export interface SyncedView {
  /** The synced overlay of a thread id, if the document has one. */
  syncedOverlay(threadId: string): ThreadOverlay | undefined;
  /** Thread ids the document pins, or woke from snooze inside the refresh window. */
  pinnedIds(): string[];
}

/** The page events the sync loop listens to; the window and document in a page. */
export interface PageEvents {
  window?: Pick<EventTarget, "addEventListener" | "removeEventListener">;
  document?: Pick<EventTarget, "addEventListener" | "removeEventListener"> & { visibilityState?: string };
}

export interface ServiceContext {
  store: MailStoreHandle;
  platform: Platform;
  queue: PendingQueue;
  mirror: Pick<Mirror, "applyLocalOverride" | "refusedAction">;
  synced: SyncedView;
  page: PageEvents;
  /** Where warnings go. */
  warn(message: string, error?: unknown): void;
}

export const NO_SYNCED_VIEW: SyncedView = { syncedOverlay: () => undefined, pinnedIds: () => [] };

/** The bridge of the context's page, or none (see `bridgeIn`). */
export const bridgeOf = (ctx: Pick<ServiceContext, "platform">): Kivo | undefined => bridgeIn(ctx.platform);

/** The page's own window and document, where there is a page. */
export function pageEvents(): PageEvents {
  const g = globalThis as { window?: PageEvents["window"]; document?: PageEvents["document"] };
  return { window: g.window, document: g.document };
}

let windowSynced: SyncedView = NO_SYNCED_VIEW;

/** The device state sync hands the window's services its view of the synced document here. */
export function setSyncedView(view: SyncedView): void {
  windowSynced = view;
}

let windowContext: ServiceContext | undefined;

/** The context of the window's own services: its store, page, queue and synced view. */
export function windowServiceContext(): ServiceContext {
  windowContext ??= {
    store: useMailStore,
    platform: windowPlatform,
    queue: windowQueue,
    mirror: { applyLocalOverride, refusedAction },
    synced: { syncedOverlay: (id) => windowSynced.syncedOverlay(id), pinnedIds: () => windowSynced.pinnedIds() },
    page: pageEvents(),
    warn: (message, error) => console.warn(message, error),
  };
  return windowContext;
}
