// Small facts about addresses, and the one way a request on a message's behalf goes out.
import type { LookupAddress } from "node:dns";
import { isIP } from "node:net";
import ipaddr from "ipaddr.js";
import type { Agent, RequestInit as UndiciInit } from "undici";
import { codedError, ERROR_CODES } from "./errorCodes";
import { lazyRequire } from "./lazyRequire";

// The HTTP client whose connections can be told where to go; loaded at the first guarded fetch.
const undici = lazyRequire<typeof import("undici")>("undici");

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
 * Where an address leads: the public internet; a private network (an intranet, this user's own
 * network, documentation and test ranges); or this machine and its link (loopback, unspecified,
 * link-local, multicast, broadcast), where no request is sent on a message's behalf. IPv6 forms that
 * carry an IPv4 address (mapped, compatible, translated, NAT64, 6to4) are judged by that address, in
 * any spelling; Teredo and text that is no address lead nowhere a request may go.
 */
export type AddressReach = "public" | "private" | "local";

const V4_LOCAL = new Set(["unspecified", "broadcast", "multicast", "linkLocal", "loopback"]);
// Special-purpose blocks that are still reachable across the internet.
const V4_PUBLIC = new Set(["unicast", "as112", "amt"]);
const V6_LOCAL = new Set(["unspecified", "linkLocal", "multicast", "loopback", "discard", "teredo"]);
const V6_PUBLIC = new Set(["unicast", "as112v6", "amt"]);
const V6_GLOBAL_UNICAST = ipaddr.parseCIDR("2000::/3");
// The IPv6 blocks whose low 32 bits are an IPv4 address: compatible, mapped, translated and NAT64.
const V4_IN_LOW_BITS = ["::/96", "::ffff:0:0/96", "::ffff:0:0:0/96", "64:ff9b::/96"].map((cidr) => ipaddr.parseCIDR(cidr));
const SIX_TO_FOUR = ipaddr.parseCIDR("2002::/16");

/** The IPv4 address an IPv6 address carries, if it is one of the forms that carry one. */
function carriedV4(address: ipaddr.IPv6): ipaddr.IPv4 | undefined {
  const bytes = address.toByteArray();
  // :: and ::1 are IPv6's own, not IPv4-compatible forms of 0.0.0.0 and 0.0.0.1.
  if (address.range() === "unspecified" || address.range() === "loopback") return undefined;
  if (V4_IN_LOW_BITS.some((block) => address.match(block))) return new ipaddr.IPv4(bytes.slice(12, 16));
  if (address.match(SIX_TO_FOUR)) return new ipaddr.IPv4(bytes.slice(2, 6));
  return undefined;
}

/** Where an IP address leads (see `AddressReach`). */
export function addressReach(ip: string): AddressReach {
  let address: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    // Only the plain forms: the resolver and the URL parser hand out nothing else.
    address = ipaddr.IPv4.isValidFourPartDecimal(ip) ? ipaddr.IPv4.parse(ip) : ipaddr.IPv6.parse(ip);
  } catch {
    return "local";
  }
  if (address.kind() === "ipv6") address = carriedV4(address as ipaddr.IPv6) ?? address;
  const range = address.range();
  if (address.kind() === "ipv4") return V4_LOCAL.has(range) ? "local" : V4_PUBLIC.has(range) ? "public" : "private";
  if (V6_LOCAL.has(range)) return "local";
  return V6_PUBLIC.has(range) && address.match(V6_GLOBAL_UNICAST) ? "public" : "private";
}

export interface ReachOptions {
  /**
   * Private networks too, for a program that serves this machine's user only; one reachable from
   * outside keeps to the public internet.
   */
  privateNetworks?: boolean;
  /** Resolves a host name to its addresses; the system's resolver by default. */
  resolve?: (host: string) => Promise<LookupAddress[]>;
}

const systemResolve = async (host: string): Promise<LookupAddress[]> => {
  const { lookup } = await import("node:dns/promises");
  return lookup(host, { all: true, verbatim: true });
};

/**
 * The addresses the URL's host stands for, once every one of them may be reached (see
 * `AddressReach`); fails with the code `refused` otherwise.
 */
export async function reachableAddresses(url: URL, options: ReachOptions = {}): Promise<LookupAddress[]> {
  const host = url.hostname.replace(/^\[|\]$/g, "");
  const family = isIP(host);
  const found = family ? [{ address: host, family }] : await (options.resolve ?? systemResolve)(host);
  const allowed = (reach: AddressReach) => reach === "public" || (reach === "private" && options.privateNetworks === true);
  if (!found.length || found.some((entry) => !allowed(addressReach(entry.address))))
    throw codedError(`${host} is ${options.privateNetworks ? "this machine or its local link" : "not on the public internet"}, so Tarvell sent it no request.`, ERROR_CODES.refused);
  return found;
}

/** A connection pool whose every connection goes to an address checked for its host. */
interface PinnedPool {
  /** Host names to the addresses last checked for them: the only answers its connections get. */
  checked: Map<string, LookupAddress[]>;
  agent: Agent;
}

/**
 * A name is never resolved a second time: an answer that changes after the check (rebinding) is
 * not used. The name still goes out as the Host header and the TLS server name. One pool per kind
 * of caller, so an address checked for the desktop's intranet is never handed to a public-only one.
 */
function pinnedPool(): PinnedPool {
  const checked = new Map<string, LookupAddress[]>();
  const agent = new (undici().Agent)({
    connect: {
      lookup(hostname, options, callback) {
        const found = checked.get(hostname);
        if (!found) return callback(codedError(`${hostname} was not checked before connecting`, ERROR_CODES.refused), "", 0);
        if ((options as { all?: boolean }).all) return (callback as unknown as (error: null, all: LookupAddress[]) => void)(null, found);
        callback(null, found[0].address, found[0].family);
      },
    },
  });
  return { checked, agent };
}

const pools: { public?: PinnedPool; private?: PinnedPool } = {};

/**
 * A fetch that follows at most five redirects itself, checking each hop's host first and then
 * connecting to the very addresses checked, so no answer and no name server can steer the request
 * into this machine or (without `privateNetworks`) the local network.
 */
export async function fetchGuarded(url: string | URL, init: RequestInit = {}, options: ReachOptions = {}): Promise<Response> {
  let target = new URL(url);
  for (let hop = 0; ; hop++) {
    if (target.protocol !== "https:" && target.protocol !== "http:") throw new Error("Only web addresses are fetched");
    const addresses = await reachableAddresses(target, options);
    const pool = options.privateNetworks ? (pools.private ??= pinnedPool()) : (pools.public ??= pinnedPool());
    if (pool.checked.size > 1000) pool.checked.clear();
    pool.checked.set(target.hostname, addresses);
    const res = (await undici().fetch(target, { ...(init as UndiciInit), redirect: "manual", dispatcher: pool.agent })) as unknown as Response;
    const next = res.headers.get("location");
    if (res.status < 300 || res.status >= 400 || !next) return res;
    await res.body?.cancel();
    if (hop >= 5) throw new Error("Too many redirects");
    target = new URL(next, target);
  }
}
