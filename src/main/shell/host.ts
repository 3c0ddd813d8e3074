// The window host: a loopback HTTP server on a stable port that serves the built window, the
// bridge script, the bridge's WebSocket and the image proxy, to the app's own window only.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { readFile } from "node:fs/promises";
import { join, normalize, sep } from "node:path";
import type { Duplex } from "node:stream";
import { lookup } from "mime-types";
import { WebSocketServer } from "ws";
import type { Handler } from "../binder";
import { WindowAccess } from "./access";
import { BridgeHub } from "./bridgeHub";
import { DESKTOP_IMG_PREFIX, proxyImage, type ProxyOptions } from "./imageProxy";
import { HANDOVER_PATH, receiveHandover } from "./instance";
import { listenOnStablePort } from "./port";

export const BRIDGE_PATH = "/kivo/bridge";
export const BRIDGE_SCRIPT_PATH = "/kivo/bridge.js";

// Large enough for the biggest requests (a 60 MiB sealed file in Base64).
const MAX_FRAME_BYTES = 256 * 1024 * 1024;

export interface WindowHostOptions {
  userData: string;
  /** The build output: renderer/ (the window) and bridge/kivo.js. */
  distDir: string;
  handlers: ReadonlyMap<string, Handler>;
  /** Where proxied images are served; a path (the desktop's default is /kivo/img). */
  imgPrefix?: string;
  proxy?: ProxyOptions;
  /** Takes a mailto link handed over by a second start. */
  onHandover?: (link: string) => void;
}

export interface WindowHost {
  port: number;
  access: WindowAccess;
  hub: BridgeHub;
  close(): Promise<void>;
}

const refuse = (res: ServerResponse, status: number) => {
  res.writeHead(status, { "Content-Length": 0, "X-Content-Type-Options": "nosniff" });
  res.end();
};

// A page's own policy, also sent as a header so it holds before the first script runs.
const pagePolicy = (html: string) => /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/i.exec(html)?.[1];

async function serveFile(res: ServerResponse, path: string, head: boolean) {
  let body: Buffer;
  try {
    body = await readFile(path);
  } catch {
    return refuse(res, 404);
  }
  const type = lookup(path) || "application/octet-stream";
  const policy = type === "text/html" ? pagePolicy(body.toString()) : undefined;
  res.writeHead(200, {
    "Content-Type": type,
    "Content-Length": body.length,
    "Cache-Control": "no-cache",
    "X-Content-Type-Options": "nosniff",
    ...(policy ? { "Content-Security-Policy": policy } : {}),
  });
  res.end(head ? undefined : body);
}

export async function startWindowHost(options: WindowHostOptions): Promise<WindowHost> {
  const rendererDir = join(options.distDir, "renderer");
  const bridgeScript = join(options.distDir, "bridge", "kivo.js");
  const imgPath = options.imgPrefix?.startsWith("/") ? options.imgPrefix : DESKTOP_IMG_PREFIX;
  const hub = new BridgeHub(options.handlers);
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (!access.hostAllowed(req)) return refuse(res, 403);
    const url = new URL(req.url ?? "/", access.origin);
    if (!access.hasSession(req)) {
      if (url.pathname !== "/" || !access.redeem(url.searchParams.get("code"))) return refuse(res, 403);
      res.writeHead(303, { "Set-Cookie": access.sessionCookie(), Location: "/", "Content-Length": 0 });
      return res.end();
    }
    if (req.method === "POST" && url.pathname === HANDOVER_PATH && options.onHandover) return receiveHandover(req, res, options.onHandover);
    if (req.method !== "GET" && req.method !== "HEAD") return refuse(res, 405);
    const head = req.method === "HEAD";
    if (url.pathname === imgPath) {
      const answer = await proxyImage(url.search.slice(1), options.proxy);
      res.writeHead(answer.status, { ...answer.headers, "Content-Length": answer.body.length });
      return res.end(head ? undefined : answer.body);
    }
    if (url.pathname === BRIDGE_SCRIPT_PATH) return serveFile(res, bridgeScript, head);
    const file = normalize(join(rendererDir, decodeURIComponent(url.pathname === "/" ? "/index.html" : url.pathname)));
    if (!file.startsWith(rendererDir + sep)) return refuse(res, 404);
    return serveFile(res, file, head);
  };

  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? "/", access.origin);
    if (url.pathname !== BRIDGE_PATH || !access.hostAllowed(req) || !access.originAllowed(req) || !access.hasSession(req)) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => hub.attach(ws));
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) refuse(res, 400);
      else res.destroy();
    });
  });
  server.on("upgrade", upgrade);
  const port = await listenOnStablePort(server, options.userData);
  // Requests are only served from the next turn of the loop, once this is set.
  const access = new WindowAccess(port);

  return {
    port,
    access,
    hub,
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of sockets.clients) ws.terminate();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
