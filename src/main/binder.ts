// A binder ties one request channel to its handler. The desktop's binder serves the window over
// the bridge transport; tests and other transports bind the same table through their own binder.

/** A main-process handler: receives the request's arguments in order, answers or throws. */
export type Handler = (...args: any[]) => unknown;

/** Registers `handler` on `channel`. */
export type Binder = (channel: string, handler: Handler) => void;

/** The answer of a channel whose handler has not been built yet. */
export const NOT_BUILT = "This part of Tarvell is not built yet.";

/** A binder that fills `table`, refusing to bind one channel twice. */
export function tableBinder(table: Map<string, Handler>): Binder {
  return (channel, handler) => {
    if (table.has(channel)) throw new Error(`Channel ${channel} is bound twice`);
    table.set(channel, handler);
  };
}
