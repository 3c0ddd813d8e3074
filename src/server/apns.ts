import { createPrivateKey, sign, type KeyObject } from "node:crypto";
import { readFileSync } from "node:fs";
import { connect, constants, type ClientHttp2Session, type SecureClientSessionOptions } from "node:http2";

export type ApnsEnvironment = "sandbox" | "production";

/** Apple's published endpoints, one per environment. */
export const HOSTS: Record<ApnsEnvironment, string> = {
  sandbox: "https://api.sandbox.push.apple.com",
  production: "https://api.push.apple.com",
};

/** A provider token is renewed after this long: inside its one-hour life, past APNs' 20-minute floor. */
const TOKEN_REUSE_SECONDS = 45 * 60;
const STREAM_TIMEOUT_MS = 15_000;
const COLLAPSE_ID_LIMIT = 64;

export interface ApnsConfig {
  /** PEM file holding the P-256 signing key. */
  keyFile: string;
  keyId: string;
  teamId: string;
  /** One origin for both environments in place of Apple's (`KIVO_APNS_ORIGIN`, for tests). */
  origin?: string;
  /** Extra trusted certificate authorities (PEM) for the APNs connection. */
  ca?: string | Buffer;
  /** How long a push stream may stay silent before it is given up (default 15 s). */
  streamTimeoutMs?: number;
  /** Clock in milliseconds; the provider token's age is measured with it. */
  now?: () => number;
  /** Where connection errors are logged; standard error by default. */
  err?: (line: string) => void;
}

/** The outcome of one push. `gone` means the device token is dead and the device is to be forgotten. */
export type ApnsResult = { ok: true } | { ok: false; status: number; reason: string; gone: boolean };

/**
 * The APNs settings taken from the environment, beside the key settings: `KIVO_APNS_ORIGIN` and
 * `KIVO_APNS_CA` (a PEM file of certificate authorities to trust for that origin).
 */
export function apnsEndpointFromEnv(env: NodeJS.ProcessEnv): Pick<ApnsConfig, "origin" | "ca"> {
  const origin = env.KIVO_APNS_ORIGIN?.trim() || undefined;
  const caFile = env.KIVO_APNS_CA?.trim();
  return { origin, ca: caFile ? readFileSync(caFile) : undefined };
}

/** Sends pushes to phones over one HTTP/2 session per environment, signed with one provider token. */
export class Apns {
  private readonly key: KeyObject;
  private token: { value: string; issuedAt: number } | undefined;
  private readonly sessions = new Map<ApnsEnvironment, ClientHttp2Session>();
  private readonly now: () => number;
  private readonly err: (line: string) => void;

  /** Reads and checks the signing key at once; fails, without quoting the key, when it is unusable. */
  constructor(private readonly config: ApnsConfig) {
    this.now = config.now ?? Date.now;
    this.err = config.err ?? ((line) => console.error(line));
    this.key = readSigningKey(config.keyFile);
  }

  /** The bearer token for the next request, reused until it is 45 minutes old. */
  providerToken(): string {
    const now = Math.floor(this.now() / 1000);
    if (this.token && now - this.token.issuedAt < TOKEN_REUSE_SECONDS) return this.token.value;
    const header = base64url(JSON.stringify({ alg: "ES256", kid: this.config.keyId }));
    const claims = base64url(JSON.stringify({ iss: this.config.teamId, iat: now }));
    const input = `${header}.${claims}`;
    const signature = sign("sha256", Buffer.from(input), { key: this.key, dsaEncoding: "ieee-p1363" });
    this.token = { value: `${input}.${base64url(signature)}`, issuedAt: now };
    return this.token.value;
  }

  /** The environment's open session, opening a new one when there is none or it has closed. */
  session(env: ApnsEnvironment): ClientHttp2Session {
    const held = this.sessions.get(env);
    if (held && !held.closed && !held.destroyed) return held;
    const options: SecureClientSessionOptions = this.config.ca ? { ca: this.config.ca } : {};
    const session = connect(this.config.origin ?? HOSTS[env], options);
    session.on("error", (error) => this.err(`APNs ${env} connection error: ${error.message}`));
    session.on("close", () => {
      // A late close of a replaced session must not remove its successor.
      if (this.sessions.get(env) === session) this.sessions.delete(env);
    });
    this.sessions.set(env, session);
    return session;
  }

  /** Sends one push; every failure comes back as a result, never as an exception. */
  async send(
    env: ApnsEnvironment,
    deviceToken: string,
    topic: string,
    payload: unknown,
    collapseId?: string,
    background = false,
  ): Promise<ApnsResult> {
    try {
      const headers: Record<string, string> = {
        ":method": "POST",
        ":path": `/3/device/${deviceToken}`,
        authorization: `bearer ${this.providerToken()}`,
        "apns-topic": topic,
        "apns-push-type": background ? "background" : "alert",
        "apns-priority": background ? "5" : "10",
      };
      if (collapseId) headers["apns-collapse-id"] = collapseId.slice(0, COLLAPSE_ID_LIMIT);
      return await this.exchange(this.session(env), headers, JSON.stringify(payload));
    } catch (error) {
      return { ok: false, status: 0, reason: (error as Error).message, gone: false };
    }
  }

  /** Closes the open sessions; pushes still in flight end as failures. */
  close(): void {
    for (const session of this.sessions.values()) session.close();
    this.sessions.clear();
  }

  private exchange(session: ClientHttp2Session, headers: Record<string, string>, body: string): Promise<ApnsResult> {
    return new Promise((resolve) => {
      let status = 0;
      let text = "";
      let settled = false;
      const finish = (result: ApnsResult): void => {
        if (settled) return;
        settled = true;
        resolve(result);
      };
      const request = session.request(headers);
      request.setEncoding("utf8");
      request.setTimeout(this.config.streamTimeoutMs ?? STREAM_TIMEOUT_MS, () => {
        request.close(constants.NGHTTP2_CANCEL);
        finish({ ok: false, status, reason: "No answer from APNs in time", gone: false });
      });
      request.on("response", (response) => {
        status = Number(response[":status"]) || 0;
      });
      request.on("data", (chunk: string) => {
        text += chunk;
      });
      request.on("end", () => finish(resultOf(status, text)));
      request.on("error", (error) => finish({ ok: false, status: 0, reason: error.message, gone: false }));
      request.on("close", () => finish({ ok: false, status, reason: "APNs closed the stream", gone: false }));
      request.end(body, "utf8");
    });
  }
}

function resultOf(status: number, body: string): ApnsResult {
  if (status === 200) return { ok: true };
  let reason = `HTTP ${status}`;
  try {
    const parsed = JSON.parse(body) as { reason?: unknown } | null;
    if (parsed && typeof parsed.reason === "string" && parsed.reason !== "") reason = parsed.reason;
  } catch {
    // Not JSON: keep the status as the reason.
  }
  const gone = status === 410 || reason === "BadDeviceToken" || reason === "Unregistered";
  return { ok: false, status, reason, gone };
}

function readSigningKey(keyFile: string): KeyObject {
  let pem: Buffer;
  try {
    pem = readFileSync(keyFile);
  } catch (error) {
    throw new Error(`The APNs key file ${keyFile} can't be read (${(error as NodeJS.ErrnoException).code ?? "error"})`);
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch {
    // The parser's message may quote the file; say only what is wrong.
    throw new Error(`The APNs key file ${keyFile} does not hold a private key`);
  }
  if (key.asymmetricKeyType !== "ec" || key.asymmetricKeyDetails?.namedCurve !== "prime256v1") {
    throw new Error(`The APNs key file ${keyFile} does not hold a P-256 private key`);
  }
  return key;
}

function base64url(data: string | Buffer): string {
  return Buffer.from(data).toString("base64url");
}
