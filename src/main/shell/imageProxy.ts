// The same-origin image proxy: the window loads every remote image through it, so remote hosts
// never see the window directly. Whatever comes back is answered in a form that cannot run as a
// page on the app's origin.
import { ERROR_CODES, errorCode } from "../../shared/errorCodes";
import { fetchGuarded } from "../../shared/net";

/** Where this shell serves proxied images; also the default `KIVO_IMG_PREFIX`. */
export const DESKTOP_IMG_PREFIX = "/kivo/img";

const ACCEPT = "image/avif,image/webp,image/png,image/*,*/*;q=0.8";
const TIME_LIMIT_MS = 30_000;
const MAX_BYTES = 20 * 1024 * 1024;

export interface ProxyAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export interface ProxyOptions {
  timeLimitMs?: number;
  maxBytes?: number;
  /**
   * For a proxy reachable from outside this machine: only public hosts and only answers that are
   * images. Without it, hosts on private networks are fetched too; this machine and its link never.
   */
  publicImagesOnly?: boolean;
}

// Every answer: no sniffing, and a navigation to it is a sandboxed download, never a page.
const GUARD_HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "Content-Security-Policy": "default-src 'none'; sandbox",
  "Content-Disposition": "attachment",
};

const empty = (status: number): ProxyAnswer => ({ status, headers: { ...GUARD_HEADERS }, body: Buffer.alloc(0) });

/**
 * The remote type when it cannot be a document (images, plain text), else octet-stream. SVG stays
 * an image for <img>; the guard headers keep it from running when opened on its own.
 */
export function safeContentType(remote: string | null): string {
  const type = (remote ?? "").split(";")[0].trim().toLowerCase();
  if (type.startsWith("image/") || type === "text/plain") return remote!;
  return "application/octet-stream";
}

async function readCapped(response: Response, maxBytes: number): Promise<Buffer> {
  const declared = Number(response.headers.get("content-length"));
  if (declared > maxBytes) throw new Error("too large");
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (response.body)
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      size += chunk.byteLength;
      if (size > maxBytes) throw new Error("too large");
      chunks.push(chunk);
    }
  return Buffer.concat(chunks);
}

/** Answers a proxy request given the text after its "?". Never throws. */
export async function proxyImage(query: string, options: ProxyOptions = {}): Promise<ProxyAnswer> {
  const target = new URLSearchParams(query).get("u");
  if (!target || !/^https?:\/\//i.test(target)) return empty(400);
  const signal = AbortSignal.timeout(options.timeLimitMs ?? TIME_LIMIT_MS);
  try {
    const response = await fetchGuarded(target, { headers: { Accept: ACCEPT }, signal }, { privateNetworks: !options.publicImagesOnly });
    if (options.publicImagesOnly && !(response.headers.get("content-type") ?? "").toLowerCase().startsWith("image/")) {
      await response.body?.cancel();
      return empty(415);
    }
    const body = await readCapped(response, options.maxBytes ?? MAX_BYTES);
    return {
      status: response.status,
      headers: {
        ...GUARD_HEADERS,
        "Content-Type": safeContentType(response.headers.get("content-type")),
        "Cache-Control": "public, max-age=86400",
      },
      body,
    };
  } catch (error) {
    if (errorCode(error) !== ERROR_CODES.refused) return empty(502);
    // A message pointed an image at a host it may not reach: the window shows the broken image.
    console.error(`Images: ${(error as Error).message}`);
    return { status: 403, headers: { ...GUARD_HEADERS, "Content-Type": "text/plain; charset=utf-8" }, body: Buffer.from((error as Error).message) };
  }
}
