// Reply forms, request bodies and caller checks shared by every route.
import type { IncomingMessage, ServerResponse } from "node:http";

const JSON_HEADERS = {
  "Content-Type": "application/json; charset=utf-8",
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
} as const;

/** A JSON reply. */
export function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, JSON_HEADERS);
  res.end(JSON.stringify(body));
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

export function parseJson(bytes: Buffer): unknown {
  if (bytes.length === 0) return null;
  try {
    return JSON.parse(bytes.toString("utf8"));
  } catch {
    throw new Error(NOT_JSON);
  }
}

/** A field of a parsed body, or undefined when the body is no object. */
export function field(body: unknown, name: string): unknown {
  return body !== null && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>)[name] : undefined;
}

/** A field turned to text; missing (or null) is the empty text. */
export function textField(body: unknown, name: string): string {
  const value = field(body, name);
  return value === undefined || value === null ? "" : String(value);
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
