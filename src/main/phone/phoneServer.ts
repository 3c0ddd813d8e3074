// The phone's back end on the web: the phone page under /kivo/, the sign-in with the access token,
// the calls of the phone's bridge, files for download and the image proxy, on one origin. Every
// call needs a session; the session needs the token; nothing answers another site's page.
import { createHash, randomBytes } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";
import { brotliCompressSync, constants as zlib, gzipSync } from "node:zlib";
import { PHONE_CALL_HEADER, PHONE_CHANNELS } from "../../bridge/phone";
import { safeEqual } from "../../shared/safeEqual";
import type { Handler } from "../binder";
import { proxyImage } from "../shell/imageProxy";

export const SESSION_COOKIE = "kivo_phone";
const SESSION_LIFE_MS = 30 * 24 * 3_600_000;
const DOWNLOAD_LIFE_MS = 5 * 60_000;
const LOCKOUT_FAILURES = 5;
const LOCKOUT_MS = 15 * 60_000;
const BODY_LIMIT = 64 * 1024 * 1024;
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".json": "application/json",
};

export interface PhoneServerOptions {
  handlers: ReadonlyMap<string, Handler>;
  /** The access token a phone pastes (32 characters or more). */
  token: string;
  /** The built window, whose phone.html and assets are served under /kivo/. */
  rendererDir: string;
  /** Behind a TLS proxy: the session cookie is Secure. */
  https?: boolean;
  now?: () => number;
}

export interface PhoneServer {
  server: Server;
  listen(port: number, host: string): Promise<number>;
  close(): Promise<void>;
}

const hash = (text: string) => createHash("sha256").update(text).digest("hex");

function cookieOf(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const [key, ...rest] = part.trim().split("=");
    if (key === name) return rest.join("=");
  }
  return undefined;
}

/** The reply, compressed when the phone takes it and it is worth it. */
function reply(req: IncomingMessage, res: ServerResponse, status: number, body: Buffer | string, headers: Record<string, string>): void {
  let bytes = typeof body === "string" ? Buffer.from(body) : body;
  const accepts = String(req.headers["accept-encoding"] ?? "");
  const compressible = bytes.length > 1024 && /^(application\/json|text\/)/.test(headers["Content-Type"] ?? "");
  const out: Record<string, string> = { "X-Content-Type-Options": "nosniff", ...headers };
  if (compressible && /\bbr\b/.test(accepts)) {
    // The fastest level; told the size, the encoder sizes its tables for it at once.
    bytes = brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 1, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length } });
    out["Content-Encoding"] = "br";
  } else if (compressible && /\bgzip\b/.test(accepts)) {
    bytes = gzipSync(bytes, { level: 1 });
    out["Content-Encoding"] = "gzip";
  }
  if (compressible) out.Vary = "Accept-Encoding";
  res.writeHead(status, { ...out, "Content-Length": String(bytes.length) });
  res.end(bytes);
}

const json = (req: IncomingMessage, res: ServerResponse, status: number, value: unknown) =>
  reply(req, res, status, JSON.stringify(value), { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) {
        reject(new Error("The request is too large"));
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

export function createPhoneServer(options: PhoneServerOptions): PhoneServer {
  const now = options.now ?? Date.now;
  /** Hashes of open sessions to their expiry. */
  const sessions = new Map<string, number>();
  /** Per client address, the times of its failed sign-ins. */
  const failures = new Map<string, number[]>();
  /** Files handed out for download: unguessable id to the file and the session it belongs to. */
  const downloads = new Map<string, { session: string; expires: number; name: string; type: string; bytes: Buffer }>();

  const sessionOf = (req: IncomingMessage): string | undefined => {
    const cookie = cookieOf(req, SESSION_COOKIE);
    if (!cookie) return undefined;
    const key = hash(cookie);
    const expires = sessions.get(key);
    if (expires === undefined || expires <= now()) {
      sessions.delete(key);
      return undefined;
    }
    return key;
  };

  const cookie = (value: string, maxAge: number) =>
    `${SESSION_COOKIE}=${value}; Path=/kivo; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${options.https ? "; Secure" : ""}`;

  async function login(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const address = req.socket.remoteAddress ?? "";
    const recent = (failures.get(address) ?? []).filter((at) => at > now() - LOCKOUT_MS);
    failures.set(address, recent);
    if (recent.length >= LOCKOUT_FAILURES) return json(req, res, 429, { error: "Too many wrong tokens. Try again in 15 minutes." });
    let token = "";
    try {
      const body = JSON.parse((await readBody(req)).toString("utf8")) as { token?: unknown };
      token = typeof body.token === "string" ? body.token.trim() : "";
    } catch {}
    if (!token || !safeEqual(token, options.token)) {
      recent.push(now());
      return json(req, res, 401, { error: token ? "That is not the access token." : "Paste the access token first." });
    }
    failures.delete(address);
    const session = randomBytes(32).toString("base64url");
    sessions.set(hash(session), now() + SESSION_LIFE_MS);
    res.setHeader("Set-Cookie", cookie(session, SESSION_LIFE_MS / 1000));
    json(req, res, 200, { ok: true });
  }

  async function invoke(req: IncomingMessage, res: ServerResponse, session: string): Promise<void> {
    if (req.headers[PHONE_CALL_HEADER] !== "1" || !String(req.headers["content-type"] ?? "").startsWith("application/json"))
      return json(req, res, 400, { ok: false, error: "Not a call from the Tarvell page" });
    let call: { channel?: unknown; args?: unknown };
    try {
      call = JSON.parse((await readBody(req)).toString("utf8"));
    } catch {
      return json(req, res, 400, { ok: false, error: "The request body is not JSON" });
    }
    const channel = typeof call.channel === "string" ? call.channel : "";
    const handler = options.handlers.get(channel);
    if (!(channel in PHONE_CHANNELS) || !handler) return json(req, res, 404, { ok: false, error: "The phone cannot do that" });
    if (!Array.isArray(call.args) || call.args.length > PHONE_CHANNELS[channel] + 1)
      return json(req, res, 400, { ok: false, error: "The call's arguments are not in the right form" });
    // A null argument is one the window left out.
    const args = call.args.map((arg) => (arg === null ? undefined : arg));
    while (args.length && args[args.length - 1] === undefined) args.pop();
    try {
      if (channel === "mail:downloadAttachment") return json(req, res, 200, { ok: true, result: await download(session, args) });
      json(req, res, 200, { ok: true, result: await handler(...args) });
    } catch (error) {
      json(req, res, 200, { ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  }

  /** The attachment kept for five minutes behind an address only this session can use. */
  async function download(session: string, args: unknown[]): Promise<string> {
    const [email, name, ref] = args;
    const read = options.handlers.get("mail:readAttachment");
    if (!read) throw new Error("The phone cannot do that");
    const content = (await read(email, name, ref)) as { contentBase64: string; mimeType: string };
    const id = randomBytes(24).toString("base64url");
    for (const [key, held] of downloads) if (held.expires <= now()) downloads.delete(key);
    downloads.set(id, { session, expires: now() + DOWNLOAD_LIFE_MS, name: String(name ?? "attachment"), type: content.mimeType, bytes: Buffer.from(content.contentBase64, "base64") });
    return `/kivo/api/file/${id}`;
  }

  function file(req: IncomingMessage, res: ServerResponse, session: string, id: string): void {
    const held = downloads.get(id);
    if (!held || held.session !== session || held.expires <= now()) return json(req, res, 404, { error: "That file is no longer here." });
    downloads.delete(id);
    const ascii = held.name.replace(/[^\x20-\x7e]|["\\]/g, "_");
    res.writeHead(200, {
      "Content-Type": "application/octet-stream",
      "Content-Disposition": `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(held.name)}`,
      "X-Content-Type-Options": "nosniff",
      "Content-Security-Policy": "sandbox",
      "Cache-Control": "no-store",
      "Content-Length": String(held.bytes.length),
    });
    res.end(held.bytes);
  }

  function page(req: IncomingMessage, res: ServerResponse, path: string): void {
    const relative = path === "/kivo/" || path === "/kivo" ? "phone.html" : path.slice("/kivo/".length);
    const full = normalize(join(options.rendererDir, relative));
    if (!full.startsWith(normalize(options.rendererDir)) || relative === "index.html") return json(req, res, 404, { error: "Not found" });
    try {
      if (!statSync(full).isFile()) throw new Error("not a file");
    } catch {
      return json(req, res, 404, { error: "Not found" });
    }
    const type = TYPES[extname(full)] ?? "application/octet-stream";
    reply(req, res, 200, readFileSync(full), { "Content-Type": type, "Cache-Control": relative.startsWith("assets/") ? "public, max-age=31536000, immutable" : "no-cache" });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://phone.invalid");
    const path = url.pathname;
    if (req.method === "POST" && path === "/kivo/api/login") return login(req, res);
    if (req.method === "POST" && path === "/kivo/api/logout") {
      const session = sessionOf(req);
      if (session) sessions.delete(session);
      res.setHeader("Set-Cookie", cookie("", 0));
      return json(req, res, 200, { ok: true });
    }
    if (path.startsWith("/kivo/api/") || path === "/kivo/img") {
      const session = sessionOf(req);
      if (!session) return json(req, res, 401, { ok: false, error: "Sign in first" });
      if (req.method === "POST" && path === "/kivo/api/invoke") return invoke(req, res, session);
      if (req.method === "GET" && path.startsWith("/kivo/api/file/")) return file(req, res, session, path.slice("/kivo/api/file/".length));
      if (req.method === "GET" && path === "/kivo/img") {
        const answer = await proxyImage(url.search.slice(1), { publicImagesOnly: true, maxBytes: 10 * 1024 * 1024, timeLimitMs: 15_000 });
        res.writeHead(answer.status, answer.headers);
        return void res.end(answer.body);
      }
      return json(req, res, 404, { error: "Not found" });
    }
    if (req.method === "GET" && (path === "/kivo" || path.startsWith("/kivo/"))) return page(req, res, path);
    res.writeHead(404);
    res.end();
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error) => {
      console.error("Phone: request failed:", (error as Error).message);
      if (!res.headersSent) json(req, res, 500, { ok: false, error: "Server error" });
      else res.end();
    });
  });
  return {
    server,
    listen: (port, host) =>
      new Promise((resolve, reject) => {
        server.once("error", reject);
        server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
      }),
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
