// The server's IMAP sessions. Without TLS from the first byte a session requires STARTTLS, so a
// password never crosses the network in the clear; certificates are checked (a private authority
// is trusted through NODE_EXTRA_CA_CERTS).
import type { ImapFlow } from "imapflow";
import type { MailSignIn } from "./pushDocument.js";

export type ImapSignIn = Extract<MailSignIn, { type: "imap" }>;
export type ServerTls = { ca?: string | Buffer };

const CONNECT_TIMEOUT_MS = 20_000;
/** Servers drop an IDLE left alone too long: it is re-issued after this. */
const IDLE_RENEW_MS = 20 * 60_000;

/** A new, not yet connected client for the sign-in; `idleSoon` enters IDLE within a second of going quiet. */
export async function imapConnection(signIn: ImapSignIn, tls?: ServerTls, idleSoon = false): Promise<ImapFlow> {
  const { ImapFlow } = await import("imapflow");
  const client = new ImapFlow({
    host: signIn.host,
    port: signIn.port,
    secure: signIn.secure,
    ...(signIn.secure ? {} : { doSTARTTLS: true }),
    auth: { user: signIn.username, pass: signIn.password },
    connectionTimeout: CONNECT_TIMEOUT_MS,
    maxIdleTime: IDLE_RENEW_MS,
    ...(idleSoon ? { autoIdleDelay: 500 } : {}),
    ...(tls?.ca ? { tls: { ca: tls.ca } } : {}),
    logger: false,
  });
  client.on("error", () => {});
  return client;
}

/** Logs out, or closes the connection when the logout fails. */
export async function closing(client: ImapFlow): Promise<void> {
  await client.logout().catch(() => client.close());
}

export interface SessionOptions {
  tls?: ServerTls;
  /** Closes the session at once when it fires. */
  signal?: AbortSignal;
}

/** One short session: connect, run `work`, log out. */
export async function withImapSession<T>(signIn: ImapSignIn, work: (client: ImapFlow) => Promise<T>, options: SessionOptions = {}): Promise<T> {
  const client = await imapConnection(signIn, options.tls);
  const abort = () => client.close();
  options.signal?.addEventListener("abort", abort, { once: true });
  try {
    if (options.signal?.aborted) throw new Error("The mail server did not answer in time");
    await client.connect();
    const result = await work(client);
    await closing(client);
    return result;
  } catch (error) {
    client.close();
    throw error;
  } finally {
    options.signal?.removeEventListener("abort", abort);
  }
}

/** INBOX's unseen count over a session of its own. */
export function imapUnseen(signIn: ImapSignIn, tls?: ServerTls): Promise<number> {
  return withImapSession(
    signIn,
    async (client) => {
      const status = await client.status("INBOX", { unseen: true });
      if (!status || typeof status.unseen !== "number") throw new Error("STATUS gave no UNSEEN");
      return status.unseen;
    },
    { tls },
  );
}
