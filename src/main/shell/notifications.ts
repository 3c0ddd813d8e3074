// System notifications for the window: shown through the desktop's notification service, with
// mail buttons or a Join button, and their clicks, buttons and closing reported back.
import type { SessionBus } from "./dbus";
import type { NotifyPayload } from "../../bridge/contract";
export type { NotifyPayload };


export interface NoteButton {
  label: string;
  action: string;
}

export const NOTIFY_ACTIONS: NoteButton[] = [
  { label: "Archive", action: "archive" },
  { label: "Delete", action: "delete" },
  { label: "Mark as Read", action: "read" },
  { label: "Reply", action: "reply" },
];
const JOIN: NoteButton = { label: "Join", action: "join" };

export function buttonsFor(payload: NotifyPayload): NoteButton[] {
  if (payload.threadId) return NOTIFY_ACTIONS;
  return payload.joinUrl ? [JOIN] : [];
}

export interface NoteContent {
  title: string;
  subtitle?: string;
  body: string;
  silent: boolean;
  buttons: NoteButton[];
}

/** The desktop's notification service. */
export interface Notifier {
  /** Shows a note and answers its id, or undefined when the system offers no notifications. */
  show(note: NoteContent): Promise<number | undefined>;
  close(id: number): void;
  /** `action` is a button's action, or CLICK for the note itself. */
  onAction(listener: (id: number, action: string) => void): void;
  onClosed(listener: (id: number) => void): void;
}

export const CLICK = "default";

/** What the notes need of the window. */
export interface NoteWindow {
  isOpen(): boolean;
  /** Restores, shows and focuses the first window. */
  raise(): void;
  push(channel: string, payload: unknown): void;
  openExternal(url: string): unknown;
}

interface LiveNote {
  payload: NotifyPayload;
  summary: boolean;
}

export class NotificationCenter {
  private readonly live = new Map<number, LiveNote>();

  constructor(
    private readonly notifier: Notifier,
    private readonly window: NoteWindow,
  ) {
    notifier.onAction((id, action) => this.pressed(id, action));
    notifier.onClosed((id) => this.live.delete(id));
  }

  async notify(payload: NotifyPayload): Promise<void> {
    const id = await this.notifier.show({
      title: String(payload.title ?? ""),
      subtitle: payload.subtitle || undefined,
      body: String(payload.body ?? ""),
      silent: payload.silent === true,
      buttons: buttonsFor(payload),
    });
    if (id !== undefined) this.live.set(id, { payload, summary: !payload.threadId && !payload.eventKey });
  }

  /** Closes the notes no longer wanted: conversations not among the unread, summaries once none are. */
  settle(unreadThreadIds: string[]): void {
    const unread = new Set(Array.isArray(unreadThreadIds) ? unreadThreadIds : []);
    for (const [id, note] of this.live) {
      const stale = note.payload.threadId ? !unread.has(note.payload.threadId) : note.summary && unread.size === 0;
      if (!stale) continue;
      this.live.delete(id);
      this.notifier.close(id);
    }
  }

  /** How many notes are shown now. */
  get size(): number {
    return this.live.size;
  }

  private pressed(id: number, action: string): void {
    const note = this.live.get(id);
    if (!note) return; // another application's note, or one already handled
    this.live.delete(id);
    const { payload } = note;
    if (action === CLICK) {
      if (!this.window.isOpen()) return;
      this.window.raise();
      if (payload.threadId) this.window.push("notify:click", payload.threadId);
      if (payload.eventKey) this.window.push("notify:event", payload.eventKey);
    } else if (action === JOIN.action) {
      if (typeof payload.joinUrl === "string" && /^https:\/\//i.test(payload.joinUrl)) this.window.openExternal(payload.joinUrl);
    } else if (NOTIFY_ACTIONS.some((b) => b.action === action) && payload.threadId && this.window.isOpen()) {
      if (action === "reply") this.window.raise();
      this.window.push("notify:action", { threadId: payload.threadId, action });
    }
  }
}

const escapeMarkup = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

const SERVICE = "org.freedesktop.Notifications";
const PATH = "/org/freedesktop/Notifications";
const RETRY_MS = 60_000;

/**
 * Notes through the freedesktop notification service on the session bus; none without a bus.
 * `connect` answers the one shared connection, which its owner closes.
 */
export function freedesktopNotifier(connect: () => Promise<SessionBus | undefined>, appName = "Tarvell"): Notifier {
  const actionListeners: ((id: number, action: string) => void)[] = [];
  const closedListeners: ((id: number) => void)[] = [];
  let setup: Promise<{ bus: SessionBus; markup: boolean } | undefined> | undefined;
  let live: SessionBus | undefined;
  let missedAt = -Infinity;
  const listening = new WeakSet<SessionBus>();

  const connectService = async () => {
    const bus = await connect();
    if (!bus) return undefined;
    if (!listening.has(bus)) {
      listening.add(bus);
      bus.onSignal(SERVICE, ({ member, body }) => {
        if (member === "ActionInvoked") for (const l of actionListeners) l(Number(body[0]), String(body[1]));
        if (member === "NotificationClosed") for (const l of closedListeners) l(Number(body[0]));
      });
    }
    const capabilities = await bus.call<string[]>({ destination: SERVICE, path: PATH, interface: SERVICE, member: "GetCapabilities" }).catch(() => undefined);
    // Nobody serves notifications on this bus (yet: the service may start later).
    return capabilities ? { bus, markup: capabilities.includes("body-markup") } : undefined;
  };

  const ready = () => {
    if (live?.ended) setup = live = undefined;
    if (!setup && Date.now() - missedAt < RETRY_MS) return Promise.resolve(undefined);
    return (setup ??= connectService().then((service) => {
      live = service?.bus;
      if (!service) {
        setup = undefined;
        missedAt = Date.now();
      }
      return service;
    }));
  };

  return {
    async show(note) {
      const service = await ready();
      if (!service) return undefined;
      // A server that reads markup would take "<" and "&" in mail text as markup.
      const text = (t: string) => (service.markup ? escapeMarkup(t) : t);
      const body = note.subtitle ? `${text(note.subtitle)}\n${text(note.body)}` : text(note.body);
      const actions = [CLICK, "", ...note.buttons.flatMap((b) => [b.action, b.label])];
      const hints: [string, [string, unknown]][] = [["desktop-entry", ["s", "tarvell"]]];
      if (note.silent) hints.push(["suppress-sound", ["b", true]]);
      try {
        const id = await service.bus.call<number>({
          destination: SERVICE, path: PATH, interface: SERVICE, member: "Notify",
          signature: "susssasa{sv}i",
          body: [appName, 0, "", note.title, body, actions, hints, -1],
        });
        return Number(id);
      } catch {
        return undefined;
      }
    },
    close(id) {
      void ready().then((service) =>
        service?.bus.call({ destination: SERVICE, path: PATH, interface: SERVICE, member: "CloseNotification", signature: "u", body: [id] }).catch(() => {}),
      );
    },
    onAction: (listener) => void actionListeners.push(listener),
    onClosed: (listener) => void closedListeners.push(listener),
  };
}
