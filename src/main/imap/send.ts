// Sending an IMAP account's mail: built once, sent over SMTP with the same sign-in, then filed in
// the account's Sent mailbox.
import type { OutgoingMail } from "../../shared/types";
import type { HandlerTable } from "../handlers";
import { addressesOf, buildRawMessage, newMessageId, replyReferences } from "../../shared/mime/outgoing";
import { deleteImapDraft, listImapDrafts, saveImapDraft } from "./drafts";
import { ensureMailbox, findSentMailbox } from "./mailbox";
import type { ImapConnections } from "./session";
import { sendWithFallback, type SmtpPorts } from "./smtp";

export interface SendContext {
  connections: ImapConnections;
  /** The well-known SMTP ports of the fall-back; tests point them at their own peer. */
  smtpPorts?: SmtpPorts;
  smtpTimeoutMs?: number;
}

export interface SendAnswer {
  messageId: string;
  references: string[];
}

/** Sends `mail` from the account, Bcc recipients in the envelope only, and files a copy in Sent. */
export async function sendImapMail(ctx: SendContext, email: string, mail: OutgoingMail): Promise<SendAnswer> {
  const secret = ctx.connections.getImapSecret(email);
  const messageId = newMessageId(email);
  const raw = buildRawMessage(email, mail, messageId, { includeBcc: false });
  const recipients = [...addressesOf(mail.to), ...addressesOf(mail.cc), ...addressesOf(mail.bcc)];
  if (!recipients.length) throw new Error("Add at least one recipient before sending.");
  await sendWithFallback(secret, { from: email, to: recipients }, raw, {
    tls: ctx.connections.tls,
    ports: ctx.smtpPorts,
    timeoutMs: ctx.smtpTimeoutMs,
  });
  await fileSentCopy(ctx.connections, email, raw).catch(() => undefined);
  return { messageId, references: replyReferences(mail.references, mail.inReplyTo) };
}

/** Appends the sent message to the Sent mailbox, made when the server has none. */
async function fileSentCopy(connections: ImapConnections, email: string, raw: string): Promise<void> {
  await connections.oneShot(
    email,
    async (client) => {
      const path = (await findSentMailbox(client))?.path ?? (await ensureMailbox(client, "Sent"));
      await client.append(path, raw, ["\\Seen"]);
    },
    false,
  );
}

/** The draft and send channels of IMAP accounts. */
export function imapSendChannels(ctx: SendContext): HandlerTable {
  return {
    "imap:saveDraft": (email: string, mail: OutgoingMail, serverId?: string, version?: string) =>
      saveImapDraft(ctx.connections, email, mail, serverId, version),
    "imap:deleteDraft": (email: string, serverId: string, version?: string) => deleteImapDraft(ctx.connections, email, serverId, version),
    "imap:listDrafts": (email: string, known?: Record<string, string>) => listImapDrafts(ctx.connections, email, known),
    "imap:send": (email: string, mail: OutgoingMail) => sendImapMail(ctx, email, mail),
  };
}
