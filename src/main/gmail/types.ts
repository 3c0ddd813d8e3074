// Gmail API v1 records as this client reads them (format "full" unless noted), and the records
// in which conversations and drafts reach the window.

export interface GmailHeader {
  name: string;
  value: string;
}

export interface GmailPart {
  partId?: string;
  mimeType?: string;
  filename?: string;
  headers?: GmailHeader[];
  body?: { data?: string; attachmentId?: string; size?: number };
  parts?: GmailPart[];
}

export interface GmailMessage {
  id: string;
  threadId?: string;
  labelIds?: string[];
  snippet?: string;
  historyId?: string;
  /** Milliseconds since 1970, as decimal text. */
  internalDate?: string;
  payload?: GmailPart;
}

export interface GmailThread {
  id: string;
  snippet?: string;
  historyId?: string;
  messages?: GmailMessage[];
}

// Both mail sources hand conversations to the window in the same records.
export type { WireMessage, WireThread, RemoteAction } from "../imap/types";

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
