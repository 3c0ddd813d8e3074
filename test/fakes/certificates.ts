// A private certificate authority for local TLS peers: one CA and leaf certificates for
// 127.0.0.1 and localhost, built with node:crypto alone (P-256 keys, ECDSA with SHA-256).
import { generateKeyPairSync, randomBytes, sign, type KeyObject } from "node:crypto";

export interface Certificate {
  /** PEM of the certificate. */
  cert: string;
  /** PEM of its private key (PKCS #8). */
  key: string;
}

export interface CertificateAuthority extends Certificate {
  /** A certificate for 127.0.0.1 and localhost (and any further names), signed by this authority. */
  issue(commonName?: string, dnsNames?: string[]): Certificate;
}

/**
 * The authority is self-signed: its name serves as both issuer and subject, and its own key signs.
 * `issue` closes over the same name and key, so a leaf's issuer matches this subject byte for
 * byte, which chain building needs.
 */
export function makeCertificateAuthority(name = "Tarvell Test CA"): CertificateAuthority {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const caSubject = distinguishedName(name);
  const cert = toPem(signCertificate(caSubject, caSubject, publicKey, privateKey, [basicConstraints(true)]));
  return {
    cert,
    key: keyPem(privateKey),
    issue(commonName = "localhost", dnsNames: string[] = []) {
      const leaf = generateKeyPairSync("ec", { namedCurve: "P-256" });
      const der = signCertificate(caSubject, distinguishedName(commonName), leaf.publicKey, privateKey, [
        basicConstraints(false),
        subjectAltName(["localhost", ...dnsNames], [[127, 0, 0, 1]]),
      ]);
      return { cert: toPem(der), key: keyPem(leaf.privateKey) };
    },
  };
}

function signCertificate(
  issuer: Buffer,
  subject: Buffer,
  publicKey: KeyObject,
  issuerKey: KeyObject,
  extensions: Buffer[],
): Buffer {
  const serial = randomBytes(12);
  serial[0] = (serial[0]! & 0x7f) | 0x01; // positive, and no leading zero byte (DER wants the shortest form)
  // Validity runs from one day back to 365 days ahead, so a peer whose clock is slightly slow
  // still accepts a fresh certificate.
  const day = 86_400_000;
  // X.509 fixes the order of these fields. The version integer 2 means v3, the version that allows
  // extensions.
  const tbs = sequence(
    tlv(0xa0, integer(Buffer.from([2]))),
    integer(serial),
    ECDSA_SHA256,
    issuer,
    sequence(utcTime(new Date(Date.now() - day)), utcTime(new Date(Date.now() + 365 * day))),
    subject,
    publicKey.export({ type: "spki", format: "der" }),
    tlv(0xa3, sequence(...extensions)),
  );
  // The signature covers the whole encoded `tbs`, header included, so exactly those bytes must be
  // embedded. The algorithm here has to equal the one inside `tbs`.
  return sequence(tbs, ECDSA_SHA256, bitString(sign("sha256", tbs, issuerKey)));
}

function tlv(tag: number, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  let length: Buffer;
  if (body.length < 0x80) length = Buffer.from([body.length]);
  else {
    // Long form: the first byte holds 0x80 plus the number of length bytes, then come the bytes,
    // highest first. A body of 300 bytes gives 82 01 2c.
    const digits: number[] = [];
    for (let n = body.length; n > 0; n >>= 8) digits.unshift(n & 0xff);
    length = Buffer.from([0x80 | digits.length, ...digits]);
  }
  return Buffer.concat([Buffer.from([tag]), length, body]);
}

const sequence = (...parts: Buffer[]): Buffer => tlv(0x30, ...parts);
const integer = (bytes: Buffer): Buffer => tlv(0x02, bytes);
/**
 * The leading zero says that no bits of the last byte are unused.
 */
const bitString = (bytes: Buffer): Buffer => tlv(0x03, Buffer.from([0]), bytes);
const octetString = (bytes: Buffer): Buffer => tlv(0x04, bytes);

/**
 * The first two arcs share one byte and later arcs are base 128, with the top bit set on all but
 * the last byte. In 1.2.840, 1 and 2 give 42, and 840 gives 86 48.
 */
function oid(dotted: string): Buffer {
  const [first, second, ...rest] = dotted.split(".").map(Number);
  const bytes = [first! * 40 + second!];
  for (const arc of rest) {
    const chunk = [arc & 0x7f];
    for (let n = arc >> 7; n > 0; n >>= 7) chunk.unshift(0x80 | (n & 0x7f));
    bytes.push(...chunk);
  }
  return tlv(0x06, Buffer.from(bytes));
}

const ECDSA_SHA256 = sequence(oid("1.2.840.10045.4.3.2"));

function distinguishedName(commonName: string): Buffer {
  return sequence(tlv(0x31, sequence(oid("2.5.4.3"), tlv(0x0c, Buffer.from(commonName, "utf8")))));
}

/**
 * UTCTime has a two-digit year, so the slice drops the century as well as the milliseconds. It can
 * express only 1950 to 2049.
 */
function utcTime(date: Date): Buffer {
  const text = date.toISOString().replace(/[-:T]/g, "").slice(2, 14) + "Z";
  return tlv(0x17, Buffer.from(text, "ascii"));
}

function basicConstraints(isAuthority: boolean): Buffer {
  // DER omits a field that has its default value, so a leaf gets an empty sequence rather than an
  // explicit false. The boolean in the next line marks the extension critical.
  const value = isAuthority ? sequence(tlv(0x01, Buffer.from([0xff]))) : sequence();
  return sequence(oid("2.5.29.19"), tlv(0x01, Buffer.from([0xff])), octetString(value));
}

/**
 * DNS names go in as ASCII text, but an IP address must be its raw bytes, four for 127.0.0.1.
 */
function subjectAltName(dnsNames: string[], addresses: number[][]): Buffer {
  const names = [
    ...dnsNames.map((name) => tlv(0x82, Buffer.from(name, "ascii"))),
    ...addresses.map((address) => tlv(0x87, Buffer.from(address))),
  ];
  return sequence(oid("2.5.29.17"), octetString(sequence(...names)));
}

function toPem(der: Buffer): string {
  const lines = der.toString("base64").match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join("\n")}\n-----END CERTIFICATE-----\n`;
}

function keyPem(key: KeyObject): string {
  return key.export({ type: "pkcs8", format: "pem" }).toString();
}
