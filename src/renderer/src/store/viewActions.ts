// Direct actions on what the window shows: sync flags, the view and the ticked rows, the search,
// the composer, palette and settings, the theme and the preferences.
import { findThread, updateThreads, type StoreContext } from "./context";
import { tombstoned } from "./drafts";
import { KEYS } from "./persist";
import { writeKey } from "../platform";
import type { MailData, ViewActions } from "./types";
import { localParticipant } from "../../../shared/data";

/** Switching views closes the open thread and clears the ticked rows. */
const freshView = { viewMode: "normal", selectedThreadId: null, selectedIds: [] } satisfies Partial<MailData>;

export function viewSlice({ set, get, platform }: StoreContext): ViewActions {
  return {
    setSyncing: (syncing) => set({ syncing }),
    setOlderLoading: (olderLoading) => set({ olderLoading }),
    setPageInfo: (accountId, hasMore) => set((s) => ({ pageInfo: { ...s.pageInfo, [accountId]: hasMore } })),
    setRemoteFolders: (accountId, folders) => set((s) => ({ remoteFolders: { ...s.remoteFolders, [accountId]: folders } })),

    setAccount: (selectedAccountId) => set({ ...freshView, selectedAccountId, selectedRemote: null }),
    setFolder: (selectedFolder) =>
      set({ ...freshView, selectedFolder, selectedLabelId: null, selectedSmartFolderId: null, selectedRemote: null }),
    setLabelView: (selectedLabelId) => set({ ...freshView, selectedLabelId, selectedSmartFolderId: null, selectedRemote: null }),
    setSmartFolderView: (selectedSmartFolderId) =>
      set({ ...freshView, selectedSmartFolderId, selectedLabelId: null, selectedRemote: null }),
    selectRemoteFolder: (selectedRemote) =>
      set({ ...freshView, selectedRemote, selectedLabelId: null, selectedSmartFolderId: null }),
    setViewMode: (viewMode) => set({ viewMode, selectedThreadId: null, selectedIds: [] }),
    toggleUnreadOnly: () => set((s) => ({ unreadOnly: !s.unreadOnly, selectedIds: [] })),
    toggleSelect: (id) =>
      set((s) => ({
        selectedIds: s.selectedIds.includes(id) ? s.selectedIds.filter((x) => x !== id) : [...s.selectedIds, id],
      })),
    clearSelection: () => set({ selectedIds: [] }),

    setSearch(searchQuery) {
      if (searchQuery === get().searchQuery) return;
      // Server results answered the old query.
      set({ searchQuery, searchResultIds: [], searching: false, imapSearchedQuery: null });
    },
    setSearching: (searching) => set({ searching }),
    setSearchResultIds: (searchResultIds) => set({ searchResultIds }),
    setImapSearchedQuery: (imapSearchedQuery) => set({ imapSearchedQuery }),

    openComposer(draft) {
      // Typed text is never lost to a new seed: the composer keeps the composition it shows
      // (when it changed) as it takes the next seed. A seed it has not taken yet (several links
      // arriving at once) is kept here, when it holds anything.
      const s = get();
      if (s.composerOpen && s.composerShownSeq !== s.composerSeq && s.composerDraft) s.autosaveDraft(s.composerDraft);
      set((now) => ({ composerOpen: true, composerDraft: draft ?? null, composerSeq: now.composerSeq + 1 }));
    },
    composerShown: (composerShownSeq) => set({ composerShownSeq }),
    closeComposer: () => set({ composerOpen: false, composerDraft: null }),
    requestComposerClose: () => set((s) => ({ composerCloseSeq: s.composerCloseSeq + 1 })),
    discardDraft(id) {
      const s = get();
      const draft = findThread(s.threads, id);
      set({
        threads: draft ? s.threads.filter((t) => t !== draft) : s.threads,
        draftTombstones: tombstoned(platform, s.draftTombstones, draft),
      });
    },
    recordSentIds(threadId, messageId, result) {
      set((s) => ({
        threads: updateThreads(s.threads, new Set([threadId]), (t) => ({
          ...t,
          messages: t.messages.map((m) => {
            if (m.id !== messageId) return m;
            const { references: _r, ...rest } = m;
            return {
              ...rest,
              ...(result.messageId !== undefined && { rfcMessageId: result.messageId }),
              ...(result.references?.length && { references: result.references }),
            };
          }),
        })),
      }));
    },
    openPalette: () => set({ paletteOpen: true }),
    closePalette: () => set({ paletteOpen: false }),
    openSettings: () => set({ settingsOpen: true }),
    closeSettings: () => set({ settingsOpen: false }),

    toggleTheme() {
      const theme = get().theme === "light" ? "dark" : "light";
      writeKey(platform, KEYS.theme, theme);
      set({ theme });
    },
    setMe: (name, email) => set({ me: localParticipant(name, email) }),
    setPref(key, value) {
      const prefs = { ...get().prefs, [key]: value };
      writeKey(platform, KEYS.prefs, JSON.stringify(prefs));
      set({ prefs });
    },
  };
}
