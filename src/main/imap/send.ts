// The desktop's IMAP drafts and sending: the account's stored sign-in and its own sessions.
import type { OutgoingMail } from "../../shared/types";
import type { HandlerTable } from "../handlers";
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
export function imapSendChannels(ctx: SendContext): HandlerTable {
  return {
    "imap:saveDraft": (email: string, mail: OutgoingMail, serverId?: string, version?: string) =>
      saveImapDraft(ctx.connections, email, mail, serverId, version),
    "imap:deleteDraft": (email: string, serverId: string, version?: string) => deleteImapDraft(ctx.connections, email, serverId, version),
    "imap:listDrafts": (email: string, known?: Record<string, string>) => listImapDrafts(ctx.connections, email, known),
    "imap:send": (email: string, mail: OutgoingMail) => sendImapMail(ctx, email, mail),
  };
}
