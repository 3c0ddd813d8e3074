// Small client for the server's HTTP API in tests: raw replies, and the sign-up and sign-in steps.
import { randomBytes } from "node:crypto";

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  json: any;
}

export interface CallOptions {
  /** Sent as "Bearer <token>". */
  token?: string;
  /** Sent as JSON, unless it is already text or bytes. */
  body?: unknown;
  headers?: Record<string, string>;
}

export async function call(base: string, method: string, path: string, options: CallOptions = {}): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  let body: string | Uint8Array | undefined;
  if (typeof options.body === "string" || options.body instanceof Uint8Array) body = options.body;
  else if (options.body !== undefined) body = JSON.stringify(options.body);
  const res = await fetch(new URL(path, base), { method, headers, body: body as BodyInit | undefined });
  const text = await res.text();
  let json: unknown = undefined;
  try {
    json = JSON.parse(text);
  } catch {}
  return { status: res.status, headers: res.headers, text, json };
}

export const newAuthKey = (): string => randomBytes(32).toString("hex");

export interface Person {
  email: string;
  authKey: string;
  session: string;
}

/** Signs a person up (with the server token, or with an invite code) and signs them in. */
export async function join(base: string, email: string, grant: { token: string } | { invite: string }): Promise<Person> {
  const authKey = newAuthKey();
  const signUp = await call(base, "POST", "api/account", {
    token: "token" in grant ? grant.token : undefined,
    body: { email, iterations: 1_000_000, authKey, wrappedVault: `vault of ${email}`, invite: "invite" in grant ? grant.invite : undefined },
  });
  if (signUp.status !== 200) throw new Error(`sign-up failed: ${signUp.status} ${signUp.text}`);
  return { email, authKey, session: await signIn(base, email, authKey) };
}

export async function signIn(base: string, email: string, authKey: string, device = "test device"): Promise<string> {
  const reply = await call(base, "POST", "api/session", { body: { email, authKey, device } });
  if (reply.status !== 200) throw new Error(`sign-in failed: ${reply.status} ${reply.text}`);
  return reply.json.session as string;
}

/** An envelope as a device writes it; the server never opens the payload. */
export function envelope(deviceID: string, revision: number, payload = randomBytes(48).toString("base64")): Record<string, unknown> {
  return { deviceID, payload, revision, schema: 2, updatedAt: new Date(0).toISOString() };
}

/** The headers every JSON reply carries. */
export function jsonHeaders(reply: Reply): Record<string, string | null> {
  return {
    "content-type": reply.headers.get("content-type"),
    "cache-control": reply.headers.get("cache-control"),
    "x-content-type-options": reply.headers.get("x-content-type-options"),
  };
}

export const JSON_HEADERS = {
  "content-type": "application/json; charset=utf-8",
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
};
