// Images in received HTML: tracking pixels removed, embedded parts inlined as data addresses, and
// remote images routed through the image proxy so the window never loads a remote address itself.
import { env } from "node:process";

/** Paths of open-tracking pixels: `/track/open` or `/wf/open`, maybe with an extension. */
export const TRACKER_PATHS = /\/(?:track|wf)\/open(?:\.\w+)?(?:\/|$)/i;
/** Hosts of mail-tracking services; their subdomains count too. */
export const TRACKER_HOSTS = ["mailtrack.io"];

const DEFAULT_PROXY_PREFIX = "/kivo/img";
/** Prefixes under which an image address is already proxied (the desktop's scheme, the phone's path). */
const KNOWN_PROXY_PREFIXES = ["kivo-img://r", "/kivo/img"];

/** The proxy prefix, read at each use so that tests and hosts can set it. */
export function imageProxyPrefix(): string {
  return env.KIVO_IMG_PREFIX || DEFAULT_PROXY_PREFIX;
}

/** The image-proxy address of a remote image. */
export function imageProxyAddress(address: string): string {
  return `${imageProxyPrefix()}?u=${encodeAddress(address)}`;
}

function encodeAddress(address: string): string {
  return encodeURIComponent(address.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, "\ufffd"));
}

/** The prefixes under which an address counts as proxied already, the current one first. */
function proxyPrefixes(): string[] {
  return [imageProxyPrefix(), ...KNOWN_PROXY_PREFIXES].map((prefix) => `${prefix}?u=`);
}

/** An embedded image as a data address; nothing when its type is not a plain `image/<subtype>`. */
export function inlineImageAddress(contentType: string, content: Buffer): string | undefined {
  const type = contentType.trim().toLowerCase();
  return /^image\/[a-z0-9.+-]+$/.test(type) ? `data:${type};base64,${content.toString("base64")}` : undefined;
}

const RELATIVE_HOST = "relative.invalid";
const RELATIVE_BASE = `https://${RELATIVE_HOST}/`;

/** Decides what an image address becomes: the address to write, or nothing to drop it. */
export type ImagePolicy = (address: string) => string | undefined;

/**
 * The image policy of one sanitising pass: an address is kept, routed through the proxy (when
 * `route`), or dropped. Data addresses and relative ones are kept; http(s) addresses, including
 * protocol-relative ones however they are spelled, are remote; every other scheme is dropped.
 */
export function imagePolicy(route: boolean): ImagePolicy {
  const prefixes = proxyPrefixes();
  const proxy = prefixes[0];
  return (raw) => {
    // The browser ignores tabs and line breaks inside an address and trims controls around it.
    const address = /[\x00-\x20]/.test(raw) ? raw.replace(/[\t\n\r]/g, "").replace(/^[\x00-\x20]+|[\x00-\x20]+$/g, "") : raw;
    if (!address) return undefined;
    if (prefixes.some((prefix) => address.startsWith(prefix))) return address;
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(address)?.[1].toLowerCase();
    if (scheme === "http" || scheme === "https") return route ? proxy + encodeAddress(address) : address;
    if (scheme === "data" || scheme === "kivo-img") return address;
    if (scheme) return undefined;
    let resolved: URL;
    try {
      resolved = new URL(address, RELATIVE_BASE);
    } catch {
      return undefined;
    }
    if (resolved.host === RELATIVE_HOST) return address;
    return route ? proxy + encodeAddress(resolved.href) : resolved.href;
  };
}

const IMG_TAG = /<img(?=[\s/>])[^>]*>/gi;
const STYLE_ATTR = /\sstyle\s*=\s*(?:"([^"]*)"|'([^']*)')/i;
const SRC_ATTR = /\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)')/i;
const HIDDEN = /display\s*:\s*none|visibility\s*:\s*hidden/i;

const DIMENSION = {
  width: [/\swidth\s*=\s*["']?\s*(\d+)/i, /(?:^|[;"'\s])width\s*:\s*(\d+)(?:px)?\s*(?:;|["']|$)/i],
  height: [/\sheight\s*=\s*["']?\s*(\d+)/i, /(?:^|[;"'\s])height\s*:\s*(\d+)(?:px)?\s*(?:;|["']|$)/i],
};

/** A width or height in pixels from the tag's attribute, else from its style; nothing when unknown. */
function dimension(tag: string, style: string, name: "width" | "height"): number | undefined {
  const [attribute, declaration] = DIMENSION[name];
  const found = attribute.exec(tag) ?? declaration.exec(style);
  return found ? Number(found[1]) : undefined;
}

function isTrackerSource(src: string): boolean {
  // Most sources name neither; only those that might are parsed.
  const lower = src.replace(/[\t\n\r]/g, "").toLowerCase();
  if (!/[\\/](?:track|wf)[\\/]open/.test(lower) && !TRACKER_HOSTS.some((h) => lower.includes(h))) return false;
  let url: URL;
  try {
    url = new URL(src.startsWith("//") ? `https:${src}` : src);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  return TRACKER_HOSTS.some((h) => host === h || host.endsWith(`.${h}`)) || TRACKER_PATHS.test(url.pathname);
}

function isTrackingPixel(tag: string): boolean {
  const styleMatch = STYLE_ATTR.exec(tag);
  const style = styleMatch ? (styleMatch[1] ?? styleMatch[2]) : "";
  const width = dimension(tag, style, "width");
  const height = dimension(tag, style, "height");
  if (width !== undefined && height !== undefined && width <= 2 && height <= 2) return true;
  if (HIDDEN.test(style)) return true;
  const src = SRC_ATTR.exec(tag);
  return src ? isTrackerSource((src[1] ?? src[2]).trim()) : false;
}

/** The HTML without its tracking images; every other tag stays exactly as written. */
export function stripTrackingPixels(html: string): string {
  // Built only around removed tags: most images stay, and the text is not copied for them.
  let out = "";
  let from = 0;
  IMG_TAG.lastIndex = 0;
  for (let m = IMG_TAG.exec(html); m; m = IMG_TAG.exec(html)) {
    if (!isTrackingPixel(m[0])) continue;
    out += html.slice(from, m.index);
    from = m.index + m[0].length;
  }
  return from === 0 ? html : out + html.slice(from);
}

export type ContentIdMap = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

function lookup(map: ContentIdMap, id: string): string | undefined {
  if (map instanceof Map) return map.get(id);
  const record = map as Readonly<Record<string, string>>;
  return Object.hasOwn(record, id) ? record[id] : undefined;
}

function isEmpty(map: ContentIdMap): boolean {
  return map instanceof Map ? map.size === 0 : Object.keys(map).length === 0;
}

/**
 * Tracking images removed, `cid:` references the map knows replaced by their data addresses, and
 * quoted remote image sources routed through the proxy. The sanitiser then routes what this pass
 * cannot see (unquoted sources, backgrounds, addresses in CSS).
 */
export function inlineCidImages(html: string, cidMap: ContentIdMap): string {
  let out = stripTrackingPixels(html);
  if (!isEmpty(cidMap)) {
    out = out.replace(/(["'(])cid:([^"')\s>]*)/gi, (ref, before: string, id: string) => {
      const data = lookup(cidMap, id) ?? lookup(cidMap, id.replace(/[<>]/g, ""));
      return data === undefined ? ref : before + data;
    });
  }
  // One pass for both: protocol-relative sources become https, and remote sources are proxied.
  const proxy = `${imageProxyPrefix()}?u=`;
  return out.replace(/src=(["'])((?:https?:)?\/\/[^"']*)(["'])/gi, (_all, open: string, address: string, close: string) =>
    `src=${open}${proxy}${encodeAddress(address.startsWith("//") ? `https:${address}` : address)}${close}`,
  );
}
