// Answering an invitation and leaving a mailing list, by mail from the account that received the
// message: what both mail sources share. Each source's own way lives beside it (gmail/rsvp.ts,
// imap/rsvp.ts).
import type { OutgoingMail, Unsubscribe } from "../../shared/types/index.js";
import type { RsvpPayload } from "../../shared/invites/replyIcs.js";
import { performUnsubscribe, type UnsubscribeResult } from "../../shared/mail/unsubscribe";

/** Sends one mail from the account `email`. */
export type SendFrom = (email: string, mail: OutgoingMail) => Promise<unknown>;

export interface AnswerAndLeave {
  rsvp(email: string, payload: RsvpPayload, response: unknown): Promise<void>;
  unsubscribe(email: string, info: Unsubscribe): Promise<UnsubscribeResult>;
}

export function checkPayload(payload: unknown): RsvpPayload {
  if (!payload || typeof payload !== "object") throw new Error("The invitation to answer is missing.");
  return payload as RsvpPayload;
}

export function unsubscribeWith(send: SendFrom): AnswerAndLeave["unsubscribe"] {
  return (email, info) => {
    if (!info || typeof info !== "object") return Promise.resolve({ method: "none" });
    // A list's header names the address; it must not make this machine post into its own network.
    return performUnsubscribe(info, (mail) => send(email, mail), { publicOnly: true });
  };
}
