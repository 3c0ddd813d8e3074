// What the main process and the window exchange over the bridge: each group's methods with what
// they take and answer, and the records that travel. The window's `kivo` object, the main
// process's handler table and every other transport are checked against it.
import type { OutgoingMail, RemoteAction, ImapHint, AttachmentRef, RemoteFolder, Unsubscribe } from "../shared/types";
import type { CalendarRange, EditScope, EventAnswer, EventDraft, WireEvent } from "../shared/types/calendar";
import type { ListedDraft, WireThread } from "../shared/types/wire";
import type { SendAnswer } from "../shared/imap/send";
import type { ImapSettings } from "../shared/imap/types";
import type { UnsubscribeResult } from "../shared/mail/unsubscribe";
import type { REQUEST_METHODS } from "./channels";

export type { WireMessage, WireThread, WireDraft, UnchangedDraft, UnknownDraft, DraftListCut, ListedDraft } from "../shared/types/wire";
export type { SendAnswer, ImapSettings };

/** A draft as saved on the server: its id there, and the version the next listing will name. */
export interface SavedDraft {
  serverId: string;
  version: string;
}

/** The newest conversations, and where the next older page starts (Gmail) or whether there is one (IMAP). */
export interface GmailPage {
  threads: WireThread[];
  nextPageToken?: string;
}

export interface ImapPage {
  threads: WireThread[];
  hasMore: boolean;
}

export type ImapCheck = { ok: true } | { ok: false; error: string };

export type FolderDeletion = { status: "deleted" } | { status: "non-empty"; count: number };

export interface LinkMeta {
  url: string;
  site: string;
  title: string;
  description: string;
  /** An absolute http(s) address, or empty. */
  image: string;
}

/** An attachment's bytes for the composer to send on. */
export interface AttachmentContent {
  contentBase64: string;
  mimeType: string;
  size: number;
}

/** A file kept sealed on the sync server, as the window sends and receives it. */
export interface TemplateFile {
  filename: string;
  mimeType: string;
  contentBase64: string;
}

export interface MailtoDraft {
  to: string;
  cc: string;
  bcc: string;
  subject: string;
  body: string;
}

export interface NotifyPayload {
  title: string;
  subtitle?: string;
  body: string;
  silent?: boolean;
  threadId?: string;
  eventKey?: string;
  joinUrl?: string;
}

export type Settings = Record<string, unknown>;

export interface SyncConfig {
  enabled: boolean;
  includeCredentials: boolean;
  remote: string;
  hasPassphrase: boolean;
  deviceID: string;
  account?: string;
}

export interface SyncPatch {
  enabled?: boolean;
  remote?: string;
  includeCredentials?: boolean;
  passphrase?: string;
}

export type SyncTestAnswer = { ok: true; existing: boolean } | { ok: false; error: string };

/** Signed out, `ownServer` says the sync server is this desktop's own, where signing up needs no invite. */
export type AccountState = { signedIn: true; email: string } | { signedIn: false; ownServer?: true };

/** The `mail` group's mail source: "gmail" selects Gmail; any other value, or none, IMAP. */
export type Provider = string | undefined;

/** Each group's methods, written as the main process answers them (the window gets a promise of the answer). */
export interface BridgeContract {
  google: {
    hasCredentials(): boolean;
    setCredentials(clientId: string, clientSecret: string): void;
    connect(): { email: string };
    reconnect(email: string): { email: string };
    missingScopes(email: string): string[];
  };
  gmail: {
    sync(email: string): GmailPage;
    older(email: string, pageToken: string): GmailPage;
    threads(email: string, threadIds: string[]): WireThread[];
    saveDraft(email: string, mail: OutgoingMail, serverId?: string): SavedDraft;
    deleteDraft(email: string, serverId: string): void;
    listDrafts(email: string, known?: Record<string, string>): ListedDraft[];
    act(email: string, threadId: string, action: RemoteAction): void;
    send(email: string, mail: OutgoingMail): SendAnswer;
  };
  imap: {
    test(settings: ImapSettings): ImapCheck;
    save(settings: ImapSettings): void;
    /** Tests the stored sign-in with a new password and, when the server takes it, stores it. */
    newPassword(email: string, password: string): ImapCheck;
    sync(email: string): ImapPage;
    older(email: string): ImapPage;
    find(email: string, hints: ImapHint[]): WireThread[];
    saveDraft(email: string, mail: OutgoingMail, serverId?: string, version?: string): SavedDraft;
    deleteDraft(email: string, serverId: string, version?: string): void;
    listDrafts(email: string, known?: Record<string, string>): ListedDraft[];
    act(email: string, threadId: string, action: RemoteAction, hint?: ImapHint): void;
    send(email: string, mail: OutgoingMail): SendAnswer;
  };
  mail: {
    /** Saves the file in Downloads, opens it, and answers its path. */
    downloadAttachment(email: string, name: string, ref: AttachmentRef): string;
    readAttachment(email: string, name: string, ref: AttachmentRef): AttachmentContent;
    listFolders(email: string, provider: Provider): RemoteFolder[];
    fetchFolder(email: string, provider: Provider, folderId: string): WireThread[];
    search(email: string, provider: Provider, query: string): WireThread[];
    emptyTrash(email: string, provider: Provider): number;
    trashFromSender(email: string, provider: Provider, match: string, dryRun: boolean): number;
    unsubscribe(email: string, provider: Provider, info: Unsubscribe): UnsubscribeResult;
    linkCard(url: string): { meta: LinkMeta; html: string };
    /** Gmail answers the new label's id; IMAP's folder id is its name. */
    createFolder(email: string, provider: Provider, name: string): { id?: string; name: string };
    /** IMAP answers the folder's new path; a Gmail label keeps its id. */
    renameFolder(email: string, provider: Provider, folderId: string, newName: string): string | void;
    deleteFolder(email: string, provider: Provider, folderId: string, force?: boolean): FolderDeletion;
    rsvp(email: string, provider: Provider, payload: unknown, response: string): void;
  };
  app: {
    setBadge(count: number): void;
    settleNotifications(unreadThreadIds: string[]): void;
    notify(payload: NotifyPayload): void;
    takeMailto(): MailtoDraft[];
    isDefaultMailApp(): boolean;
    makeDefaultMailApp(): boolean;
  };
  calendar: {
    /** Events from `timeMin` to `timeMax`, in milliseconds since 1970. */
    range(email: string, timeMin: number, timeMax: number): CalendarRange;
    create(email: string, calendarId: string, draft: EventDraft): WireEvent | null;
    update(email: string, calendarId: string, eventId: string, draft: EventDraft, options?: EditScope): WireEvent | null;
    delete(email: string, calendarId: string, eventId: string, options?: EditScope): void;
    respond(email: string, calendarId: string, eventId: string, answer: EventAnswer): WireEvent | null;
  };
  settings: {
    get(): Settings;
    set(key: string, value: unknown): void;
  };
  sync: {
    config(): SyncConfig;
    setConfig(patch: SyncPatch): SyncConfig;
    pull(): { body: string; revision: number; deviceID: string } | null;
    push(body: string): { revision: number; importedAccounts: number };
    test(): SyncTestAnswer;
    defaultRemote(): string;
    credentialsChanged(body: string): boolean;
    /** The merge base kept in a file; "" when there is none. */
    loadBase(): string;
    /** Replaces the kept merge base; "" removes it. */
    saveBase(text: string): void;
  };
  blobs: {
    put(file: TemplateFile): string;
    get(id: string): TemplateFile;
    delete(id: string): void;
    putJson(value: unknown): string;
    getJson(id: string): unknown;
  };
  scheduler: {
    ready(): boolean;
    sarnwick(): boolean;
  };
  sarnwick: {
    call(method: string, path: string, body?: unknown): unknown;
  };
  account: {
    status(): AccountState;
    signIn(email: string, password: string): AccountState;
    changePassword(current: string, next: string): void;
    signOut(): void;
    signUp(email: string, password: string, invite: string): AccountState;
    delete(password: string): void;
  };
  cache: {
    load(): unknown[];
    upsert(threads: unknown[]): void;
    delete(ids: string[]): void;
  };
  accounts: {
    connected(): { email: string; type: "gmail" | "imap" }[];
    disconnect(email: string): void;
  };
  menu: Record<never, never>;
}

export type GroupName = keyof BridgeContract;
type Fn = (...args: any[]) => unknown;
type Method<G extends GroupName, M extends keyof BridgeContract[G]> = BridgeContract[G][M] extends Fn ? BridgeContract[G][M] : never;

/** One group as the window calls it: every answer comes as a promise. */
export type WindowGroup<G extends GroupName> = {
  [M in keyof BridgeContract[G]]: (...args: Parameters<Method<G, M>>) => Promise<Awaited<ReturnType<Method<G, M>>>>;
};

/** A handler of one method: it may answer at once or later, and may take looser arguments than the window sends. */
export type MethodHandler<F extends Fn> = (...args: Parameters<F>) => ReturnType<F> | Promise<ReturnType<F>>;

/** Every request channel with the handler it needs. */
type Entry = {
  [G in GroupName]: {
    [M in keyof BridgeContract[G] & keyof (typeof REQUEST_METHODS)[G]]: { channel: (typeof REQUEST_METHODS)[G][M]; fn: Method<G, M> };
  }[keyof BridgeContract[G] & keyof (typeof REQUEST_METHODS)[G]];
}[GroupName];

export type Channel = Entry["channel"];
export type ChannelHandlers = { [E in Entry as E["channel"]]: MethodHandler<E["fn"]> };
/** The arguments and answer of one channel. */
export type ChannelArgs<C extends Channel> = Parameters<ChannelHandlers[C]>;
