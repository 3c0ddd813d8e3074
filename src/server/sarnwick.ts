// The owner's proxy to the Sarnwick API: five kinds of call, sent on with the bridge token.
import { isSafeTransport } from "../shared/net.js";
import { textOf } from "./http.js";

export const SARNWICK_LIMIT = 1024 * 1024;
export const SARNWICK_TIMEOUT_MS = 30_000;
export const NOT_ANSWERING = "Sarnwick is not answering.";
export const NOT_SAFE = "Sarnwick is not set up on this server with an https address, so nothing was sent.";

const SARNWICK_PATHS: ReadonlyArray<{ method: string; path: RegExp }> = [
  { method: "GET", path: /^people$/ },
  { method: "GET", path: /^chat$/ },
  { method: "POST", path: /^chat$/ },
  { method: "POST", path: /^chat\/\d+\/messages$/ },
  { method: "POST", path: /^tasks$/ },
];

export function allowedCall(method: string, rest: string): boolean {
  return SARNWICK_PATHS.some((call) => call.method === method && call.path.test(rest));
}

/**
 * Whether the bridge token may be sent to this address: only over TLS, or to this very host
 * (which is how tests reach a local stand-in).
 */
export function safeDestination(base: string): boolean {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return false;
  }
  return isSafeTransport(url);
}

export interface SarnwickAnswer {
  status: number;
  body: unknown;
}

/** Sends one call upstream; null when Sarnwick cannot be reached in time. An address that isn't https (or this host) is never called. */
export async function callSarnwick(
  base: string,
  rest: string,
  query: string,
  method: string,
  bridgeToken: string,
  body: unknown,
  fetcher: typeof fetch = fetch,
): Promise<SarnwickAnswer | null> {
  if (!safeDestination(base)) return { status: 502, body: { error: NOT_SAFE } };
  const sent = method === "POST" ? JSON.stringify(body) : undefined;
  let response: Response;
  let text: string;
  try {
    response = await fetcher(`${base}/${rest}${query}`, {
      method,
      headers: { Authorization: `Bearer ${bridgeToken}`, Accept: "application/json", "Content-Type": "application/json" },
      body: sent,
      signal: AbortSignal.timeout(SARNWICK_TIMEOUT_MS),
    });
    text = await response.text();
  } catch {
    return null;
  }
  let parsed: unknown = {};
  try {
    parsed = JSON.parse(text);
  } catch {}
  if (response.status >= 200 && response.status < 300) return { status: response.status, body: parsed };
  const reply = (parsed ?? {}) as { message?: unknown; error?: unknown };
  const error = reply.message || reply.error || "Sarnwick refused that.";
  return { status: response.status, body: { error: textOf(error) || "Sarnwick refused that." } };
}
