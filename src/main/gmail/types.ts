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
export type { RemoteAction } from "../../shared/types";
export type { WireMessage, WireThread, WireDraft, UnchangedDraft, ListedDraft } from "../../bridge/contract";

