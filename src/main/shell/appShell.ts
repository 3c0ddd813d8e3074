// The window-facing services of the shell, made once at start-up: the mailto queue,
// notifications, the badge, the default mail app and the menu, all tied to the one app window.
import type { HandlerTable, MailSources } from "../handlers";
import { appChannels } from "./appChannels";
import { Badge } from "./badge";
import type { BridgeHub } from "./bridgeHub";
import { connectSessionBus, type SessionBus } from "./dbus";
import { defaultMailApp } from "./defaultMailApp";
import { MailtoQueue } from "./mailto";
import { installMenu } from "./menu";
import { freedesktopNotifier, NotificationCenter } from "./notifications";
import { raiseWindow } from "./raise";
import type { AppWindow } from "./window";

export interface AppShellOptions {
  /** The window host's bridge (made after the shell, so asked for when needed). */
  hub: () => BridgeHub;
  downloads: string;
  openExternal: (url: string) => unknown;
  /** The command that starts this application, for the desktop entry. */
  command: string[];
  installed: boolean;
}

export function createAppShell(options: AppShellOptions) {
  let appWindow: AppWindow | undefined;
  let bus: Promise<SessionBus | undefined> | undefined;
  let current: SessionBus | undefined;
  // One connection for the whole app, made again if the bus closed it.
  const sessionBus = () => {
    if (!bus || current?.ended) bus = connectSessionBus().then((b) => (current = b));
    return bus;
  };
  const isOpen = () => options.hub().windowCount > 0;
  const raise = () => {
    if (appWindow) raiseWindow(appWindow.page).catch(() => {});
  };
  const push = (channel: string, payload?: unknown) => options.hub().pushFirst(channel, payload);

  const mailto = new MailtoQueue({
    isOpen,
    // On this desktop the app quits with its last window, so there is no window to reopen.
    open: () => {},
    deliver: (draft) => {
      raise();
      push("compose:mailto", draft);
    },
  });
  const notifications = new NotificationCenter(freedesktopNotifier(sessionBus), { isOpen, raise, push, openExternal: options.openExternal });
  const badge = new Badge(sessionBus);
  const mailApp = defaultMailApp({ command: options.command, installed: options.installed });

  return {
    mailto,
    channels: (sources: MailSources): HandlerTable =>
      appChannels({ mailto, mailApp, badge, notifications, sources, downloads: options.downloads }),
    /** After the host is up: links wait again whenever the window's connection goes. */
    watchWindows(): void {
      options.hub().onWindowClosed(() => {
        if (!isOpen()) mailto.windowClosed();
      });
    },
    /** The app window is open: its menu commands go to the window. */
    async attachWindow(window: AppWindow): Promise<void> {
      appWindow = window;
      await installMenu(window.context, (command) => push(`menu:${command}`));
    },
    stop(): void {
      void bus?.then((b) => b?.close());
    },
  };
}
