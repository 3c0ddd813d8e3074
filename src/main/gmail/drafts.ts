// Drafts kept in the account's Gmail Drafts, and sending.
import { buildRawMessage, newMessageId, replyReferences } from "../../shared/mime/outgoing";
import { sanitizeDraftHtml } from "../../shared/sanitize/sanitize";
import type { OutgoingMail } from "../../shared/types/index.js";
import { seg, type GmailApi } from "../../shared/gmail/api";
import { decodeAddressHeader } from "../../shared/mime/addressHeaders";
import { decodeHeaderValue, extractBody, findBody, parseMessageIdList, partHeader, walkParts } from "./parts";
import type { GmailMessage, ListedDraft, WireDraft } from "./types";
import { DRAFT_ATTACHMENT_CAP, readListedDraft } from "../../shared/mail/drafts";

/**
 * Converts between the window's mails and Gmail's draft and message resources. Saving and sending
 * both build a raw message, encode it and wrap it with its thread id; listing goes the other way,
 * with wireDraft reading the headers and bodies and draftFiles the attachments. A draft's version
 * is the id of the message inside it: saving returns it and listing compares it with what the
 * window holds, so both must keep using the same field.
 */
const DRAFT_LIST_PAGE = 100;
/**
 * At 100 a page, five full pages reach this cap; shorter pages take more requests.
 */
const DRAFT_LIST_CAP = 500;

/** A raw message as Gmail takes it: UTF-8 in URL-safe Base64 without padding. */
export const encodeRaw = (text: string) => Buffer.from(text, "utf8").toString("base64url");

/**
 * Recognises a missing draft by the error's text, so it depends on the wording the API client
 * throws. If that wording changes, saving over a deleted draft and deleting one twice both start
 * to fail.
 */
const isMissing = (error: unknown) => String((error as Error)?.message ?? error).includes("Gmail API 404");

function gmailMessage(raw: string, mail: OutgoingMail): { raw: string; threadId?: string } {
  return mail.threadId ? { raw, threadId: mail.threadId } : { raw };
}

/**
 * Replaces the draft when an id is given and creates one otherwise. If the given draft is gone, a
 * new one is created under another id, so the caller has to go on with the returned serverId, not
 * the one it passed in.
 */
export async function saveGmailDraft(api: GmailApi, address: string, mail: OutgoingMail, draftId?: string): Promise<{ serverId: string; version: string }> {
  // Gmail gives a draft its own Message-ID.
  const message = gmailMessage(encodeRaw(buildRawMessage(address, mail, undefined, { includeBcc: true, draft: true })), mail);
  let saved: any;
  if (draftId) {
    try {
      saved = await api.api(address, `/drafts/${seg(draftId)}`, { method: "PUT", body: JSON.stringify({ id: draftId, message }) });
    } catch (error) {
      // Only a 404 may fall through to the creation below. Doing so after a timeout or a server
      // error could leave a second copy beside the existing draft.
      if (!isMissing(error)) throw error;
    }
  }
  saved ??= await api.api(address, "/drafts", { method: "POST", body: JSON.stringify({ message }) });
  return { serverId: saved.id, version: saved.message?.id };
}

/**
 * A draft that is already gone counts as deleted, so the call can be repeated.
 */
export async function deleteGmailDraft(api: GmailApi, address: string, draftId: string): Promise<void> {
  try {
    await api.api(address, `/drafts/${seg(draftId)}`, { method: "DELETE" });
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

interface DraftFile {
  filename: string;
  mimeType: string;
  data?: string;
  attachmentId?: string;
  size: number;
}

/**
 * Returns all the files with their contents or, above the cap, only their names; the two fields
 * never come together. Without files neither is set.
 */
async function draftFiles(api: GmailApi, address: string, message: GmailMessage): Promise<Pick<WireDraft, "attachments" | "attachmentNames">> {
  const files: DraftFile[] = [];
  for (const part of walkParts(message.payload)) {
    // Parts without a filename, such as the text bodies, are not attachments.
    if (!part.filename) continue;
    files.push({
      filename: decodeHeaderValue(part.filename),
      mimeType: part.mimeType || "application/octet-stream",
      data: part.body?.data,
      attachmentId: part.body?.attachmentId,
      size: part.body?.size ?? 0,
    });
  }
  if (!files.length) return {};
  // Adds up the sizes Gmail reports before anything is downloaded, so a draft over the cap costs
  // no attachment request. A total exactly at the cap is still loaded.
  if (files.reduce((sum, f) => sum + f.size, 0) > DRAFT_ATTACHMENT_CAP) return { attachmentNames: files.map((f) => f.filename) };
  const attachments: NonNullable<WireDraft["attachments"]> = [];
  for (const file of files) {
    // Content that came with the message is used directly and the rest is fetched by its id. A
    // part with neither stays in the list as an empty file.
    const bytes = file.data
      ? Buffer.from(file.data, "base64url")
      : file.attachmentId
        ? await api.downloadGmailAttachment(address, { messageId: message.id, attachmentId: file.attachmentId })
        : Buffer.alloc(0);
    // Gmail's URL-safe Base64 becomes the standard alphabet here, and size is the decoded length,
    // not the reported one.
    attachments.push({ filename: file.filename, mimeType: file.mimeType, contentBase64: bytes.toString("base64"), size: bytes.length });
  }
  return { attachments };
}

async function wireDraft(api: GmailApi, address: string, draft: { id: string; message: GmailMessage }): Promise<WireDraft> {
  const message = draft.message;
  const root = message.payload;
  // Gmail sends this as milliseconds in a string. A missing or non-numeric value makes the
  // timestamp below fall back to the current time.
  const internal = Number(message.internalDate);
  const htmlBody = findBody(root, "text/html");
  const wire: WireDraft = {
    serverId: draft.id,
    version: message.id,
    to: decodeAddressHeader(partHeader(root, "To")),
    subject: decodeHeaderValue(partHeader(root, "Subject")),
    body: extractBody(root, htmlBody).join("\n\n"),
    timestamp: message.internalDate !== undefined && Number.isFinite(internal) ? internal : Date.now(),
  };
  // Equal ids mean the draft began its own thread, so only a draft inside another message's thread
  // carries a threadId.
  if (message.threadId && message.threadId !== message.id) wire.threadId = message.threadId;
  const cc = decodeAddressHeader(partHeader(root, "Cc"));
  if (cc) wire.cc = cc;
  const bcc = decodeAddressHeader(partHeader(root, "Bcc"));
  if (bcc) wire.bcc = bcc;
  const html = sanitizeDraftHtml(htmlBody ?? "");
  if (html) wire.html = html;
  const inReplyTo = partHeader(root, "In-Reply-To").trim();
  if (inReplyTo) wire.inReplyTo = inReplyTo;
  const references = parseMessageIdList(partHeader(root, "References"));
  if (references.length) wire.references = references;
  return { ...wire, ...(await draftFiles(api, address, message)) };
}

/** The account's drafts; one whose version the window holds comes as an unchanged entry. */
export async function listGmailDrafts(
  api: GmailApi,
  address: string,
  known: Record<string, string> | undefined,
): Promise<ListedDraft[]> {
  const listed: { id: string; message?: { id?: string } }[] = [];
  let token: string | undefined;
  do {
    const page = await api.api(address, `/drafts?maxResults=${DRAFT_LIST_PAGE}${token ? `&pageToken=${encodeURIComponent(token)}` : ""}`);
    listed.push(...(page?.drafts ?? []));
    token = page?.nextPageToken;
  } while (token && listed.length < DRAFT_LIST_CAP);

  const answer: ListedDraft[] = [];
  // The last page can overshoot: 490 drafts followed by a page of 100 give 590, of which 500 are
  // used and the list is marked as cut.
  for (const draft of listed.slice(0, DRAFT_LIST_CAP)) {
    const version = draft.message?.id;
    // With known holding m7 for draft d1, a listed d1 at m7 is answered without a fetch, while d1
    // at m8 is read in full. hasOwn keeps inherited property names from passing as draft ids.
    if (version && known && Object.hasOwn(known, draft.id) && known[draft.id] === version) {
      answer.push({ serverId: draft.id, version, unchanged: true });
      continue;
    }
    const read = await readListedDraft(draft.id, async () => wireDraft(api, address, await api.api(address, `/drafts/${seg(draft.id)}?format=full`)));
    if (read) answer.push(read);
  }
  // Past the cap the window must not take the drafts it was not shown for deleted.
  if (token || listed.length > DRAFT_LIST_CAP) answer.push({ cut: true });
  return answer;
}

/** Sends through Gmail, which delivers to the blind copies and files the copy in Sent. */
export async function sendMail(api: GmailApi, address: string, mail: OutgoingMail): Promise<{ messageId: string; references: string[] }> {
  // Made here and not left to Gmail, so the id written into the message is the one handed back to
  // the caller.
  const messageId = newMessageId(address);
  const raw = encodeRaw(buildRawMessage(address, mail, messageId, { includeBcc: true }));
  await api.api(address, "/messages/send", { method: "POST", body: JSON.stringify(gmailMessage(raw, mail)) });
  return { messageId, references: replyReferences(mail.references, mail.inReplyTo) };
}
