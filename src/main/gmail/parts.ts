// Readers of Gmail's message tree: headers, bodies in their character sets, addresses, attachments,
// inline images and calendar parts.
import { extension } from "mime-types";
import { decodeCharset } from "../../shared/mail/decoding";
import { attachmentKind, humanSize } from "../../shared/mail/attachmentKinds";
import { splitAddressList } from "../../shared/mime/addresses";
import { decodeWords } from "../../shared/mime/decodeWords";
import { stripHtml, textParagraphs } from "../../shared/mail/bodyText";
import type { Attachment, Participant } from "../../shared/types/index.js";
import type { GmailPart } from "./types";

/** Depth-first, each part before its children. */
export function* walkParts(part: GmailPart | undefined): Generator<GmailPart> {
  if (!part) return;
  yield part;
  for (const child of part.parts ?? []) yield* walkParts(child);
}

/** The first header of that name (case ignored), not decoded; empty when missing. */
export function partHeader(part: GmailPart | undefined, name: string): string {
  const wanted = name.toLowerCase();
  return part?.headers?.find((h) => h.name?.toLowerCase() === wanted)?.value ?? "";
}

/** Every header of that name, in order, not decoded. */
export function partHeaders(part: GmailPart | undefined, name: string): string[] {
  const wanted = name.toLowerCase();
  return (part?.headers ?? []).filter((h) => h.name?.toLowerCase() === wanted).map((h) => h.value ?? "");
}

/** RFC 2047 words decoded; the text as written when it holds none or they do not decode. */
export const decodeHeaderValue = decodeWords;

/** The character set a part's Content-Type names; empty when none. */
export function partCharset(part: GmailPart): string {
  const found = /charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(partHeader(part, "Content-Type"));
  return (found?.[1] ?? found?.[2] ?? "").trim();
}

/** The part's inline content as text in its character set; UTF-8 for a set we cannot convert. */
export function decodePartData(part: GmailPart): string {
  const data = part.body?.data;
  if (!data) return "";
  return decodeCharset(Buffer.from(data, "base64url"), partCharset(part));
}

/** The decoded inline content of the first part (the part itself first) of exactly that type. */
export function findBody(root: GmailPart | undefined, mimeType: string): string | undefined {
  for (const part of walkParts(root)) if (part.mimeType === mimeType && part.body?.data) return decodePartData(part);
  return undefined;
}

/**
 * The message's plain-text paragraphs: from its text body, else from its HTML body. A caller that
 * has already decoded the HTML body hands it over, so that it is not decoded again.
 */
export function extractBody(root: GmailPart | undefined, html?: string): string[] {
  const plain = findBody(root, "text/plain");
  if (plain !== undefined) return textParagraphs(plain);
  const markup = html ?? findBody(root, "text/html");
  return textParagraphs(markup !== undefined ? stripHtml(markup) : "");
}

const MAILBOX = /^\s*(?:"([^"]*)"|([^"<]*?))\s*<([^<>]*)>\s*$/;

/**
 * One address as written in a header. Encoded words are decoded only after the structure is read,
 * so a decoded comma or bracket inside a name never changes what the name or the address is.
 */
export function parseAddress(value: string): Participant {
  const found = MAILBOX.exec(value);
  if (found) {
    const email = found[3].trim();
    const name = decodeHeaderValue((found[1] ?? found[2] ?? "").trim()).trim();
    return { name: name || email, email };
  }
  const email = decodeHeaderValue(value.trim());
  const at = email.indexOf("@");
  return { name: at >= 0 ? email.slice(0, at) : email, email };
}

/** Every address of a header as written (not decoded). */
export function parseAddressList(value: string): Participant[] {
  return splitAddressList(value).map(parseAddress);
}

/** Every `<id>` of a header, in order. */
export function parseMessageIdList(value: string): string[] {
  return value.match(/<[^<>\s]+>/g) ?? [];
}

/** How many of a message's images its HTML shows inline, and how large each may be. */
export const INLINE_IMAGES_MAX = 6;
export const INLINE_IMAGE_BYTES_MAX = 400_000;

export interface InlinePart {
  contentId: string;
  attachmentId: string;
  mimeType: string;
  size: number;
}

/** The images a message carries for its HTML (`cid:` references), with the part each is. */
function inlineCandidates(root: GmailPart | undefined): (InlinePart & { part: GmailPart })[] {
  const found: (InlinePart & { part: GmailPart })[] = [];
  for (const part of walkParts(root)) {
    const contentId = partHeader(part, "Content-ID").replace(/[<>]/g, "").trim();
    const attachmentId = part.body?.attachmentId;
    if (!contentId || !attachmentId || !/^image\//i.test(part.mimeType ?? "")) continue;
    found.push({ contentId, attachmentId, mimeType: part.mimeType!, size: part.body?.size ?? 0, part });
  }
  return found;
}

/** The images a message carries for its HTML (`cid:` references). */
export function collectInlineParts(root: GmailPart | undefined): InlinePart[] {
  return inlineCandidates(root).map(({ part: _part, ...image }) => image);
}

/** The image parts the HTML shows itself: referred to by content id, and small and few enough to be put in. */
function shownImages(root: GmailPart | undefined, html: string | undefined): Set<GmailPart> {
  const lower = html?.toLowerCase() ?? "";
  if (!lower.includes("cid:")) return new Set();
  return new Set(
    inlineCandidates(root)
      .slice(0, INLINE_IMAGES_MAX)
      .filter((image) => image.size <= INLINE_IMAGE_BYTES_MAX && lower.includes(`cid:${image.contentId.toLowerCase()}`))
      .map((image) => image.part),
  );
}

/**
 * The message's files: every named part, and every image its HTML does not show (a photo sent
 * inline with a plain-text body, one past the inline limits), so that no image is out of reach.
 */
export function collectAttachments(messageId: string, root: GmailPart | undefined, html?: string): Attachment[] {
  const files: Attachment[] = [];
  const shown = shownImages(root, html);
  for (const part of walkParts(root)) {
    if (shown.has(part)) continue;
    const image = /^image\//i.test(part.mimeType ?? "") && part.body?.attachmentId;
    const name = part.filename ? decodeHeaderValue(part.filename) : image ? `image.${extension(part.mimeType!) || "bin"}` : "";
    if (!name) continue;
    const attachment: Attachment = { name, size: humanSize(part.body?.size ?? 0), kind: attachmentKind(part.mimeType, name) };
    if (part.body?.attachmentId) attachment.ref = { provider: "gmail", messageId, attachmentId: part.body.attachmentId };
    files.push(attachment);
  }
  return files;
}

/** The first calendar part: of type text/calendar, or a file named *.ics. */
export function findCalendarAttachmentPart(root: GmailPart | undefined): GmailPart | undefined {
  for (const part of walkParts(root)) if (part.mimeType === "text/calendar" || /\.ics$/i.test(part.filename ?? "")) return part;
  return undefined;
}
