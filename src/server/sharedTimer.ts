// One timer per period for many callers: work due at the same cadence runs in one wake-up of the
// process instead of one per caller, and the network traffic it starts goes out and comes back
// together (the IMAP watchers' looks at every account every 30 seconds).

interface Group {
  timer: NodeJS.Timeout;
  calls: Set<() => void>;
}
const groups = new Map<number, Group>();

/** Runs `call` every `ms` together with every other call of that period; gives the function that ends it. */
export function everyTogether(ms: number, call: () => void): () => void {
  let group = groups.get(ms);
  if (!group) {
    const calls = new Set<() => void>();
    const timer = setInterval(() => {
      for (const each of calls) {
        try {
          each();
        } catch (error) {
          // As from a timer of its own: the others still run.
          setImmediate(() => {
            throw error;
          });
        }
      }
    }, ms);
    timer.unref();
    group = { timer, calls };
    groups.set(ms, group);
  }
  const entry = () => call();
  const { calls, timer } = group;
  calls.add(entry);
  return () => {
    calls.delete(entry);
    if (calls.size || groups.get(ms)?.timer !== timer) return;
    clearInterval(timer);
    groups.delete(ms);
  };
}
