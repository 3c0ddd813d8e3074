// `npm start` on a clean user-data folder: the desktop comes up with every channel bound before
// its window is offered, and the window is usable straight away.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, expect, it } from "vitest";
import { launchBrowser } from "../browser/chromium";
import { openWindow, windowLine } from "../browser/mainProcess";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

let browser: Browser | undefined;
let userData: string | undefined;
let stop: (() => Promise<void>) | undefined;
afterAll(async () => {
  await browser?.close();
  await stop?.();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

type Kivo = {
  account: { status(): Promise<unknown> };
  app: { takeMailto(): Promise<unknown>; isDefaultMailApp(): Promise<unknown>; setBadge(n: number): Promise<unknown> };
};

it("reaches a usable window", async () => {
  userData = mkdtempSync(join(tmpdir(), "tarvell-start-"));
  // The build inside `npm start` takes the same lock as every other suite's build.
  const child = spawn("flock", [join(tmpdir(), "tarvell-build.lock"), "npm", "start"], {
    cwd: ROOT,
    detached: true,
    env: {
      ...process.env,
      KIVO_HEADLESS: "1",
      KIVO_TEST_SHELL: "1",
      KIVO_USER_DATA: userData,
      KIVO_DOWNLOADS: join(userData, "Downloads"),
      XDG_CONFIG_HOME: join(userData, "config"),
      XDG_DATA_HOME: join(userData, "data"),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const started = windowLine(child, 150_000);
  stop = async () => {
    if (child.exitCode === null) process.kill(-child.pid!, "SIGTERM");
    await started.exited;
  };
  const url = await started.url;

  // The secrets, the sync server's files and the rendezvous are in place before the window.
  expect(existsSync(join(userData, "instance", "rendezvous.json"))).toBe(true);
  browser = await launchBrowser();
  const page = await openWindow(await browser.newContext(), url);
  expect(await page.title()).toBe("Tarvell");
  const answers = await page.evaluate(async () => {
    const kivo = (window as unknown as { kivo: Kivo }).kivo;
    return [await kivo.account.status(), await kivo.app.takeMailto(), await kivo.app.isDefaultMailApp(), await kivo.app.setBadge(2)];
  });
  expect(answers).toEqual([{ signedIn: false, ownServer: true }, [], false, undefined]);
  expect(started.output()).not.toMatch(/Uncaught exception|Unhandled rejection/);
}, 200_000);
