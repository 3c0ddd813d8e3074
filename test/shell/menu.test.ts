// The menu's accelerators in the real app window: a headed Chromium on a private X display.
import { createServer, type Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installMenu, type MenuCommand } from "../../src/main/shell/menu";
import { raiseWindow } from "../../src/main/shell/raise";
import { findChromium, openAppWindow, type AppWindow } from "../../src/main/shell/window";
import { startXvfb, type Display } from "./xvfb";

// The page handles Ctrl+K itself when the box is ticked, as a screen with its own shortcut would.
const PAGE = `<!doctype html><title>t</title><input type="checkbox" id="own">
<script>
  window.loads = Number(sessionStorage.getItem("loads") || 0) + 1;
  sessionStorage.setItem("loads", String(window.loads));
  window.seen = [];
  document.addEventListener("keydown", (e) => {
    window.seen.push(e.key + ":" + e.defaultPrevented);
    if (e.key === "k" && document.getElementById("own").checked) e.preventDefault();
  });
</script>`;

let display: Display;
let server: Server;
let profile: string;
let win: AppWindow;
/**
 * The installMenu callback fills this array and the tests share it in order: the first expects
 * just its own command, and the second empties it before it starts.
 */
const commands: MenuCommand[] = [];
/**
 * Read while the module loads, before beforeAll overwrites the variable, so that afterAll can put
 * it back.
 */
const previousDisplay = process.env.DISPLAY;

beforeAll(async () => {
  display = await startXvfb();
  // openAppWindow is given no display, so the private one has to be in the environment before the
  // browser starts.
  process.env.DISPLAY = display.name;
  server = createServer((_, res) => res.writeHead(200, { "Content-Type": "text/html" }).end(PAGE));
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  profile = mkdtempSync(join(tmpdir(), "tarvell-menu-"));
  win = await openAppWindow({
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    profileDir: profile,
    executablePath: findChromium()!,
    openExternal: () => {},
  });
  await installMenu(win.context, (command) => commands.push(command), "linux");
  // Waits until the page's script has run once, which is the starting count for the reload check.
  await win.page.waitForFunction(() => (window as unknown as { loads?: number }).loads === 1);
}, 60_000);

afterAll(async () => {
  await win?.close();
  server?.close();
  await display?.stop();
  // Assigning undefined would store the string "undefined", so a variable that was not set before
  // is deleted instead.
  if (previousDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = previousDisplay;
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/**
 * Some keys must cause nothing, and that gives no event to wait for. A fixed pause leaves time for
 * an unwanted command or reload to show.
 */
const settle = () => new Promise((r) => setTimeout(r, 300));

describe("menu accelerators", () => {
  it("Ctrl+R sends refresh and the page does not reload", async () => {
    await win.page.keyboard.press("Control+r");
    await settle();
    expect(commands).toEqual(["refresh"]);
    // The count lives in sessionStorage, which outlives a reload in the same tab, so a reload
    // would make this 2.
    expect(await win.page.evaluate(() => (window as unknown as { loads: number }).loads)).toBe(1);
    // The page saw the key as untouched.
    expect(await win.page.evaluate(() => (window as unknown as { seen: string[] }).seen.filter((k) => !k.startsWith("Control")))).toEqual(["r:false"]);
  });

  it("a key the page handles itself sends nothing; Ctrl+N, Ctrl+K and Ctrl+, otherwise send their commands", async () => {
    commands.length = 0;
    await win.page.keyboard.press("Control+n");
    await win.page.keyboard.press("Control+k");
    // Ctrl+K before the tick gives command-palette, and the two presses with K after it must give
    // nothing: five presses, three commands.
    await win.page.check("#own");
    await win.page.keyboard.press("Control+k");
    await win.page.keyboard.press("Control+Shift+k");
    await win.page.keyboard.press("Control+Comma");
    await settle();
    expect(commands).toEqual(["compose", "command-palette", "open-settings"]);
    // Ctrl+N is also the browser's own shortcut for a new window; a single page shows that none
    // opened.
    expect(win.context.pages()).toHaveLength(1);
  });
});

describe("raising the window", () => {
  // Xvfb has no window manager to minimise with; this shows the DevTools calls hold together.
  it("brings the window forward with its page focused", async () => {
    await raiseWindow(win.page);
    expect(await win.page.evaluate(() => document.visibilityState)).toBe("visible");
    expect(await win.page.evaluate(() => document.hasFocus())).toBe(true);
  });
});
