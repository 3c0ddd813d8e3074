// Reaching past the synced window on demand: server search, older pages, a server folder opened as
// its own view, and creating, renaming and deleting server folders.
import type { WireThread } from "../../../bridge/contract";
import type { Account, RemoteFolder, Thread } from "../../../shared/types";
import { gmailQuery } from "../../../shared/utils/search";
import { hasMailServer, toastError, type MailAccount } from "../store/context";
import { errorText } from "../platform";
import type { MailImport } from "./mailImport";
import { mappable } from "./mailImport";
import { bridgeOf, type ServiceContext } from "./serviceContext";

/** The paging cursor of one account. */
export interface PageState {
  /**
   * Sent with the next Gmail page request, as an empty string when there is none yet. The IMAP
   * branch does not use it.
   */
  gmailToken?: string;
  /**
   * Once false, `loadOlderThreads` passes the account over.
   */
  hasMore: boolean;
  /**
   * True while a page of this account is being fetched, so a second call cannot ask for the same
   * page again.
   */
  loading: boolean;
}

/**
 * With "non-empty" the folder and its copies stay; the caller can repeat the call with `force`.
 */
export type DeleteFolderResult = { status: "deleted" } | { status: "non-empty"; count: number };

/**
 * What shows the sync button busy: a sync run, and any server folder being fetched. Each keeps
 * its own mark, so one ending never clears the other's.
 */
export class Busy {
  running = false;
  /**
   * A count and not a flag, because several folders can be opening at once and the first to finish
   * must not end the busy state of the rest.
   */
  folderFetches = 0;
  constructor(private readonly ctx: ServiceContext) {}

  get any(): boolean {
    return this.running || this.folderFetches > 0;
  }

  show(): void {
    // Writes only on a difference, so overlapping fetches do not cause needless store updates.
    if (this.ctx.store.getState().syncing !== this.any) this.ctx.store.getState().setSyncing(this.any);
  }
}

/** The id of a thread's copy in a server folder's view. */
export const folderCopyId = (accountId: string, folderId: string, remoteId: string) => `${accountId}:f:${folderId}:${remoteId}`;

export interface ServerMail {
  searchServer(query: string, options?: { imap?: boolean }): Promise<void>;
  loadOlderThreads(): Promise<void>;
  openRemoteFolder(account: Account, folder: { id: string; name: string }): Promise<void>;
  loadRemoteFolders(account: Account): Promise<void>;
  createFolder(account: Account, name: string): Promise<void>;
  renameFolder(account: Account, folderId: string, newName: string): Promise<void>;
  deleteFolder(account: Account, folderId: string, force?: boolean): Promise<DeleteFolderResult>;
}

/**
 * `pageStates` and `busy` come from the caller and are changed in place, so whoever else holds
 * them sees the same cursors and the same busy state. No cursor is created here: an account
 * without one is not paged.
 */
export function createServerMail(ctx: ServiceContext, imports: MailImport, pageStates: Map<string, PageState>, busy: Busy): ServerMail {
  const { store } = ctx;
  // The number of the latest search. A search keeps its own number and compares the two when its
  // answers arrive.
  let searchSeq = 0;
  // Reads the selection on each call, so a change of account applies to the next search or page
  // without rebuilding the services.
  const inScope = (a: Account): a is MailAccount => {
    const selected = store.getState().selectedAccountId;
    return hasMailServer(a) && (selected === "all" || selected === a.id);
  };

  const searchServer = async (query: string, { imap = true }: { imap?: boolean } = {}) => {
    const q = query.trim();
    const kivo = bridgeOf(ctx);
    if (q.length < 2 || !kivo) {
      // Raising the number makes a search still in flight stale, so it can neither refill the
      // results cleared below nor touch `searching`.
      searchSeq++;
      store.setState({ searchResultIds: [], searching: false });
      return;
    }
    const scope = store.getState().accounts.filter((a) => inScope(a) && (a.source === "gmail" || imap));
    if (!scope.length) return;
    const seq = ++searchSeq;
    store.setState({ searching: true });
    if (imap && scope.some((a) => a.source === "imap")) store.setState({ imapSearchedQuery: q });
    // What the store held before the request. Such conversations are left out of the server
    // results when the answers come.
    const heldBefore = new Set(store.getState().threads.map((t) => t.id));
    try {
      const answers = await Promise.all(
        scope.map(async (a) => {
          try {
            const wires = (await kivo.mail.search(a.email, a.source, a.source === "gmail" ? gmailQuery(q) : q)) as WireThread[];
            return mappable(wires).map((w) => imports.mapWireThread(a, w));
          } catch {
            // A failing account counts as having found nothing. A rejection here would make
            // `Promise.all` throw away the other accounts' results too.
            return [];
          }
        }),
      );
      // The number catches a newer search; the text comparison catches typing that has not started
      // one yet.
      if (seq !== searchSeq || store.getState().searchQuery.trim() !== q) return;
      const found = answers.flat().filter((t) => !heldBefore.has(t.id));
      store.setState((s) => {
        // Read again because a sync may have added threads during the wait. Such a thread is still
        // listed as a result, since it is not in `heldBefore`, but must not enter the store twice.
        const held = new Set(s.threads.map((t) => t.id));
        const fresh: Thread[] = [];
        for (const t of found) {
          if (held.has(t.id)) continue;
          // Also drops a repeat within the answers themselves.
          held.add(t.id);
          fresh.push({ ...t, fromPager: true });
        }
        // Adds to the ids already listed instead of replacing them, because a repeated search
        // leaves out what the first one put in the store: `g1` from the first and `k1` from the
        // second give both, in that order.
        const ids = [...new Set([...s.searchResultIds, ...found.map((t) => t.id)])];
        return { ...(fresh.length && { threads: s.threads.concat(fresh) }), searchResultIds: ids };
      });
    } finally {
      // A stale search must leave the mark alone, as the newer one may still be waiting.
      if (seq === searchSeq) store.setState({ searching: false });
    }
  };

  const loadOlderThreads = async () => {
    const kivo = bridgeOf(ctx);
    if (!kivo) return;
    const candidates = store.getState().accounts.filter((a) => {
      const page = pageStates.get(a.id);
      return inScope(a) && page !== undefined && page.hasMore && !page.loading;
    }) as MailAccount[];
    if (!candidates.length) return;
    store.getState().setOlderLoading(true);
    const fetchPage = async (a: MailAccount) => {
      const page = pageStates.get(a.id)!;
      // Set before the first `await`, so a call made straight afterwards already sees it.
      page.loading = true;
      try {
        if (a.source === "gmail") {
          const answer = await kivo.gmail.older(a.email, page.gmailToken ?? "");
          imports.appendOlderThreads(a, mappable(answer?.threads).map((w) => imports.mapWireThread(a, w)));
          // The cursor moves only after the page is in the store. If the request fails, token and
          // `hasMore` keep their values and the same page can be asked for again.
          page.gmailToken = answer?.nextPageToken;
          page.hasMore = !!answer?.nextPageToken;
        } else {
          const answer = (await kivo.imap.older(a.email)) as { threads: WireThread[]; hasMore: boolean };
          imports.appendOlderThreads(a, mappable(answer?.threads).map((w) => imports.mapWireThread(a, w)));
          page.hasMore = !!answer?.hasMore;
        }
        store.getState().setPageInfo(a.id, page.hasMore);
      } finally {
        page.loading = false;
      }
    };
    try {
      // The first failure brings the toast. Pages of other accounts still land, as each
      // `fetchPage` updates its own state.
      await Promise.all(candidates.map(fetchPage));
    } catch (error) {
      store.getState().showToast(`Could not load older mail: ${toastError(errorText(error))}`);
    } finally {
      store.getState().setOlderLoading(false);
    }
  };

  const loadRemoteFolders = async (account: Account) => {
    const kivo = bridgeOf(ctx);
    if (!kivo || !hasMailServer(account)) return;
    try {
      const folders = (await kivo.mail.listFolders(account.email, account.source)) as RemoteFolder[];
      // An answer that is no list, like a failed request, leaves the folders already known in
      // place.
      if (Array.isArray(folders)) store.getState().setRemoteFolders(account.id, folders);
    } catch {}
  };

  // Removes and adds in a single store update, so a refreshed folder is not seen empty in between.
  const dropFolderCopies = (accountId: string, folderId: string, copies: Thread[] = []) =>
    store.setState((s) => {
      // Both parts must match, because two accounts can have a folder with the same id.
      const rest = s.threads.filter((t) => !(t.accountId === accountId && t.remoteFolder === folderId));
      return rest.length === s.threads.length && !copies.length ? s : { threads: rest.concat(copies) };
    });

  const openRemoteFolder = async (account: Account, folder: { id: string; name: string }) => {
    const kivo = bridgeOf(ctx);
    if (!kivo || !hasMailServer(account)) return;
    // The view opens before the fetch, so copies from an earlier visit can show while the new ones
    // load.
    store.getState().selectRemoteFolder({ accountId: account.id, folderId: folder.id, name: folder.name });
    busy.folderFetches++;
    busy.show();
    try {
      const wires = (await kivo.mail.fetchFolder(account.email, account.source, folder.id)) as WireThread[];
      const copies = mappable(wires).map((w) => {
        const copy = imports.mapWireThread(account, w);
        // The separate id lets the copy stand beside the synced thread. `fetchedFolder` keeps the
        // folder the copy arrived with, so a later move can be told from its original place.
        return { ...copy, id: folderCopyId(account.id, folder.id, w.id), remoteFolder: folder.id, fetchedFolder: copy.folder };
      });
      dropFolderCopies(account.id, folder.id, copies);
    } catch (error) {
      store.getState().showToast(`Could not open folder: ${toastError(errorText(error))}`);
    } finally {
      busy.folderFetches--;
      busy.show();
    }
  };

  /** Leaves a folder that no longer exists under that id: its view goes back to the inbox, its copies go. */
  const forgetFolder = (account: Account, folderId: string) => {
    const selected = store.getState().selectedRemote;
    // Renaming or deleting a folder that is not on view must not take the user away from the one
    // that is.
    if (selected?.accountId === account.id && selected.folderId === folderId) store.getState().setFolder("inbox");
    dropFolderCopies(account.id, folderId);
  };

  return {
    searchServer,
    loadOlderThreads,
    openRemoteFolder,
    loadRemoteFolders,
    // Errors are not caught in the three management calls, so the caller can show them where the
    // name was entered. The folder list is reloaded only once the server has accepted the change.
    async createFolder(account, name) {
      const kivo = bridgeOf(ctx);
      if (!kivo || !hasMailServer(account)) return;
      await kivo.mail.createFolder(account.email, account.source, name.trim());
      await loadRemoteFolders(account);
    },
    async renameFolder(account, folderId, newName) {
      const kivo = bridgeOf(ctx);
      if (!kivo || !hasMailServer(account)) return;
      await kivo.mail.renameFolder(account.email, account.source, folderId, newName.trim());
      // The copies carry the old folder id in their own ids, so they are removed, not renamed;
      // opening the folder under its new name fetches them again.
      forgetFolder(account, folderId);
      await loadRemoteFolders(account);
    },
    async deleteFolder(account, folderId, force = false) {
      const kivo = bridgeOf(ctx);
      if (!kivo || !hasMailServer(account)) return { status: "deleted" };
      const answer = (await kivo.mail.deleteFolder(account.email, account.source, folderId, force)) as DeleteFolderResult;
      // A "non-empty" answer changes nothing locally and goes back to the caller as it is.
      if (answer?.status === "deleted") {
        forgetFolder(account, folderId);
        await loadRemoteFolders(account);
      }
      return answer;
    },
  };
}
