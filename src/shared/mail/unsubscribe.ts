// Leaving a mailing list: reading its List-Unsubscribe headers, then telling the list by a
// one-click POST, by an unsubscribe mail through the user's account, or by handing back the page
// to open. Pure of the desktop shell: the sync server runs this same code.
import type { OutgoingMail, Unsubscribe } from "../types";
import { checkAddress, invalidAddress } from "../mime/addresses";
import { stripControls } from "../mime/headerText";
import { ERROR_CODES, errorCode } from "../errorCodes";
import { fetchGuarded } from "../net";

export type UnsubscribeResult =
  | { method: "one-click"; status: number }
  | { method: "mailto"; to: string }
  | { method: "manual"; url: string }
  | { method: "none" };

/** Sends one mail from the account that received the list's message. */
export type SendMail = (mail: OutgoingMail) => Promise<unknown>;

export const ONE_CLICK_TIMEOUT_MS = 15_000;

function hasSignedListHeaders(dkimSignature: string): boolean {
  for (const tag of dkimSignature.matchAll(/(?:^|;)\s*h\s*=([^;]*)/gi)) {
    const names = tag[1].split(":").map((name) => name.trim().toLowerCase());
    if (names.includes("list-unsubscribe") && names.includes("list-unsubscribe-post")) return true;
  }
  return false;
}

/**
 * The ways a message offers to leave its list, or nothing. One-click applies only to an https
 * address with the one-click POST header, under a passing DKIM signature that covers both headers.
 */
export function parseUnsubscribe(
  listUnsubscribe?: string,
  listUnsubscribePost?: string,
  authenticationResults: readonly string[] = [],
  dkimSignatures: readonly string[] = [],
): Unsubscribe | undefined {
  if (!listUnsubscribe) return undefined;
  const uris = Array.from(listUnsubscribe.matchAll(/<([^<>]*)>/g), (m) => m[1].trim());
  const http = uris.find((u) => /^https:\/\//i.test(u)) ?? uris.find((u) => /^http:\/\//i.test(u));
  const mailto = uris.find((u) => /^mailto:/i.test(u));
  if (!http && !mailto) return undefined;
  const oneClick =
    !!http &&
    /^https:\/\//i.test(http) &&
    (listUnsubscribePost ?? "").replace(/\s/g, "") === "List-Unsubscribe=One-Click" &&
    authenticationResults.some((v) => /\bdkim=pass\b/i.test(v)) &&
    dkimSignatures.some(hasSignedListHeaders);
  const info: Unsubscribe = { oneClick };
  if (http) info.http = http;
  if (mailto) info.mailto = mailto;
  return info;
}

/** Outside text as one line: no line break or other control character is left in it. */
function oneLine(text: string | null): string {
  return stripControls(text ?? "").trim();
}

/**
 * The unsubscribe mail a `mailto:` address asks for. The address must be exactly one mailbox, and
 * subject and body are single lines, so nothing in the list's header can add a recipient or a
 * header to the mail we send. Fails on a broken percent-escape or an address that is not one.
 */
export function parseMailto(mailto: string): { to: string; subject: string; body: string } {
  const rest = mailto.replace(/^mailto:/i, "");
  const q = rest.indexOf("?");
  const decoded = decodeURIComponent(q < 0 ? rest : rest.slice(0, q)).trim();
  const to = /[\x00-\x1f\x7f]/.test(decoded) ? undefined : checkAddress(decoded);
  if (!to) throw invalidAddress(decoded);
  const query = new URLSearchParams(q < 0 ? "" : rest.slice(q + 1).split("?")[0]);
  return { to, subject: oneLine(query.get("subject")) || "unsubscribe", body: oneLine(query.get("body")) || "unsubscribe" };
}

export interface UnsubscribeOptions {
  /**
   * Post only to hosts whose every address is on the public internet, checked again at each
   * redirect: a list's header must not make a server post into its own network.
   */
  publicOnly?: boolean;
}

async function oneClickPost(url: string, options: UnsubscribeOptions): Promise<UnsubscribeResult> {
  const init: RequestInit = {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: "List-Unsubscribe=One-Click",
    credentials: "omit",
    redirect: "follow",
    signal: AbortSignal.timeout(ONE_CLICK_TIMEOUT_MS),
  };
  if (options.publicOnly && !url.toLowerCase().startsWith("https://")) throw new Error("One-click unsubscribe needs an https address");
  const res = options.publicOnly
    ? await fetchGuarded(url, init).catch((error: unknown) => {
        // A list's header pointed inside: said to the user, and noted where the owner looks.
        if (errorCode(error) === ERROR_CODES.refused) console.error(`Unsubscribe: ${(error as Error).message}`);
        throw error;
      })
    : await fetch(url, init);
  await res.body?.cancel();
  if (!res.ok) throw new Error(`One-click unsubscribe failed (HTTP ${res.status})`);
  return { method: "one-click", status: res.status };
}

/**
 * Leaves the list the best way it offers: one-click POST, else an unsubscribe mail sent with
 * `send`, else the page for the user to open. A mail address that cannot be used falls back to
 * the page when there is one.
 */
export async function performUnsubscribe(info: Unsubscribe, send: SendMail, options: UnsubscribeOptions = {}): Promise<UnsubscribeResult> {
  if (info.oneClick && info.http) return oneClickPost(info.http, options);
  if (info.mailto) {
    let mail: ReturnType<typeof parseMailto>;
    try {
      mail = parseMailto(info.mailto);
    } catch (err) {
      if (info.http) return { method: "manual", url: info.http };
      throw err;
    }
    await send({ to: mail.to, subject: mail.subject, body: mail.body });
    return { method: "mailto", to: mail.to };
  }
  if (info.http) return { method: "manual", url: info.http };
  return { method: "none" };
}
