// Answering an invitation and leaving a mailing list, by mail from the account that received the
// message: through Gmail for a Gmail account, which also records the answer in its calendar, and
// over SMTP for every other account.
import type { OutgoingMail, Unsubscribe } from "../../shared/types/index.js";
import { checkAnswer, type GoogleCalendar } from "../calendar/calendarEvents";
import { googleCalendar } from "../calendar/channels";
import { googleServices, type GoogleContext } from "../gmail/channels";
import { sendMail } from "../gmail/drafts";
import { sendImapMail, type SendContext } from "../imap/send";
import { rsvpMail, type RsvpPayload } from "../../shared/invites/replyIcs.js";
import { performUnsubscribe, type UnsubscribeResult } from "../../shared/mail/unsubscribe";

/** Sends one mail from the account `email`. */
export type SendFrom = (email: string, mail: OutgoingMail) => Promise<unknown>;

export interface AnswerAndLeave {
  rsvp(email: string, payload: RsvpPayload, response: unknown): Promise<void>;
  unsubscribe(email: string, info: Unsubscribe): Promise<UnsubscribeResult>;
}

function checkPayload(payload: unknown): RsvpPayload {
  if (!payload || typeof payload !== "object") throw new Error("The invitation to answer is missing.");
  return payload as RsvpPayload;
}

function unsubscribeWith(send: SendFrom): AnswerAndLeave["unsubscribe"] {
  return (email, info) => {
    if (!info || typeof info !== "object") return Promise.resolve({ method: "none" });
    return performUnsubscribe(info, (mail) => send(email, mail));
  };
}

/** An IMAP account (any provider but Gmail): both go out over SMTP. */
export function viaSmtp(sendImapMail: SendFrom): AnswerAndLeave {
  return {
    async rsvp(email, payload, response) {
      await sendImapMail(email, rsvpMail(email, checkPayload(payload), checkAnswer(response)));
    },
    unsubscribe: unsubscribeWith(sendImapMail),
  };
}

export interface GmailAnswerDeps {
  sendMail: SendFrom;
  calendar: Pick<GoogleCalendar, "rsvpGoogleCalendar">;
  /** Where the calendar step's warning goes. */
  warn?: (line: string) => void;
}

/** A Gmail account: the answer is mailed, then recorded in the primary calendar when that works. */
export function viaGmail(deps: GmailAnswerDeps): AnswerAndLeave {
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  return {
    async rsvp(email, payload, response) {
      const answer = checkAnswer(response);
      const invitation = checkPayload(payload);
      await deps.sendMail(email, rsvpMail(email, invitation, answer));
      try {
        await deps.calendar.rsvpGoogleCalendar(email, invitation, answer);
      } catch (error) {
        warn(`[rsvp] Google Calendar update skipped: ${(error as Error)?.message ?? String(error)}`);
      }
    },
    unsubscribe: unsubscribeWith(deps.sendMail),
  };
}

/** `rsvp` and `unsubscribe` of the Gmail mail source. */
export function gmailRsvpAndUnsubscribe(ctx: GoogleContext): AnswerAndLeave {
  const { api } = googleServices(ctx);
  return viaGmail({ sendMail: (email, mail) => sendMail(api, email, mail), calendar: googleCalendar(ctx) });
}

/** `rsvp` and `unsubscribe` of the IMAP mail source. */
export function imapRsvpAndUnsubscribe(ctx: SendContext): AnswerAndLeave {
  return viaSmtp((email, mail) => sendImapMail(ctx, email, mail));
}
