// A small promise face over the session D-Bus: method calls, signals received and sent. No bus
// (or one that does not answer in time) is simply no bus.
// The package's own types cover only the system bus.
type DBusNative = { sessionBus(options: { busAddress: string }): any };
// Loaded on first use: nothing at start-up needs the bus.
const loadDbus = async () => ((await import("@homebridge/dbus-native")) as { default?: unknown }).default as DBusNative;

export interface BusSignal {
  path: string;
  interface: string;
  member: string;
  body: unknown[];
}

export interface CallOptions {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

export interface SessionBus {
  /** True once the bus has closed the connection. */
  readonly ended: boolean;
  call<T = unknown>(options: CallOptions): Promise<T>;
  /** Listens to the signals of one interface; answers a function that stops listening. */
  onSignal(iface: string, listener: (signal: BusSignal) => void): () => void;
  emitSignal(path: string, iface: string, member: string, signature: string, body: unknown[]): void;
  /** Serves one method of an object (used by the test services). */
  serve(path: string, iface: string, member: string, signature: string, handler: (...args: any[]) => unknown): void;
  requestName(name: string): Promise<void>;
  close(): void;
}

interface RawMessage {
  type: number;
  path: string;
  interface: string;
  member: string;
  body?: unknown[];
}

const SIGNAL = 4;
const CONNECT_WAIT_MS = 2_000;
const CALL_WAIT_MS = 5_000;

/** Connects to the session bus named by `address` (default: the environment's); undefined without one. */
export async function connectSessionBus(address = process.env.DBUS_SESSION_BUS_ADDRESS): Promise<SessionBus | undefined> {
  if (!address) return undefined;
  let bus: any;
  try {
    bus = (await loadDbus()).sessionBus({ busAddress: address });
  } catch {
    return undefined;
  }
  const connection = bus.connection;
  const connected = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), CONNECT_WAIT_MS);
    connection.once("connect", () => {
      clearTimeout(timer);
      resolve(true);
    });
    connection.once("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
  if (!connected) {
    connection.end?.();
    return undefined;
  }
  let ended = false;
  connection.on("error", () => {}); // a bus that goes away later just stops answering
  connection.on("end", () => (ended = true));
  const matches = new Set<string>();

  // A bus that has gone away never answers: every call has a time limit.
  const call = <T>(options: CallOptions) =>
    new Promise<T>((resolve, reject) => {
      if (ended) return reject(new Error(`${options.member}: the session bus has gone`));
      const timer = setTimeout(() => reject(new Error(`${options.member}: no answer from the session bus`)), CALL_WAIT_MS);
      bus.invoke(options, (error: { name: string; message: string } | null, value: T) => {
        clearTimeout(timer);
        if (error) reject(new Error(`${error.name}: ${error.message}`));
        else resolve(value);
      });
    });

  return {
    get ended() {
      return ended;
    },
    call,
    onSignal(iface, listener) {
      const rule = `type='signal',interface='${iface}'`;
      if (!matches.has(rule)) {
        matches.add(rule);
        bus.addMatch(rule, () => {});
      }
      const onMessage = (message: RawMessage) => {
        if (message.type === SIGNAL && message.interface === iface)
          listener({ path: message.path, interface: message.interface, member: message.member, body: message.body ?? [] });
      };
      connection.on("message", onMessage);
      return () => connection.off("message", onMessage);
    },
    emitSignal(path, iface, member, signature, body) {
      bus.sendSignal(path, iface, member, signature, body);
    },
    serve(path, iface, member, signature, handler) {
      bus.setMethodCallHandler(path, iface, member, [(...args: unknown[]) => handler(...args), signature]);
    },
    requestName: (name) =>
      new Promise<void>((resolve, reject) =>
        bus.requestName(name, 0x4, (error: unknown, code: number) => (error || code !== 1 ? reject(new Error(`could not own ${name}`)) : resolve())),
      ),
    close() {
      connection.end();
    },
  };
}
