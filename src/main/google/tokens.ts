// Short-lived Google access tokens, cached per account and refreshed with the stored refresh
// token. A refresh also tells which scopes the account granted.
import type { GoogleClient, SecretsStore } from "../state/secrets";
import { REQUIRED_SCOPES } from "./config";
import { replyJson, timedFetch } from "../../shared/google/http";

const TOKEN_TIMEOUT_MS = 30_000;
/** A cached token is used only while it has more than this left. */
const EXPIRY_MARGIN_MS = 30_000;
const DEFAULT_LIFETIME_S = 3_600;

/** One POST to the token endpoint; fails with Google's description of a refusal. */
export async function tokenRequest(tokenUrl: string, params: Record<string, string>): Promise<any> {
  const res = await timedFetch(
    tokenUrl,
    { method: "POST", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body: new URLSearchParams(params).toString() },
    TOKEN_TIMEOUT_MS,
    "Google's token service",
  );
  const reply = await replyJson(res);
  if (!res.ok) throw new Error(reply?.error_description || reply?.error || `Token request failed (${res.status})`);
  return reply ?? {};
}

export interface GoogleTokensOptions {
  secrets: SecretsStore;
  tokenUrl: () => string;
  now?: () => number;
}

interface Cached {
  token: string;
  expiresAt: number;
}

export class GoogleTokens {
  private readonly cache = new Map<string, Cached>();
  private readonly granted = new Map<string, Set<string>>();
  /** Refreshes under way: concurrent callers for one account share one. */
  private readonly refreshing = new Map<string, Promise<string>>();
  /** Bumped by `forget`: a refresh that started before keeps nothing. */
  private readonly epochs = new Map<string, number>();
  private readonly now: () => number;

  constructor(private readonly opts: GoogleTokensOptions) {
    this.now = opts.now ?? Date.now;
  }

  async getAccessToken(address: string): Promise<string> {
    const cached = this.cache.get(address);
    if (cached && cached.expiresAt - this.now() > EXPIRY_MARGIN_MS) return cached.token;
    let pending = this.refreshing.get(address);
    if (!pending) {
      pending = this.refresh(address).finally(() => {
        if (this.refreshing.get(address) === pending) this.refreshing.delete(address);
      });
      this.refreshing.set(address, pending);
    }
    return pending;
  }

  /** The required scopes the account has not granted, in their requested order. */
  async missingGoogleScopes(address: string): Promise<string[]> {
    if (!this.granted.has(address)) {
      this.cache.delete(address);
      await this.getAccessToken(address);
    }
    const granted = this.granted.get(address);
    return granted ? REQUIRED_SCOPES.filter((scope) => !granted.has(scope)) : [];
  }

  /** Drops the account's cached access token only (one that Google refused). */
  dropAccessToken(address: string): void {
    this.cache.delete(address);
  }

  /** Drops what is known of an account, so that its next use refreshes. */
  forget(address: string): void {
    this.cache.delete(address);
    this.granted.delete(address);
    this.refreshing.delete(address);
    this.epochs.set(address, (this.epochs.get(address) ?? 0) + 1);
  }

  private async refresh(address: string): Promise<string> {
    const epoch = this.epochs.get(address) ?? 0;
    const secrets = this.opts.secrets.getSecrets();
    const account = Object.hasOwn(secrets.accounts, address) ? secrets.accounts[address] : undefined;
    if (account?.type !== "gmail") throw new Error(`No Gmail connection for ${address}`);
    const client: GoogleClient | undefined = secrets.google;
    if (!account.clientId && !client?.clientId) throw new Error("Google API credentials are not set");
    // A sign-in that brought its own client id refreshes as a public client, without a secret.
    const params: Record<string, string> = account.clientId
      ? { client_id: account.clientId, grant_type: "refresh_token", refresh_token: account.refreshToken }
      : { client_id: client!.clientId, client_secret: client!.clientSecret, grant_type: "refresh_token", refresh_token: account.refreshToken };
    const reply = await tokenRequest(this.opts.tokenUrl(), params);
    if (typeof reply.access_token !== "string" || !reply.access_token) throw new Error("Google returned no access token");
    // A sign-in or a forget while this refresh ran makes its answer stale: hand it out, keep nothing.
    if ((this.epochs.get(address) ?? 0) === epoch) {
      const lifetime = Number(reply.expires_in) > 0 ? Number(reply.expires_in) : DEFAULT_LIFETIME_S;
      this.cache.set(address, { token: reply.access_token, expiresAt: this.now() + lifetime * 1000 });
      if (typeof reply.scope === "string") this.granted.set(address, new Set(reply.scope.split(/\s+/).filter(Boolean)));
    }
    return reply.access_token;
  }
}
