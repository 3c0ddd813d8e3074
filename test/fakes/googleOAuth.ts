// A local Google OAuth 2.0 server: the authorization endpoint that redirects back with a code, and
// the token endpoint for codes (with PKCE) and refresh tokens, naming the granted scopes as Google does.
import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface OAuthClient {
  /** Null for a public client that refreshes without a secret. */
  secret: string | null;
}

interface PendingCode {
  clientId: string;
  redirectUri: string;
  challenge: string;
  email: string;
  scopes: string[];
}

interface Grant {
  email: string;
  clientId: string;
  scopes: string[];
  revoked?: boolean;
}

export interface IssuedToken {
  email: string;
  scopes: string[];
  expiresAt: number;
}

/** What the authorization page does when the scripted browser arrives. */
export type Consent =
  | { email: string; scopes?: string[] }
  | { error: string }
  | "no-code";

/** A request's whole body as text. */
export const readBody = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk) => (body += chunk));
    req.on("end", () => resolve(body));
  });

export class FakeGoogleOAuth {
  readonly clients = new Map<string, OAuthClient>();
  readonly tokens = new Map<string, IssuedToken>();
  /** Every token-endpoint form received, in order. */
  readonly tokenRequests: Record<string, string>[] = [];
  /** Every authorization request's query, in order. */
  readonly authorizations: URLSearchParams[] = [];
  /** Who signs in next at the authorization page, and what they grant. */
  consent: Consent = { email: "ann@example.com" };
  /** Seconds of life of each access token. */
  expiresIn = 3600;
  /** Leave `scope` out of refresh replies. */
  omitScopeOnRefresh = false;
  /** Leave the refresh token out of code exchanges. */
  omitRefreshToken = false;
  /** Waited before each token reply. */
  tokenDelayMs = 0;
  private readonly codes = new Map<string, PendingCode>();
  private readonly grants = new Map<string, Grant>();

  private constructor(private readonly server: Server) {}

  static async start(): Promise<FakeGoogleOAuth> {
    const server = createServer();
    const fake = new FakeGoogleOAuth(server);
    server.on("request", (req, res) => {
      fake.handle(req).then(
        ({ status, headers, body }) => res.writeHead(status, headers).end(body),
        (error) => res.writeHead(500).end(String(error)),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return fake;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
  get authUrl(): string {
    return `${this.origin}/o/oauth2/v2/auth`;
  }
  get tokenUrl(): string {
    return `${this.origin}/token`;
  }

  /** A refresh token for `email`, as if the account had signed in earlier. */
  grant(email: string, clientId: string, scopes: string[]): string {
    const refreshToken = `1//r-${randomBytes(12).toString("hex")}`;
    this.grants.set(refreshToken, { email, clientId, scopes });
    return refreshToken;
  }

  revoke(refreshToken: string): void {
    const grant = this.grants.get(refreshToken);
    if (grant) grant.revoked = true;
  }

  /** The account an access token belongs to, while it is valid. */
  tokenInfo(token: string): IssuedToken | undefined {
    const info = this.tokens.get(token);
    return info && info.expiresAt > Date.now() ? info : undefined;
  }

  get refreshCount(): number {
    return this.tokenRequests.filter((r) => r.grant_type === "refresh_token").length;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private issue(email: string, scopes: string[]): string {
    const token = `ya29.${randomBytes(16).toString("hex")}`;
    this.tokens.set(token, { email, scopes, expiresAt: Date.now() + this.expiresIn * 1000 });
    return token;
  }

  private async handle(req: IncomingMessage): Promise<{ status: number; headers: Record<string, string>; body: string }> {
    const url = new URL(req.url ?? "/", this.origin);
    if (req.method === "GET" && url.pathname === "/o/oauth2/v2/auth") return this.authorize(url.searchParams);
    if (req.method === "POST" && url.pathname === "/token") {
      const form = Object.fromEntries(new URLSearchParams(await readBody(req)));
      this.tokenRequests.push(form);
      if (this.tokenDelayMs) await new Promise((r) => setTimeout(r, this.tokenDelayMs));
      return this.token(form);
    }
    return { status: 404, headers: {}, body: "" };
  }

  private authorize(query: URLSearchParams) {
    this.authorizations.push(query);
    const page = (status: number, body: string) => ({ status, headers: { "Content-Type": "text/html" }, body });
    const clientId = query.get("client_id") ?? "";
    const redirect = query.get("redirect_uri") ?? "";
    if (!this.clients.has(clientId)) return page(400, "Error 401: invalid_client");
    if (!/^http:\/\/127\.0\.0\.1:\d+\//.test(redirect)) return page(400, "Error 400: redirect_uri_mismatch");
    if (query.get("response_type") !== "code" || query.get("code_challenge_method") !== "S256" || !query.get("code_challenge"))
      return page(400, "Error 400: invalid_request");
    const back = new URL(redirect);
    const consent = this.consent;
    if (consent === "no-code") {
      // Nothing but the state: a callback without a code.
    } else if ("error" in consent) {
      back.searchParams.set("error", consent.error);
    } else {
      const scopes = consent.scopes ?? (query.get("scope") ?? "").split(" ");
      const code = `4/c-${randomBytes(12).toString("hex")}`;
      this.codes.set(code, { clientId, redirectUri: redirect, challenge: query.get("code_challenge")!, email: consent.email, scopes });
      back.searchParams.set("code", code);
      back.searchParams.set("scope", scopes.join(" "));
    }
    back.searchParams.set("state", query.get("state") ?? "");
    return { status: 302, headers: { Location: back.toString() }, body: "" };
  }

  private token(form: Record<string, string>) {
    const reply = (status: number, body: unknown) => ({
      status,
      headers: { "Content-Type": "application/json; charset=utf-8" },
      body: JSON.stringify(body),
    });
    const refusal = (error: string, description: string) => reply(400, { error, error_description: description });
    const client = this.clients.get(form.client_id ?? "");
    if (!client) return reply(401, { error: "invalid_client", error_description: "The OAuth client was not found." });
    const secretOk = client.secret === null ? !form.client_secret : form.client_secret === client.secret;
    if (!secretOk) return reply(401, { error: "invalid_client", error_description: "Unauthorized" });

    if (form.grant_type === "authorization_code") {
      const pending = this.codes.get(form.code ?? "");
      this.codes.delete(form.code ?? "");
      if (!pending || pending.clientId !== form.client_id) return refusal("invalid_grant", "Malformed auth code.");
      if (pending.redirectUri !== form.redirect_uri) return refusal("redirect_uri_mismatch", "Bad Request");
      const challenge = createHash("sha256").update(form.code_verifier ?? "").digest("base64url");
      if (challenge !== pending.challenge) return refusal("invalid_grant", "Invalid code verifier.");
      const body: Record<string, unknown> = {
        access_token: this.issue(pending.email, pending.scopes),
        expires_in: this.expiresIn,
        scope: pending.scopes.join(" "),
        token_type: "Bearer",
      };
      if (!this.omitRefreshToken) body.refresh_token = this.grant(pending.email, pending.clientId, pending.scopes);
      return reply(200, body);
    }
    if (form.grant_type === "refresh_token") {
      const grant = this.grants.get(form.refresh_token ?? "");
      if (!grant || grant.revoked || grant.clientId !== form.client_id)
        return refusal("invalid_grant", "Token has been expired or revoked.");
      const body: Record<string, unknown> = { access_token: this.issue(grant.email, grant.scopes), expires_in: this.expiresIn, token_type: "Bearer" };
      if (!this.omitScopeOnRefresh) body.scope = grant.scopes.join(" ");
      return reply(200, body);
    }
    return refusal("unsupported_grant_type", "Invalid grant_type: " + (form.grant_type ?? ""));
  }
}

/** The page the browser ended on after following the sign-in's redirect. */
export interface BrowserVisit {
  authorizeStatus: number;
  callbackStatus?: number;
  page?: string;
}

/**
 * A browser that opens the authorization address, follows its redirect to the loopback server and
 * reads the page it shows. `visits` collects one entry per opened address, once its page arrived.
 */
export function scriptedBrowser() {
  const visits: Promise<BrowserVisit>[] = [];
  const open = (url: string) => {
    const visit = (async (): Promise<BrowserVisit> => {
      const first = await fetch(url, { redirect: "manual" });
      const location = first.headers.get("location");
      await first.body?.cancel();
      if (first.status !== 302 || !location) return { authorizeStatus: first.status };
      const callback = await fetch(location);
      return { authorizeStatus: first.status, callbackStatus: callback.status, page: await callback.text() };
    })();
    visits.push(visit);
  };
  return { open, visits };
}
