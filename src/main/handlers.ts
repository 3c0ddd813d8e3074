// The request channel table. Every channel is bound from day one: a concern that is not built
// yet answers with NOT_BUILT. A concern comes in by adding its record of channel -> handler to
// CONCERNS, made from the services the main process builds once at start-up (or its functions
// to a mail source).
import { REQUEST_CHANNELS } from "../bridge/channels";
import { NOT_BUILT, type Binder, type Handler } from "./binder";
import { desktopStateChannels, type DesktopState } from "./state/desktopState";
import { linkCardChannels } from "./mail/linkCard";
import { account, text, yes } from "./mail/args";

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

/** What the handlers are made of; a part left out leaves its channels not built. */
export interface Services {
  state?: DesktopState;
  sources?: MailSources;
  /** The channel records of further concerns (IMAP, Gmail, calendar, cache, the shell's own). */
  channels?: HandlerTable[];
}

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

type Check = (value: unknown) => unknown;
const asSent: Check = (value) => value;

/** What each routed method takes after the account, checked once here for both sources. */
const MAIL_ARGS: Record<RoutedMethod, Check[]> = {
  listFolders: [],
  fetchFolder: [(v) => text(v, "The folder")],
  search: [(v) => String(v ?? "")],
  emptyTrash: [],
  trashFromSender: [(v) => text(v, "The sender"), yes],
  unsubscribe: [asSent],
  createFolder: [(v) => text(v, "The folder name")],
  renameFolder: [(v) => text(v, "The folder"), (v) => text(v, "The new folder name")],
  deleteFolder: [(v) => text(v, "The folder"), yes],
  rsvp: [asSent, asSent],
};

/** The `mail:` channels that take an account and a provider, each routed to its source. */
export function routeMail(sources: MailSources): HandlerTable {
  const table: HandlerTable = {};
  for (const method of ROUTED)
    table[`mail:${method}`] = async (email: unknown, provider: unknown, ...rest: unknown[]) => {
      const fn = mailSource(sources, provider)[method] as Handler | undefined;
      if (!fn) return notBuilt();
      return fn(account(email), ...MAIL_ARGS[method].map((check, i) => check(rest[i])));
    };
  return table;
}

type Concern = (services: Services) => HandlerTable;

// Built concerns, each a record of channel -> handler spread over the stubs.
const CONCERNS: Concern[] = [
  (s) => routeMail(s.sources ?? { gmail: {}, imap: {} }),
  () => linkCardChannels,
  (s) => (s.state ? desktopStateChannels(s.state) : {}),
  (s) => Object.assign({}, ...(s.channels ?? [])),
];

/** Every built handler; one for a channel outside the bridge's table is a mistake. */
export function builtHandlers(services: Services, concerns: Concern[] = CONCERNS): HandlerTable {
  const built: HandlerTable = Object.assign({}, ...concerns.map((c) => c(services)));
  const stray = Object.keys(built).filter((c) => !REQUEST_CHANNELS.includes(c));
  if (stray.length) throw new Error(`Handlers for channels outside the table: ${stray.join(", ")}`);
  return built;
}

/** Binds each channel to its built handler, or to the not-built answer. */
export function bindTable(binder: Binder, channels: readonly string[], built: HandlerTable): void {
  for (const channel of channels) binder(channel, built[channel] ?? notBuilt);
}

/** Binds the 61 channels of the mail table. */
export function registerMailHandlers(binder: Binder, services: Services = {}): void {
  bindTable(binder, MAIL_TABLE_CHANNELS, builtHandlers(services));
}

/** Binds every request channel: the mail table first, then the 14 of the shell and the account. */
export function registerIpc(binder: Binder, services: Services = {}): void {
  const built = builtHandlers(services);
  bindTable(binder, MAIL_TABLE_CHANNELS, built);
  bindTable(binder, SHELL_CHANNELS, built);
}
