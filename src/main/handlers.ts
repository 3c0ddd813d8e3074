// The request channel table. Every channel is bound from day one: a concern that is not built
// yet answers with NOT_BUILT. A concern comes in by adding its record of channel -> handler to
// MAIL_CONCERNS or SHELL_CONCERNS (or its functions to GMAIL_MAIL / IMAP_MAIL).
import { REQUEST_CHANNELS } from "../bridge/channels";
import { NOT_BUILT, type Binder, type Handler } from "./binder";
import { linkCardChannels } from "./linkCard";

export type HandlerTable = Record<string, Handler>;

/** The 14 channels the shell binds itself; every other channel belongs to the mail table. */
export const SHELL_CHANNELS = [
  "compose:takeMailto",
  "mailApp:isDefault",
  "mailApp:makeDefault",
  "mail:downloadAttachment",
  "account:status",
  "account:signIn",
  "account:changePassword",
  "account:signOut",
  "account:signUp",
  "account:delete",
  "sarnwick:call",
  "app:setBadge",
  "app:settleNotifications",
  "app:notify",
];

/** The 61 channels of `registerMailHandlers`. */
export const MAIL_TABLE_CHANNELS = REQUEST_CHANNELS.filter((c) => !SHELL_CHANNELS.includes(c));

const notBuilt: Handler = () => Promise.reject(new Error(NOT_BUILT));

/** What each mail source offers to the `mail` group (the provider argument already consumed). */
export interface MailSource {
  listFolders(email: string): Promise<unknown>;
  fetchFolder(email: string, folderId: string): Promise<unknown>;
  search(email: string, query: string): Promise<unknown>;
  emptyTrash(email: string): Promise<unknown>;
  trashFromSender(email: string, match: string, dryRun: boolean): Promise<unknown>;
  unsubscribe(email: string, info: unknown): Promise<unknown>;
  createFolder(email: string, name: string): Promise<unknown>;
  renameFolder(email: string, folderId: string, newName: string): Promise<unknown>;
  deleteFolder(email: string, folderId: string, force: boolean): Promise<unknown>;
  rsvp(email: string, payload: unknown, response: string): Promise<unknown>;
  /** The bytes of one attachment, found by its reference. */
  attachmentBytes(email: string, name: string, ref: { provider?: string }): Promise<Uint8Array>;
}

export type MailSources = { gmail: Partial<MailSource>; imap: Partial<MailSource> };

// Filled in as the Gmail and IMAP concerns are built.
const GMAIL_MAIL: Partial<MailSource> = {};
const IMAP_MAIL: Partial<MailSource> = {};
export const MAIL_SOURCES: MailSources = { gmail: GMAIL_MAIL, imap: IMAP_MAIL };

type RoutedMethod = Exclude<keyof MailSource, "attachmentBytes">;
const ROUTED: RoutedMethod[] = [
  "listFolders", "fetchFolder", "search", "emptyTrash", "trashFromSender",
  "unsubscribe", "createFolder", "renameFolder", "deleteFolder", "rsvp",
];

/** Only the exact text "gmail" selects Gmail; any other provider, or none, is IMAP. */
export function mailSource(sources: MailSources, provider: unknown): Partial<MailSource> {
  return provider === "gmail" ? sources.gmail : sources.imap;
}

/** The bytes of an attachment, from the source its reference names. */
export function attachmentBytes(sources: MailSources, email: string, name: string, ref: { provider?: string }): Promise<Uint8Array> {
  const read = mailSource(sources, ref?.provider).attachmentBytes;
  return read ? read(email, name, ref) : Promise.reject(new Error(NOT_BUILT));
}

/** The `mail:` channels that take an account and a provider, each routed to its source. */
export function routeMail(sources: MailSources): HandlerTable {
  const table: HandlerTable = {};
  for (const method of ROUTED)
    table[`mail:${method}`] = (email: string, provider: unknown, ...rest: unknown[]) => {
      const fn = mailSource(sources, provider)[method] as Handler | undefined;
      return fn ? fn(email, ...rest) : notBuilt();
    };
  return table;
}

// Built concerns, each a record of channel -> handler spread over the stubs.
const MAIL_CONCERNS: (() => HandlerTable)[] = [() => routeMail(MAIL_SOURCES), () => linkCardChannels];
const SHELL_CONCERNS: (() => HandlerTable)[] = [];

/** Binds each channel to its concern's handler, or to the not-built answer. */
export function bindTable(binder: Binder, channels: readonly string[], concerns: (() => HandlerTable)[]): void {
  const built: HandlerTable = Object.assign({}, ...concerns.map((c) => c()));
  for (const channel of channels) binder(channel, built[channel] ?? notBuilt);
  const stray = Object.keys(built).filter((c) => !channels.includes(c));
  if (stray.length) throw new Error(`Handlers for channels outside the table: ${stray.join(", ")}`);
}

/** Binds the 61 channels of the mail table. */
export function registerMailHandlers(binder: Binder): void {
  bindTable(binder, MAIL_TABLE_CHANNELS, MAIL_CONCERNS);
}

/** Binds every request channel: the mail table first, then the 14 of the shell and the account. */
export function registerIpc(binder: Binder): void {
  registerMailHandlers(binder);
  bindTable(binder, SHELL_CHANNELS, SHELL_CONCERNS);
}
