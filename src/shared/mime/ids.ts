// Message-IDs, reply chains and multipart boundaries.
import { randomBase36 } from "../random.js";

const ATEXT = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+";
const DOT_ATOM = `${ATEXT}(?:\\.${ATEXT})*`;
/** An RFC 5322 msg-id: a dot-atom, `@`, and a dot-atom or a bracketed literal, in angle brackets. */
const MSG_ID = new RegExp(`^<${DOT_ATOM}@(?:${DOT_ATOM}|\\[[\\x21-\\x5a\\x5e-\\x7e]*\\])>$`);

/** Whether the text is one msg-id as RFC 5322 writes it. */
export function isMessageId(text: string): boolean {
  return MSG_ID.test(text);
}

/** A new Message-ID in the domain of the sending address. */
export function newMessageId(address: string): string {
  const at = address.lastIndexOf("@");
  const domain = (at >= 0 ? address.slice(at + 1) : "").replace(/[^A-Za-z0-9.-]/g, "").replace(/^\.+|\.+$|\.(?=\.)/g, "");
  return `<kivo-${Date.now()}-${randomBase36(8)}@${domain || "localhost"}>`;
}

/** A new multipart boundary. Only Base64 follows it, which can never hold `_`, so it never collides. */
export function newBoundary(): string {
  return `=_kivo_${Date.now().toString(36)}_${randomBase36(10)}`;
}

/** The References chain of a reply: the earlier ids, then In-Reply-To, each once, empty ones dropped. */
export function replyReferences(references?: string[], inReplyTo?: string): string[] {
  const chain: string[] = [];
  for (const value of [...(references ?? []), inReplyTo ?? ""]) {
    const id = value.trim();
    if (id && !chain.includes(id)) chain.push(id);
  }
  return chain;
}

/**
 * The Message-IDs a value holds, each in angle brackets: every bracketed id, or the bare value when
 * it is one token. Whatever else the value carries (spaces, line breaks, header text) is left behind.
 */
export function messageIdsIn(value: string): string[] {
  if (value.includes("<")) return value.match(/<[\x21-\x3b\x3d\x3f-\x7e]+>/g) ?? [];
  const bare = value.trim();
  return /^[\x21-\x3b\x3d\x3f-\x7e]+$/.test(bare) ? [`<${bare}>`] : [];
}
