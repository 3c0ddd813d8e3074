// TLS material for the peers: one test certificate authority per test process, so a client that
// trusts it reaches every peer of the run, and a server certificate per peer for 127.0.0.1 and
// localhost, written to the peer's folder so daemons can read them.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeCertificateAuthority, type CertificateAuthority } from "../fakes/certificates.js";

let authority: CertificateAuthority | undefined;

/** A server certificate for 127.0.0.1 and localhost, with the PEM of the authority that signed it. */
export function issueServerCertificate(): { ca: string; cert: string; key: string } {
  authority ??= makeCertificateAuthority("Tarvell Test Peers CA");
  // Valid for names under peers.test too, which a test may map onto loopback addresses of its own.
  return { ca: authority.cert, ...authority.issue("localhost", ["*.peers.test"]) };
}

export interface PeerTls {
  /** PEM of the test authority: what clients trust (`tls: { ca }`), never a switched-off check. */
  ca: string;
  /** The same PEM as a file, for NODE_EXTRA_CA_CERTS of a child process. */
  caFile: string;
  cert: string;
  key: string;
  certFile: string;
  keyFile: string;
}

export function writePeerTls(dir: string): PeerTls {
  const { ca, cert, key } = issueServerCertificate();
  const files = { caFile: join(dir, "ca.pem"), certFile: join(dir, "cert.pem"), keyFile: join(dir, "key.pem") };
  writeFileSync(files.caFile, ca, { mode: 0o644 });
  writeFileSync(files.certFile, cert, { mode: 0o644 });
  writeFileSync(files.keyFile, key, { mode: 0o600 });
  return { ca, cert, key, ...files };
}
