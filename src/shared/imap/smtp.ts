// Sending over SMTP with the account's IMAP sign-in: the raw message with an explicit envelope,
// over TLS from the first byte or a required STARTTLS, on the stored port and then one fall-back.
import { Readable } from "node:stream";
import type { ConnectionOptions } from "node:tls";
import { certificateFailureText } from "../net";

export const SMTP_TIMEOUT_MS = 15_000;

/** The sign-in sending uses: the IMAP account's, with its own SMTP host and port where it has them. */
export interface SmtpAccount {
  host: string;
  smtpHost?: string;
  smtpPort?: number;
  username: string;
  password: string;
}

/** The ports the fall-back knows: implicit TLS, and submission with STARTTLS. */
export interface SmtpPorts {
  implicit: number;
  starttls: number;
}

export const SMTP_PORTS: SmtpPorts = { implicit: 465, starttls: 587 };

export interface SmtpAttempt {
  host: string;
  port: number;
  /** TLS from the first byte; otherwise STARTTLS is required before the password is sent. */
  secure: boolean;
}

/**
 * The attempts in order: the stored port (or the implicit-TLS one), then the other well-known one.
 * With no SMTP host stored they go to the IMAP host, then, when that is an "imap." host, to its
 * "smtp." twin: many providers send from a host of their own.
 */
export function smtpAttempts(secret: Pick<SmtpAccount, "host" | "smtpHost" | "smtpPort">, ports: SmtpPorts = SMTP_PORTS): SmtpAttempt[] {
  const hosts = secret.smtpHost ? [secret.smtpHost] : [secret.host];
  if (!secret.smtpHost && /^imap\./i.test(secret.host)) hosts.push(`smtp.${secret.host.slice("imap.".length)}`);
  const port = secret.smtpPort;
  const stored = Number.isInteger(port) && (port as number) > 0 && (port as number) < 65536 ? port : undefined;
  const order =
    stored === undefined || stored === ports.implicit
      ? [
          { port: ports.implicit, secure: true },
          { port: ports.starttls, secure: false },
        ]
      : [
          { port: stored, secure: false },
          { port: ports.implicit, secure: true },
        ];
  return hosts.flatMap((host) => order.map((attempt) => ({ host, ...attempt })));
}

export interface SmtpEnvelope {
  from: string;
  to: string[];
}

/** A failed attempt, and whether the server may already hold the message. */
export class SmtpAttemptError extends Error {
  constructor(
    override readonly cause: unknown,
    readonly handedOver: boolean,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

export interface SmtpSendOptions {
  tls?: Pick<ConnectionOptions, "ca">;
  /** Time limit of connecting, of the greeting and of any silence on the socket. */
  timeoutMs?: number;
  /** Ends the attempt at once when it fires: a sender's overall time limit. */
  signal?: AbortSignal;
  /** How much of the last failure the error quotes (200 characters by default). */
  reasonLength?: number;
}

/**
 * One SMTP session: connect, sign in, send `raw` to the envelope, quit. A failure says whether the
 * message data had started to leave: the server may then have taken it, so it must not be sent again.
 */
export async function sendOverSmtp(
  attempt: SmtpAttempt,
  auth: { user: string; pass: string },
  envelope: SmtpEnvelope,
  raw: string,
  options: SmtpSendOptions = {},
): Promise<void> {
  // Loaded at the first send: the processes that carry this module start without it.
  const { default: SMTPConnection } = await import("nodemailer/lib/smtp-connection");
  const timeout = options.timeoutMs ?? SMTP_TIMEOUT_MS;
  const connection = new SMTPConnection({
    host: attempt.host,
    port: attempt.port,
    secure: attempt.secure,
    requireTLS: !attempt.secure,
    tls: { ...options.tls },
    connectionTimeout: timeout,
    greetingTimeout: timeout,
    socketTimeout: timeout,
    logger: false,
  });
  let handedOver = false;
  // The connection reads the message only once the server has answered DATA.
  const message = new Readable({
    read() {
      handedOver = true;
      this.push(raw);
      this.push(null);
    },
  });
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      connection.close();
      reject(new SmtpAttemptError(error, handedOver));
    };
    connection.on("error", fail);
    const signal = options.signal;
    if (signal?.aborted) return fail(new Error("The mail server did not answer in time"));
    signal?.addEventListener("abort", () => fail(new Error("The mail server did not answer in time")), { once: true });
    const send = () =>
      connection.send(envelope, message, (error) => {
        if (error) return fail(error);
        settled = true;
        connection.quit();
        resolve();
      });
    connection.connect((error?: Error) => {
      if (error) return fail(error);
      if (!connection.allowsAuth) return send();
      connection.login(auth, (loginError) => (loginError ? fail(loginError) : send()));
    });
  });
}

/**
 * Sends through each attempt in turn until one succeeds. Once an attempt has handed over the
 * message data, no other is tried, so a message is never sent twice.
 */
export async function sendWithFallback(
  secret: SmtpAccount,
  envelope: SmtpEnvelope,
  raw: string,
  options: SmtpSendOptions & { ports?: SmtpPorts } = {},
): Promise<void> {
  let last: unknown;
  let refusal: unknown;
  let untrusted: string | undefined;
  for (const attempt of smtpAttempts(secret, options.ports)) {
    if (options.signal?.aborted) break;
    try {
      await sendOverSmtp(attempt, { user: secret.username, pass: secret.password }, envelope, raw, options);
      return;
    } catch (error) {
      last = error instanceof SmtpAttemptError ? error.cause : error;
      untrusted ??= certificateFailureText(last, attempt.host);
      if (serverAnswered(last)) refusal = last;
      if (error instanceof SmtpAttemptError && error.handedOver) break;
    }
  }
  // A certificate that could not be verified, or what the server itself answered (a refused
  // recipient, a wrong password), explains the failure better than a fallback port that is closed.
  const cause = refusal ?? last;
  const reason = untrusted ?? (cause instanceof Error && cause.message ? cause.message.slice(0, options.reasonLength ?? 200) : "unknown error");
  throw new Error(`SMTP send failed: ${reason}`);
}

/** A failure that is the server's reply to a command, as opposed to a connection that failed. */
function serverAnswered(error: unknown): boolean {
  return typeof (error as { responseCode?: unknown } | null)?.responseCode === "number";
}
