// The request channel table, built from the bridge contract: every channel the contract names is
// bound from day one, and one whose concern is not built yet answers with NOT_BUILT. A concern comes
// in as a record of channel -> handler, checked against the contract, made from the services the
// main process builds once at start-up (or as its functions to a mail source). A channel two
// concerns both define is refused, never silently won by the later one.
import { REQUEST_CHANNELS } from "../bridge/channels";
import type { ChannelHandlers } from "../bridge/contract";
import { NOT_BUILT, type Binder, type Handler } from "./binder";
import { desktopStateChannels, type DesktopState } from "./state/desktopState";
import { linkCardChannels } from "./mail/linkCard";
import { account, text, yes } from "./mail/args";

/** Handlers by channel, each checked against the bridge contract. */
export type HandlerTable = Partial<ChannelHandlers>;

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
export function routeMail(sources: MailSources): Pick<ChannelHandlers, `mail:${RoutedMethod}`> {
  const table: Record<string, Handler> = {};
  for (const method of ROUTED)
    table[`mail:${method}`] = async (email: unknown, provider: unknown, ...rest: unknown[]) => {
      const fn = mailSource(sources, provider)[method] as Handler | undefined;
      if (!fn) return notBuilt();
      return fn(account(email), ...MAIL_ARGS[method].map((check, i) => check(rest[i])));
    };
  // Each routed method answers what its sources answer, which MailSource leaves open.
  return table as Pick<ChannelHandlers, `mail:${RoutedMethod}`>;
}

type Concern = (services: Services) => HandlerTable[];

// Built concerns, each giving records of channel -> handler.
const CONCERNS: Concern[] = [
  (s) => [routeMail(s.sources ?? { gmail: {}, imap: {} })],
  () => [linkCardChannels],
  (s) => (s.state ? [desktopStateChannels(s.state)] : []),
  (s) => s.channels ?? [],
];

/** Every built handler. A channel outside the contract, or defined by two records, is a mistake. */
export function builtHandlers(services: Services, concerns: Concern[] = CONCERNS): Record<string, Handler> {
  const built: Record<string, Handler> = {};
  for (const table of concerns.flatMap((concern) => concern(services)))
    for (const [channel, handler] of Object.entries(table as Record<string, Handler>)) {
      if (!REQUEST_CHANNELS.includes(channel)) throw new Error(`A handler for a channel outside the contract: ${channel}`);
      if (Object.hasOwn(built, channel)) throw new Error(`Channel ${channel} is defined twice`);
      built[channel] = handler;
    }
  return built;
}

/** Binds every request channel of the contract to its built handler, or to the not-built answer. */
export function registerIpc(binder: Binder, services: Services = {}): void {
  const built = builtHandlers(services);
  for (const channel of REQUEST_CHANNELS) binder(channel, built[channel] ?? notBuilt);
}

/**
 * Binds every request channel of the contract now, to services still being made: a call waits for
 * them, then goes to its built handler or gets the not-built answer. The window may open meanwhile.
 */
export function registerIpcLater(binder: Binder, services: Promise<Services>): void {
  const built = services.then((made) => builtHandlers(made));
  built.catch(() => {});
  for (const channel of REQUEST_CHANNELS) binder(channel, async (...args: unknown[]) => ((await built)[channel] ?? notBuilt)(...args));
}
