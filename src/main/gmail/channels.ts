// The Google and Gmail request channels, and Gmail's side of the `mail` group. One set of caches
// (access tokens, granted scopes, rate-limit pauses, the sync cache) serves every channel.
import type { HandlerTable } from "../handlers";
import type { MailSource } from "../handlers";
import type { SecretsStore } from "../state/secrets";
import { googleEndpoints, type GoogleEndpoints } from "../google/config";
import { connectGoogle, type SignInDeps } from "../google/signIn";
import { GoogleTokens } from "../google/tokens";
import type { GmailAttachmentRef } from "../../shared/types/index.js";
import { account, ids, optionalRecord, optionalText, outgoing, text } from "../mail/args";
import { GmailApi, type Clock } from "../../shared/gmail/api";
import { actOnThread, emptyGmailTrash, trashGmailFromSender } from "./actions";
import { deleteGmailDraft, listGmailDrafts, saveGmailDraft, sendMail } from "./drafts";
import {
  createGmailLabel,
  deleteGmailLabel,
  fetchGmailFolder,
  gmailThreadsById,
  listGmailFolders,
  olderGmailThreads,
  renameGmailLabel,
  searchGmail,
} from "./listings";
import { syncThreads, type SyncCache } from "./sync";

/**
 * Builds the Gmail side of the main process for one context and exposes it in two forms: a table
 * of request channels and a partial mail source. googleServices makes the token store, the API
 * client and the sync cache, then closes both forms over them, so work on either side goes through
 * the same client. Channel handlers receive unknown values and pass addresses, ids and mails
 * through the args helpers before calling a Gmail function. The mail functions take their
 * arguments as already checked, apart from the attachment reference.
 */
export interface GoogleContext {
  secrets: SecretsStore;
  /** Opens an address in the system browser (the shell's open-external). */
  openExternal: (url: string) => unknown;
  /** Tells the other devices about a mail action that succeeded. */
  announceAction: (email: string, remoteId: string, action: string) => void;
  /** Where Google lives; read from the environment when not given. */
  endpoints?: () => GoogleEndpoints;
  /**
   * The two time sources are separate: clock goes to the API client and now to the token store, so
   * a test that replaces one leaves the other on its default.
   */
  clock?: Clock;
  now?: () => number;
  /** Request time limits and the sign-in's wait (tests). */
  timeouts?: { plain: number; withBody: number; signIn?: number };
}

export interface GoogleServices {
  tokens: GoogleTokens;
  api: GmailApi;
  channels: ReturnType<typeof gmailHandlers>;
  mail: Partial<MailSource>;
}

/**
 * These are the seven names actOnThread carries out. It returns normally for an unknown name
 * without sending anything, so without this set such a call would be announced as a success. A new
 * action has to be added in both places.
 */
const ANNOUNCED = new Set(["archive", "trash", "inbox", "read", "unread", "star", "unstar"]);

/** The `google:`, `gmail:` and `drafts:` channels over one context's caches. */
function gmailHandlers(ctx: GoogleContext, { tokens, api, cache, signIn }: { tokens: GoogleTokens; api: GmailApi; cache: SyncCache; signIn: SignInDeps }) {
  // The satisfies clause at the end checks the table against HandlerTable but keeps its exact
  // keys, which GoogleServices picks up through ReturnType.
  return {
    "google:hasCredentials": () => Boolean(ctx.secrets.getSecrets().google?.clientId),
    "google:setCredentials": (clientId: unknown, clientSecret: unknown) => {
      // The pair is stored as one new object, so nothing of an earlier google record remains, even
      // when a call brings only one of the two values.
      const google = { clientId: String(clientId ?? "").trim(), clientSecret: String(clientSecret ?? "").trim() };
      ctx.secrets.updateSecrets((s) => {
        s.google = google;
      });
    },
    "gmail:connect": () => connectGoogle(signIn),
    "gmail:reconnect": (email: unknown) => connectGoogle(signIn, account(email)),
    "gmail:missingScopes": (email: unknown) => tokens.missingGoogleScopes(account(email)),
    "gmail:sync": (email: unknown) => syncThreads(api, cache, account(email)),
    "gmail:older": (email: unknown, pageToken: unknown) => olderGmailThreads(api, account(email), text(pageToken, "The page token")),
    "gmail:threads": (email: unknown, threadIds: unknown) => gmailThreadsById(api, account(email), ids(threadIds)),
    "gmail:act": async (email: unknown, threadId: unknown, action: unknown) => {
      // Both checks run before the request, so a bad address or id stops the call with nothing
      // sent.
      const address = account(email);
      const id = text(threadId, "The conversation id");
      await actOnThread(api, address, id, String(action));
      // Reached only once the request has resolved; a rejected one leaves the handler above, and
      // the other devices hear nothing.
      if (ANNOUNCED.has(String(action))) ctx.announceAction(address, id, String(action));
    },
    "gmail:send": (email: unknown, mail: unknown) => sendMail(api, account(email), outgoing(mail)),
    "drafts:save": (email: unknown, mail: unknown, serverId?: unknown) =>
      saveGmailDraft(api, account(email), outgoing(mail), optionalText(serverId)),
    "drafts:delete": (email: unknown, serverId: unknown) => deleteGmailDraft(api, account(email), text(serverId, "The draft id")),
    "drafts:list": (email: unknown, known: unknown) =>
      listGmailDrafts(api, account(email), optionalRecord<Record<string, string>>(known)),
  } satisfies HandlerTable;
}

/**
 * Keyed by the identity of the context object: a second object with equal fields gets its own
 * tokens and sync cache. The weak key lets the services go when the context is no longer held.
 */
const made = new WeakMap<GoogleContext, GoogleServices>();

/** The services of one context, made once: the channels and the mail source share their caches. */
export function googleServices(ctx: GoogleContext): GoogleServices {
  const existing = made.get(ctx);
  if (existing) return existing;
  // Kept as a function and handed on inside functions, so nothing here reads an address while the
  // services are being built.
  const endpoints = ctx.endpoints ?? (() => googleEndpoints());
  const tokens = new GoogleTokens({ secrets: ctx.secrets, tokenUrl: () => endpoints().tokenUrl, now: ctx.now });
  const api = new GmailApi({
    base: () => endpoints().gmailApi,
    accessToken: (address) => tokens.getAccessToken(address),
    // Together with accessToken this is the client's whole link to the token store: one callback
    // obtains a token, the other reports that Google refused it.
    tokenRefused: (address) => tokens.dropAccessToken(address),
    clock: ctx.clock,
    timeoutMs: ctx.timeouts,
  });
  const cache: SyncCache = new Map();
  // Sign-in gets the same token store as the API client. openExternal is wrapped so that it is
  // looked up on the context when called and keeps its receiver.
  const signIn = { secrets: ctx.secrets, tokens, endpoints, openExternal: (url: string) => ctx.openExternal(url), timeoutMs: ctx.timeouts?.signIn };

  const channels = gmailHandlers(ctx, { tokens, api, cache, signIn });

  // The `mail` group's arguments arrive checked (see routeMail).
  const mail: Partial<MailSource> = {
    listFolders: (email) => listGmailFolders(api, email),
    fetchFolder: (email, folderId) => fetchGmailFolder(api, email, folderId),
    search: (email, query) => searchGmail(api, email, query),
    emptyTrash: (email) => emptyGmailTrash(api, email),
    trashFromSender: (email, match, dryRun) => trashGmailFromSender(api, email, match, dryRun),
    createFolder: (email, name) => createGmailLabel(api, email, name),
    renameFolder: (email, folderId, newName) => renameGmailLabel(api, email, folderId, newName),
    deleteFolder: (email, folderId) => deleteGmailLabel(api, email, folderId),
    // The reference has a shape of its own for Gmail, so it is checked here. A null ref becomes an
    // empty object, which lets the named checks below see the missing ids instead of the
    // destructuring failing first.
    attachmentBytes: async (email, _name, ref) => {
      const { messageId, attachmentId } = (ref ?? {}) as Partial<GmailAttachmentRef>;
      return api.downloadGmailAttachment(account(email), {
        messageId: text(messageId, "The message id"),
        attachmentId: text(attachmentId, "The attachment id"),
      });
    },
  };

  const services = { tokens, api, channels, mail };
  // Recorded last, so a failure while building leaves no half-made entry. There is no await in
  // between, so two callers cannot each build a set for the same context.
  made.set(ctx, services);
  return services;
}

/** Channel → handler for the `google:`, `gmail:` and `drafts:` channels. */
export const gmailChannels = (ctx: GoogleContext) => googleServices(ctx).channels;

/** Gmail's functions for the `mail` group. */
export const gmailMailSource = (ctx: GoogleContext) => googleServices(ctx).mail;
