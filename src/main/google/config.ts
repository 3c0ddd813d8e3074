// Where Google lives and which client signs in. Every address can be pointed elsewhere through the
// environment (tests point them at local fakes); the values are read at each use.
import type { GoogleClient } from "../state/secrets";

export interface GoogleEndpoints {
  /** The OAuth 2.0 authorization endpoint the browser opens. */
  authUrl: string;
  /** The OAuth 2.0 token endpoint. */
  tokenUrl: string;
  /** The Gmail API v1 base; requests go to `<base>/users/me/…`. */
  gmailApi: string;
}

export function googleEndpoints(env: NodeJS.ProcessEnv = process.env): GoogleEndpoints {
  return {
    authUrl: env.KIVO_GOOGLE_AUTH_URL || "https://accounts.google.com/o/oauth2/v2/auth",
    tokenUrl: env.KIVO_GOOGLE_TOKEN_URL || "https://oauth2.googleapis.com/token",
    gmailApi: (env.KIVO_GMAIL_API || "https://gmail.googleapis.com/gmail/v1").replace(/\/+$/, ""),
  };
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
