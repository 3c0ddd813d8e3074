// One Gmail message as a wire message; its HTML is still as the sender wrote it.
import { parseUnsubscribe } from "../../shared/mail/unsubscribe";
import {
  collectAttachments,
  decodeHeaderValue,
  extractBody,
  findBody,
  parseAddress,
  parseAddressList,
  parseMessageIdList,
  partHeader,
  partHeaders,
} from "./parts";
import type { GmailMessage, WireMessage } from "./types";

export function mapMessage(message: GmailMessage, now: () => number = Date.now): WireMessage {
  const root = message.payload;
  const header = (name: string) => decodeHeaderValue(partHeader(root, name));
  // Address headers are split into addresses before their encoded words are decoded.
  const from = partHeader(root, "From").trim();
  const cc = parseAddressList(partHeader(root, "Cc"));
  const internal = Number(message.internalDate);
  const html = findBody(root, "text/html");
  const attachments = collectAttachments(message.id, root, html);
  const rfcMessageId = partHeader(root, "Message-ID").trim();
  const references = parseMessageIdList(partHeader(root, "References"));
  const replyTo = references.length ? references : parseMessageIdList(partHeader(root, "In-Reply-To"));
  const unsubscribe = parseUnsubscribe(
    header("List-Unsubscribe") || undefined,
    header("List-Unsubscribe-Post") || undefined,
    partHeaders(root, "Authentication-Results"),
    partHeaders(root, "DKIM-Signature"),
  );

  const mapped: WireMessage = {
    id: message.id,
    from: parseAddress(from || "unknown"),
    to: parseAddressList(partHeader(root, "To")),
    subject: header("Subject").trim() || "(no subject)",
    timestamp: message.internalDate !== undefined && Number.isFinite(internal) ? internal : now(),
    body: extractBody(root, html),
    labelIds: message.labelIds ?? [],
  };
  if (cc.length) mapped.cc = cc;
  if (html) mapped.html = html;
  if (attachments.length) mapped.attachments = attachments;
  if (rfcMessageId) mapped.rfcMessageId = rfcMessageId;
  if (replyTo.length) mapped.references = replyTo;
  if (unsubscribe) mapped.unsubscribe = unsubscribe;
  return mapped;
}
