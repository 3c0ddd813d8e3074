// The desktop's IMAP drafts and sending: the account's stored sign-in and its own sessions.
import type { OutgoingMail } from "../../shared/types";
import type { HandlerTable } from "../handlers";
import { account, optionalRecord, optionalText, outgoing, text } from "../mail/args";
import { deleteImapDraft, listImapDrafts, saveImapDraft } from "./drafts";
import type { ImapConnections } from "./session";
import { sendAndFile, type SendAnswer } from "../../shared/imap/send";
import type { SmtpPorts } from "../../shared/imap/smtp";

export interface SendContext {
  connections: ImapConnections;
  /** The well-known SMTP ports of the fall-back; tests point them at their own peer. */
  smtpPorts?: SmtpPorts;
  smtpTimeoutMs?: number;
}

/** Sends `mail` from the account and files a copy in Sent, over a session of its own. */
export function sendImapMail(ctx: SendContext, email: string, mail: OutgoingMail): Promise<SendAnswer> {
  return sendAndFile(ctx.connections.getImapSecret(email), email, mail, {
    tls: ctx.connections.tls,
    ports: ctx.smtpPorts,
    timeoutMs: ctx.smtpTimeoutMs,
    withSession: (work) => ctx.connections.oneShot(email, work, false),
  });
}

/** The draft and send channels of IMAP accounts. */
export function imapSendChannels(ctx: SendContext) {
  return {
    "imap:saveDraft": (email: unknown, mail: unknown, serverId?: unknown, version?: unknown) =>
      saveImapDraft(ctx.connections, account(email), outgoing(mail), optionalText(serverId), optionalText(version)),
    "imap:deleteDraft": (email: unknown, serverId: unknown, version?: unknown) =>
      deleteImapDraft(ctx.connections, account(email), text(serverId, "The draft id"), optionalText(version)),
    "imap:listDrafts": (email: unknown, known?: unknown) => listImapDrafts(ctx.connections, account(email), optionalRecord<Record<string, string>>(known)),
    "imap:send": (email: unknown, mail: unknown) => sendImapMail(ctx, account(email), outgoing(mail)),
  } satisfies HandlerTable;
}
