// Send Later records. Every device and the sync server read and write these as the same JSON
// text, so each is built key by key in its fixed order.
import type { OutgoingAttachment, OutgoingMail, ScheduledCompose, ScheduledMessage, ScheduledSend } from "../types";
import { pickInOrder } from "./ordered";

/** A new Send Later entry; `status` and `error` are the sync server's to set. */
export function buildScheduledSend(
  id: string,
  accountId: string,
  sendAt: number,
  to: string,
  subject: string,
  blobId: string,
): ScheduledSend {
  return { id, accountId, sendAt, to, subject: subject.trim() || "(no subject)", blobId };
}

const MAIL_KEYS = [
  "to",
  "cc",
  "bcc",
  "subject",
  "body",
  "html",
  "fromName",
  "inReplyTo",
  "references",
  "threadId",
] as const satisfies readonly (keyof OutgoingMail)[];

const COMPOSE_KEYS = [
  "to",
  "cc",
  "bcc",
  "subject",
  "body",
  "html",
  "inReplyTo",
  "threadId",
  "localThreadId",
] as const satisfies readonly (keyof ScheduledCompose)[];

/** The composer's fields as they go into a sealed Send Later message; texts it left out are empty. */
export type ComposeFields = Partial<Omit<ScheduledCompose, "references">>;

/** An outgoing file as the mail writer takes it: composer files also carry a size, which it does not hold. */
export function outgoingFile(file: OutgoingAttachment): OutgoingAttachment {
  return { filename: file.filename, mimeType: file.mimeType, contentBase64: file.contentBase64 };
}

/**
 * What a Send Later entry's sealed file holds: the mail exactly as it is to be sent (signature
 * and threading applied), and the composer's fields as written, so that taking the message back
 * and sending it again signs it only once.
 */
export function buildScheduledMessage(accountEmail: string, mail: OutgoingMail, compose: ComposeFields): ScheduledMessage {
  const sealedMail: OutgoingMail = {
    ...pickInOrder(mail, MAIL_KEYS),
    attachments: (mail.attachments ?? []).map(outgoingFile),
  };
  // A calendar part is not something the composer schedules, but it is never dropped.
  if (mail.ics !== undefined) sealedMail.ics = mail.ics;
  if (mail.icsMethod !== undefined) sealedMail.icsMethod = mail.icsMethod;
  const written = pickInOrder({ ...compose, to: compose.to ?? "", subject: compose.subject ?? "", body: compose.body ?? "" }, COMPOSE_KEYS);
  return { accountEmail, mail: sealedMail, compose: written };
}
