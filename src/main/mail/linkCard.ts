// Link cards for the composer: the head of a pasted page read for its title, site, description
import type { LinkMeta } from "../../bridge/contract";
export type { LinkMeta };
// and preview image, rendered as a self-contained table fit for mail. A card always comes back;
// a page that cannot be read gives a plain card with the host name.


/** The most of a page that is read and parsed. */
export const MAX_HEAD = 1_500_000;
export const LINK_CARD_TIMEOUT_MS = 8_000;
const MAX_REDIRECTS = 5;
const REQUEST_HEADERS = {
  "User-Agent": "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15",
  Accept: "text/html",
};
export const FONT = "-apple-system,BlinkMacSystemFont,'Segoe UI',Helvetica,Arial,sans-serif";

const LINK = /^https?:\/\/[^\s<>"]+$/i;
const HTTP_ADDRESS = /^https?:/i;

export interface LinkCardLimits {
  timeoutMs: number;
  maxChars: number;
}

const LIMITS: LinkCardLimits = { timeoutMs: LINK_CARD_TIMEOUT_MS, maxChars: MAX_HEAD };

/** Reads the body as text until it ends, the limit is reached or the head has closed. */
async function readHead(body: ReadableStream<Uint8Array>, maxChars: number): Promise<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = "";
  try {
    for (;;) {
      const { done, value } = await reader.read();
      const chunk = done ? decoder.decode() : decoder.decode(value, { stream: true });
      const searchFrom = Math.max(0, text.length - 7);
      text += chunk;
      if (done) return text;
      if (text.length >= maxChars) return text.slice(0, maxChars);
      if (/<\/head>/i.test(text.slice(searchFrom))) return text;
    }
  } finally {
    await reader.cancel().catch(() => {});
  }
}

/**
 * The head of the page at `url`, or empty text when the answer is not HTML. Redirects are followed
 * by hand, so that each one is checked to stay on http(s), at most five of them.
 */
async function fetchHead(url: string, limits: LinkCardLimits): Promise<string> {
  const signal = AbortSignal.timeout(limits.timeoutMs);
  let current = url;
  for (let redirects = 0; ; redirects++) {
    const res = await fetch(current, { headers: REQUEST_HEADERS, redirect: "manual", signal });
    const location = res.headers.get("location");
    if (res.status >= 300 && res.status < 400 && location) {
      await res.body?.cancel();
      const next = new URL(location, current);
      if (redirects >= MAX_REDIRECTS || !/^https?:$/.test(next.protocol)) return "";
      current = next.href;
      continue;
    }
    if (!/html/i.test(res.headers.get("content-type") ?? "") || !res.body) {
      await res.body?.cancel();
      return "";
    }
    return readHead(res.body, limits.maxChars);
  }
}

/** The card for a pasted address; never fails. */
export async function fetchLinkCard(address: unknown, limits: LinkCardLimits = LIMITS): Promise<{ meta: LinkMeta; html: string }> {
  const url = String(address ?? "").trim();
  let text = "";
  if (LINK.test(url)) {
    try {
      text = await fetchHead(url, limits);
    } catch {
      text = "";
    }
  }
  let meta: LinkMeta;
  try {
    meta = parseLinkMeta(text, url);
  } catch {
    meta = parseLinkMeta("", url);
  }
  return { meta, html: renderLinkCard(meta) };
}

const NAMED_REFERENCES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: " " };

function decodeReferences(text: string): string {
  return text.replace(/&(?:#(\d+)|#[xX]([0-9a-fA-F]+)|(amp|lt|gt|quot|apos|nbsp));/g, (_all, dec?: string, hex?: string, name?: string) => {
    if (name) return NAMED_REFERENCES[name];
    const code = dec !== undefined ? Number(dec) : parseInt(hex!, 16);
    return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : "\ufffd";
  });
}

/** References decoded, white space collapsed, and the text cut to `max` with an ellipsis. */
function cleanText(text: string, max: number): string {
  const clean = decodeReferences(text).replace(/\s+/g, " ").trim();
  return clean.length > max ? `${clean.slice(0, max - 1).trimEnd()}…` : clean;
}

const META_TAG = /<meta(?=[\s/>])[^>]*>/gi;
const META_ATTRIBUTE = Object.fromEntries(
  ["property", "name", "content"].map((name) => [name, new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, "i")]),
);
const TITLE = /<title(?=[\s>])[^>]*>([\s\S]*?)<\/title>/i;

function attribute(tag: string, name: "property" | "name" | "content"): string | undefined {
  const m = META_ATTRIBUTE[name].exec(tag);
  return m ? (m[1] ?? m[2]) : undefined;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./, "");
  } catch {
    return url;
  }
}

/** What a page's head says about it, from its Open Graph and Twitter tags and its title. */
export function parseLinkMeta(text: string, url: string): LinkMeta {
  const head = text.slice(0, MAX_HEAD);
  const recorded = new Map<string, string>();
  for (const [tag] of head.matchAll(META_TAG)) {
    const key = (attribute(tag, "property") ?? attribute(tag, "name"))?.toLowerCase();
    const content = attribute(tag, "content");
    if (key !== undefined && content !== undefined && !recorded.has(key)) recorded.set(key, content);
  }
  const pick = (...keys: string[]) => keys.map((k) => recorded.get(k)).find((v) => v !== undefined && v.trim() !== "");
  const host = hostOf(url);

  let image = "";
  const rawImage = pick("og:image:secure_url", "og:image", "og:image:url", "twitter:image", "twitter:image:src");
  if (rawImage !== undefined) {
    try {
      const resolved = new URL(decodeReferences(rawImage).trim(), url).href;
      if (HTTP_ADDRESS.test(resolved)) image = resolved;
    } catch {}
  }
  return {
    url,
    site: cleanText(pick("og:site_name") ?? "", 60) || host,
    title: cleanText(pick("og:title", "twitter:title") ?? TITLE.exec(head)?.[1] ?? "", 120) || host,
    description: cleanText(pick("og:description", "twitter:description", "description") ?? "", 200),
    image,
  };
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/**
 * The card: one table and nothing around it, so that the composer can take the first element as
 * the card. Only a web address becomes a link and only an http(s) image is shown.
 */
export function renderLinkCard(meta: LinkMeta): string {
  const url = escapeHtml(meta.url);
  const href = LINK.test(meta.url) ? ` href="${url}"` : "";
  const imageRow = HTTP_ADDRESS.test(meta.image)
    ? `<tr><td style="padding:0"><a${href} style="text-decoration:none;">` +
      `<img src="${escapeHtml(meta.image)}" alt="" width="440" style="display:block;width:100%;max-width:440px;height:auto;border:0;border-radius:11px 11px 0 0">` +
      `</a></td></tr>`
    : "";
  const description = meta.description
    ? `<div style="font-size:13px;line-height:1.4;color:#5f6368;margin-top:4px">${escapeHtml(meta.description)}</div>`
    : "";
  return (
    `<table data-kivo-link="${url}" role="presentation" cellpadding="0" cellspacing="0" border="0" ` +
    `style="width:100%;max-width:440px;background:#ffffff;border:1px solid #dadce0;border-radius:12px;border-collapse:separate;margin:8px 0;font-family:${FONT}">` +
    imageRow +
    `<tr><td style="padding:10px 14px 12px"><a${href} style="text-decoration:none;display:block;color:#202124">` +
    `<div style="font-size:12px;line-height:1.4;color:#5f6368">${escapeHtml(meta.site)}</div>` +
    `<div style="font-size:15px;line-height:1.3;font-weight:600;color:#202124;margin-top:2px">${escapeHtml(meta.title)}</div>` +
    description +
    `</a></td></tr></table>`
  );
}

/** The bridge channel of this module. */
export const linkCardChannels = {
  "mail:linkCard": (url: unknown) => fetchLinkCard(url),
};
