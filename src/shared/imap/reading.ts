// One fetched message source read into what the window shows, once: the reading does not depend
// on flags, so a message seen again is not parsed again.
import type { AddressObject, EmailAddress, ParsedMail } from "mailparser";
import { parseSource } from "./parseMail";
import type { Participant } from "../types";
import { attachmentKind, humanSize } from "../mail/attachmentKinds";
import { parseInvite } from "../invites/parseInvite";
import { inlineCidImages, inlineImageAddress, sanitizeEmailHtml } from "../sanitize/sanitize";
import { parseUnsubscribe } from "../mail/unsubscribe";
import { stripHtml, textParagraphs } from "../mail/bodyText";
import { decodeCharset } from "../mail/decoding";
import { decodeWords } from "../mime/decodeWords";
import { lazyRequire } from "../lazyRequire";
import type { ReadMessage } from "./types";

const INLINE_IMAGE_MAX = 1_000_000;
// Only a part without a name needs it, and building its tables is a good part of a parse worker's start.
const mimeTypes = lazyRequire<typeof import("mime-types")>("mime-types");

export interface ReadOptions {
  /**
   * False leaves the invitation unread (a source whose reading ran out of time is read again so);
   * "defer" leaves its calendar text in `pendingInvite`, for a reader with a time limit.
   */
  invite?: boolean | "defer";
}
const MAX_VIEWS = 500;

function participant(a: EmailAddress): Participant {
  return { name: a.name || a.address || "unknown", email: a.address || "unknown" };
}

/** Every address of a header, group members included. */
function participants(field: AddressObject | AddressObject[] | undefined): Participant[] {
  const objects = field ? (Array.isArray(field) ? field : [field]) : [];
  return objects.flatMap((o) => o.value.flatMap((a) => (a.group ? a.group : [a]))).map(participant);
}

/** The unfolded values of raw header lines named `name`, not decoded. */
export function rawHeaderValues(parsed: ParsedMail, name: string): string[] {
  return parsed.headerLines
    .filter((h) => h.key === name)
    .map((h) => h.line.slice(h.line.indexOf(":") + 1).replace(/\r?\n[ \t]+/g, " ").trim());
}

function chainOf(parsed: ParsedMail): string[] {
  const refs = parsed.references === undefined ? [] : Array.isArray(parsed.references) ? parsed.references : [parsed.references];
  const chain = refs.flatMap((r) => r.split(/\s+/)).filter(Boolean);
  if (chain.length) return chain;
  const parent = (parsed.inReplyTo ?? "").trim();
  return parent ? [parent] : [];
}

type Part = ParsedMail["attachments"][number];

const isImage = (a: Part) => /^image\//i.test(a.contentType);
const isEmbeddedMessage = (a: Part) => /^message\/(rfc822|global)$/i.test(a.contentType);

/** The Subject of an embedded message, from its own header lines. */
function embeddedSubject(content: Buffer): string {
  const head = content.subarray(0, 16_384).toString("utf8");
  const headers = head.slice(0, head.search(/\r?\n\r?\n|$/)).replace(/\r?\n[ \t]+/g, " ");
  const subject = /^subject:[ \t]*(.*)$/im.exec(headers)?.[1] ?? "";
  return decodeWords(subject).replace(/[\x00-\x1f\x7f/\\:*?"<>|]+/g, " ").trim().slice(0, 100);
}

/** The name a part without a file name is listed under, when it is one the user must be able to open. */
function nameFor(a: Part): string | undefined {
  if (a.filename) return a.filename;
  if (isEmbeddedMessage(a)) return `${embeddedSubject(a.content) || "message"}.eml`;
  if (isImage(a)) return `image.${mimeTypes().extension(a.contentType) || "bin"}`;
  return undefined;
}

/** Whether the HTML shows the image itself: it refers to its content id and the image is inlined. */
function shownInline(a: Part, html: string | false | undefined, inlined: Map<string, string>): boolean {
  if (!html || !a.contentId || !isImage(a)) return false;
  const id = a.contentId.replace(/[<>]/g, "");
  return inlined.has(id) && html.toLowerCase().includes(`cid:${id.toLowerCase()}`);
}

/**
 * The parts listed as attachments, each under a name of its own: every file, every embedded
 * message (a forward, a digest's entries, a bounce's returned mail) and every image the HTML
 * does not show. The download finds a part again by this name.
 */
export function listedFiles(parsed: ParsedMail, inlined = contentIdMap(parsed)): { name: string; part: Part }[] {
  const used = new Map<string, number>();
  return parsed.attachments.flatMap((part) => {
    const name = nameFor(part);
    if (!name || shownInline(part, parsed.html, inlined)) return [];
    const count = (used.get(name) ?? 0) + 1;
    used.set(name, count);
    return [{ name: count === 1 ? name : numbered(name, count), part }];
  });
}

/** `name (n).ext` for the n-th part listed under one name. */
function numbered(name: string, n: number): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

/** A calendar part's text in its own character set. */
function calendarText(a: Part): string {
  const type = a.headers.get("content-type") as { params?: Record<string, string> } | undefined;
  return decodeCharset(a.content, type?.params?.charset);
}

function contentIdMap(parsed: ParsedMail): Map<string, string> {
  const map = new Map<string, string>();
  for (const a of parsed.attachments) {
    if (!a.contentId || !a.content?.length || a.content.length > INLINE_IMAGE_MAX) continue;
    const address = inlineImageAddress(a.contentType, a.content);
    if (address) map.set(a.contentId.replace(/[<>]/g, ""), address);
  }
  return map;
}

/** The window's reading of one parsed message found at `mailbox`/`uid`. */
export function readParsed(parsed: ParsedMail, mailbox: string, uid: number, options: ReadOptions = {}): ReadMessage {
  const text = parsed.text?.trim() ? parsed.text : parsed.html ? stripHtml(parsed.html) : "";
  const inlined = contentIdMap(parsed);
  const html = parsed.html ? sanitizeEmailHtml(inlineCidImages(parsed.html, inlined)) : "";
  const files = listedFiles(parsed, inlined);
  const calendar = parsed.attachments.find((a) => /calendar/i.test(a.contentType) || /\.ics$/i.test(a.filename ?? ""));
  const wanted = calendar && options.invite !== false ? calendarText(calendar) : undefined;
  const invite = wanted !== undefined && options.invite !== "defer" ? parseInvite(wanted) : undefined;
  const unsubscribe = parseUnsubscribe(
    rawHeaderValues(parsed, "list-unsubscribe")[0] || undefined,
    rawHeaderValues(parsed, "list-unsubscribe-post")[0] || undefined,
    rawHeaderValues(parsed, "authentication-results"),
    rawHeaderValues(parsed, "dkim-signature"),
  );
  const hasSubject = parsed.headerLines.some((h) => h.key === "subject");
  const from = participants(parsed.from)[0] ?? { name: "unknown", email: "unknown" };
  const cc = participants(parsed.cc);
  const chain = chainOf(parsed);
  const category = categoryLabel(parsed);
  const wire: ReadMessage["wire"] = {
    id: `${mailbox}:${uid}`,
    from,
    to: participants(parsed.to),
    ...(cc.length ? { cc } : {}),
    subject: hasSubject ? (parsed.subject ?? "") : "(no subject)",
    body: textParagraphs(text),
    ...(html ? { html } : {}),
    ...(files.length
      ? {
          attachments: files.map(({ name, part }) => ({
            name,
            size: humanSize(part.size ?? part.content?.length ?? 0),
            kind: attachmentKind(part.contentType, name),
            ref: { provider: "imap" as const, mailbox, uid },
          })),
        }
      : {}),
    ...(parsed.messageId ? { rfcMessageId: parsed.messageId } : {}),
    ...(chain.length ? { references: chain } : {}),
    ...(invite ? { invite } : {}),
    ...(unsubscribe ? { unsubscribe } : {}),
  };
  const date = parsed.headerLines.some((h) => h.key === "date") && parsed.date ? parsed.date.getTime() : undefined;
  return {
    ...(parsed.messageId ? { messageId: parsed.messageId } : {}),
    chain,
    ...(date !== undefined && Number.isFinite(date) ? { date } : {}),
    ...(category ? { category } : {}),
    ...(wanted !== undefined && options.invite === "defer" ? { pendingInvite: wanted } : {}),
    wire,
  };
}

const UPDATE_SENDERS = /no-?reply|do-?not-?reply|notifications?@|alerts?@|mailer-daemon|postmaster|billing@|receipts?@/i;

/** Mailing lists are promotions; mail from automated senders is updates. */
export function categoryLabel(parsed: ParsedMail): ReadMessage["category"] {
  if (parsed.headerLines.some((h) => h.key === "list-unsubscribe" || h.key === "list-id")) return "CATEGORY_PROMOTIONS";
  const from = parsed.from?.value[0]?.address ?? "";
  return UPDATE_SENDERS.test(from) ? "CATEGORY_UPDATES" : undefined;
}

/**
 * Readings of the messages an account has fetched, by mailbox, UIDVALIDITY and UID, so a source
 * is fetched and parsed once. The oldest readings go first beyond the cap.
 */
export class ReadCache {
  private readonly entries = new Map<string, ReadMessage>();
  private readonly mailboxes = new Map<string, number>();
  private readonly views = new Map<string, { state: string; value: unknown }>();

  /**
   * The answer of an earlier read of the same view while the mailbox's state (UIDVALIDITY,
   * message count, next UID and highest mod-sequence) is unchanged: then no flag or message moved.
   */
  view<T>(key: string, state: string | undefined): T | undefined {
    const held = state === undefined ? undefined : this.views.get(key);
    return held && held.state === state ? (held.value as T) : undefined;
  }

  hasView(key: string): boolean {
    return this.views.has(key);
  }

  rememberView(key: string, state: string | undefined, value: unknown): void {
    this.views.delete(key);
    if (state !== undefined) this.views.set(key, { state, value });
    if (this.views.size > MAX_VIEWS) this.views.delete(this.views.keys().next().value!);
  }

  constructor(private readonly cap = 20_000) {}

  private static key = (email: string, mailbox: string, uidValidity: string | undefined, uid: number) =>
    `${email}\u0000${mailbox}\u0000${uidValidity ?? ""}\u0000${uid}`;

  /** Whether anything of this mailbox life is held (else a fetch takes sources at once). */
  knows(email: string, mailbox: string, uidValidity: string | undefined): boolean {
    return (this.mailboxes.get(ReadCache.key(email, mailbox, uidValidity, 0)) ?? 0) > 0;
  }

  get(email: string, mailbox: string, uidValidity: string | undefined, uid: number): ReadMessage | undefined {
    if (uidValidity === undefined) return undefined;
    const key = ReadCache.key(email, mailbox, uidValidity, uid);
    const read = this.entries.get(key);
    if (read) {
      this.entries.delete(key);
      this.entries.set(key, read);
    }
    return read;
  }

  set(email: string, mailbox: string, uidValidity: string | undefined, uid: number, read: ReadMessage): void {
    if (uidValidity === undefined) return;
    const key = ReadCache.key(email, mailbox, uidValidity, uid);
    if (!this.entries.has(key)) {
      const box = ReadCache.key(email, mailbox, uidValidity, 0);
      this.mailboxes.set(box, (this.mailboxes.get(box) ?? 0) + 1);
    }
    this.entries.set(key, read);
    while (this.entries.size > this.cap) {
      const oldest = this.entries.keys().next().value!;
      this.entries.delete(oldest);
      const box = oldest.slice(0, oldest.lastIndexOf("\u0000") + 1) + "0";
      this.mailboxes.set(box, (this.mailboxes.get(box) ?? 1) - 1);
    }
  }
}

/** Parses and reads one message source. */
export async function readSource(source: Buffer, mailbox: string, uid: number, options: ReadOptions = {}): Promise<ReadMessage> {
  return readParsed(await parseSource(source), mailbox, uid, options);
}
