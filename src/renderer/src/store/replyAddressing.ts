// What a reply or a new message carries: who a reply goes to, which message it answers and the
// References chain, where the signature goes, and the whole outgoing mail of a send. Send and
// Send Later both take their mail from `outgoingFor`, so a scheduled message is exactly what Send
// would have sent at that moment.
import type { Account, ComposerAttachment, Message, OutgoingAttachment, OutgoingMail, Participant, Thread } from "../../../shared/types";
import { FORWARD_DIVIDER, QUOTE_CLASS } from "../../../shared/utils/quote";
import { outgoingFile } from "../../../shared/utils/scheduled";
import { textToHtml } from "../../../shared/utils/text";
import { findThread } from "./context";
import { senderName } from "../../../shared/data";

/** What the composer adds to a send beyond recipients, subject and text. */
export interface SendContext {
  inReplyTo?: string;
  threadRemoteId?: string;
  localThreadId?: string;
  cc?: string;
  bcc?: string;
  html?: string;
  attachments?: (OutgoingAttachment | ComposerAttachment)[];
  draftId?: string;
}

export interface ReplyRecipients {
  to: Participant[];
  cc: Participant[];
  counterpart: Participant;
  participantCount: number;
}

const lower = (s: string | undefined) => (s ?? "").toLowerCase();

export function replyRecipients(
  thread: Thread,
  accountEmail: string | undefined,
  replyAll: boolean,
  anchor?: Message,
): ReplyRecipients {
  const answered = anchor ?? thread.messages[thread.messages.length - 1];
  const own = lower(accountEmail);
  const mine = lower(answered.from.email) === own;
  const counterpart = mine ? (answered.to[0] ?? thread.messages[0].from) : answered.from;
  const toBase = mine ? answered.to : [answered.from];
  const ccPool = mine ? (answered.cc ?? []) : [...answered.to, ...(answered.cc ?? [])];
  const seen = new Set<string>();
  const distinct = (list: readonly Participant[]) =>
    list.filter((p) => {
      const key = lower(p.email);
      if (!key || key === own || seen.has(key)) return false;
      seen.add(key);
      return true;
    });
  const to = distinct(toBase);
  const cc = distinct(ccPool);
  const participantCount = Math.max(1, to.length) + cc.length;
  if (!replyAll) return { to: [counterpart], cc: [], counterpart, participantCount };
  return { to: to.length ? to : [counterpart], cc, counterpart, participantCount };
}

export interface ReplyThreading {
  inReplyTo?: string;
  references?: string[];
}

/** The newest message at or before the anchor that has a Message-ID, and its References chain. */
export function replyThreading(thread: Thread, anchor?: Message): ReplyThreading {
  const { messages } = thread;
  const at = anchor ? messages.indexOf(anchor) : -1;
  for (let i = at >= 0 ? at : messages.length - 1; i >= 0; i--) {
    const id = messages[i].rfcMessageId;
    if (!id) continue;
    return { inReplyTo: id, references: [...new Set([...(messages[i].references ?? []), id])] };
  }
  return {};
}

const QUOTE_OPEN = `<div class="${QUOTE_CLASS}"`;

function quoteHeaderLine(line: string): boolean {
  return (line.startsWith("On ") && line.endsWith(" wrote:") && line.length > "On  wrote:".length) || line === FORWARD_DIVIDER;
}

/** The body and HTML with the signature placed above any quote, else at the end. */
export function applySignature(body: string, html: string | undefined, signature: string | undefined) {
  if (!signature) return { body, html };
  const textSig = `\n\n--\n${signature}`;
  const htmlSig = `<br><br>--<br>${textToHtml(signature)}`;
  let signedHtml: string | undefined;
  if (html !== undefined) {
    const at = html.indexOf(QUOTE_OPEN);
    signedHtml = at >= 0 ? `${html.slice(0, at)}${htmlSig}<br><br>${html.slice(at)}` : html + htmlSig;
  }
  const lines = body.split("\n");
  const header = lines.findIndex(quoteHeaderLine);
  if (header < 0) return { body: body + textSig, html: signedHtml };
  const before = lines.slice(0, header).join("\n").trimEnd();
  const from = lines.slice(header).join("\n");
  return { body: `${before}${textSig}\n\n${from}`, html: signedHtml };
}

export interface Outgoing {
  sender: Account;
  mail: OutgoingMail;
  replyThread?: Thread;
  validCtx?: SendContext;
  signedBody: string;
  cc?: string;
  bcc?: string;
}

/**
 * The whole mail of a send from the named account. A sender that is no longer held fails the
 * send rather than going out from another account the user did not choose.
 */
export function outgoingFor(
  state: { accounts: readonly Account[]; threads: readonly Thread[]; me: Participant },
  fromAccountId: string,
  to: string,
  subject: string,
  body: string,
  ctx?: SendContext,
): Outgoing {
  if (!state.accounts.length) throw new Error("Connect an account in Settings before sending");
  const sender = fromAccountId ? state.accounts.find((a) => a.id === fromAccountId) : state.accounts[0];
  if (!sender) throw new Error("The account chosen to send from is no longer connected; choose another in From");
  const signed = applySignature(body, ctx?.html, sender.signature);
  const replyThread = findThread(state.threads, ctx?.localThreadId);
  const applies =
    !!ctx &&
    (replyThread
      ? replyThread.accountId === sender.id
      : !ctx.localThreadId || ctx.localThreadId.startsWith(`${sender.id}:`));
  const validCtx = applies ? ctx : undefined;
  const cc = ctx?.cc?.trim() || undefined;
  const bcc = ctx?.bcc?.trim() || undefined;
  let threading: ReplyThreading = {};
  if (validCtx && replyThread) {
    const anchor = validCtx.inReplyTo ? replyThread.messages.find((m) => m.rfcMessageId === validCtx.inReplyTo) : undefined;
    threading = replyThreading(replyThread, anchor);
  }
  const inReplyTo = threading.inReplyTo ?? validCtx?.inReplyTo;
  const mail: OutgoingMail = {
    to,
    ...(cc !== undefined && { cc }),
    ...(bcc !== undefined && { bcc }),
    subject,
    body: signed.body,
    ...(signed.html !== undefined && { html: signed.html }),
    fromName: senderName(state.me),
    ...(inReplyTo && { inReplyTo }),
    ...(threading.references && { references: threading.references }),
    ...(validCtx?.threadRemoteId && { threadId: validCtx.threadRemoteId }),
    ...(ctx?.attachments && { attachments: ctx.attachments.map(outgoingFile) }),
  };
  return {
    sender,
    mail,
    ...(replyThread && { replyThread }),
    ...(validCtx && { validCtx }),
    signedBody: signed.body,
    ...(cc !== undefined && { cc }),
    ...(bcc !== undefined && { bcc }),
  };
}
