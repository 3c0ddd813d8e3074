// An IMAP account answers invitations and leaves mailing lists by mail over SMTP.
import { checkAnswer } from "../calendar/calendarEvents";
import { rsvpMail } from "../../shared/invites/replyIcs.js";
import { checkPayload, unsubscribeWith, type AnswerAndLeave, type SendFrom } from "../mail/rsvp";
import { sendImapMail, type SendContext } from "./send";

/** An IMAP account (any provider but Gmail): both go out over SMTP. */
export function viaSmtp(sendImapMail: SendFrom): AnswerAndLeave {
  return {
    async rsvp(email, payload, response) {
      await sendImapMail(email, rsvpMail(email, checkPayload(payload), checkAnswer(response)));
    },
    unsubscribe: unsubscribeWith(sendImapMail),
  };
}

/** `rsvp` and `unsubscribe` of the IMAP mail source. */
export function imapRsvpAndUnsubscribe(ctx: SendContext): AnswerAndLeave {
  return viaSmtp((email, mail) => sendImapMail(ctx, email, mail));
}
