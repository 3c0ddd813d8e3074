// Where Google lives. Every address can be pointed elsewhere through the environment (tests point
// them at local fakes); the values are read at each use. The desktop and the sync server read the same names.
export interface GoogleEndpoints {
  /** The OAuth 2.0 authorization endpoint the browser opens. */
  authUrl: string;
  /** The OAuth 2.0 token endpoint. */
  tokenUrl: string;
  /** The Gmail API v1 base; requests go to `<base>/users/me/…`. */
  gmailApi: string;
}

export function googleEndpoints(env: Record<string, string | undefined>): GoogleEndpoints {
  return {
    authUrl: env.KIVO_GOOGLE_AUTH_URL || "https://accounts.google.com/o/oauth2/v2/auth",
    tokenUrl: env.KIVO_GOOGLE_TOKEN_URL || "https://oauth2.googleapis.com/token",
    gmailApi: (env.KIVO_GMAIL_API || "https://gmail.googleapis.com/gmail/v1").replace(/\/+$/, ""),
  };
}

/** The Google Calendar API v3 base. */
export function calendarApiBase(env: Record<string, string | undefined>): string {
  return (env.KIVO_CALENDAR_API || "https://www.googleapis.com/calendar/v3").replace(/\/+$/, "");
}
