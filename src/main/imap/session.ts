// IMAP connections of the desktop: the stored sign-in, the client factory with its login-limit
// guard, one-shot connections, and the long-lived per-account sessions on which an account's
// thread actions, and its refreshes, run one at a time.
import type { ConnectionOptions } from "node:tls";
import type { ImapFlow, ImapFlowOptions } from "imapflow";
import type { AccountSecret, SecretsStore } from "../state/secrets";
import { codedError, ERROR_CODES, errorCode, isErrorCode } from "../../shared/errorCodes";
import { certificateFailureText } from "../../shared/net";

/** The IMAP client library, loaded on the first connection rather than at start-up. */
export const loadImapFlow = () => import("imapflow");

export type ImapSecret = Extract<AccountSecret, { type: "imap" }>;

export const LOGIN_LIMIT_WAIT_MS = 180_000;
export const SESSION_IDLE_MS = 30_000;
/** The reading sessions outlive the window's one-minute refresh, so a refresh costs no login. */
export const READING_IDLE_MS = 150_000;

/**
 * Thread actions share one session per account; the refresh and the older pages share another,
 * so a refresh never waits behind a burst of actions, and the refresh reads Sent on a third
 * beside it.
 */
const KINDS = ["actions", "reading", "sent"] as const;
export type SessionKind = (typeof KINDS)[number];
const CONNECT_TIMEOUT_MS = 20_000;

export interface ConnectionsOptions {
  secrets: SecretsStore;
  /**
   * Extra TLS settings for every connection, such as a private certificate authority. Certificate
   * checks always stay on.
   */
  tls?: Pick<ConnectionOptions, "ca">;
  now?: () => number;
  /** How long a quiet session stays open, by kind. */
  idleMs?: Partial<Record<SessionKind, number>>;
  warn?: (message: string) => void;
}

const sessionKey = (email: string, kind: SessionKind) => `${kind}\u0000${email}`;

interface Session {
  signature: string;
  client: ImapFlow | undefined;
  /** The tail of the queue: settles when every operation queued so far has finished. */
  turn: Promise<unknown>;
  idle: NodeJS.Timeout | undefined;
}

/** Cancels the session's idle timer and, once its queue has drained, logs its connection out. */
function finish(session: Session): Promise<void> {
  if (session.idle) clearTimeout(session.idle);
  session.idle = undefined;
  return session.turn.then(async () => {
    const client = session.client;
    session.client = undefined;
    if (!client) return;
    try {
      await client.logout();
    } catch {}
    client.close();
  });
}

/** Client options shared by the account check and every other connection. */
export function clientOptions(secret: Omit<ImapSecret, "type">, tls: ConnectionsOptions["tls"]): ImapFlowOptions {
  return {
    host: secret.host,
    port: secret.port,
    secure: secret.secure,
    // Without TLS from the first byte the password only travels once STARTTLS has succeeded.
    ...(secret.secure ? {} : { doSTARTTLS: true }),
    auth: { user: secret.username, pass: secret.password },
    tls: { ...tls },
    logger: false,
    connectionTimeout: CONNECT_TIMEOUT_MS,
  };
}

/** The server's own words on a failed command or login, when it gave any. */
export function serverText(error: any): string | undefined {
  const text = typeof error?.responseText === "string" ? error.responseText : typeof error?.response === "string" ? error.response : "";
  return text.trim() || undefined;
}

const LIMIT_WORDS = /rate limit|too many logins|too many connections|too many simultaneous/i;

function isLoginLimit(error: any): boolean {
  return String(error?.serverResponseCode ?? "").toUpperCase() === "LIMIT" || LIMIT_WORDS.test(serverText(error) ?? "");
}

function limitError(username: string, text?: string): Error {
  return codedError(`The mail server for ${username} is limiting logins; trying again in a few minutes.${text ? ` (${text})` : ""}`, ERROR_CODES.limited);
}

/**
 * The client's error with the server's text and the system error code in its message; a
 * certificate that could not be verified (connecting to `host`) gets a sentence of its own.
 */
function describeFailure(error: any, host?: string): Error {
  const untrusted = host === undefined ? undefined : certificateFailureText(error, host);
  if (untrusted) return new Error(untrusted, { cause: error });
  if (!(error instanceof Error)) return new Error(String(error));
  // The client's own words for a refused command say nothing to a user; the server's text follows.
  if (error.message === "Command failed") error.message = "The mail server refused the request";
  const text = serverText(error);
  if (text && !error.message.includes(text)) error.message = `${error.message}: ${text}`;
  // A code of the table (on a sentence of this module) is no system code to quote.
  const code = typeof (error as any).code === "string" && !isErrorCode((error as any).code) ? (error as any).code : "";
  if (code && !error.message.includes(code)) error.message = `${error.message} (${code})`;
  return error;
}

export const REFUSED_PASSWORD = "Can't sign in: the server refused the password";

/**
 * A failed connection in a sentence the user reads: the refused password, the server that cannot
 * be reached (with the code kept, so callers still tell "try later"), else the client's own failure.
 */
function connectFailure(error: any, secret: Pick<ImapSecret, "host" | "port">): Error {
  if (error?.authenticationFailed === true || String(error?.serverResponseCode ?? "").toUpperCase() === "AUTHENTICATIONFAILED")
    return new Error(REFUSED_PASSWORD, { cause: error });
  if (errorCode(error) === ERROR_CODES.unreachable && !certificateFailureText(error, secret.host))
    return codedError(`Can't reach ${secret.host}:${secret.port}`, ERROR_CODES.unreachable, { cause: error });
  return describeFailure(error, secret.host);
}

/**
 * Every IMAP connection of the process. Login limits are shared by every account with the same
 * user name on the same host; sessions are keyed by kind and account address.
 */
export class ImapConnections {
  private readonly loginLimitedUntil = new Map<string, number>();
  private readonly sessions = new Map<string, Session>();
  private readonly now: () => number;
  private readonly warn: (message: string) => void;

  constructor(private readonly opts: ConnectionsOptions) {
    this.now = opts.now ?? Date.now;
    this.warn = opts.warn ?? ((m) => console.warn(m));
  }

  get tls(): ConnectionsOptions["tls"] {
    return this.opts.tls;
  }

  get secrets(): SecretsStore {
    return this.opts.secrets;
  }

  /** The stored IMAP sign-in of an address; fails with "No IMAP account for <address>". */
  getImapSecret(email: string): ImapSecret {
    const accounts = this.opts.secrets.getSecrets().accounts;
    const secret = Object.hasOwn(accounts, email) ? accounts[email] : undefined;
    if (!secret || secret.type !== "imap") throw new Error(`No IMAP account for ${email}`);
    return secret;
  }

  /** A connected client for the sign-in, through the login-limit guard. */
  async connect(secret: ImapSecret): Promise<ImapFlow> {
    const key = `${secret.username}@${secret.host}`;
    const until = this.loginLimitedUntil.get(key);
    if (until !== undefined && this.now() < until) throw limitError(secret.username);
    const { ImapFlow } = await loadImapFlow();
    const client = new ImapFlow(clientOptions(secret, this.opts.tls));
    client.on("error", (error: Error) => this.warn(`IMAP client error (${secret.username}): ${error?.message}`));
    try {
      await client.connect();
      return client;
    } catch (error) {
      client.close();
      if (isLoginLimit(error)) {
        this.loginLimitedUntil.set(key, this.now() + LOGIN_LIMIT_WAIT_MS);
        throw limitError(secret.username, serverText(error));
      }
      throw connectFailure(error, secret);
    }
  }

  /**
   * Opens a connection of its own for the account, runs `work` on it, logs out and closes. With
   * `strictLogout` a failed LOGOUT fails the call; otherwise it is ignored.
   */
  async oneShot<T>(email: string, work: (client: ImapFlow) => Promise<T>, strictLogout = true): Promise<T> {
    const client = await this.connect(this.getImapSecret(email));
    try {
      const result = await work(client);
      try {
        await client.logout();
      } catch (error) {
        if (strictLogout) throw describeFailure(error);
      }
      return result;
    } catch (error) {
      throw describeFailure(error);
    } finally {
      client.close();
    }
  }

  /**
   * Runs `operation` on the account's shared session of that kind, after every operation queued
   * before it. The connection is made on first need, replaced when it broke, and closed after a
   * quiet spell.
   */
  withSession<T>(email: string, operation: (client: ImapFlow) => Promise<T>, kind: SessionKind = "actions"): Promise<T> {
    let secret: ImapSecret;
    try {
      secret = this.getImapSecret(email);
    } catch (error) {
      return Promise.reject(error);
    }
    const key = sessionKey(email, kind);
    const signature = JSON.stringify([secret.host, secret.port, secret.secure, secret.username, secret.password]);
    let session = this.sessions.get(key);
    if (session && session.signature !== signature) {
      this.endSession(email, session, kind);
      session = undefined;
    }
    if (!session) {
      session = { signature, client: undefined, turn: Promise.resolve(), idle: undefined };
      this.sessions.set(key, session);
    }
    const own = session;
    const idleMs = this.opts.idleMs?.[kind] ?? (kind === "actions" ? SESSION_IDLE_MS : READING_IDLE_MS);
    const run = async (): Promise<T> => {
      if (own.idle) clearTimeout(own.idle);
      own.idle = undefined;
      try {
        if (!own.client?.usable) {
          own.client?.close();
          own.client = undefined;
          own.client = await this.connect(secret);
        }
        const client = own.client;
        try {
          return await operation(client);
        } catch (error) {
          if (!client.usable) {
            client.close();
            if (own.client === client) own.client = undefined;
          }
          throw describeFailure(error);
        }
      } finally {
        if (this.sessions.get(key) === own) {
          own.idle = setTimeout(() => this.endSession(email, own, kind), idleMs);
          own.idle.unref();
        }
      }
    };
    const result = own.turn.then(run, run);
    own.turn = result.catch(() => undefined);
    return result;
  }

  /** Ends one session: forgotten now, logged out once its queued operations have finished. */
  endSession(email: string, session?: Session, kind: SessionKind = "actions"): Promise<void> {
    const key = sessionKey(email, kind);
    session ??= this.sessions.get(key);
    if (!session) return Promise.resolve();
    if (this.sessions.get(key) === session) this.sessions.delete(key);
    return finish(session);
  }

  /** Ends every session of an account, as when its sign-in is removed. */
  async endAccount(email: string): Promise<void> {
    await Promise.all(KINDS.map((kind) => this.endSession(email, undefined, kind)));
  }

  /** Ends every session; the application waits for this before it quits. */
  async closeImapSessions(): Promise<void> {
    const all = [...this.sessions.values()];
    this.sessions.clear();
    await Promise.all(all.map(finish));
  }
}
