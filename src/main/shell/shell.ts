// The one face of the desktop shell that the rest of the main process uses: its folders, events
// pushed to the window, opening addresses outside the app, and quitting.
import type { ShellPaths } from "./paths";

export interface Shell {
  paths: ShellPaths;
  /** Sends an event to every open window (live events). */
  pushAll(channel: string, payload?: unknown): void;
  /** Sends an event to the first open window (notification clicks, mailto links, menu commands). */
  pushFirst(channel: string, payload?: unknown): void;
  /** Opens an http, https or mailto address with the system's handler; false for any other. */
  openExternal(url: string): boolean;
  /** Runs `hook` before the app quits (bounded in time). */
  beforeQuit(hook: () => unknown): void;
  quit(code?: number): Promise<never>;
}

let current: Shell | undefined;

export function setShell(shell: Shell): void {
  current = shell;
}

/** The running shell; handlers run only once it is up. */
export function shell(): Shell {
  if (!current) throw new Error("The desktop shell has not started yet.");
  return current;
}
