// An SMTP server peer on loopback for one test suite: implicit TLS on one port, STARTTLS (required
// before AUTH and MAIL) on another, AUTH PLAIN/LOGIN with test users, and every message kept.
import { randomBytes } from "node:crypto";
import { simpleParser, type ParsedMail } from "mailparser";
import { SMTPServer, type SMTPServerOptions, type SMTPServerSession } from "smtp-server";
import { issueServerCertificate } from "./tls.js";
import type { MailUser } from "./dovecot.js";

export interface CapturedMessage {
  /** The envelope sender and recipients, as the client gave them. */
  mailFrom: string;
  rcptTo: string[];
  /** The message bytes exactly as received. */
  raw: Buffer;
  /** The user name that signed in. */
  user: string;
  /** Which listener took it. */
  via: "implicit" | "starttls";
  /** True when the peer dropped the connection instead of answering the data (a fault). */
  dropped: boolean;
  parse(): Promise<ParsedMail>;
}

export interface SmtpFaults {
  /** Recipients to refuse at RCPT TO with 550. */
  rejectRecipient?: (address: string) => boolean;
  /** Take the message data, keep it, then drop the connection without answering. */
  dropAfterData?: boolean;
}

export interface SmtpPeerOptions {
  /** Users that may sign in; pass a Dovecot peer's users to share one sign-in. Default: alice and bob at example.test. */
  users?: MailUser[];
  /** Fixed ports instead of random ones (e.g. 465 and 587 for port fall-back tests). */
  ports?: { implicit?: number; starttls?: number };
  /** The loopback address both listeners take (default 127.0.0.1). */
  address?: string;
}

export interface SmtpPeer {
  host: string;
  /** SMTP over TLS from the first byte. */
  implicitPort: number;
  /** Plain SMTP where STARTTLS must come before AUTH and MAIL. */
  starttlsPort: number;
  /** PEM of the test authority that signed the certificate. */
  ca: string;
  users: MailUser[];
  /** Everything received so far, in arrival order. */
  messages: CapturedMessage[];
  /** Fault injection; change it between sends. */
  faults: SmtpFaults;
  /** Resolves once `count` messages have arrived (fails after `timeoutMs`). */
  waitForMessages(count: number, timeoutMs?: number): Promise<CapturedMessage[]>;
  /** Closes both listeners and every open connection. */
  stop(): Promise<void>;
}

/** Starts both SMTP listeners with a certificate from the test authority; stop() it in afterAll. */
export async function startSmtpPeer(options: SmtpPeerOptions = {}): Promise<SmtpPeer> {
  const tls = issueServerCertificate();
  const users = options.users ?? ["alice", "bob"].map((local) => {
    const email = `${local}@example.test`;
    return { username: email, email, password: randomBytes(12).toString("base64url") };
  });
  const messages: CapturedMessage[] = [];
  const faults: SmtpFaults = {};
  const address = options.address ?? "127.0.0.1";
  const arrivals = new Set<() => void>();

  const serverOptions = (via: CapturedMessage["via"]): SMTPServerOptions => ({
    secure: via === "implicit",
    key: tls.key,
    cert: tls.cert,
    logger: false,
    authMethods: ["PLAIN", "LOGIN"],
    closeTimeout: 1000,
    onAuth(auth, _session, callback) {
      const ok = users.some((u) => u.username === auth.username && u.password === auth.password);
      if (ok) callback(null, { user: auth.username });
      else callback(Object.assign(new Error("Authentication credentials invalid"), { responseCode: 535 }));
    },
    onRcptTo(address, _session, callback) {
      if (faults.rejectRecipient?.(address.address)) {
        callback(Object.assign(new Error(`Mailbox unavailable: ${address.address}`), { responseCode: 550 }));
      } else callback();
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        const raw = Buffer.concat(chunks);
        const dropped = faults.dropAfterData === true;
        messages.push({
          mailFrom: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
          rcptTo: session.envelope.rcptTo.map((r) => r.address),
          raw,
          user: String(session.user ?? ""),
          via,
          dropped,
          parse: () => simpleParser(raw),
        });
        for (const wake of arrivals) wake();
        if (dropped) dropConnection(servers[via], session);
        else callback();
      });
    },
  });

  const servers = {
    implicit: new SMTPServer(serverOptions("implicit")),
    starttls: new SMTPServer(serverOptions("starttls")),
  };
  for (const server of Object.values(servers)) server.on("error", () => undefined);
  const [implicitPort, starttlsPort] = await Promise.all([
    listen(servers.implicit, options.ports?.implicit ?? 0, address),
    listen(servers.starttls, options.ports?.starttls ?? 0, address),
  ]);

  return {
    host: address,
    implicitPort,
    starttlsPort,
    ca: tls.ca,
    users,
    messages,
    faults,
    waitForMessages(count, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (messages.length < count) return;
          arrivals.delete(check);
          clearTimeout(timer);
          resolve(messages.slice(0, count));
        };
        const timer = setTimeout(() => {
          arrivals.delete(check);
          reject(new Error(`Expected ${count} messages at the SMTP peer, got ${messages.length}`));
        }, timeoutMs);
        arrivals.add(check);
        check();
      });
    },
    async stop() {
      await Promise.all(Object.values(servers).map((server) => {
        for (const connection of connectionsOf(server)) connection._socket?.destroy();
        return new Promise<void>((resolve) => server.close(() => resolve()));
      }));
    },
  };
}

function listen(server: SMTPServer, port: number, address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.server.once("error", reject);
    server.listen(port, address, () => {
      server.server.off("error", reject);
      resolve((server.server.address() as import("node:net").AddressInfo).port);
    });
  });
}

// smtp-server gives a handler no socket; its connection set is the one way to cut a session.
interface OpenConnection {
  id: string;
  _socket?: { destroy(): void };
}

function connectionsOf(server: SMTPServer): OpenConnection[] {
  return [...((server as unknown as { connections: Set<OpenConnection> }).connections ?? [])];
}

function dropConnection(server: SMTPServer, session: SMTPServerSession): void {
  connectionsOf(server).find((connection) => connection.id === session.id)?._socket?.destroy();
}
