// Reply forms, request bodies and caller checks shared by every route.
import type { IncomingMessage, ServerResponse } from "node:http";

const JSON_HEADERS = {
  "Content-Type": "application/json; charset=utf-8",
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
} as const;

/** A JSON reply. */
export function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // With its length the answer goes out in one piece rather than chunked.
  res.writeHead(status, { ...JSON_HEADERS, "Content-Length": Buffer.byteLength(text) });
  res.end(text);
}

/** A stored file sent back byte for byte, with its length and, for the sync document, its tag. */
export function sendFile(res: ServerResponse, bytes: Buffer, etag?: string): void {
  res.writeHead(200, {
    "Content-Type": JSON_HEADERS["Content-Type"],
    "Content-Length": String(bytes.length),
    "Cache-Control": JSON_HEADERS["Cache-Control"],
    "X-Content-Type-Options": JSON_HEADERS["X-Content-Type-Options"],
    ...(etag ? { ETag: etag } : {}),
  });
  res.end(bytes);
}

/** The answer to a path or method no route takes: nothing but the status. */
export function sendBare404(res: ServerResponse): void {
  res.writeHead(404);
  res.end();
}

export const TOO_LARGE = "Request too large";
/** Logged in place of the parser's message, which quotes the body. */
export const NOT_JSON = "Request body is not JSON";

/** Gathers the body, failing as soon as it passes `limit` bytes, without reading the rest. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (error: Error | null): void => {
      if (settled) return;
      settled = true;
      req.off("data", onData).off("end", onEnd).off("error", onError).off("close", onClose);
      if (error) reject(error);
      else resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size));
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) {
        req.pause();
        finish(new Error(TOO_LARGE));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void => finish(null);
    const onError = (): void => finish(new Error("The request was cut off"));
    const onClose = (): void => finish(new Error("The request was cut off"));
    req.on("data", onData).on("end", onEnd).on("error", onError).on("close", onClose);
  });
}

/** The body parsed as JSON; null for an empty body. */
export async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  return parseJson(await readBody(req, limit));
}

/** A request refused with a status and a sentence of its own, by whichever route reads it. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const TOO_DEEP = "The request is nested too deeply";
export const OUT_OF_RANGE = "A number in the request is out of range";
/** Far deeper than any body a client sends, far shallower than what would exhaust the stack. */
const MAX_DEPTH = 64;

/**
 * Whether the JSON text nests objects and lists deeper than `limit`. Strings are skipped by
 * searching for their closing quote, so a large sealed payload costs little.
 */
function nestsDeeperThan(bytes: Buffer, limit: number): boolean {
  let depth = 0;
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i];
    if (c === 0x22) {
      let end = i + 1;
      for (;;) {
        end = bytes.indexOf(0x22, end);
        if (end < 0) return false;
        let slashes = 0;
        while (bytes[end - 1 - slashes] === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
        end++;
      }
      i = end;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

const finiteOnly = (_key: string, value: unknown): unknown => {
  if (typeof value === "number" && !Number.isFinite(value)) throw new Refusal(400, OUT_OF_RANGE);
  return value;
};

/** Only a number with an exponent or with 309 digits or more before its point can come out infinite. */
const MAY_OVERFLOW = /\d[eE]|\d{309}/;

export function parseJson(bytes: Buffer): unknown {
  if (bytes.length === 0) return null;
  if (nestsDeeperThan(bytes, MAX_DEPTH)) throw new Refusal(400, TOO_DEEP);
  const text = bytes.toString("utf8");
  try {
    // The check of every value is costly; it runs only when a number could overflow.
    return JSON.parse(text, MAY_OVERFLOW.test(text) ? finiteOnly : undefined);
  } catch (error) {
    if (error instanceof Refusal) throw error;
    throw new Error(NOT_JSON);
  }
}

/** A field of a parsed body, or undefined when the body is no object. */
export function field(body: unknown, name: string): unknown {
  return body !== null && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>)[name] : undefined;
}

/**
 * A value as text: a number or a truth value in its usual form, anything but text and those
 * (missing, null, an object or a list) the empty text, so that a client's odd shapes get the
 * route's refusal rather than a failure.
 */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  return typeof value === "number" || typeof value === "boolean" ? String(value) : "";
}

/** A field turned to text (see `textOf`). */
export function textField(body: unknown, name: string): string {
  return textOf(field(body, name));
}

/** The Authorization header less one leading "Bearer "; the empty text when there is none. */
export function bearerToken(req: IncomingMessage): string {
  const header = req.headers.authorization ?? "";
  return header.startsWith("Bearer ") ? header.slice(7) : header;
}

/** The proxy's client address, else the connection's, else "unknown". */
export function clientIp(req: IncomingMessage): string {
  const header = req.headers["x-real-ip"];
  if (header !== undefined) return Array.isArray(header) ? header.join(",") : header;
  return req.socket.remoteAddress ?? "unknown";
}
