// The thread cache of the main process, mirrored from the store: loaded once at start-up, then
// every changed thread upserted and every removed one deleted, in batches written 800 ms after
// the last change. A thread counts as changed when its object differs, since the store replaces
// exactly the threads that change.
import type { Thread } from "../../../shared/types";
import { tidySnippet } from "../../../shared/utils/text";
import { bridgeOf, windowServiceContext, type ServiceContext } from "./serviceContext";

export const FLUSH_AFTER_MS = 800;
/** A thread list that empties at once from more than this many threads is taken for a fault, not a wish. */
export const WIPE_GUARD = 10;

export interface UnloadHook {
  addEventListener(type: "beforeunload", listener: () => void): void;
  removeEventListener(type: "beforeunload", listener: () => void): void;
}

export async function startCacheMirror(ctx: ServiceContext = windowServiceContext()): Promise<() => void> {
  const { store } = ctx;
  const kivo = bridgeOf(ctx);
  if (kivo) {
    try {
      const cached = (await kivo.cache.load()) as Thread[];
      if (Array.isArray(cached) && cached.length) {
        store.setState((s) => {
          const held = new Set(s.threads.map((t) => t.id));
          const roster = new Set(s.accounts.map((a) => a.id));
          const loaded = cached
            .filter((t) => t && typeof t.id === "string" && !held.has(t.id) && roster.has(t.accountId))
            .map((t) => ({ ...t, snippet: tidySnippet(t.snippet ?? "") }));
          return loaded.length ? { threads: s.threads.concat(loaded) } : s;
        });
      }
    } catch (error) {
      ctx.warn("Could not read the thread cache", error);
    }
  }

  let prev = new Map(store.getState().threads.map((t) => [t.id, t]));
  const pendingUpsert = new Map<string, Thread>();
  const pendingDelete = new Set<string>();
  let flushTimer: ReturnType<typeof setTimeout> | undefined;

  const flush = () => {
    clearTimeout(flushTimer);
    flushTimer = undefined;
    const bridge = bridgeOf(ctx);
    if (!bridge) return;
    if (pendingUpsert.size) {
      const batch = [...pendingUpsert.values()];
      pendingUpsert.clear();
      send(() => bridge.cache.upsert(batch), "write", () => {
        // Kept for the next flush unless a later change already took its place.
        for (const t of batch) if (!pendingUpsert.has(t.id) && !pendingDelete.has(t.id) && prev.get(t.id) === t) pendingUpsert.set(t.id, t);
      });
    }
    if (pendingDelete.size) {
      const ids = [...pendingDelete];
      pendingDelete.clear();
      send(() => bridge.cache.delete(ids), "delete from", () => {
        for (const id of ids) if (!pendingUpsert.has(id) && !prev.has(id)) pendingDelete.add(id);
      });
    }
  };

  const send = (call: () => Promise<unknown>, what: string, keep: () => void) => {
    const failed = (error: unknown) => {
      ctx.warn(`Could not ${what} the thread cache; trying again at the next change`, error);
      keep();
    };
    try {
      void call().catch(failed);
    } catch (error) {
      failed(error);
    }
  };

  const unsubscribe = store.subscribe((s, before) => {
    if (s.threads === before.threads) return;
    const current = new Map<string, Thread>();
    for (const t of s.threads) current.set(t.id, t);
    if (current.size === 0 && prev.size > WIPE_GUARD) {
      prev = current;
      return;
    }
    for (const [id, t] of current) {
      if (prev.get(id) === t) continue;
      pendingUpsert.set(id, t);
      pendingDelete.delete(id);
    }
    for (const id of prev.keys()) {
      if (current.has(id)) continue;
      pendingDelete.add(id);
      pendingUpsert.delete(id);
    }
    prev = current;
    clearTimeout(flushTimer);
    flushTimer = setTimeout(flush, FLUSH_AFTER_MS);
  });

  const page = ctx.page.window as UnloadHook | undefined;
  page?.addEventListener("beforeunload", flush);
  return () => {
    unsubscribe();
    page?.removeEventListener("beforeunload", flush);
    flush();
  };
}
