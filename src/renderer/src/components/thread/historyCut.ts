// The quoted-history cut of a message's HTML, worked out off the frame: small messages at once,
// large ones in a worker (or a later task where the page has no workers), and each result kept,
// so reopening a conversation costs nothing.
import { useEffect, useState } from "react";
import { visibleHtml } from "../../../../shared/utils/quotedHistory";

/** Below this many characters the cut takes well under a millisecond. */
const AT_ONCE = 40_000;
const KEEP = 200;

type Cut = { short: string | undefined };
const kept = new Map<string, Cut>();
const waiting = new Map<string, Promise<Cut>>();
let worker: Worker | null | undefined;
let nextId = 0;
const replies = new Map<number, (short: string | undefined) => void>();

function keep(html: string, cut: Cut): Cut {
  if (kept.size >= KEEP) kept.delete(kept.keys().next().value!);
  kept.set(html, cut);
  return cut;
}

function historyWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker = typeof Worker === "undefined" ? null : new Worker(new URL("./historyWorker.ts", import.meta.url), { type: "module" });
    worker?.addEventListener("message", (e: MessageEvent<{ id: number; short?: string }>) => {
      replies.get(e.data.id)?.(e.data.short);
      replies.delete(e.data.id);
    });
  } catch {
    worker = null;
  }
  return worker;
}

function cutLater(html: string): Promise<Cut> {
  const running = waiting.get(html);
  if (running) return running;
  const done = new Promise<Cut>((resolve) => {
    const w = historyWorker();
    if (w) {
      const id = nextId++;
      replies.set(id, (short) => resolve({ short }));
      w.postMessage({ id, html });
    } else setTimeout(() => resolve({ short: visibleHtml(html) }), 0);
  }).then((cut) => {
    waiting.delete(html);
    return keep(html, cut);
  });
  waiting.set(html, done);
  return done;
}

/** Starts the worker ahead of the first large message, so its start is not paid while opening one. */
export function warmHistoryCut(): void {
  historyWorker();
}

/** The cut of `html` once known: `ready` false while a large message is still being read. */
export function useVisibleHtml(html: string | undefined): { ready: boolean; short: string | undefined } {
  const known = () => (!html ? { short: undefined } : kept.get(html) ?? (html.length < AT_ONCE ? keep(html, { short: visibleHtml(html) }) : undefined));
  const [state, setState] = useState<{ html?: string; cut?: Cut }>(() => ({ html, cut: known() }));
  const cut = state.html === html ? state.cut : known();
  useEffect(() => {
    if (!html || cut) return;
    let live = true;
    void cutLater(html).then((c) => live && setState({ html, cut: c }));
    return () => {
      live = false;
    };
  }, [html, cut]);
  return cut ? { ready: true, short: cut.short } : { ready: false, short: undefined };
}
