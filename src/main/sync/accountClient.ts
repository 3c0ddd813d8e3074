// The Tarvell account: sign-in, sign-up, password change, deletion, sign-out, the sealed sync
// document with its version conditions, and the Sarnwick passthrough. The password never leaves
// the device; every request carries the authentication key derived from it.
import { hostname } from "node:os";
import { randomBytes } from "node:crypto";
import type { HandlerTable } from "../handlers";
import type { SecretsStore } from "../state/secrets";
import { SIGNED_OUT, replyError, replyJson, sendToServer } from "./accountServer";
import {
  ACCOUNT_KDF_ITERATIONS,
  deriveAccountKeysAsync,
  normaliseEmail,
  unwrapVaultKey,
  wrapVaultKey,
} from "../../shared/sync/syncCrypto";
import type { AccountState } from "../../bridge/contract";
import { SYNC_CONFLICT } from "../../shared/errorCodes";
export type { AccountState };

const TIMEOUT_MS = 30_000;
const MIN_ITERATIONS = 600_000;
const MAX_ITERATIONS = 10_000_000;
const SHORT_PASSWORD = "Use at least 8 characters; a long, generated password is best";


/** No read yet (undefined), the server holds no document (null), or the last ETag as sent. */
type ReadVersion = string | null | undefined;

export interface AccountClientOptions {
  secrets: SecretsStore;
  base: URL;
  /** Runs after every sign-in and sign-out (the live feed forgets its position). */
  onSessionChange?: () => void;
  /** The server's access token, when this desktop runs its own server: it signs the owner up. */
  serverToken?: () => string | undefined;
}

/** The shortest access token a sync server takes; invite codes are much shorter. */
const SERVER_TOKEN_MIN = 32;

export class AccountClient {
  private readVersion: ReadVersion;

  constructor(private readonly opts: AccountClientOptions) {}

  get base(): URL {
    return this.opts.base;
  }

  /** The stored account, or undefined when signed out. */
  account() {
    return this.opts.secrets.getSecrets().kivoAccount;
  }

  async call(method: string, path: string, body?: unknown, session?: string): Promise<any> {
    const reply = await sendToServer(this.opts.base, {
      method,
      path,
      session,
      body: body === undefined ? undefined : JSON.stringify(body),
      headers: { "Content-Type": "application/json" },
      timeoutMs: TIMEOUT_MS,
    });
    if (!reply.ok) throw replyError(reply);
    return replyJson(reply);
  }

  async iterationsFor(email: string): Promise<number> {
    const reply = await this.call("GET", `api/account/kdf?email=${encodeURIComponent(email)}`);
    const n = reply?.iterations;
    // A server that asks for a weak (or absurd) count could be harvesting an easy-to-crack key.
    if (!Number.isInteger(n) || n < MIN_ITERATIONS || n > MAX_ITERATIONS)
      throw new Error("The Tarvell server asked for an unsafe password setting; nothing was sent.");
    return n;
  }

  async signIn(email: string, password: string): Promise<AccountState> {
    const address = normaliseEmail(String(email ?? ""));
    if (!address || !password) throw new Error("Enter your email and password");
    const keys = await deriveAccountKeysAsync(address, password, await this.iterationsFor(address));
    const reply = await this.call("POST", "api/session", {
      email: address,
      authKey: keys.authKey,
      device: hostname(),
    });
    let vaultKey: Buffer;
    try {
      vaultKey = unwrapVaultKey(String(reply?.wrappedVault ?? ""), keys.wrapKey);
    } catch {
      throw new Error("Signed in, but the account’s sync key could not be opened");
    }
    this.opts.secrets.updateSecrets((s) => {
      s.kivoAccount = { email: address, session: String(reply.session), vaultKey: vaultKey.toString("base64") };
    });
    this.readVersion = undefined;
    this.opts.onSessionChange?.();
    return this.accountStatus();
  }

  async signUp(email: string, password: string, invite: string): Promise<AccountState> {
    const address = normaliseEmail(String(email ?? ""));
    if (!address || !password) throw new Error("Enter your email and a password");
    if (String(password).length < 8) throw new Error(SHORT_PASSWORD);
    const typed = String(invite ?? "").trim();
    // A self-hosted server without an owner takes its access token in the invite field. A
    // token is far longer than any invite code, and it only ever travels as the Bearer token.
    const typedToken = typed.length >= SERVER_TOKEN_MIN ? typed : undefined;
    const code = typedToken ? "" : typed;
    const token = typedToken ?? this.opts.serverToken?.();
    if (!code && !token) throw new Error("Enter your invite code");
    const keys = await deriveAccountKeysAsync(address, password, ACCOUNT_KDF_ITERATIONS);
    await this.call("POST", "api/account", {
      email: address,
      iterations: ACCOUNT_KDF_ITERATIONS,
      authKey: keys.authKey,
      wrappedVault: wrapVaultKey(randomBytes(32), keys.wrapKey),
      invite: code,
    }, token);
    return this.signIn(address, password);
  }

  async deleteAccount(password: string): Promise<void> {
    const account = this.requireAccount();
    const keys = await deriveAccountKeysAsync(account.email, password, await this.iterationsFor(account.email));
    await this.call("DELETE", "api/account", { authKey: keys.authKey }, account.session);
    this.opts.secrets.updateSecrets((s) => {
      delete s.kivoAccount;
    });
    this.opts.onSessionChange?.();
  }

  async changePassword(current: string, next: string): Promise<void> {
    const account = this.requireAccount();
    if (String(next ?? "").length < 8) throw new Error(SHORT_PASSWORD);
    const currentKeys = await deriveAccountKeysAsync(account.email, current, await this.iterationsFor(account.email));
    const nextKeys = await deriveAccountKeysAsync(account.email, next, ACCOUNT_KDF_ITERATIONS);
    await this.call(
      "POST",
      "api/account/password",
      {
        currentAuthKey: currentKeys.authKey,
        authKey: nextKeys.authKey,
        iterations: ACCOUNT_KDF_ITERATIONS,
        wrappedVault: wrapVaultKey(Buffer.from(account.vaultKey, "base64"), nextKeys.wrapKey),
      },
      account.session,
    );
  }

  async signOut(): Promise<void> {
    const account = this.account();
    if (!account) return;
    await this.call("DELETE", "api/session", undefined, account.session).catch(() => {});
    this.opts.secrets.updateSecrets((s) => {
      delete s.kivoAccount;
    });
    this.readVersion = undefined;
    this.opts.onSessionChange?.();
  }

  accountStatus(): AccountState {
    const account = this.account();
    if (account) return { signedIn: true, email: account.email };
    return this.opts.serverToken?.() ? { signedIn: false, ownServer: true } : { signedIn: false };
  }

  /**
   * The stored envelope text, trimmed; "" when the server holds none. `keepVersion` reads without
   * moving the version the next write is conditioned on (a settings test beside a running exchange).
   */
  async readEnvelope({ keepVersion = false } = {}): Promise<string> {
    const account = this.requireAccount();
    const reply = await sendToServer(this.opts.base, {
      method: "GET",
      path: "api/envelope",
      session: account.session,
      headers: { "Content-Type": "application/json" },
      timeoutMs: TIMEOUT_MS,
    });
    if (reply.status === 404) {
      if (!keepVersion) this.readVersion = null;
      return "";
    }
    if (reply.status === 401) throw new Error(SIGNED_OUT);
    if (!reply.ok) throw new Error(`Tarvell server answered ${reply.status}`);
    if (!keepVersion) this.readVersion = reply.headers.get("etag") ?? undefined;
    return reply.text.trim();
  }

  /** Writes under the condition of the last read; losing the race is SYNC_CONFLICT. */
  async writeEnvelope(text: string): Promise<void> {
    const account = this.requireAccount();
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (this.readVersion === null) headers["If-None-Match"] = "*";
    else if (this.readVersion !== undefined) headers["If-Match"] = this.readVersion;
    const reply = await sendToServer(this.opts.base, {
      method: "PUT",
      path: "api/envelope",
      session: account.session,
      body: text,
      headers,
      timeoutMs: TIMEOUT_MS,
    });
    if (reply.status === 412) throw new Error(`${SYNC_CONFLICT}: another device wrote the sync document first`);
    if (reply.status === 401) throw new Error(SIGNED_OUT);
    if (!reply.ok) throw new Error(`Tarvell server answered ${reply.status}`);
  }

  async sarnwick(method: string, path: string, body?: unknown): Promise<any> {
    const account = this.account();
    if (!account) throw new Error("Sign in to Tarvell first");
    return this.call(String(method).toUpperCase(), `api/sarnwick/${sarnwickPath(path)}`, body, account.session);
  }

  private requireAccount() {
    const account = this.account();
    if (!account) throw new Error("Not signed in");
    return account;
  }
}

/**
 * A path below api/sarnwick/ as the window gives it (a query string included). It may not climb
 * out: no scheme, no leading "/" or "\", and no ".." segment in any percent-encoding.
 */
export function sarnwickPath(path: unknown): string {
  const refuse = () => new Error("That Sarnwick address is not allowed.");
  if (typeof path !== "string" || !path || /[\u0000-\u001f\\]/.test(path)) throw refuse();
  if (path.startsWith("/") || /^[a-z][a-z0-9+.-]*:/i.test(path)) throw refuse();
  const route = path.split(/[?#]/, 1)[0];
  let decoded = route;
  for (let i = 0; i < 5; i++) {
    let next: string;
    try {
      next = decodeURIComponent(decoded);
    } catch {
      throw refuse();
    }
    if (next === decoded) break;
    decoded = next;
  }
  if (decoded.split(/[/\\]/).some((segment) => segment === ".." || segment === ".")) throw refuse();
  return path;
}

export function accountChannels(client: AccountClient) {
  return {
    "account:status": () => client.accountStatus(),
    "account:signIn": (email: string, password: string) => client.signIn(email, password),
    "account:signUp": (email: string, password: string, invite: string) => client.signUp(email, password, invite),
    "account:changePassword": (current: string, next: string) => client.changePassword(current, next),
    "account:signOut": () => client.signOut(),
    "account:delete": (password: string) => client.deleteAccount(password),
    "sarnwick:call": (method: string, path: string, body?: unknown) => client.sarnwick(method, path, body),
  } satisfies HandlerTable;
}
