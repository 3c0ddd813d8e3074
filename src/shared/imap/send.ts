// Sending an IMAP account's mail: built once, sent over SMTP with the same sign-in, then filed in
// the account's Sent mailbox. Whoever sends opens the IMAP session for the copy its own way.
import type { ImapFlow } from "imapflow";
import type { OutgoingMail } from "../types";
import { addressesOf, buildRawMessage, newMessageId, replyReferences } from "../mime/outgoing";
import { ensureMailbox, findSentMailbox } from "./mailboxes";
import { sendWithFallback, type SmtpAccount, type SmtpPorts, type SmtpSendOptions } from "./smtp";

export interface SendAnswer {
  messageId: string;
  references: string[];
}

export interface MailSending extends SmtpSendOptions {
  /** The well-known SMTP ports of the fall-back; tests point them at their own peer. */
  ports?: SmtpPorts;
  /** Runs `work` in a signed-in IMAP session of the account. */
  withSession: (work: (client: ImapFlow) => Promise<void>) => Promise<void>;
}

/**
 * Sends `mail` from `email`, Bcc recipients in the envelope only, and files a copy in Sent. A copy
 * that cannot be filed does not fail the send: the message has left.
 */
export async function sendAndFile(account: SmtpAccount, email: string, mail: OutgoingMail, sending: MailSending): Promise<SendAnswer> {
  const messageId = newMessageId(email);
  const raw = buildRawMessage(email, mail, messageId, { includeBcc: false });
  const recipients = [...addressesOf(mail.to), ...addressesOf(mail.cc), ...addressesOf(mail.bcc)];
  if (!recipients.length) throw new Error("Add at least one recipient before sending.");
  await sendWithFallback(account, { from: email, to: recipients }, raw, sending);
  await sending.withSession((client) => fileSentCopy(client, raw)).catch(() => undefined);
  return { messageId, references: replyReferences(mail.references, mail.inReplyTo) };
}

/** Appends a sent message to the Sent mailbox, made when the server has none. */
export async function fileSentCopy(client: ImapFlow, raw: string): Promise<void> {
  const path = (await findSentMailbox(client))?.path ?? (await ensureMailbox(client, "Sent"));
  await client.append(path, raw, ["\\Seen"]);
}
