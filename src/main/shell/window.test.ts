/*
 * Drives openAppWindow with a real headless Chromium against a page served on the loopback
 * address. Requests for new windows come from a link, a sandboxed frame and script, and a callback
 * collects the addresses handed on. The window and the server sit at module level so that the
 * clean-up reaches them even when an assertion fails midway.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium, openAppWindow, type AppWindow } from "./window";

const PAGE = `<!doctype html><title>Tarvell</title>
<a id="blank" href="https://example.invalid/article" target="_blank">read</a>
<iframe id="frame" sandbox="allow-popups allow-scripts" srcdoc="<a id='m' href='mailto:ann@example.org' target='_blank'>mail</a>"></iframe>`;

let window: AppWindow | undefined;
let server: Server | undefined;
const profile = mkdtempSync(join(tmpdir(), "tarvell-window-"));

afterEach(async () => {
  await window?.close().catch(() => {});
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(null)));
  // Retried, since Chromium's processes may still be writing into the profile just after the
  // window closes.
  rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
});

async function serve(): Promise<string> {
  server = createServer((_req, res) => res.writeHead(200, { "Content-Type": "text/html" }).end(PAGE));
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
}

describe("the app window", () => {
  it("sends new-window requests for http, https and mailto to the system, refuses the window, and reports its close", async () => {
    const opened: string[] = [];
    window = await openAppWindow({ url: await serve(), profileDir: profile, executablePath: findChromium()!, openExternal: (u) => opened.push(u), headless: true });
    const { page, context } = window;
    await page.waitForLoadState();
    expect(await page.title()).toBe("Tarvell");
    await page.click("#blank");
    await page.frameLocator("#frame").locator("#m").click();
    await page.evaluate(() => {
      open("file:///etc/passwd");
      open("javascript:alert(1)");
      open("http://example.invalid/popup", "_blank", "width=300");
    });
    // Five requests leave three entries, in the order asked: mayOpenExternally drops the file: and
    // javascript: addresses.
    await expect.poll(() => opened).toEqual(["https://example.invalid/article", "mailto:ann@example.org", "http://example.invalid/popup"]);
    await expect.poll(() => context.pages().length).toBe(1);
    // The launch sets no viewport; this size comes from the setViewportSize call made for headless
    // windows only.
    expect(page.viewportSize()).toEqual({ width: 1440, height: 900 });

    let closed = false;
    // Closing the page makes openAppWindow close the whole context, whose close event settles this
    // promise.
    window.closed.then(() => (closed = true));
    await page.close();
    await expect.poll(() => closed).toBe(true);
  });
});
