// What the block dialog offers: whether a whole domain may be blocked, and the way to leave the
// sender's list that their newest message carries.
import type { Thread, Unsubscribe } from "../../../../shared/types";

/** Public mail services: blocking their domain would block everyone who uses them. */
export const SHARED_DOMAINS: ReadonlySet<string> = new Set([
  "gmail.com", "googlemail.com", "yahoo.com", "ymail.com", "outlook.com", "hotmail.com", "live.com", "msn.com",
  "icloud.com", "me.com", "mac.com", "aol.com", "proton.me", "protonmail.com", "gmx.com", "gmx.de", "comcast.net",
]);

export interface UnsubscribeOffer {
  text: string;
  automatic: boolean;
}

const normal = (address: string) => address.trim().toLowerCase();

/** The unsubscribe options of the newest message from this address that has any. */
export function unsubscribeFor(thread: Thread, address: string): Unsubscribe | undefined {
  const want = normal(address);
  return thread.messages.findLast((m) => normal(m.from.email) === want && m.unsubscribe)?.unsubscribe;
}

/** The address a mail link names; a bad percent-escape leaves the text as written. */
function mailtoAddress(link: string): string {
  const bare = link.replace(/^mailto:/i, "").split("?")[0];
  try {
    return decodeURIComponent(bare);
  } catch {
    return bare;
  }
}

export function unsubscribeLabel(options: Unsubscribe): UnsubscribeOffer {
  if (options.oneClick) return { text: "Unsubscribe automatically (one-click)", automatic: true };
  if (options.mailto) return { text: `Send an unsubscribe email to ${mailtoAddress(options.mailto)}`, automatic: true };
  return { text: "Open their unsubscribe page", automatic: false };
}

/** The domain a whole-domain block may name: none without "@", for the user's own domains, or for a shared service. */
export function blockableDomain(address: string, own: ReadonlySet<string>): string | null {
  const at = address.lastIndexOf("@");
  if (at < 0) return null;
  const domain = address.slice(at + 1).toLowerCase();
  if (!domain || SHARED_DOMAINS.has(domain)) return null;
  for (const mine of own) if (mine.slice(mine.lastIndexOf("@") + 1) === domain) return null;
  return domain;
}

export interface BlockOutcome {
  match: string;
  moved: number;
  method?: "one-click" | "mailto" | "manual" | "none";
  failed: readonly string[];
}

/** The toast after a block, its parts joined by " · ". */
export function blockToast({ match, moved, method, failed }: BlockOutcome): string {
  const parts = [`Blocked ${match}`, `${moved} ${moved === 1 ? "message" : "messages"} moved to Trash`];
  if (method === "one-click") parts.push("unsubscribed");
  else if (method === "mailto") parts.push("unsubscribe email sent");
  else if (method === "manual") parts.push("unsubscribe page opened");
  if (failed.length) parts.push(`${failed.length} ${failed.length === 1 ? "step" : "steps"} failed: ${failed[0].slice(0, 80)}`);
  return parts.join(" · ");
}
