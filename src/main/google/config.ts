// Where Google lives and which client signs in. Every address can be pointed elsewhere through the
// environment (tests point them at local fakes); the values are read at each use.
import type { GoogleClient } from "../state/secrets";

export type { GoogleEndpoints } from "../../shared/google/endpoints";
import { googleEndpoints as endpointsOf, type GoogleEndpoints } from "../../shared/google/endpoints";

export function googleEndpoints(env: NodeJS.ProcessEnv = process.env): GoogleEndpoints {
  return endpointsOf(env);
}

/**
 * The client this build signs in with when the user has stored none. It ships empty: a build
 * supplies it through the environment, or the user adds their own in the settings.
 */
export function builtInGoogleClient(env: NodeJS.ProcessEnv = process.env): GoogleClient {
  return { clientId: (env.KIVO_GOOGLE_CLIENT_ID ?? "").trim(), clientSecret: (env.KIVO_GOOGLE_CLIENT_SECRET ?? "").trim() };
}

const GOOGLE_SCOPE = "https://www.googleapis.com/auth/";

/** Asked for at sign-in, in this order. */
export const REQUESTED_SCOPES = [
  "openid",
  "email",
  `${GOOGLE_SCOPE}gmail.modify`,
  `${GOOGLE_SCOPE}gmail.send`,
  `${GOOGLE_SCOPE}calendar.events`,
  `${GOOGLE_SCOPE}calendar.calendarlist.readonly`,
  // Permanent deletion (Empty Trash) needs full mail access.
  "https://mail.google.com/",
] as const;

/** The scopes an account must have granted for every feature to work. */
export const REQUIRED_SCOPES: readonly string[] = REQUESTED_SCOPES.filter((scope) => scope.startsWith("https://"));

export const CREDENTIALS_NOT_SET = "Google API credentials are not set. Add them in Settings → Accounts first.";
