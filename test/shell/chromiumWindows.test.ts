// The desktop's Chromium windows on a private display: the app window names its class for the
// desktop entry, and the update's progress window leaves nothing behind once its browser has ended.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { groupRunning } from "../../src/shared/processes";
import { desktopEntry } from "../../src/main/shell/defaultMailApp";
import { profileHolder, progressWindow } from "../../src/main/shell/progressWindow";
import { openAppWindow } from "../../src/main/shell/window";
import { startXvfb, type Display } from "./xvfb";

let display: Display;
beforeAll(async () => {
  display = await startXvfb();
});
afterAll(() => display.stop());

it("opens the app window with the class the desktop entry names", async () => {
  const profileDir = mkdtempSync(join(tmpdir(), "tarvell-class-"));
  const held = process.env.DISPLAY;
  process.env.DISPLAY = display.name;
  try {
    const window = await openAppWindow({ url: "data:text/html,<title>Tarvell</title>", profileDir, executablePath: "/usr/bin/chromium", openExternal: () => {} });
    try {
      const entryClass = /StartupWMClass=(.*)/.exec(desktopEntry(["tarvell"]))![1];
      await expect
        .poll(() => execFileSync("xwininfo", ["-display", display.name, "-root", "-tree"], { encoding: "utf8" }))
        .toMatch(new RegExp(`"Tarvell": \\("[^"]*" "${entryClass}"\\)`));
    } finally {
      await window.close();
    }
  } finally {
    process.env.DISPLAY = held;
    rmSync(profileDir, { recursive: true, force: true });
  }
});

const profiles = () => readdirSync(tmpdir()).filter((name) => name.startsWith("tarvell-progress-"));

it("removes the progress window's browser profile once the browser has ended, opened or still opening", async () => {
  const before = profiles();
  const logged = vi.spyOn(console, "log");
  for (const settle of [true, false]) {
    const window = progressWindow("/usr/bin/chromium", { ...process.env, DISPLAY: display.name });
    window.set("Rebuilding…", 0.5, "");
    let browser: number | undefined;
    if (settle) {
      await new Promise((wait) => setTimeout(wait, 1500));
      browser = profileHolder(join(tmpdir(), profiles().find((name) => !before.includes(name))!));
      expect(browser).toBeGreaterThan(1);
    }
    await window.close();
    if (browser !== undefined) expect(groupRunning(browser)).toBe(false);
    expect(profiles()).toEqual(before);
    // Nothing comes back: the browser's helpers wrote their last before the profile went.
    await new Promise((wait) => setTimeout(wait, 1500));
    expect(profiles()).toEqual(before);
  }
  // The window did open: progress went to it, not to the log.
  expect(logged).not.toHaveBeenCalled();
  logged.mockRestore();
});
