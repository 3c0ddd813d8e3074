// A private session bus for one test file, as dbus-run-session would start it, and a fake
// notification service on it that records what it is asked and lets the test click and press.
import { spawn, type ChildProcess } from "node:child_process";
import { connectSessionBus, type SessionBus } from "../../src/main/shell/dbus";

export interface PrivateBus {
  address: string;
  stop(): Promise<void>;
}

export async function startPrivateBus(): Promise<PrivateBus> {
  // With --nofork the child is the daemon itself, so stop can signal it directly. The address is
  // printed on descriptor 1, the piped stdout.
  const child: ChildProcess = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
  // Registered at once, because it serves twice: an early end rejects the start, and stop waits on
  // it.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const address = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      // Output may arrive in pieces, so the address counts as complete only when its newline is
      // there. Once resolved, the later rejection on exit has no effect.
      if (out.includes("\n")) resolve(out.trim().split("\n")[0]);
    });
    child.once("error", reject);
    exited.then(() => reject(new Error("dbus-daemon ended")));
  });
  return {
    address,
    async stop() {
      child.kill("SIGTERM");
      await exited;
    },
  };
}

export interface ShownNote {
  id: number;
  app: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
}

export interface FakeNotificationService {
  shown: ShownNote[];
  closedByApp: number[];
  /** The user clicks the note, or presses one of its buttons (by action key). */
  invoke(id: number, action: string): void;
  stop(): void;
}

const IFACE = "org.freedesktop.Notifications";
const PATH = "/org/freedesktop/Notifications";

export async function startFakeNotificationService(address: string, capabilities = ["actions", "body", "body-markup"]): Promise<FakeNotificationService> {
  const bus: SessionBus = (await connectSessionBus(address))!;
  const shown: ShownNote[] = [];
  const closedByApp: number[] = [];
  let nextId = 1;
  // The reason is 3 when the app asked for the close and 2 after the user's click or button.
  const closed = (id: number, reason: number) => bus.emitSignal(PATH, IFACE, "NotificationClosed", "uu", [id, reason]);
  bus.serve(PATH, IFACE, "GetCapabilities", "as", () => capabilities);
  bus.serve(PATH, IFACE, "Notify", "u", (app: string, _replaces: number, _icon: string, summary: string, body: string, actions: string[], hints: [string, [unknown, unknown[]]][]) => {
    const id = nextId++;
    // A hint arrives as [name, [signature, [value]]], so v[1][0] is the bare value:
    // ["suppress-sound", ["b", [true]]] becomes true under that name.
    shown.push({ id, app, summary, body, actions, hints: Object.fromEntries(hints.map(([k, v]) => [k, v[1][0]])) });
    return id;
  });
  bus.serve(PATH, IFACE, "CloseNotification", "", (id: number) => {
    closedByApp.push(id);
    closed(id, 3);
  });
  // The name is requested last, so a client that finds it also finds the methods served.
  await bus.requestName(IFACE);
  return {
    shown,
    closedByApp,
    invoke(id, action) {
      // The action goes out before the close, so the app hears of the press while it still knows
      // the note.
      bus.emitSignal(PATH, IFACE, "ActionInvoked", "us", [id, action]);
      closed(id, 2);
    },
    stop: () => bus.close(),
  };
}
