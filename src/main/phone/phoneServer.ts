// The phone's back end on the web: the phone page under /kivo/, the sign-in with the access token,
// the calls of the phone's bridge, files for download and the image proxy, on one origin. Every
// call needs a session; the session needs the token; nothing answers another site's page.
import { randomBytes } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";
import { brotliCompressSync, constants as zlib, gzipSync } from "node:zlib";
import { PHONE_CALL_HEADER, PHONE_CHANNELS } from "../../bridge/phone";
import { safeEqual } from "../../shared/safeEqual";
import type { Handler } from "../binder";
import { proxyImage } from "../shell/imageProxy";
import { phoneSessions } from "./phoneSessions";

export const SESSION_COOKIE = "kivo_phone";
const SESSION_LIFE_MS = 30 * 24 * 3_600_000;
const DOWNLOAD_LIFE_MS = 5 * 60_000;
const LOCKOUT_FAILURES = 5;
const LOCKOUT_MS = 15 * 60_000;
const BODY_LIMIT = 64 * 1024 * 1024;
/** A sign-in's body is a token: this much, read within this time. */
const LOGIN_BODY_LIMIT = 4 * 1024;
const LOGIN_BODY_MS = 10_000;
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
  /** Where the open sessions are kept across restarts; in memory only without it. */
  sessionsFile?: string;
  now?: () => number;
}

export interface PhoneServer {
  server: Server;
  listen(port: number, host: string): Promise<number>;
  close(): Promise<void>;
}

function cookieOf(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const [key, ...rest] = part.trim().split("=");
    if (key === name) return rest.join("=");
  }
  return undefined;
}

/**
 * The encoding to answer in among those this server writes: the one the client weighs highest
 * (brotli on a tie), none that it gives q=0, and no encoding when it takes neither.
 */
export function chooseEncoding(acceptEncoding: string | undefined): "br" | "gzip" | undefined {
  const weights = new Map<string, number>();
  for (const part of (acceptEncoding ?? "").split(",")) {
    const [name, ...params] = part.split(";").map((p) => p.trim().toLowerCase());
    if (!name) continue;
    const q = params.find((p) => p.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (name: string) => weights.get(name) ?? weights.get("*") ?? 0;
  const [best] = (["br", "gzip"] as const).filter((name) => weight(name) > 0).sort((a, b) => weight(b) - weight(a));
  return best;
}

/** The reply, compressed when the phone takes it and it is worth it. */
function reply(req: IncomingMessage, res: ServerResponse, status: number, body: Buffer | string, headers: Record<string, string>): void {
  let bytes = typeof body === "string" ? Buffer.from(body) : body;
  const compressible = bytes.length > 1024 && /^(application\/json|text\/)/.test(headers["Content-Type"] ?? "");
  const encoding = compressible ? chooseEncoding(req.headers["accept-encoding"]) : undefined;
  const out: Record<string, string> = { "X-Content-Type-Options": "nosniff", ...headers };
  if (encoding === "br") {
    // The fastest level; told the size, the encoder sizes its tables for it at once.
    bytes = brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 1, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length } });
    out["Content-Encoding"] = "br";
  } else if (encoding === "gzip") {
    bytes = gzipSync(bytes, { level: 1 });
    out["Content-Encoding"] = "gzip";
  }
  if (compressible) out.Vary = "Accept-Encoding";
  res.writeHead(status, { ...out, "Content-Length": String(bytes.length) });
  res.end(bytes);
}

const json = (req: IncomingMessage, res: ServerResponse, status: number, value: unknown) =>
  reply(req, res, status, JSON.stringify(value), { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });

/** A refusal: its sentence in the reply and in the log, never the token or the cookie. */
function refuse(req: IncomingMessage, res: ServerResponse, status: number, error: string, body: Record<string, unknown> = {}, headers: Record<string, string> = {}): void {
  const path = new URL(req.url ?? "/", "http://phone.invalid").pathname;
  console.error(`Phone: refused ${req.method} ${path} from ${req.socket.remoteAddress}: ${error}`);
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  json(req, res, status, { ...body, error });
}

/** The answer to a body that could not be read; the connection is closed after it. */
function unread(req: IncomingMessage, res: ServerResponse, error: unknown, body: Record<string, unknown>): void {
  const status = (error as Partial<BodyFailure>).status;
  if (status === undefined) throw error;
  refuse(req, res, status, (error as Error).message, body, { Connection: "close" });
}

/** Whether the request is one the phone page's own script sent: a form of another site cannot set these. */
const fromThePage = (req: IncomingMessage) =>
  req.headers[PHONE_CALL_HEADER] === "1" && String(req.headers["content-type"] ?? "").startsWith("application/json");

/** A body that could not be read: the status and sentence to answer, on a connection then closed. */
type BodyFailure = Error & { status: number };

/** The whole body, within `limit` bytes and `timeMs`; else fails with a `BodyFailure`. */
function readBody(req: IncomingMessage, limit = BODY_LIMIT, timeMs?: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const fail = (status: number, message: string) => {
      clearTimeout(timer);
      req.removeAllListeners("data").pause();
      reject(Object.assign(new Error(message), { status }));
    };
    const timer = timeMs === undefined ? undefined : setTimeout(() => fail(408, "The request took too long to arrive."), timeMs);
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) fail(413, "The request is too large.");
      else chunks.push(chunk);
    });
    req.on("end", () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks));
    });
    req.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

export function createPhoneServer(options: PhoneServerOptions): PhoneServer {
  const now = options.now ?? Date.now;
  const sessions = phoneSessions(options.sessionsFile, now);
  /**
   * Per client address, the times of its failed sign-ins and of those being judged: each attempt
   * takes its place here before its body is read, so guesses sent together count one by one.
   */
  const attempts = new Map<string, number[]>();
  /** Files handed out for download: unguessable id to the file and the session it belongs to. */
  const downloads = new Map<string, { session: string; expires: number; name: string; type: string; bytes: Buffer }>();

  const sessionOf = (req: IncomingMessage): string | undefined => {
    const cookie = cookieOf(req, SESSION_COOKIE);
    return cookie ? sessions.find(cookie) : undefined;
  };

  const cookie = (value: string, maxAge: number) =>
    `${SESSION_COOKIE}=${value}; Path=/kivo; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${options.https ? "; Secure" : ""}`;

  async function login(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Neither counted nor read: another site's form, and a body too large to be a token.
    if (!fromThePage(req)) return refuse(req, res, 400, "Sign in from the Tarvell page.");
    if (Number(req.headers["content-length"]) > LOGIN_BODY_LIMIT) return refuse(req, res, 413, "The sign-in is too large to be an access token.", {}, { Connection: "close" });
    const address = req.socket.remoteAddress ?? "";
    const recent = attempts.get(address) ?? [];
    while (recent.length && recent[0] <= now() - LOCKOUT_MS) recent.shift();
    attempts.set(address, recent);
    if (recent.length >= LOCKOUT_FAILURES) return refuse(req, res, 429, "Too many wrong tokens. Try again in 15 minutes.");
    recent.push(now());
    // From here on the attempt counts as a failure unless the token is right.
    let body: Buffer;
    try {
      body = await readBody(req, LOGIN_BODY_LIMIT, LOGIN_BODY_MS);
    } catch (error) {
      return unread(req, res, error, {});
    }
    let token = "";
    try {
      const sent = JSON.parse(body.toString("utf8")) as { token?: unknown };
      token = typeof sent?.token === "string" ? sent.token.trim() : "";
    } catch {}
    if (!token || !safeEqual(token, options.token)) return refuse(req, res, 401, token ? "That is not the access token." : "Paste the access token first.");
    attempts.delete(address);
    const session = randomBytes(32).toString("base64url");
    sessions.open(session, now() + SESSION_LIFE_MS);
    res.setHeader("Set-Cookie", cookie(session, SESSION_LIFE_MS / 1000));
    json(req, res, 200, { ok: true });
  }

  async function invoke(req: IncomingMessage, res: ServerResponse, session: string): Promise<void> {
    if (!fromThePage(req)) return refuse(req, res, 400, "Not a call from the Tarvell page", { ok: false });
    let body: Buffer;
    try {
      body = await readBody(req);
    } catch (error) {
      return unread(req, res, error, { ok: false });
    }
    let call: unknown;
    try {
      call = JSON.parse(body.toString("utf8"));
    } catch {
      return refuse(req, res, 400, "The request body is not JSON", { ok: false });
    }
    if (!call || typeof call !== "object" || Array.isArray(call)) return refuse(req, res, 400, "The request body is not a call.", { ok: false });
    const { channel: named, args: given } = call as { channel?: unknown; args?: unknown };
    const channel = typeof named === "string" ? named : "";
    const handler = options.handlers.get(channel);
    if (!Object.hasOwn(PHONE_CHANNELS, channel) || !handler) return refuse(req, res, 404, "The phone cannot do that", { ok: false });
    if (!Array.isArray(given) || given.length !== PHONE_CHANNELS[channel]) return refuse(req, res, 400, "The call's arguments are not in the right form", { ok: false });
    // A null argument is one the window left out.
    const args = given.map((arg: unknown) => (arg === null ? undefined : arg));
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
    const folder = normalize(options.rendererDir + sep);
    const full = normalize(join(folder, relative));
    // The desktop's page, however the path is spelt, is not the phone's.
    if (!full.startsWith(folder) || full === join(folder, "index.html")) return json(req, res, 404, { error: "Not found" });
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
      if (session) sessions.close(session);
      res.setHeader("Set-Cookie", cookie("", 0));
      return json(req, res, 200, { ok: true });
    }
    if (path.startsWith("/kivo/api/") || path === "/kivo/img") {
      const session = sessionOf(req);
      if (!session) return refuse(req, res, 401, "Sign in first", { ok: false });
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
