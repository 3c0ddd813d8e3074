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

type Kivo = { app: { takeMailto(): Promise<unknown[]>; onMailto(cb: (d: unknown) => void): () => void } };

it("waits until the window takes the queue, then goes straight to the window", async () => {
  const first = await secondStart("mailto:ann@example.com?subject=First%20try&body=a%0D%0Ab");
  expect(first).toMatchObject({ code: 0 });
  expect(first.output).not.toContain("Window:");

  const page: Page = await openWindow(await browser.newContext(), main.url);
  const taken = await page.evaluate(async () => {
    const kivo = (window as unknown as { kivo: Kivo }).kivo;
    (window as unknown as { pushed: unknown[] }).pushed = [];
    kivo.app.onMailto((draft) => (window as unknown as { pushed: unknown[] }).pushed.push(draft));
    return kivo.app.takeMailto();
  });
  expect(taken).toEqual([{ to: "ann@example.com", cc: "", bcc: "", subject: "First try", body: "a\nb" }]);

  expect(await secondStart("mailto:bob@example.com")).toMatchObject({ code: 0 });
  await page.waitForFunction(() => (window as unknown as { pushed: unknown[] }).pushed.length > 0);
  await new Promise((r) => setTimeout(r, 200));
  const after = await page.evaluate(async () => ({
    pushed: (window as unknown as { pushed: unknown[] }).pushed,
    again: await (window as unknown as { kivo: Kivo }).kivo.app.takeMailto(),
  }));
  expect(after).toEqual({ pushed: [{ to: "bob@example.com", cc: "", bcc: "", subject: "", body: "" }], again: [] });
}, 60_000);
