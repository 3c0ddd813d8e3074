// The application menu's commands. This shell draws no menu bar of its own, so the commands come
// from their accelerators: a key the page has not handled itself becomes the menu command, and the
// browser's own meaning of the key (Ctrl+R reloads the page) never applies.
import type { BrowserContext } from "playwright-core";

export type MenuCommand = "compose" | "open-settings" | "command-palette" | "refresh";

/** Ctrl (Cmd on macOS) plus the key. */
export function menuAccelerators(): Record<string, MenuCommand> {
  return { n: "compose", k: "command-palette", r: "refresh", ",": "open-settings" };
}

const BINDING = "__kivoMenuCommand";

/** The script that watches the keys in each document of the window. */
export function acceleratorScript(accelerators: Record<string, MenuCommand>, mac = false): string {
  return `(() => {
  if (window.${BINDING}Installed) return;
  window.${BINDING}Installed = true;
  const keys = ${JSON.stringify(accelerators)};
  window.addEventListener("keydown", (event) => {
    const primary = ${mac ? "event.metaKey && !event.ctrlKey" : "event.ctrlKey && !event.metaKey"};
    if (!primary || event.altKey || event.shiftKey || event.isComposing) return;
    const command = keys[event.key.toLowerCase()];
    if (!command || event.defaultPrevented) return;
    // Let the page see the key as untouched, and note whether it handles it.
    let handled = false;
    const own = (name) => {
      const original = event[name];
      event[name] = function () { handled = true; return original.call(this); };
    };
    own("preventDefault");
    own("stopPropagation");
    own("stopImmediatePropagation");
    Event.prototype.preventDefault.call(event);
    Object.defineProperty(event, "defaultPrevented", { get: () => handled });
    setTimeout(() => { if (!handled) window.${BINDING}(command); }, 0);
  }, true);
})();`;
}

/** Installs the accelerators in every document of the window; `send` gets each command. */
export async function installMenu(context: BrowserContext, send: (command: MenuCommand) => void, platform = process.platform): Promise<void> {
  const accelerators = menuAccelerators();
  const known = new Set<string>(Object.values(accelerators));
  await context.exposeBinding(BINDING, (_source, command: unknown) => {
    if (typeof command === "string" && known.has(command)) send(command as MenuCommand);
  });
  const script = acceleratorScript(accelerators, platform === "darwin");
  await context.addInitScript(script);
  // The window's first page is already loading.
  await Promise.all(context.pages().flatMap((page) => page.frames().map((frame) => frame.evaluate(script).catch(() => {}))));
}
