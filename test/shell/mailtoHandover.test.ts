// A mailto link given to a second start reaches the running desktop's composer, exactly once.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser } from "../browser/chromium";
import { openWindow, removeUserData, startMainProcess, type MainProcess } from "../browser/mainProcess";

const MAIN = fileURLToPath(new URL("../../dist/main/index.js", import.meta.url));

let main: MainProcess;
let browser: Browser;
beforeAll(async () => {
  main = await startMainProcess({ env: { KIVO_TEST_SHELL: "1" } });
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await main?.stop();
  if (main) removeUserData(main.userData);
});

/** Starts the desktop again with a link, as the system does for a clicked mailto link. */
function secondStart(link: string): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, [MAIN, link], {
    env: { ...process.env, KIVO_HEADLESS: "1", KIVO_USER_DATA: main.userData, KIVO_DOWNLOADS: join(main.userData, "Downloads") },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout!.on("data", (c: Buffer) => (output += c));
  child.stderr!.on("data", (c: Buffer) => (output += c));
  const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
  return new Promise((resolve) =>
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    }),
  );
}

type Kivo = { app: { takeMailto(): Promise<unknown[]> } };

const composer = (page: Page) =>
  page.evaluate(() => {
    const region = document.querySelector('[aria-label="New message"]');
    const input = (selector: string) => (region?.querySelector(selector) as HTMLInputElement | null)?.value;
    const body = region?.querySelector('[aria-label="Message"]') as HTMLElement | null;
    return { to: input('[aria-label="To"]'), subject: input("#composer-subject"), body: body?.innerText };
  });

it("waits until the window takes the queue, then goes straight to the window", async () => {
  const first = await secondStart("mailto:ann@example.com?subject=First%20try&body=a%0D%0Ab");
  expect(first).toMatchObject({ code: 0 });
  expect(first.output).not.toContain("Window:");

  // The window takes the waiting link as it starts, and its composer opens on it.
  const page: Page = await openWindow(await browser.newContext(), main.url);
  await expect.poll(() => composer(page)).toEqual({ to: "ann@example.com", subject: "First try", body: "a\nb" });

  expect(await secondStart("mailto:bob@example.com")).toMatchObject({ code: 0 });
  await expect.poll(() => composer(page)).toEqual({ to: "bob@example.com", subject: "", body: "" });
  // Both links were handed over once: nothing waits any more.
  expect(await page.evaluate(() => (window as unknown as { kivo: Kivo }).kivo.app.takeMailto())).toEqual([]);
}, 60_000);
