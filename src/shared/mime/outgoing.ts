// Every message that leaves the desktop, and every draft it stores on a server, is written here.
// Pure code with no shell in it: the sync server sends Send Later mail with this same module.
import type { OutgoingAttachment, OutgoingMail } from "../types/index.js";
import { addressListTokens, checkAddress, displayNameTokens, invalidAddress } from "./addresses.js";
import { checkedBase64, textBase64 } from "./base64.js";
import { encodeHeaderText, foldHeader, stripControls } from "./headerText.js";
import { isMessageId, messageIdsIn, newBoundary, replyReferences } from "./ids.js";
import { attachmentHeaders } from "./attachmentHeaders.js";

export { addressesOf } from "./addresses.js";
export { newMessageId, replyReferences } from "./ids.js";
export type { OutgoingAttachment, OutgoingMail };

export interface BuildOptions {
  /** Write the Bcc header (drafts and Gmail sends; never an SMTP send). */
  includeBcc?: boolean;
  /** A draft may hold addresses still being typed: keep them as written instead of failing. */
  draft?: boolean;
}

// Parts are whole texts, not lists of lines: a large file has hundreds of thousands of lines.
const lines = (...parts: string[]) => parts.join("\r\n");

function textPart(type: string, text: string, parameters = ""): string {
  return lines(`Content-Type: ${type}; charset=utf-8${parameters}`, "Content-Transfer-Encoding: base64", "", textBase64(text));
}

function multipart(type: string, parts: string[]): string {
  const boundary = newBoundary();
  const delimiter = `--${boundary}`;
  return lines(`Content-Type: multipart/${type}; boundary="${boundary}"`, "", ...parts.map((part) => lines(delimiter, part)), `${delimiter}--`);
}

/** The iTIP method of a calendar part, as a bare token. */
function calendarMethod(method: string | undefined): string {
  const clean = (method ?? "").trim().toUpperCase();
  return /^[A-Z-]+$/.test(clean) ? clean : "REPLY";
}

function attachmentPart(file: OutgoingAttachment): string {
  const content = checkedBase64(file.contentBase64, `The file “${stripControls(file.filename)}”`);
  return lines(...attachmentHeaders(file.filename, file.mimeType), "", content);
}

function body(mail: OutgoingMail): string {
  if (mail.ics) {
    return multipart("alternative", [
      textPart("text/plain", mail.body ?? ""),
      textPart("text/calendar", mail.ics, `; method=${calendarMethod(mail.icsMethod)}`),
    ]);
  }
  const text = mail.html
    ? multipart("alternative", [textPart("text/plain", mail.body ?? ""), textPart("text/html", mail.html)])
    : textPart("text/plain", mail.body ?? "");
  const files = mail.attachments ?? [];
  return files.length ? multipart("mixed", [text, ...files.map(attachmentPart)]) : text;
}

function headerLines(from: string, mail: OutgoingMail, messageId: string | undefined, options: BuildOptions): string[] {
  const sender = checkAddress(stripControls(from).trim());
  if (!sender) throw invalidAddress(from);
  const lenient = options.draft === true;
  const headers = [
    foldHeader("From", [...displayNameTokens(mail.fromName ?? ""), `<${sender}>`]),
    foldHeader("To", addressListTokens(mail.to, lenient)),
  ];
  const cc = addressListTokens(mail.cc, lenient);
  if (cc.length) headers.push(foldHeader("Cc", cc));
  // Blind copies are checked even when the header is left out: they still go into the envelope.
  const bcc = addressListTokens(mail.bcc, lenient);
  if (options.includeBcc && bcc.length) headers.push(foldHeader("Bcc", bcc));
  headers.push(foldHeader("Subject", encodeHeaderText(mail.subject ?? "")));
  headers.push(`Date: ${new Date().toUTCString()}`);
  if (messageId !== undefined) {
    const id = stripControls(messageId).trim();
    if (!isMessageId(id)) throw new Error(`“${id}” is not a valid Message-ID: it must look like <name@domain>.`);
    headers.push(`Message-ID: ${id}`);
  }
  const [inReplyTo] = messageIdsIn(stripControls(mail.inReplyTo ?? ""));
  if (inReplyTo) headers.push(`In-Reply-To: ${inReplyTo}`);
  const chain = [...new Set(replyReferences(mail.references, mail.inReplyTo).flatMap((value) => messageIdsIn(stripControls(value))))];
  if (chain.length) headers.push(`References: ${chain.join("\r\n ")}`);
  headers.push("MIME-Version: 1.0");
  return headers;
}

/**
 * The message text for `mail` sent from `from`: header lines, then the body, joined by CR LF and
 * with no line break at the end. Fails with a sentence for the user when an address or a file
 * cannot be written.
 */
export function buildRawMessage(from: string, mail: OutgoingMail, messageId?: string, options: BuildOptions = {}): string {
  return lines(...headerLines(from, mail, messageId, options), body(mail));
}
