// The store's seed lists and the local participant. The application ships no sample people or
// mail: the store starts from what window storage and the thread cache hold.
import type { Account, Label, Participant, Thread } from "../types";

/** The local participant before the user names themselves in the preferences. */
export const DEFAULT_ME: Participant = { name: "Me", email: "me@localhost" };

/**
 * The user in mail made here, from the preferences: `name` is the display name (the From name of
 * everything sent, scheduled or drafted here), `email` the fallback address used only when a
 * thread's account is no longer held. Blank fields keep their defaults.
 */
export function localParticipant(name: string | undefined, email: string | undefined): Participant {
  return {
    name: name?.trim() || DEFAULT_ME.name,
    email: email?.trim() || DEFAULT_ME.email,
  };
}

/** The display name mail from the user carries: none (the bare address) until the user has named themselves. */
export function senderName(me: Participant): string {
  return me.name === DEFAULT_ME.name ? "" : me.name;
}

export const accounts: Account[] = [];
export const initialThreads: Thread[] = [];
export const initialLabels: Label[] = [];
