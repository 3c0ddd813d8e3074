// The server's short IMAP sessions: one sign-in, one piece of work, log out. Without TLS from the
// first byte the session requires STARTTLS, so a password never crosses the network in the clear;
// certificates are checked (a private authority is trusted through NODE_EXTRA_CA_CERTS).
import type { ImapFlow } from "imapflow";
import type { MailSignIn } from "./pushDocument.js";

type ImapSignIn = Extract<MailSignIn, { type: "imap" }>;

const CONNECT_TIMEOUT_MS = 20_000;

export interface SessionOptions {
  tls?: { ca?: string | Buffer };
  signal?: AbortSignal;
}

export async function withImapSession<T>(signIn: ImapSignIn, work: (client: ImapFlow) => Promise<T>, options: SessionOptions = {}): Promise<T> {
  const { ImapFlow } = await import("imapflow");
  const client = new ImapFlow({
    host: signIn.host,
    port: signIn.port,
    secure: signIn.secure,
    ...(signIn.secure ? {} : { doSTARTTLS: true }),
    auth: { user: signIn.username, pass: signIn.password },
    connectionTimeout: CONNECT_TIMEOUT_MS,
    ...(options.tls?.ca ? { tls: { ca: options.tls.ca } } : {}),
    logger: false,
  });
  client.on("error", () => {});
  const abort = () => client.close();
  options.signal?.addEventListener("abort", abort, { once: true });
  try {
    if (options.signal?.aborted) throw new Error("The mail server did not answer in time");
    await client.connect();
    const result = await work(client);
    await client.logout().catch(() => client.close());
    return result;
  } catch (error) {
    client.close();
    throw error;
  } finally {
    options.signal?.removeEventListener("abort", abort);
  }
}

/** INBOX's unseen messages, over a short session. */
export function imapUnseen(signIn: ImapSignIn, options: SessionOptions = {}): Promise<number> {
  return withImapSession(signIn, async (client) => {
    const status = await client.status("INBOX", { unseen: true });
    return status ? (status.unseen ?? 0) : 0;
  }, options);
}
