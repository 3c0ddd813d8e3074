// Whole conversations: fetched six at a time, drafts left out, inline images embedded, HTML
// sanitised and invitations read.
import { randomBytes } from "node:crypto";
import { pool } from "../../shared/pool";
import { parseInvite } from "../../shared/invites/parseInvite";
import { MAX_HTML, inlineCidImages, inlineImageAddress, sanitizeEmailHtml } from "../../shared/sanitize/sanitize";
import { seg, type GmailApi } from "../../shared/gmail/api";
import { mapMessage } from "./mapMessage";
import { decodeEntities } from "../../shared/mail/bodyText";
import { collectInlineParts, findBody, findCalendarAttachmentPart, INLINE_IMAGE_BYTES_MAX, INLINE_IMAGES_MAX, partCharset } from "./parts";
import { decodeCharset } from "../../shared/mail/decoding";
import type { GmailMessage, GmailThread, WireMessage, WireThread } from "./types";

export const FULL_FETCH_WORKERS = 6;
const SAFE_IMAGE_ADDRESS = /^data:image\/[a-z0-9.+-]+;base64,[A-Za-z0-9+/]*={0,2}$/;

/**
 * Received HTML with its images embedded, sanitised. The sanitiser's size limit is meant for the
 * HTML as sent: embedded images would push a normal message over it and lose the whole body, so
 * short stand-ins go through the sanitiser and the images replace them afterwards.
 */
export function embedAndSanitize(html: string, images: ReadonlyMap<string, string>): string {
  if (html.length > MAX_HTML) return "";
  const mark = randomBytes(9).toString("base64url").replace(/[-_]/g, "x");
  const standIns = new Map<string, string>();
  const cidMap = new Map<string, string>();
  for (const [contentId, data] of images) {
    // The images go in after the sanitiser: only a well-formed base64 image address may.
    if (!SAFE_IMAGE_ADDRESS.test(data)) continue;
    const standIn = `data:image/gif;base64,KIVO${mark}${standIns.size}Z`;
    standIns.set(standIn, data);
    cidMap.set(contentId, standIn);
  }
  let out = sanitizeEmailHtml(inlineCidImages(html, cidMap));
  for (const [standIn, data] of standIns) out = out.split(standIn).join(data);
  return out;
}

async function inlineImages(api: GmailApi, address: string, message: GmailMessage, html: string): Promise<Map<string, string>> {
  const images = new Map<string, string>();
  if (!html.includes("cid:")) return images;
  for (const image of collectInlineParts(message.payload).slice(0, INLINE_IMAGES_MAX)) {
    if (image.size > INLINE_IMAGE_BYTES_MAX) continue;
    try {
      const bytes = await api.downloadGmailAttachment(address, { messageId: message.id, attachmentId: image.attachmentId });
      const data = inlineImageAddress(image.mimeType, bytes);
      if (data) images.set(image.contentId, data);
    } catch {}
  }
  return images;
}

async function calendarText(api: GmailApi, address: string, message: GmailMessage): Promise<string | undefined> {
  const inline = findBody(message.payload, "text/calendar");
  if (inline !== undefined) return inline;
  const part = findCalendarAttachmentPart(message.payload);
  const attachmentId = part?.body?.attachmentId;
  if (!part || !attachmentId) return undefined;
  try {
    return decodeCharset(await api.downloadGmailAttachment(address, { messageId: message.id, attachmentId }), partCharset(part));
  } catch {
    return undefined;
  }
}

async function finishMessage(api: GmailApi, address: string, message: GmailMessage): Promise<WireMessage> {
  const mapped = mapMessage(message);
  if (mapped.html !== undefined) {
    const html = embedAndSanitize(mapped.html, await inlineImages(api, address, message, mapped.html));
    if (html) mapped.html = html;
    else delete mapped.html;
  }
  const ics = await calendarText(api, address, message);
  const invite = ics ? parseInvite(ics) : undefined;
  if (invite) mapped.invite = invite;
  return mapped;
}

/** One fetched conversation as a wire thread; nothing when only drafts remain. */
export async function wireThread(api: GmailApi, address: string, thread: GmailThread): Promise<WireThread | undefined> {
  const kept = (thread.messages ?? []).filter((m) => !m.labelIds?.includes("DRAFT"));
  if (!kept.length) return undefined;
  const messages: WireMessage[] = [];
  for (const message of kept) messages.push(await finishMessage(api, address, message));
  const labelIds = [...new Set(messages.flatMap((m) => m.labelIds))];
  return { id: thread.id, snippet: decodeEntities(thread.snippet ?? ""), labelIds, messages };
}

/**
 * The conversations of `ids`, in the order they finished. With `failures`, a conversation that
 * cannot be fetched is recorded there and the others go on; without it, the call fails.
 */
export async function fetchFullThreads(
  api: GmailApi,
  address: string,
  ids: readonly string[],
  failures?: Map<string, Error>,
): Promise<WireThread[]> {
  const threads: WireThread[] = [];
  await pool(ids, FULL_FETCH_WORKERS, async (id) => {
    let thread: GmailThread;
    try {
      thread = await api.api(address, `/threads/${seg(id)}?format=full`);
    } catch (error) {
      if (!failures) throw error;
      failures.set(id, error as Error);
      return;
    }
    const wire = await wireThread(api, address, thread);
    if (wire) threads.push(wire);
  });
  return threads;
}
