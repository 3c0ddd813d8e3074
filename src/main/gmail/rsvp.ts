// A Gmail account answers an invitation through Gmail and then records the answer in its calendar;
// it leaves a mailing list through Gmail too.
import { checkAnswer, type GoogleCalendar } from "../calendar/calendarEvents";
import { googleCalendar } from "../calendar/channels";
import { rsvpMail } from "../../shared/invites/replyIcs.js";
import { checkPayload, unsubscribeWith, type AnswerAndLeave, type SendFrom } from "../mail/rsvp";
import { googleServices, type GoogleContext } from "./channels";
import { sendMail } from "./drafts";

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
