// A `kivo` bridge for window code under test. It is the real bridge object over a transport that
// records every call (arguments as they would cross the wire, left-out ones absent), answers from
// scripted handlers, and fails exactly as the desktop transport does: a handler's error as
// "Error invoking remote method '<channel>': Error: <message>", a dead transport with "fetch failed".
import { createKivo, type BridgeTransport, type Kivo, type Listener } from "../../src/bridge/kivo";
import { TRANSPORT_FAILURE, decodeRequest, encodeRequest, errorText, remoteErrorMessage } from "../../src/bridge/wire";

export type Handler = (...args: any[]) => unknown;

export interface Call {
  channel: string;
  args: unknown[];
}

/** Calls on a gated channel wait until the gate opens (or each is let through one by one). */
export interface Gate {
  readonly waiting: number;
  /** Lets the oldest waiting call through; resolves once it has been answered. */
  next(): Promise<void>;
  /** Lets every waiting and later call through. */
  open(): void;
}

/** Thrown by a handler to make the call fail as a lost connection to the main process does. */
export class TransportFailure extends Error {
  constructor(why = "the connection to the main process closed") {
    super(`${TRANSPORT_FAILURE}: ${why}`);
  }
}

export class FakeKivo {
  readonly calls: Call[] = [];
  readonly kivo: Kivo;
  private readonly handlers = new Map<string, Handler>();
  private readonly onceHandlers = new Map<string, Handler[]>();
  private readonly gates = new Map<string, { waiting: (() => void)[]; open: boolean }>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private transportDown = false;

  constructor() {
    const transport: BridgeTransport = {
      invoke: (channel, args) => this.invoke(channel, args),
      subscribe: (channel, listener) => {
        const set = this.listeners.get(channel) ?? this.listeners.set(channel, new Set()).get(channel)!;
        const entry: Listener = (payload) => listener(payload);
        set.add(entry);
        return () => set.delete(entry);
      },
    };
    this.kivo = createKivo(transport);
  }

  /** The argument lists of every call made on a channel, in order. */
  callsTo(channel: string): unknown[][] {
    return this.calls.filter((c) => c.channel === channel).map((c) => c.args);
  }

  /** The channels called, in order. */
  channels(): string[] {
    return this.calls.map((c) => c.channel);
  }

  /** Answers every later call of a channel (a value or a handler of its arguments). */
  on(channel: string, answer: Handler | unknown): this {
    this.handlers.set(channel, typeof answer === "function" ? (answer as Handler) : () => answer);
    return this;
  }

  /** Answers only the next call of a channel; queued answers run before the standing one. */
  once(channel: string, answer: Handler | unknown): this {
    const list = this.onceHandlers.get(channel) ?? this.onceHandlers.set(channel, []).get(channel)!;
    list.push(typeof answer === "function" ? (answer as Handler) : () => answer);
    return this;
  }

  /** Fails every later call (or only the next `times`) as a handler throwing `message` would. */
  fail(channel: string, message: string, times = Infinity): this {
    const thrower = () => {
      throw new Error(message);
    };
    if (times === Infinity) return this.on(channel, thrower);
    for (let i = 0; i < times; i++) this.once(channel, thrower);
    return this;
  }

  /** Every call fails as if the connection to the main process were gone, until set back. */
  down(isDown = true): this {
    this.transportDown = isDown;
    return this;
  }

  /** Holds the calls of a channel until let through. */
  gate(channel: string): Gate {
    const state = { waiting: [] as (() => void)[], open: false };
    this.gates.set(channel, state);
    return {
      get waiting() {
        return state.waiting.length;
      },
      next: async () => {
        const release = state.waiting.shift();
        release?.();
        // Let the released call's answer settle.
        for (let i = 0; i < 10; i++) await Promise.resolve();
      },
      open: () => {
        state.open = true;
        state.waiting.splice(0).forEach((release) => release());
      },
    };
  }

  /** Pushes an event to the window's listeners. */
  push(channel: string, payload?: unknown): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(payload);
  }

  private async invoke(channel: string, args: unknown[]): Promise<unknown> {
    const frame = decodeRequest(encodeRequest(this.calls.length + 1, channel, args));
    this.calls.push({ channel, args: frame.args });
    const gate = this.gates.get(channel);
    if (gate && !gate.open) await new Promise<void>((resolve) => gate.waiting.push(resolve));
    if (this.transportDown) throw new TransportFailure();
    const handler = this.onceHandlers.get(channel)?.shift() ?? this.handlers.get(channel);
    try {
      const result = await handler?.(...frame.args);
      // Answers cross the wire as JSON, so callers never share objects with the handler.
      return result === undefined ? undefined : JSON.parse(JSON.stringify(result));
    } catch (error) {
      if (error instanceof TransportFailure) throw error;
      throw new Error(remoteErrorMessage(channel, errorText(error)));
    }
  }
}
