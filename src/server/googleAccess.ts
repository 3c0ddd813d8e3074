// Google access tokens on the server: one cache for the whole process, keyed by refresh token, so
// every person's watchers, Send Later, snooze wake and the mail bridge share one token per sign-in.
import { googleEndpoints } from "../shared/google/endpoints.js";
import type { GoogleClient, MailSignIn } from "./pushDocument.js";

/** A sign-in Google no longer honours. */
export class GoogleRevoked extends Error {
  constructor() {
    super("Google sign-in expired or was revoked; reconnect the account in Tarvell");
  }
}

/** A token is refreshed once it has this little left. */
const MARGIN_MS = 60_000;
const TOKEN_TIMEOUT_MS = 20_000;
export const GMAIL_TIMEOUT_MS = 20_000;

const gmailTokens = new Map<string, { token: string; expires: number }>();

/** Where the server reaches Google, read at each use from the environment the desktop reads too. */
export const google = () => googleEndpoints(process.env);

export async function gmailAccessToken(refreshToken: string, clientId: string | undefined, client: GoogleClient | undefined, now = Date.now): Promise<string> {
  const held = gmailTokens.get(refreshToken);
  if (held && held.expires - now() > MARGIN_MS) return held.token;
  if (!clientId && !client) throw new Error("No Google client in the sync document");
  const form: Record<string, string> = clientId
    ? { client_id: clientId, grant_type: "refresh_token", refresh_token: refreshToken }
    : { client_id: client!.clientId, client_secret: client!.clientSecret, grant_type: "refresh_token", refresh_token: refreshToken };
  const res = await fetch(google().tokenUrl, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(form).toString(),
    signal: AbortSignal.timeout(TOKEN_TIMEOUT_MS),
  });
  const answer = (await res.json().catch(() => ({}))) as { error?: unknown; access_token?: unknown; expires_in?: unknown };
  if (answer.error === "invalid_grant") throw new GoogleRevoked();
  if (!res.ok || typeof answer.access_token !== "string") throw new Error(`Google token refresh failed (${res.status})`);
  const life = typeof answer.expires_in === "number" ? answer.expires_in : 3600;
  gmailTokens.set(refreshToken, { token: answer.access_token, expires: now() + life * 1000 });
  return answer.access_token;
}

/** The access token of a Gmail sign-in, with the document's Google client. */
export function tokenFor(signIn: Extract<MailSignIn, { type: "gmail" }>, client: GoogleClient | undefined): Promise<string> {
  return gmailAccessToken(signIn.refreshToken, signIn.clientId, client);
}

/** One Gmail API call under `users/me`: its status and its text. */
export async function gmailCall(token: string, path: string, init: { method?: string; body?: unknown; timeoutMs?: number } = {}): Promise<{ status: number; text: string }> {
  const res = await fetch(`${google().gmailApi}/users/me${path}`, {
    method: init.method ?? "GET",
    headers: { Authorization: `Bearer ${token}`, ...(init.body === undefined ? {} : { "Content-Type": "application/json" }) },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
    signal: AbortSignal.timeout(init.timeoutMs ?? GMAIL_TIMEOUT_MS),
  });
  return { status: res.status, text: await res.text() };
}

/** INBOX's unread conversations. */
export async function gmailUnread(signIn: Extract<MailSignIn, { type: "gmail" }>, client: GoogleClient | undefined): Promise<number> {
  const { status, text } = await gmailCall(await tokenFor(signIn, client), "/labels/INBOX");
  if (status < 200 || status > 299) throw new Error(`Gmail labels ${status}`);
  const unread = (JSON.parse(text) as { threadsUnread?: unknown }).threadsUnread;
  if (typeof unread !== "number") throw new Error("Gmail label gave no threadsUnread");
  return unread;
}

/** Forgets every cached token (tests). */
export function forgetGmailTokens(): void {
  gmailTokens.clear();
}
