// The account server's address and the one request shape every client of it uses.
import { isSafeTransport } from "../../shared/net";
import { codedError, ERROR_CODES } from "../../shared/errorCodes";

export const UNREACHABLE = "Could not reach the Tarvell server";
export const SIGNED_OUT = "This computer was signed out of Tarvell. Sign in again.";

/**
 * The account server's base address, always ending in "/". Plain http is accepted only for this
 * machine: the session and the sealed document would otherwise cross the network in the clear.
 */
export function accountServerBase(address: string): URL {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    throw new Error(`The Tarvell server address “${address}” is not a web address.`);
  }
  if (!isSafeTransport(url))
    throw new Error("The Tarvell server address must begin with https:// (http:// only for this machine).");
  if (!url.pathname.endsWith("/")) url.pathname += "/";
  url.search = "";
  url.hash = "";
  return url;
}

export interface ServerRequest {
  method: string;
  path: string;
  session?: string;
  body?: string;
  headers?: Record<string, string>;
  timeoutMs: number;
}

export interface ServerReply {
  status: number;
  ok: boolean;
  text: string;
  headers: Headers;
}

/** Sends one request; a failure to send or a time-out is UNREACHABLE. */
export async function sendToServer(base: URL, req: ServerRequest): Promise<ServerReply> {
  const headers: Record<string, string> = { ...req.headers };
  if (req.session) headers.Authorization = `Bearer ${req.session}`;
  let res: Response;
  let text: string;
  try {
    res = await fetch(new URL(req.path, base), {
      method: req.method,
      headers,
      body: req.body,
      signal: AbortSignal.timeout(req.timeoutMs),
      redirect: "error",
    });
    text = await res.text();
  } catch (error) {
    throw codedError(UNREACHABLE, ERROR_CODES.unreachable, { cause: error });
  }
  return { status: res.status, ok: res.ok, text, headers: res.headers };
}

/** The reply body as JSON; a body that is not JSON counts as an empty object. */
export function replyJson(reply: ServerReply): any {
  try {
    return JSON.parse(reply.text);
  } catch {
    return {};
  }
}

/** The server's own `error` text, when the reply carries one. */
export function serverErrorText(reply: ServerReply): string | undefined {
  const error = replyJson(reply)?.error;
  return typeof error === "string" && error ? error : undefined;
}

/** The server's own `error` text when it gives one, else "Tarvell server answered <status>". */
export function replyError(reply: ServerReply): Error {
  return new Error(serverErrorText(reply) ?? `Tarvell server answered ${reply.status}`);
}
