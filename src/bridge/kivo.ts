// Builds the `kivo` object from a transport, so every transport (the desktop's WebSocket, the
// phone's HTTP form) gives the window the same object.
import { APP_SUBSCRIPTIONS, GROUP_NAMES, REQUEST_METHODS, menuChannel } from "./channels";
import type { GroupName, WindowGroup } from "./contract";

export type Listener = (payload: any) => void;
export type Unsubscribe = () => void;

/** What a bridge needs from the transport beneath it. */
export interface BridgeTransport {
  /** Sends one request; `args` holds exactly the arguments the caller gave. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Adds one listener for a pushed channel; the returned function removes exactly that listener. */
  subscribe(channel: string, listener: Listener): Unsubscribe;
}

type AppSubscriptions = { [M in keyof typeof APP_SUBSCRIPTIONS]: (listener: Listener) => Unsubscribe };

export type Kivo = { [G in Exclude<GroupName, "app" | "menu">]: WindowGroup<G> } & {
  app: WindowGroup<"app"> & AppSubscriptions;
  menu: { on(command: string, listener: () => void): Unsubscribe };
};

/** An unsubscribe function that acts once, however often it is called. */
function once(unsubscribe: Unsubscribe): Unsubscribe {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    unsubscribe();
  };
}

export function createKivo(transport: BridgeTransport): Kivo {
  const kivo: Record<string, Record<string, unknown>> = {};
  for (const group of GROUP_NAMES) {
    const methods: Record<string, unknown> = {};
    for (const [method, channel] of Object.entries(REQUEST_METHODS[group]) as [string, string][])
      methods[method] = (...args: unknown[]) => transport.invoke(channel, args);
    kivo[group] = methods;
  }
  for (const [method, channel] of Object.entries(APP_SUBSCRIPTIONS))
    kivo.app[method] = (listener: Listener) => once(transport.subscribe(channel, (payload) => listener(payload)));
  kivo.menu.on = (command: string, listener: () => void) =>
    once(transport.subscribe(menuChannel(command), () => listener()));
  return kivo as unknown as Kivo;
}
