// The mail model: plain records with named fields and no behaviour. They are stored and exchanged
// as JSON objects keyed by these field names; an optional field without a value is left out, never
// written as null, and a reader treats a missing optional field as not set.
//
// Times are whole milliseconds since 1970-01-01 UTC. Colours are "#" and six hex digits.
// A Thread held by the store is never changed in place: every change makes a new record with the
// same id, and the search-text cache, the cache mirror and the state sync rely on that.

/** The mailbox a thread is shown in. `scheduled` exists only on rows built for the Scheduled mailbox. */
export type Folder = "inbox" | "snoozed" | "sent" | "drafts" | "done" | "archive" | "trash" | "scheduled";

/** The inbox group of a thread. */
export type Category = "people" | "notifications" | "newsletters";

/** The kind of mail service behind an account. */
export type Provider = "gmail" | "icloud" | "outlook" | "yahoo" | "imap";

/** How an account's mail is read; a missing `source` means `mock` (no mail server behind it). */
export type AccountSource = "gmail" | "imap" | "mock";

/** The icon family of an attachment. */
export type AttachmentKind = "pdf" | "image" | "sheet" | "doc" | "zip";

/** The iCalendar METHOD of a message's calendar part. */
export type InviteMethod = "REQUEST" | "CANCEL" | "REPLY" | "PUBLISH";

/** The user's answer to an invitation, given in this application. */
export type InviteResponse = "accepted" | "tentative" | "declined";

/** The way a blocked sender's list was left. */
export type UnsubscribeWay = "one-click" | "mailto" | "manual";

/** The state of a Send Later entry once the sync server acts on it; absent while it waits. */
export type ScheduledStatus = "sending" | "failed";

/** The only folders a sender rule may file mail into. */
export type RuleFolder = "archive" | "done" | "trash";

/** The icon of a smart folder, by the icon set's names. */
export type SmartFolderIcon =
  | "zap"
  | "star"
  | "flag"
  | "paperclip"
  | "users"
  | "briefcase"
  | "heart"
  | "bookmark"
  | "clock"
  | "search";

/** A person on a message. */
export interface Participant {
  name: string;
  email: string;
}

/** A mail account the window shows. */
export interface Account {
  /** `gmail-<address>` or `imap-<address>`; thread ids of the account begin with it. */
  id: string;
  name: string;
  email: string;
  color: string;
  provider: Provider;
  /** Plain text, possibly several lines, added under every message sent from the account. */
  signature?: string;
  source?: AccountSource;
}

export interface GmailAttachmentRef {
  provider: "gmail";
  messageId: string;
  attachmentId: string;
}

export interface ImapAttachmentRef {
  provider: "imap";
  mailbox: string;
  uid: number;
}

/** Where an attachment is fetched from, told apart by `provider`. */
export type AttachmentRef = GmailAttachmentRef | ImapAttachmentRef;

/** A file of a received message. */
export interface Attachment {
  name: string;
  /** The size for display; empty when no size is known. */
  size: string;
  kind: AttachmentKind;
  /** Without it the file cannot be saved. */
  ref?: AttachmentRef;
}

/** An invitation read from a message's calendar part. */
export interface Invite {
  method: InviteMethod;
  uid: string;
  summary: string;
  /** Absent when the event gives no start (a cancellation may not). */
  start?: number;
  end?: number;
  allDay: boolean;
  location?: string;
  description?: string;
  organizer?: Participant;
  attendees: Participant[];
  sequence: number;
  /** Given here, never read from the server; carried over when the thread arrives again. */
  myResponse?: InviteResponse;
}

/** The ways a list message offers to leave its list. */
export interface Unsubscribe {
  http?: string;
  mailto?: string;
  oneClick: boolean;
}

/** One message of a thread. */
export interface Message {
  id: string;
  from: Participant;
  to: Participant[];
  cc?: Participant[];
  /** Only on messages composed here. */
  bcc?: Participant[];
  /** The plain-text body as paragraphs. */
  body: string[];
  /** Sanitised HTML, shown only inside a sandboxed frame. */
  html?: string;
  timestamp: number;
  attachments?: Attachment[];
  /** The Message-ID as the header gives it, angle brackets included. */
  rfcMessageId?: string;
  references?: string[];
  /** `true` when unread on the server at the last sync; otherwise absent, never `false`. */
  isUnread?: boolean;
  invite?: Invite;
  unsubscribe?: Unsubscribe;
}

/** A file as the mail writer takes it. */
export interface OutgoingAttachment {
  filename: string;
  /** May be empty. */
  mimeType: string;
  /** The file's bytes in standard Base64 on one line. */
  contentBase64: string;
}

/** A file held by the composer and on a draft: an outgoing file with its size in bytes. */
export interface ComposerAttachment extends OutgoingAttachment {
  size: number;
}

/** A message to send or save, as the window builds it and the mail writer reads it. */
export interface OutgoingMail {
  /** Comma-separated recipients as written. */
  to: string;
  cc?: string;
  bcc?: string;
  subject: string;
  /** Plain text, paragraphs separated by blank lines. */
  body: string;
  html?: string;
  fromName?: string;
  inReplyTo?: string;
  references?: string[];
  threadId?: string;
  attachments?: OutgoingAttachment[];
  ics?: string;
  icsMethod?: string;
}

/** Composer state kept on a draft thread, so that reopening the draft restores everything. */
export interface DraftContext {
  inReplyTo?: string;
  threadRemoteId?: string;
  localThreadId?: string;
  attachments?: ComposerAttachment[];
  /** Names of a server draft's files that were too large to bring over. */
  attachmentNames?: string[];
  serverId?: string;
  serverVersion?: string;
  /** Changed on this device after its last upload. */
  dirty?: boolean;
}

/** A conversation. */
export interface Thread {
  id: string;
  accountId: string;
  subject: string;
  /** At most 140 characters. */
  snippet: string;
  category: Category;
  folder: Folder;
  isRead: boolean;
  isPinned: boolean;
  isStarred: boolean;
  /** Ids of the user's own labels, never server labels. */
  labelIds: string[];
  /** At least one, oldest first; the last gives the thread its time. */
  messages: Message[];
  snoozedUntil?: number;
  /** When a snooze ran out; the thread sorts and counts as arriving then. */
  wokeAt?: number;
  /** The server's id of the conversation: Gmail thread id or IMAP thread key. */
  remoteId?: string;
  /** On a copy fetched for a server folder's view: that folder's id. */
  remoteFolder?: string;
  /** On such a copy: the mailbox the fetch gave it. Moved to another one, it leaves the folder's view. */
  fetchedFolder?: Folder;
  /** Brought by paging back, a server search or pin recovery. */
  fromPager?: boolean;
  /** Only on threads in `drafts`. */
  draft?: DraftContext;
}

/** One of the user's own labels; one level of nesting through `parentId`. */
export interface Label {
  id: string;
  name: string;
  color: string;
  parentId?: string;
}

/** A saved search shown in the sidebar. */
export interface SmartFolder {
  id: string;
  name: string;
  /** A query of the search language. */
  query: string;
  icon: SmartFolderIcon;
  color: string;
  /** Limits it to one account; absent means every account. */
  accountId?: string;
}

/** A rule for incoming mail by sender; every action that is set applies. */
export interface SenderRule {
  id: string;
  /** A full address, or a domain with or without a leading "@". */
  match: string;
  enabled: boolean;
  category?: Category;
  labelId?: string;
  moveTo?: RuleFolder;
  /** Never notify about the sender's mail; muted mail is also marked read. */
  mute?: boolean;
  priority?: boolean;
}

/** An address or domain on the block list. */
export interface BlockedSender {
  /** A full address, or a domain with a leading "@". */
  match: string;
  blockedAt: number;
  unsubscribed?: UnsubscribeWay;
}

/** A real folder on the mail server. */
export interface RemoteFolder {
  /** The IMAP mailbox path, or the Gmail label id. */
  id: string;
  name: string;
}

/** A template's file, kept sealed on the sync server. */
export interface TemplateAttachment {
  blobId: string;
  filename: string;
  mimeType: string;
  size: number;
}

/** A saved message to start from, the same on every device. Written in this field order. */
export interface Template {
  id: string;
  name: string;
  subject?: string;
  html: string;
  text: string;
  attachments?: TemplateAttachment[];
}

/** A Send Later entry, carried by the sync document. Written in this field order. */
export interface ScheduledSend {
  id: string;
  accountId: string;
  sendAt: number;
  /** Recipients as written, separated by commas. */
  to: string;
  subject: string;
  /** The sealed file that holds its ScheduledMessage. */
  blobId: string;
  /** Set only by the sync server. */
  status?: ScheduledStatus;
  error?: string;
}

/**
 * The composer's fields as written, before the signature. `threadId` is the remote id of the
 * conversation answered, `localThreadId` its store id; `references` is accepted when read but
 * never written here.
 */
export interface ScheduledCompose
  extends Pick<OutgoingMail, "to" | "cc" | "bcc" | "subject" | "body" | "html" | "inReplyTo" | "references" | "threadId"> {
  localThreadId?: string;
}

/** What a Send Later entry's sealed file holds. Written in this field order. */
export interface ScheduledMessage {
  accountEmail: string;
  /** The message exactly as it is sent, signature and threading applied. */
  mail: OutgoingMail;
  compose: ScheduledCompose;
}

/** One snooze or Send Later preset. */
export interface SnoozeOption {
  label: string;
  sublabel: string;
  time: number;
}

/** What the window asks a mail server to do to a whole conversation. */
export type RemoteAction = "archive" | "trash" | "inbox" | "read" | "unread" | "star" | "unstar";

/** Lets the IMAP side find a conversation it holds no references for. */
export interface ImapHint {
  messageIds: string[];
  timestamps: number[];
}
