import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultMailApp, desktopEntry, NOT_INSTALLED } from "./defaultMailApp";

let home: string;
let env: NodeJS.ProcessEnv;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "tarvell-xdg-"));
  // xdg-mime looks only in these folders when no desktop environment is named.
  env = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: join(home, "config"),
    XDG_DATA_HOME: join(home, "data"),
    XDG_CONFIG_DIRS: join(home, "etc"),
    XDG_DATA_DIRS: join(home, "share"),
  };
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe("the default mail app", () => {
  it("becomes the mailto handler through its desktop entry", async () => {
    const app = defaultMailApp({ command: ["/opt/node 20/bin/node", "/srv/tarvell/dist/main/index.js"], installed: true, env });
    expect(await app.isDefault()).toBe(false);
    expect(await app.makeDefault()).toBe(true);
    expect(await app.isDefault()).toBe(true);
    const entry = readFileSync(join(home, "data", "applications", "tarvell.desktop"), "utf8");
    expect(entry).toContain('Exec="/opt/node 20/bin/node" /srv/tarvell/dist/main/index.js %u\n');
    expect(entry).toContain("MimeType=x-scheme-handler/mailto;\n");
  });

  it("refuses outside the installed application and changes nothing", async () => {
    const app = defaultMailApp({ command: ["node"], installed: false, env });
    await expect(app.makeDefault()).rejects.toThrow(NOT_INSTALLED);
    expect(await app.isDefault()).toBe(false);
  });

  it("quotes what the Exec line would otherwise read as its own", () => {
    expect(desktopEntry(["/a b/node", 'x"$y', "100%"])).toContain('Exec="/a b/node" "x\\"\\$y" 100%% %u');
  });
});
