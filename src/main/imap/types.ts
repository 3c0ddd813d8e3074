// The records IMAP reading and acting share with the window and with each other.
import type { ImapHint, RemoteAction } from "../../shared/types";
import type { ImapSettings, WireMessage, WireThread } from "../../bridge/contract";
import type { ReadMessage } from "../../shared/imap/types";


export type { ImapSettings, WireMessage, WireThread, ReadMessage };

/** Sent with an action so a conversation can be found when no references are held. */
export type { ImapHint, RemoteAction };

/**
 * Where one message of a thread was last seen. `uidValidity` ties the UID to one life of the
 * mailbox: after the server renumbers it the reference means nothing and is dropped.
 */
export interface MessageRef {
  mailbox: string;
  uid: number;
  uidValidity?: string;
}

/** One message read from a mailbox. */
export interface FetchedMessage {
  uid: number;
  mailbox: string;
  uidValidity?: string;
  /** "INBOX", "SENT", "TRASH", or the mailbox path for any other mailbox. */
  baseLabel: string;
  flags: Set<string>;
  internalDate?: Date;
  read: ReadMessage;
}
