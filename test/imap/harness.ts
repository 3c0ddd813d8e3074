// Shared set-up of the IMAP suites: a private Dovecot, a temporary user-data folder with its
// secrets, and the IMAP side of the main process bound to them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SecretsStore } from "../../src/main/state/secrets";
import { ImapConnections } from "../../src/main/imap/session";
import type { DovecotPeer } from "../peers/index.js";
import type { ImapSecret } from "../../src/main/imap/session";

export interface Desk {
  dir: string;
  secrets: SecretsStore;
  connections: ImapConnections;
  remove(): Promise<void>;
}

/** A user-data folder whose connections trust the test authority. */
export function makeDesk(ca: string, extra: Partial<ConstructorParameters<typeof ImapConnections>[0]> = {}): Desk {
  const dir = mkdtempSync(join(tmpdir(), "kivo-imap-"));
  const secrets = new SecretsStore(dir);
  const connections = new ImapConnections({ secrets, tls: { ca }, warn: () => undefined, ...extra });
  return {
    dir,
    secrets,
    connections,
    async remove() {
      await connections.closeImapSessions();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The stored sign-in of a Dovecot test user (implicit TLS, or STARTTLS on the plain port). */
export function dovecotSecret(peer: DovecotPeer, name: string, starttls = false): ImapSecret {
  const user = peer.user(name);
  return {
    type: "imap",
    host: peer.host,
    port: starttls ? peer.imapPort : peer.imapsPort,
    secure: !starttls,
    username: user.username,
    password: user.password,
  };
}

export function storeSecret(desk: Desk, email: string, secret: ImapSecret): void {
  desk.secrets.updateSecrets((s) => {
    s.accounts[email] = secret;
  });
}
