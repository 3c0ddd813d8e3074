// Small facts about addresses.

/** True for a host name or address that can only mean this machine. */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, "").toLowerCase();
  return h === "localhost" || h === "::1" || /^127(\.\d{1,3}){3}$/.test(h);
}

/** Whether a secret may travel to `url`: over TLS, or in the clear only to this machine. */
export function isSafeTransport(url: URL): boolean {
  return url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname));
}

/** The codes TLS gives when a server's certificate cannot be checked against a trusted authority. */
const UNVERIFIED_CODES = new Set([
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "CERT_UNTRUSTED",
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "ERR_TLS_CERT_ALTNAME_INVALID",
]);

/**
 * For a connection refused because the server's certificate could not be verified: a sentence
 * that says so and how to trust a private authority. Undefined for any other failure.
 */
export function certificateFailureText(error: unknown, host: string): string | undefined {
  let cause: unknown = error;
  for (let depth = 0; cause && depth < 4; depth++, cause = (cause as { cause?: unknown }).cause) {
    // Some clients put a code of their own in front and keep the system's as `originalCode`.
    const { code, originalCode } = cause as { code?: unknown; originalCode?: unknown };
    const found = [code, originalCode].find((c): c is string => typeof c === "string" && UNVERIFIED_CODES.has(c));
    if (found) {
      const reason = (cause as Error).message || found;
      return (
        `The certificate of ${host} could not be verified (${reason}), so Tarvell did not connect. ` +
        "If the server uses a private certificate authority, start Tarvell with NODE_EXTRA_CA_CERTS set to that authority's PEM file."
      );
    }
  }
  return undefined;
}

/**
 * Whether an IP address is on the public internet: not loopback, private, link-local, unique-local,
 * carrier-grade shared, multicast or unspecified. A page outside the user's network may be sent a
 * request on the user's behalf; these may not.
 */
export function isPublicAddress(ip: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  const v4 = mapped ? mapped[1] : ip;
  if (/^\d+\.\d+\.\d+\.\d+$/.test(v4)) {
    const [a, b] = v4.split(".").map(Number);
    return !(a === 0 || a === 10 || a === 127 || a >= 224 || (a === 100 && b >= 64 && b < 128) || (a === 169 && b === 254) || (a === 172 && b >= 16 && b < 32) || (a === 192 && b === 168));
  }
  const h = ip.toLowerCase();
  return !(h === "::" || h === "::1" || /^f[cd]/.test(h) || /^fe[89ab]/.test(h) || h.startsWith("ff"));
}

/** Fails unless every address the URL's host resolves to is public (see `isPublicAddress`). */
export async function assertPublicHost(url: URL): Promise<void> {
  const { lookup } = await import("node:dns/promises");
  const host = url.hostname.replace(/^\[|\]$/g, "");
  const found = await lookup(host, { all: true, verbatim: true });
  if (!found.length || found.some((entry) => !isPublicAddress(entry.address))) throw new Error(`${host} is not on the public internet`);
}

/**
 * A fetch that follows at most five redirects itself, checking each hop's host with
 * `assertPublicHost` first, so no answer can steer the request into the local network.
 */
export async function fetchPublic(url: string | URL, init: RequestInit = {}): Promise<Response> {
  let target = new URL(url);
  for (let hop = 0; ; hop++) {
    if (target.protocol !== "https:" && target.protocol !== "http:") throw new Error("Only web addresses are fetched");
    await assertPublicHost(target);
    const res = await fetch(target, { ...init, redirect: "manual" });
    const next = res.headers.get("location");
    if (res.status < 300 || res.status >= 400 || !next) return res;
    await res.body?.cancel();
    if (hop >= 5) throw new Error("Too many redirects");
    target = new URL(next, target);
  }
}
