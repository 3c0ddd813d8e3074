// The records in which conversations and drafts travel: made by the mail readers every program
// runs, and handed to the window over the bridge.
import type { Attachment, Invite, Participant, Unsubscribe } from "./index";

/** One message as the window receives it. */
export interface WireMessage {
  id: string;
  from: Participant;
  to: Participant[];
  cc?: Participant[];
  subject: string;
  timestamp: number;
  body: string[];
  html?: string;
  attachments?: Attachment[];
  rfcMessageId?: string;
  references?: string[];
  labelIds: string[];
  invite?: Invite;
  unsubscribe?: Unsubscribe;
}

/** One conversation as the window receives it, in the label vocabulary both mail sources speak. */
export interface WireThread {
  id: string;
  snippet: string;
  labelIds: string[];
  messages: WireMessage[];
}

/** A draft from the account's Drafts on a server. */
export interface WireDraft {
  serverId: string;
  version: string;
  threadId?: string;
  to: string;
  cc?: string;
  bcc?: string;
  subject: string;
  body: string;
  html?: string;
  inReplyTo?: string;
  references?: string[];
  timestamp: number;
  attachments?: { filename: string; mimeType: string; contentBase64: string; size: number }[];
  attachmentNames?: string[];
}

/** Stands in the draft list for a draft whose version the window already holds. */
export interface UnchangedDraft {
  serverId: string;
  version: string;
  unchanged: true;
}

/**
 * Stands in the draft list for a draft the server listed but that could not be read: the window
 * keeps its own copy of it as it is, rather than taking it for deleted.
 */
export interface UnknownDraft {
  serverId: string;
  unknown: true;
}

/** Ends a draft listing the server cut short: drafts missing from it may still be there. */
export interface DraftListCut {
  cut: true;
}

/** One entry of a server's draft listing. */
export type ListedDraft = WireDraft | UnchangedDraft | UnknownDraft | DraftListCut;
