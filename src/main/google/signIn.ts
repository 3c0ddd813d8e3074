// Connecting a Gmail account: an OAuth 2.0 authorization-code sign-in with PKCE in the user's
// own browser, answered on a loopback server. Only the refresh token is kept.
import { createHash, randomBytes } from "node:crypto";
import type { SecretsStore } from "../state/secrets";
import { CREDENTIALS_NOT_SET, REQUESTED_SCOPES, builtInGoogleClient, type GoogleEndpoints } from "./config";
import { replyJson, timedFetch } from "../../shared/google/http";
import { waitForCode } from "./loopback";
import { tokenRequest, type GoogleTokens } from "./tokens";

const PROFILE_TIMEOUT_MS = 30_000;

export interface SignInDeps {
  secrets: SecretsStore;
  tokens: GoogleTokens;
  endpoints: () => GoogleEndpoints;
  /** Opens an address in the system browser. */
  openExternal: (url: string) => unknown;
  /** How long a sign-in may wait for the browser (5 minutes). */
  timeoutMs?: number;
}

/**
 * Needs no escaping in an address: base64url uses only letters, digits, "-" and "_", and Node adds
 * no "=" padding.
 */
const base64url = (bytes: Buffer) => bytes.toString("base64url");

/** The stored Google client, or the built-in one, stored now when there is one to adopt. */
function signInClient(secrets: SecretsStore) {
  if (!secrets.getSecrets().google) {
    const builtIn = builtInGoogleClient();
    // Both halves must be there, so a built-in client with an empty id or secret is not stored.
    if (builtIn.clientId && builtIn.clientSecret)
      secrets.updateSecrets((s) => {
        // Assigns only while the record is still empty, so a client that is already stored is not
        // overwritten.
        s.google ??= builtIn;
      });
  }
  // Read again, since the update above may just have stored one. A stored record with an empty
  // half is not replaced by the built-in client; it fails here.
  const client = secrets.getSecrets().google;
  if (!client?.clientId || !client.clientSecret) throw new Error(CREDENTIALS_NOT_SET);
  return client;
}

/** The whole sign-in; with `expected` it reconnects that account and refuses any other. */
export async function connectGoogle(deps: SignInDeps, expected?: string): Promise<{ email: string }> {
  const client = signInClient(deps.secrets);
  const endpoints = deps.endpoints();
  // The 32 random bytes become 43 characters, the shortest verifier PKCE allows. The browser gets
  // only the hash; the verifier itself goes out with the token request.
  const verifier = base64url(randomBytes(32));
  // The hash covers the encoded text, not the raw bytes, because Google hashes the verifier as it
  // receives it.
  const challenge = base64url(createHash("sha256").update(verifier).digest());
  const state = base64url(randomBytes(16));

  // Runs inside waitForCode once the server listens, because the redirect address contains the
  // port chosen then.
  const authUrl = (redirectUri: string) => {
    const url = new URL(endpoints.authUrl);
    const params: [string, string][] = [
      ["client_id", client.clientId],
      ["redirect_uri", redirectUri],
      ["response_type", "code"],
      ["scope", REQUESTED_SCOPES.join(" ")],
      ["code_challenge", challenge],
      ["code_challenge_method", "S256"],
      ["access_type", "offline"],
      ["prompt", "consent"],
      ["state", state],
    ];
    // Only a suggestion to Google's page; the account really chosen is compared in finishSignIn.
    if (expected) params.push(["login_hint", expected]);
    url.search = new URLSearchParams(params).toString();
    return url.toString();
  };

  // Stays outside the try: when this rejects, there is no callback to finish, and the loopback
  // server has dealt with any waiting tab itself.
  const callback = await waitForCode(authUrl, state, { open: deps.openExternal, timeoutMs: deps.timeoutMs });
  try {
    const email = await finishSignIn(deps, endpoints, client, callback.code, verifier, callback.redirectUri, expected);
    callback.finish({ ok: true });
    return { email };
  } catch (error) {
    // Failure must finish the callback too, or the tab would wait for the page timer while the
    // server stays open.
    callback.finish({ ok: false, message: (error as Error).message });
    throw error;
  }
}

async function finishSignIn(
  deps: SignInDeps,
  endpoints: GoogleEndpoints,
  client: { clientId: string; clientSecret: string },
  code: string,
  verifier: string,
  redirectUri: string,
  expected: string | undefined,
): Promise<string> {
  const reply = await tokenRequest(endpoints.tokenUrl, {
    client_id: client.clientId,
    client_secret: client.clientSecret,
    grant_type: "authorization_code",
    code,
    code_verifier: verifier,
    redirect_uri: redirectUri,
  });
  if (typeof reply.refresh_token !== "string" || !reply.refresh_token)
    throw new Error(
      "Google returned no refresh token. Remove Tarvell's access on your Google account's permissions page (myaccount.google.com/permissions) and try again.",
    );
  const res = await timedFetch(
    `${endpoints.gmailApi}/users/me/profile`,
    { headers: { Authorization: `Bearer ${reply.access_token}` } },
    PROFILE_TIMEOUT_MS,
    "Gmail",
  );
  if (!res.ok) {
    // The body is not read on this path, so it is cancelled to free the connection.
    await res.body?.cancel();
    throw new Error(`Could not read Gmail profile (${res.status})`);
  }
  const email = String((await replyJson(res))?.emailAddress ?? "");
  if (!email) throw new Error("Could not read Gmail profile (no address)");
  // Case is ignored, so "Me@x" matches "me@x". The check comes before the store, so choosing the
  // wrong account changes nothing saved.
  if (expected && email.toLowerCase() !== expected.toLowerCase())
    throw new Error(`You signed in as ${email}. To reconnect ${expected}, choose that account in Google.`);
  deps.secrets.updateSecrets((s) => {
    s.accounts[email] = { type: "gmail", refreshToken: reply.refresh_token };
  });
  // Follows the store, so the next refresh reads the new refresh token, and one begun with the old
  // token caches nothing.
  deps.tokens.forget(email);
  return email;
}
