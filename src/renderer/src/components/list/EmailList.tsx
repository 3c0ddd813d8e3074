// The message list: the middle column of the mail screen. It derives the view's threads, the
// Smart Inbox's blocks and roll-ups and the flat item list from the store, each step memoised on
// its own inputs, and draws only the items in sight through the virtualiser.
import { useVirtualizer } from "@tanstack/react-virtual";
import { Loader2 } from "lucide-react";
import { useCallback, useDeferredValue, useEffect, useLayoutEffect, useMemo, useRef, type ReactNode } from "react";
import { useShallow } from "zustand/react/shallow";
import { usePhone } from "../../hooks/usePhone";
import { loadOlderThreads, searchServer } from "../../services/realMail";
import { useMailStore, visibleThreads, type MailStore } from "../../store";
import { cx } from "../../../../shared/utils/text";
import { CategoryHeader, ClusterRow, NewSendersBlock, PriorityBlock } from "./ListBlocks";
import { ListEmpty } from "./ListEmpty";
import { ListHeader } from "./ListHeader";
import {
  blockThreads,
  buildItems,
  dateHeadsOn,
  estimateHeight,
  inInboxHome,
  inInboxMailbox,
  isSearchingIn,
  ownOf,
  rollUp,
  type Cluster,
  type Item,
} from "./listItems";
import { MemoEmailListItem } from "./EmailListItem";
import { warmSearchTexts } from "../search/searchWarmup";
import { listViewKey, useLeavingRows, type Drawn } from "./useLeavingRows";
import "../common/controls.css";
import "./emailList.css";

/** Searches start this long after the last change of the text or the account on view. */
export const SEARCH_DELAY_MS = 350;
/** Older mail is paged in once the visible part ends less than this far above the content's end. */
export const PAGE_MARGIN_PX = 600;
export const OVERSCAN = 10;

const pickListState = (s: MailStore) => ({
  threads: s.threads,
  accounts: s.accounts,
  labels: s.labels,
  smartFolders: s.smartFolders,
  scheduled: s.scheduled,
  me: s.me,
  selectedAccountId: s.selectedAccountId,
  selectedFolder: s.selectedFolder,
  selectedLabelId: s.selectedLabelId,
  selectedSmartFolderId: s.selectedSmartFolderId,
  selectedRemote: s.selectedRemote,
  viewMode: s.viewMode,
  unreadOnly: s.unreadOnly,
  prioritySenders: s.prioritySenders,
  senderRules: s.senderRules,
  acceptedSenders: s.acceptedSenders,
  selectedThreadId: s.selectedThreadId,
  readingUnreadId: s.readingUnreadId,
  searchQuery: s.searchQuery,
  searching: s.searching,
  searchResultIds: s.searchResultIds,
  prefs: s.prefs,
});

function Footer() {
  const loading = useMailStore((s) => s.olderLoading);
  const more = useMailStore((s) => Object.values(s.pageInfo).some(Boolean));
  return (
    <div className="list-footer">
      {loading ? (
        <span className="list-status">
          <Loader2 size={14} className="spin" />
          Loading older messages…
        </span>
      ) : more ? (
        <button type="button" className="btn" onClick={() => void loadOlderThreads()}>
          Load older messages
        </button>
      ) : (
        <span className="list-done">All messages loaded</span>
      )}
    </div>
  );
}

function renderItem(item: Item, clustered: readonly Cluster[]): ReactNode {
  switch (item.kind) {
    case "newsenders":
      return <NewSendersBlock items={item.threads} />;
    case "priority":
      return <PriorityBlock items={item.threads} />;
    case "cluster": {
      const group = clustered[item.index];
      return group ? <ClusterRow groupKey={group.key} items={group.threads} /> : null;
    }
    case "datehead":
      return <div className="date-head">{item.label}</div>;
    case "cathead":
      return <CategoryHeader label={item.label} count={item.count} category={item.category} />;
    case "searchsep":
      return (
        <div className="search-sep">
          <span>{item.label.toUpperCase()}</span>
          <span className="search-sep-count">{item.count}</span>
        </div>
      );
    case "searchstatus":
      return (
        <div className="list-status search-status">
          <Loader2 size={14} className="spin" />
          Searching all mail…
        </div>
      );
    case "row":
      return <MemoEmailListItem thread={item.thread} />;
    case "footer":
      return <Footer />;
  }
}

function DrawnItem({ item, clustered }: { item: Drawn<Item>; clustered: readonly Cluster[] }) {
  const content = renderItem(item, clustered);
  if (item.leaving) {
    return (
      <div className="fade-out" aria-hidden="true" inert>
        <div className="fade-clip">{content}</div>
      </div>
    );
  }
  if (item.entering) {
    return (
      <div className="fade-in">
        <div className="fade-clip">{content}</div>
      </div>
    );
  }
  return content;
}

export function EmailList() {
  const phone = usePhone();
  const s = useMailStore(useShallow(pickListState));
  const { threads, prefs, selectedAccountId, selectedFolder, selectedLabelId, selectedSmartFolderId, selectedRemote } = s;
  const { viewMode, unreadOnly, prioritySenders, senderRules, acceptedSenders, searching, searchResultIds } = s;
  const { selectedThreadId, readingUnreadId } = s;
  // Typing never waits for the filter: the list follows the text once the keystroke is drawn.
  const searchQuery = useDeferredValue(s.searchQuery);
  const place = useMemo(
    () => ({ searchQuery, selectedFolder, viewMode, selectedLabelId, selectedSmartFolderId, selectedRemote, prefs, searching, searchResultIds }),
    [searchQuery, selectedFolder, viewMode, selectedLabelId, selectedSmartFolderId, selectedRemote, prefs, searching, searchResultIds],
  );
  const own = ownOf(s.accounts);
  const isSearching = isSearchingIn(place);
  const home = inInboxHome(place);
  const compact = prefs.density === "compact";
  const heads = dateHeadsOn(s);

  // Memoised per view inside the store's function: unchanged inputs give the same list back.
  const view = visibleThreads({ ...s, searchQuery });
  const blocks = useMemo(
    () => blockThreads({ ...place, threads, selectedAccountId, unreadOnly, prioritySenders, senderRules, acceptedSenders }, own),
    [place, threads, selectedAccountId, unreadOnly, prioritySenders, senderRules, acceptedSenders, own],
  );
  const { clustered, timeline } = useMemo(
    () => rollUp(view, { ...place, selectedThreadId, readingUnreadId }),
    [view, place, selectedThreadId, readingUnreadId],
  );
  const items = useMemo(
    () => buildItems({ place, view, priority: blocks.priority, newSenders: blocks.newSenders, clustered, timeline }),
    [place, view, blocks, clustered, timeline],
  );
  const viewKey = listViewKey([
    selectedAccountId,
    selectedFolder,
    selectedLabelId,
    selectedSmartFolderId,
    selectedRemote && `${selectedRemote.accountId}|${selectedRemote.folderId}|${selectedRemote.name}`,
    viewMode,
    searchQuery,
    unreadOnly,
    prefs.groupByCategory,
    heads,
    prefs.clusterGroups,
  ]);
  const drawn = useLeavingRows(items, viewKey);

  const scrollRef = useRef<HTMLDivElement>(null);
  // Kept while the drawn items stay the same: a new key function makes the virtualiser lay out
  // every item again, where a row that changes height needs only the items below it moved.
  const itemKey = useCallback((i: number) => drawn[i].key, [drawn]);
  const itemSize = useCallback((i: number) => estimateHeight(drawn[i], compact), [drawn, compact]);
  const virtualizer = useVirtualizer({
    count: drawn.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: itemSize,
    getItemKey: itemKey,
    overscan: OVERSCAN,
  });

  // Another view starts at its top.
  useLayoutEffect(() => {
    scrollRef.current?.scrollTo({ top: 0 });
  }, [viewKey]);

  // Search texts are built in idle time, so the first query after a load does not wait for them.
  useEffect(() => warmSearchTexts(threads), [threads]);

  // The Gmail accounts are searched as the user types; IMAP ones only on Enter.
  const liveQuery = s.searchQuery.trim();
  useEffect(() => {
    if (liveQuery.length < 2) return;
    const timer = setTimeout(() => void searchServer(liveQuery, { imap: false }), SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [liveQuery, selectedAccountId]);

  // A focused view closes itself once its last thread has gone.
  const emptiedFocus = viewMode !== "normal" && view.length === 0 && s.searchQuery === "";
  useEffect(() => {
    if (emptiedFocus) useMailStore.getState().setViewMode("normal");
  }, [emptiedFocus]);

  const pages = inInboxMailbox(place);
  const onScroll = () => {
    const el = scrollRef.current;
    if (!pages || !el) return;
    if (el.scrollTop + el.clientHeight > el.scrollHeight - PAGE_MARGIN_PX) void loadOlderThreads();
  };

  const unread = useMemo(() => view.reduce((n, t) => n + (t.isRead ? 0 : 1), 0), [view]);

  return (
    <div className={cx("email-list", phone && "phone")}>
      <div className="list-strip drag" />
      <ListHeader view={view} unread={unread} isSearching={isSearching} inInboxHome={home} />
      <div className="list-scroll" ref={scrollRef} onScroll={onScroll}>
        {drawn.length === 0 ? (
          <ListEmpty
            isSearching={isSearching}
            unreadOnly={unreadOnly}
            folder={selectedLabelId || selectedSmartFolderId || selectedRemote ? undefined : selectedFolder}
            selectedAccountId={selectedAccountId}
          />
        ) : (
          <div className="list-canvas" style={{ height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((v) => (
              <div
                key={v.key}
                data-index={v.index}
                ref={virtualizer.measureElement}
                className="list-item"
                style={{ transform: `translateY(${v.start}px)` }}
              >
                <DrawnItem item={drawn[v.index]} clustered={clustered} />
              </div>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
