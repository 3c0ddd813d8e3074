// The window's mail services: the account sync loop, and through it the import of wire threads,
// server search, older mail and server folders, the roster and Google connect. `createRealMail`
// builds them over any store and bridge; the named exports below are the window's own.
import type { WireThread } from "../../../bridge/contract";
import type { Account } from "../../../shared/types";
import { useMailStore } from "../store";
import { hasMailServer, toastError, type MailAccount } from "../store/context";
import { errorText, failureMessage, requiredBridgeGroup } from "../platform";
import { duringFirstSync, noteSyncOutcome } from "./accountSyncState";
import { createMailImport, mappable, type MailImport } from "./mailImport";
import { createRoster, type Roster } from "./roster";
import { Busy, createServerMail, type PageState, type ServerMail } from "./serverMail";
import { windowDrafts } from "./serverDrafts";
import { bridgeOf, windowServiceContext, type ServiceContext } from "./serviceContext";

/**
 * Serves both as the timer's period and as the interval of an ordinary account; pollEvery must not
 * go below it and expect the timer to keep up.
 */
export const POLL_MS = 60_000;
/**
 * The timer still ticks every 60 seconds, so a Yahoo account is passed over at one tick (60,000 is
 * under 115,000) and taken at the next.
 */
export const YAHOO_POLL_MS = 120_000;
/**
 * Applies to IMAP folder and draft listings; Gmail accounts get both with each sync.
 */
export const SIDE_FETCH_EVERY_MS = 600_000;
/**
 * Measured from the end of the last run in which at least one account succeeded. Passing it only
 * starts a quiet run, which still applies each account's own interval.
 */
export const FOCUS_AFTER_MS = 15_000;
/**
 * How much early an interval may count as over. Each attempt is stamped as it starts and the timer
 * that starts the next fires a hair under the interval later, which must not cost a whole tick.
 */
export const DUE_MARGIN_MS = 5_000;
/** Yahoo's mail domains, which ration sign-ins harder than most. */
export const YAHOO_DOMAINS: readonly string[] = ["yahoo.", "ymail.", "rocketmail."];

export function isYahoo(account: Pick<Account, "provider" | "email">): boolean {
  if (account.provider === "yahoo") return true;
  const domain = account.email.slice(account.email.indexOf("@") + 1).toLowerCase();
  // Without an "@" indexOf gives -1 and the slice returns the whole text, so the includes check
  // keeps a bare "yahoo.com" from matching. Each prefix ends in a dot, which lets "yahoo.co.uk"
  // match but not "yahoomail.org".
  return account.email.includes("@") && YAHOO_DOMAINS.some((d) => domain.startsWith(d));
}

export function pollEvery(account: Pick<Account, "provider" | "email">): number {
  return isYahoo(account) ? YAHOO_POLL_MS : POLL_MS;
}

/** True, stamping `now`, when the id has no stamp or its stamp is about `interval` old or older. */
export function isDue(stamps: Map<string, number>, id: string, interval: number, now = Date.now()): boolean {
  const last = stamps.get(id);
  // For a 600,000 interval, an age of 300,000 is refused and 595,000 is accepted. Refusing leaves
  // the old stamp alone, so frequent callers can't push the due time away.
  if (last !== undefined && now - last < interval - DUE_MARGIN_MS) return false;
  // The stamp is set before the caller does the work, so work that then fails still waits a full
  // interval.
  stamps.set(id, now);
  return true;
}

export interface DraftSync {
  syncServerDrafts(account: Account): Promise<void>;
}

export interface RealMail extends ServerMail, Roster, Omit<MailImport, "applyLocalOverrides" | "notifyNewArrivals"> {
  startAutoSync(): () => void;
  /**
   * Resolves even when accounts fail; failures go to a warning and, unless quiet, a toast. A quiet
   * run can still show the toast for changes sent from the offline queue.
   */
  syncAllAccounts(options?: { quiet?: boolean }): Promise<void>;
  /**
   * Resolves to the number of threads the server answered with, or 0 without a bridge or mail
   * server, and rejects when the sync fails.
   */
  syncAccount(account: Account): Promise<number>;
  sendWaitingChanges(): Promise<void>;
}

/**
 * The stamps, page states and busy mark live in this closure, so two instances over one store
 * would not see each other's runs. Nothing here is saved: a new instance treats all its accounts
 * as due.
 */
export function createRealMail(ctx: ServiceContext, drafts: DraftSync): RealMail {
  const { store } = ctx;
  let lastSyncAt = 0;
  const accountSyncedAt = new Map<string, number>();
  const foldersLoadedAt = new Map<string, number>();
  const draftsListedAt = new Map<string, number>();
  // Shared with the server mail service, which moves the same entries forward as older mail is
  // loaded.
  const pageStates = new Map<string, PageState>();
  const busy = new Busy(ctx);
  const imports = createMailImport(ctx);
  const server = createServerMail(ctx, imports, pageStates, busy);

  // Starts the work without awaiting it and swallows a rejection, so pins and drafts can neither
  // delay nor fail an account's sync.
  const sideFetch = (work: () => Promise<void>) => void work().catch(() => {});

  const syncAccount = async (account: Account): Promise<number> => {
    if (!bridgeOf(ctx) || !hasMailServer(account)) return 0;
    // Judged by the store holding no thread of the account, so an account whose mailbox is empty
    // counts as a first sync again each time.
    const first = !store.getState().threads.some((t) => t.accountId === account.id);
    try {
      const count = await (first ? duringFirstSync(account.email, () => fetchAccount(account)) : fetchAccount(account));
      noteSyncOutcome(account.email, undefined);
      return count;
    } catch (error) {
      // The fallback sentence keeps a failure with empty text from being noted without a reason.
      // The error is then rethrown because reporting it to the user is left to the caller.
      noteSyncOutcome(account.email, errorText(error) || "The sync failed.");
      throw error;
    }
  };

  const fetchAccount = async (account: Account): Promise<number> => {
    const kivo = bridgeOf(ctx)!;
    // Stamped before the request, so a failing account also waits out its interval instead of
    // being retried at each focus or online event.
    accountSyncedAt.set(account.id, Date.now());
    let wires: WireThread[];
    if (account.source === "gmail") {
      const answer = await kivo.gmail.sync(account.email);
      wires = answer?.threads ?? [];
      // Only the first answer sets the paging position. A later sync again returns the token
      // behind the newest page, and storing it would send loadOlderThreads back over pages it has
      // already fetched.
      if (!pageStates.has(account.id))
        pageStates.set(account.id, { gmailToken: answer?.nextPageToken, hasMore: !!answer?.nextPageToken, loading: false });
    } else {
      const answer = await kivo.imap.sync(account.email);
      wires = answer?.threads ?? [];
      if (!pageStates.has(account.id)) pageStates.set(account.id, { hasMore: !!answer?.hasMore, loading: false });
    }
    const listed = mappable(wires);
    imports.importThreads(account, listed.map((w) => imports.mapWireThread(account, w)));
    imports.enforceBlocks(account, listed);
    if (account.source === "gmail") {
      sideFetch(() => imports.fetchMissingPins(account));
      sideFetch(() => drafts.syncServerDrafts(account));
    } else {
      sideFetch(() => imports.restoreImapPins(account));
      if (isDue(draftsListedAt, account.id, SIDE_FETCH_EVERY_MS)) sideFetch(() => drafts.syncServerDrafts(account));
    }
    // Runs after the import, and reads the preference afresh, since it may have changed while the
    // server was answering.
    if (store.getState().prefs.screener) store.getState().seedAcceptedSenders();
    // Publishes the kept page state rather than this answer's, so a mailbox already paged to its
    // end stays marked as finished.
    store.getState().setPageInfo(account.id, pageStates.get(account.id)?.hasMore ?? false);
    return wires.length;
  };

  const sendWaitingChanges = async () => {
    if (!ctx.queue.pendingActions().length) return;
    const sent = await ctx.queue.flushPending(ctx.mirror.refusedAction);
    if (sent > 0) store.getState().showToast(`Sent ${sent} ${sent === 1 ? "change" : "changes"} made offline`);
  };

  const syncAllAccounts = async ({ quiet = false }: { quiet?: boolean } = {}) => {
    // A trigger during a run or a folder fetch is dropped, not queued. No await lies between this
    // check and setting the running flag, so two triggers can't both get past it.
    if (busy.any) return;
    const now = Date.now();
    const accounts = store
      .getState()
      .accounts.filter(hasMailServer)
      .filter((a) => !quiet || now - (accountSyncedAt.get(a.id) ?? 0) >= pollEvery(a) - DUE_MARGIN_MS);
    // Leaving before the busy mark is set avoids a flicker at idle ticks; it also means that the
    // offline queue isn't flushed when no account is due.
    if (!accounts.length || !bridgeOf(ctx)) return;
    busy.running = true;
    busy.show();
    try {
      // Accounts sync in parallel, and each catches its own error, so one failure can't reject the
      // whole and cut the others' results short.
      const results = await Promise.all(
        accounts.map(async (a: MailAccount) => {
          try {
            const count = await syncAccount(a);
            // Reached only after the mail sync succeeded, so a failed IMAP sync doesn't use up the
            // account's 10-minute folder stamp. Gmail short-circuits and never gets one.
            if (a.source === "gmail" || isDue(foldersLoadedAt, a.id, SIDE_FETCH_EVERY_MS)) await server.loadRemoteFolders(a);
            return { account: a, count, failed: false, error: undefined as unknown };
          } catch (error) {
            return { account: a, count: 0, failed: true, error };
          }
        }),
      );
      const failed = results.filter((r) => r.failed);
      // A run in which all accounts failed leaves the time alone, so it doesn't count as fresh
      // when the window next gets focus.
      if (failed.length < results.length) lastSyncAt = Date.now();
      for (const f of failed) ctx.warn(`Sync failed for ${f.account.email}`, f.error);
      if (!quiet) {
        if (!failed.length) {
          const n = results.reduce((sum, r) => sum + r.count, 0);
          store.getState().showToast(`Synced ${n} ${n === 1 ? "conversation" : "conversations"}`);
        } else {
          // All failed addresses are listed, but the reason given is the first one's.
          const reason = toastError(errorText(failed[0].error));
          store.getState().showToast(`Couldn't sync ${failed.map((f) => f.account.email).join(", ")}: ${reason}`);
        }
      }
    } finally {
      try {
        // Sent while the running flag is still up, so no new run starts before the queue is done.
        // A rejection is swallowed so that the flag below is sure to be cleared.
        await sendWaitingChanges();
      } catch {}
      busy.running = false;
      busy.show();
    }
  };

  // Syncs at once, then on the timer and on window events. Coming online skips the 15-second
  // check, though the account intervals still hold. The returned function ends the triggers but
  // lets a run already under way finish.
  const startAutoSync = () => {
    const quiet = () => void syncAllAccounts({ quiet: true });
    const ifStale = () => {
      if (Date.now() - lastSyncAt > FOCUS_AFTER_MS) quiet();
    };
    const onVisible = () => {
      if (ctx.page.document?.visibilityState === "visible") ifStale();
    };
    quiet();
    const timer = setInterval(quiet, POLL_MS);
    ctx.page.window?.addEventListener("focus", ifStale);
    ctx.page.window?.addEventListener("online", quiet);
    ctx.page.document?.addEventListener("visibilitychange", onVisible);
    return () => {
      clearInterval(timer);
      ctx.page.window?.removeEventListener("focus", ifStale);
      ctx.page.window?.removeEventListener("online", quiet);
      ctx.page.document?.removeEventListener("visibilitychange", onVisible);
    };
  };

  // Takes the two helpers that RealMail omits out of the spread, so they don't reach callers at
  // run time either.
  const { applyLocalOverrides: _a, notifyNewArrivals: _n, ...importOps } = imports;
  return {
    ...importOps,
    ...server,
    ...createRoster(ctx, syncAccount),
    startAutoSync,
    syncAllAccounts,
    syncAccount,
    sendWaitingChanges,
  };
}

/**
 * Built at the first call rather than on import, then shared by the exports below, so that they
 * work with the same stamps, page states and busy mark.
 */
let windowMail: RealMail | undefined;
const mail = () => (windowMail ??= createRealMail(windowServiceContext(), windowDrafts()));

export const startAutoSync = () => mail().startAutoSync();
export const syncAllAccounts = (options?: { quiet?: boolean }) => mail().syncAllAccounts(options);
export const syncAccount = (account: Account) => mail().syncAccount(account);
export const sendWaitingChanges = () => mail().sendWaitingChanges();
export const searchServer = (query: string, options?: { imap?: boolean }) => mail().searchServer(query, options);
export const loadOlderThreads = () => mail().loadOlderThreads();
export const openRemoteFolder = (account: Account, folder: { id: string; name: string }) => mail().openRemoteFolder(account, folder);
export const loadRemoteFolders = (account: Account) => mail().loadRemoteFolders(account);
export const createFolder = (account: Account, name: string) => mail().createFolder(account, name);
export const renameFolder = (account: Account, folderId: string, newName: string) => mail().renameFolder(account, folderId, newName);
export const deleteFolder = (account: Account, folderId: string, force?: boolean) => mail().deleteFolder(account, folderId, force);
export const reconcileAccounts = () => mail().reconcileAccounts();
export const hydrateOrganisation = () => mail().hydrateOrganisation();
export const connectGoogleAccount = () => mail().connectGoogleAccount();
export const reconnectGoogleAccount = (account: Account) => mail().reconnectGoogleAccount(account);

/** The Google permissions an account's grant lacks; fails where the window has no bridge. */
export async function missingGoogleScopes(email: string): Promise<string[]> {
  return requiredBridgeGroup("google").missingScopes(email);
}

/**
 * Runs Google's sign-in again for an account, then `after`; a failure of either is told in a toast
 * with the bridge's text, cut to 120 characters.
 */
export async function reconnectGoogle(account: Account | undefined, after: () => Promise<unknown>): Promise<void> {
  try {
    // Thrown inside the try so that a missing account ends in the same toast as a failed sign-in,
    // and the caller never gets a rejection.
    if (!account) throw new Error("error");
    await reconnectGoogleAccount(account);
    await after();
  } catch (error) {
    useMailStore.getState().showToast(`Reconnect failed: ${(failureMessage(error) || "error").slice(0, 120)}`);
  }
}
