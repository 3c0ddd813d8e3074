// A window host in the test's own process, serving the real built window and bridge script over
// handlers the test binds.
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import type { Handler } from "../../src/main/binder";
import { startWindowHost, type WindowHost } from "../../src/main/shell/host";
import { buildDesktop } from "../browser/mainProcess";

const DIST = fileURLToPath(new URL("../../dist", import.meta.url));

export interface TestHost extends WindowHost {
  /** Opens the window, signed in with a fresh one-time code, once its bridge is there. */
  open(context: BrowserContext): Promise<Page>;
  stop(): Promise<void>;
}

export async function startTestHost(handlers: Map<string, Handler> = new Map()): Promise<TestHost> {
  buildDesktop();
  const userData = mkdtempSync(join(tmpdir(), "tarvell-host-"));
  const host = await startWindowHost({ userData, distDir: DIST, handlers, proxy: { timeLimitMs: 5_000 } });
  return {
    ...host,
    async open(context) {
      const page = await context.newPage();
      await page.goto(host.access.windowUrl());
      await page.waitForFunction(() => "kivo" in window);
      return page;
    },
    async stop() {
      await host.close();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw HTTP request, so tests can send any Host, Origin and Cookie. */
export function rawRequest(port: number, path: string, headers: Record<string, string>, method = "GET"): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method, headers, setHost: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}
