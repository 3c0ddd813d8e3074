// A local APNs: HTTP/2 over TLS with its own certificate authority, checking the provider token
// the way the real service does and answering each push as the test decides.
import { createPublicKey, verify, type KeyObject } from "node:crypto";
import { createSecureServer, type Http2SecureServer, type Http2Session, type IncomingHttpHeaders } from "node:http2";
import type { AddressInfo } from "node:net";
import { makeCertificateAuthority } from "./certificates.js";

export interface ReceivedPush {
  headers: IncomingHttpHeaders;
  deviceToken: string;
  body: string;
  /** Which connection carried it: 1 for the first the fake accepted, 2 for the next… */
  connection: number;
  /** The provider token's decoded header and claims. */
  token: { header: Record<string, unknown>; claims: Record<string, unknown> } | undefined;
}

/** What the fake answers to one push; "hang" never answers. */
export type ApnsAnswer = { status: number; body?: string } | "hang";

export class FakeApns {
  readonly pushes: ReceivedPush[] = [];
  /** Decides each answer; by default every push with a valid token is accepted. */
  answer: (push: ReceivedPush) => ApnsAnswer = () => ({ status: 200 });
  private readonly sessions = new Set<Http2Session>();
  private connections = 0;

  private constructor(
    private readonly server: Http2SecureServer,
    readonly ca: string,
    private readonly signingKey: KeyObject,
  ) {
    server.on("session", (session) => {
      this.connections += 1;
      const number = this.connections;
      (session as Http2Session & { fakeNumber?: number }).fakeNumber = number;
      this.sessions.add(session);
      session.on("close", () => this.sessions.delete(session));
    });
    server.on("stream", (stream, headers) => {
      let body = "";
      stream.setEncoding("utf8");
      stream.on("data", (chunk: string) => (body += chunk));
      stream.on("end", () => {
        const path = String(headers[":path"]);
        const push: ReceivedPush = {
          headers,
          deviceToken: path.replace(/^\/3\/device\//, ""),
          body,
          connection: (stream.session as (Http2Session & { fakeNumber?: number }) | undefined)?.fakeNumber ?? 0,
          token: this.readToken(headers.authorization),
        };
        this.pushes.push(push);
        const answer = push.token ? this.answer(push) : { status: 403, body: '{"reason":"InvalidProviderToken"}' };
        // The client may have given the stream up by now (a short timeout on a busy machine).
        if (answer === "hang" || stream.destroyed || stream.closed) return;
        stream.respond({ ":status": answer.status, "apns-id": "00000000-0000-0000-0000-000000000000" });
        stream.end(answer.body ?? "");
      });
      stream.on("error", () => {});
    });
  }

  /** Starts a fake on a free loopback port that accepts tokens signed by `signingKeyPem`. */
  static async start(signingKeyPem: string): Promise<FakeApns> {
    const authority = makeCertificateAuthority("Fake APNs CA");
    const leaf = authority.issue();
    const server = createSecureServer({ key: leaf.key, cert: leaf.cert });
    const fake = new FakeApns(server, authority.cert, createPublicKey(signingKeyPem));
    await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
    return fake;
  }

  get origin(): string {
    return `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** How many connections the fake has accepted so far. */
  get connectionCount(): number {
    return this.connections;
  }

  /** Closes every open connection from the server's side, as APNs does now and then. */
  dropConnections(): void {
    for (const session of this.sessions) session.close();
  }

  async stop(): Promise<void> {
    for (const session of this.sessions) session.destroy();
    await new Promise((closed) => this.server.close(closed));
  }

  private readToken(authorization: string | undefined): ReceivedPush["token"] {
    const match = /^bearer ([\w-]+)\.([\w-]+)\.([\w-]+)$/.exec(authorization ?? "");
    if (!match) return undefined;
    const [, header, claims, signature] = match as unknown as [string, string, string, string];
    const valid = verify(
      "sha256",
      Buffer.from(`${header}.${claims}`),
      { key: this.signingKey, dsaEncoding: "ieee-p1363" },
      Buffer.from(signature, "base64url"),
    );
    if (!valid) return undefined;
    const decode = (part: string) => JSON.parse(Buffer.from(part, "base64url").toString("utf8")) as Record<string, unknown>;
    return { header: decode(header), claims: decode(claims) };
  }
}
