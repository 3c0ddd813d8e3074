// The top of the message list: what is on view (marks, title with the mailbox switcher, a subtitle
// with counts), the list's switch and commands, and under them the bulk bar, the search box, Empty
// Trash or Accept all, whichever applies.
import { ArrowLeft, Check, CheckCheck, ChevronDown, Menu, RefreshCw, Search, SquarePen, Zap } from "lucide-react";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { flushSync } from "react-dom";
import { useShallow } from "zustand/react/shallow";
import type { Folder, Thread } from "../../../../shared/types";
import { isClusterKey } from "../../../../shared/utils/clusters";
import { cx } from "../../../../shared/utils/text";
import { FOCUS_SEARCH_EVENT, KEYS } from "../../hooks/useKeyboardShortcuts";
import { usePhone, usePhoneNav } from "../../hooks/usePhone";
import { searchServer, syncAllAccounts } from "../../services/realMail";
import { useMailStore, type MailStore } from "../../store";
import { count as plural } from "../../store/context";
import { BulkBar } from "./BulkBar";
import { CLUSTERS, ClusterChip } from "./ListBlocks";
import { AcceptAllControl, EmptyTrashControl } from "./ListControls";
import { SearchBox } from "../search/SearchBox";
import { smartIcon } from "../nav/smartIcons";
import { useClickOutside } from "../common/useClickOutside";
import { primaryKey } from "../../keyHints";

/**
 * The key order is used as well as the lookup: MAILBOXES reads it for the mailbox menu, so moving
 * an entry moves its menu row. The Record type makes the compiler reject a Folder left without a
 * title.
 */
export const FOLDER_TITLES: Readonly<Record<Folder, string>> = {
  inbox: "Inbox",
  done: "Done",
  snoozed: "Snoozed",
  sent: "Sent",
  drafts: "Drafts",
  scheduled: "Scheduled",
  archive: "Archive",
  trash: "Trash",
};

/**
 * Object.keys is typed as string[], hence the cast. It returns these keys in the order written
 * above, so the menu runs from Inbox to Trash.
 */
export const MAILBOXES = Object.keys(FOLDER_TITLES) as Folder[];


/**
 * Limited to what headerTexts reads, so it can be given a plain object. ListHeader's selector
 * builds one with these same keys; a field added here has to be added there too.
 */
type TitleState = Pick<
  MailStore,
  "viewMode" | "selectedFolder" | "selectedRemote" | "unreadOnly" | "selectedLabelId" | "selectedSmartFolderId" | "labels" | "smartFolders"
>;

/** The header's title and subtitle for the view on show, given its n threads of which u are unread. */
export function headerTexts(
  s: TitleState,
  n: number,
  u: number,
  isSearching: boolean,
  inInboxHome: boolean,
): { title: string; subtitle: string } {
  // An id that matches no entry gives undefined, and the title then falls through to the folder's
  // name instead of failing.
  const label = s.selectedLabelId ? s.labels.find((l) => l.id === s.selectedLabelId) : undefined;
  const smart = s.selectedSmartFolderId ? s.smartFolders.find((f) => f.id === s.selectedSmartFolderId) : undefined;
  const group = isClusterKey(s.viewMode) ? CLUSTERS[s.viewMode] : undefined;
  // The first match wins: a search outranks the view mode, which outranks a server folder, a smart
  // folder, a label and last the mailbox. With the folder at "inbox" and a label "Work" picked in
  // normal mode the title is "Work"; once a search runs it is "Search".
  const title = isSearching
    ? "Search"
    : s.viewMode === "priority"
      ? "Priority"
      : s.viewMode === "screener"
        ? "New senders"
        : group
          ? group.label
          : (s.selectedRemote?.name ?? smart?.name ?? label?.name ?? FOLDER_TITLES[s.selectedFolder]);
  // The order differs from the title's: a smart folder shows its query even with the unread switch
  // on, and the switch in turn hides "Focused List". In priority mode 12 threads with 3 unread get
  // the count followed by " · 3 unread"; with 0 unread nothing is appended.
  const subtitle = isSearching
    ? plural(n, "result")
    : s.viewMode === "screener"
      ? `${n} waiting · accept or block each sender`
      : group || s.viewMode === "priority"
        ? plural(n, "conversation") + (u > 0 ? ` · ${u} unread` : "")
        : smart
          ? smart.query
          : s.unreadOnly
            ? `Unread only · ${n}`
            : inInboxHome
              ? "Focused List"
              : plural(n, "conversation");
  return { title, subtitle };
}

/**
 * The title text can name a search, label or group, but the check mark in the menu follows
 * selectedFolder alone, so the two may differ.
 */
export function MailboxTitle({ title, subtitle }: { title: string; subtitle: string }) {
  const selected = useMailStore((s) => s.selectedFolder);
  const [open, setOpen] = useState(false);
  // The ref sits on the wrapper around both button and menu, so a click on the button counts as
  // inside and is left to its own toggle.
  const ref = useClickOutside<HTMLDivElement>(open, () => setOpen(false));
  return (
    <div className="mailbox-title" ref={ref}>
      <button
        type="button"
        className="mailbox-title-button no-drag"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <span className="mailbox-title-text">{title}</span>
        <ChevronDown size={15} className={cx("mailbox-chevron", open && "up")} />
      </button>
      <div className="mailbox-subtitle">{subtitle}</div>
      {open && (
        <div className="menu mailbox-menu no-drag" role="menu">
          {MAILBOXES.map((folder) => (
            <button
              key={folder}
              type="button"
              role="menuitemradio"
              aria-checked={folder === selected}
              className={cx("menu-item", folder === selected && "current")}
              onClick={() => {
                // A pick is a click inside the wrapper, so the menu has to be closed here. Picking
                // the folder already marked still calls setFolder.
                setOpen(false);
                useMailStore.getState().setFolder(folder);
              }}
            >
              <span>{FOLDER_TITLES[folder]}</span>
              {folder === selected && <Check size={14} />}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

export function UnreadSwitch() {
  const on = useMailStore((s) => s.unreadOnly);
  return (
    <button
      type="button"
      className={cx("unread-switch no-drag", on && "on")}
      aria-pressed={on}
      aria-label="Unread"
      title={`${on ? "Showing unread only" : "Show unread only"} (${KEYS.unreadOnly})`}
      onClick={() => useMailStore.getState().toggleUnreadOnly()}
    >
      <span className="switch-word">Unread</span>
      <span className="switch-pill">
        <span className="switch-knob">{on && <Check size={9} strokeWidth={3.5} />}</span>
      </span>
    </button>
  );
}

/**
 * The label is both tooltip and accessible name, since the content is just an icon. Leaving active
 * undefined omits aria-pressed, so a plain command is not announced as a toggle.
 */
function IconButton({ label, onClick, children, active, disabled }: {
  label: string;
  onClick: () => void;
  children: ReactNode;
  active?: boolean;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className={cx("icon-button no-drag", active && "active")}
      title={label}
      aria-label={label}
      aria-pressed={active}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/** The marks before the title: the phone's mailbox button, a label's dot, a smart folder's or group's icon. */
function TitleMarks() {
  const phone = usePhone();
  const viewMode = useMailStore((s) => s.viewMode);
  // The selector returns the stored label object itself, so the mark redraws only when that object
  // or the choice changes. A new object built here would never compare equal.
  const label = useMailStore((s) => (s.selectedLabelId ? s.labels.find((l) => l.id === s.selectedLabelId) : undefined));
  const smart = useMailStore((s) =>
    s.selectedSmartFolderId ? s.smartFolders.find((f) => f.id === s.selectedSmartFolderId) : undefined,
  );
  // Held under a capitalised name because JSX takes a lower-case tag for an HTML element. It is
  // undefined without a smart folder, which hides the mark.
  const SmartIcon = smart && smartIcon(smart.icon);
  return (
    <>
      {phone && (
        <IconButton label="Mailboxes" onClick={() => usePhoneNav.getState().setOpen(true)}>
          <Menu size={17} />
        </IconButton>
      )}
      {label && <span className="title-dot" style={{ background: label.color }} aria-hidden="true" />}
      {SmartIcon && <SmartIcon size={16} className="title-mark" style={{ color: smart.color }} aria-hidden="true" />}
      {viewMode === "priority" && <Zap size={16} className="title-mark priority-mark" fill="currentColor" aria-hidden="true" />}
      {isClusterKey(viewMode) && <ClusterChip groupKey={viewMode} size={24} />}
    </>
  );
}

/**
 * Draws the search box (or takes it away) before the key or click that asked returns, and puts the
 * cursor in it, so the next key typed lands in the field and never reaches the single-key shortcuts.
 */
function showSearch(setOpen: (open: boolean) => void, field: { current: HTMLInputElement | null }, open: boolean) {
  // A plain state update could be rendered after this function returns, and the ref read next
  // would still be null for a box that was just opened.
  flushSync(() => setOpen(open));
  // There is no field after closing, nor while ticked rows put the bulk bar in the box's place;
  // the focus call is then skipped.
  field.current?.focus();
}

export interface ListHeaderProps {
  view: readonly Thread[];
  /**
   * Has to count the unread threads of view: the mark-all button shows this figure but gathers its
   * ids from view itself.
   */
  unread: number;
  isSearching: boolean;
  inInboxHome: boolean;
}

/**
 * searchOpen is local and records only that the box was opened by hand, while isSearching comes
 * from the parent. Either one keeps the box on show, so closing it for good needs both to be
 * false.
 */
export function ListHeader({ view, unread, isSearching, inInboxHome }: ListHeaderProps) {
  const [searchOpen, setSearchOpen] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);
  // The selector builds a new object on each call; useShallow compares it field by field, so the
  // header redraws only when one of these values changes.
  const titleState = useMailStore(
    useShallow((s) => ({
      viewMode: s.viewMode,
      selectedFolder: s.selectedFolder,
      selectedRemote: s.selectedRemote,
      unreadOnly: s.unreadOnly,
      selectedLabelId: s.selectedLabelId,
      selectedSmartFolderId: s.selectedSmartFolderId,
      labels: s.labels,
      smartFolders: s.smartFolders,
    })),
  );
  const { viewMode, selectedFolder: folder } = titleState;
  // The folder field alone does not tell what is on view, as a label, smart folder or server
  // folder takes precedence in the title. Empty Trash is offered only when none of them is set.
  const onMailbox = !titleState.selectedLabelId && !titleState.selectedSmartFolderId && !titleState.selectedRemote;
  // Selecting the length and not the array spares a redraw when the ticked rows change but their
  // number does not.
  const ticked = useMailStore((s) => s.selectedIds.length);
  const syncing = useMailStore((s) => s.syncing);
  const canSync = useMailStore((s) => s.accounts.some((a) => a.source === "gmail" || a.source === "imap"));
  const { title, subtitle } = headerTexts(titleState, view.length, unread, isSearching, inInboxHome);

  // One listener serves the header's whole life, since the state setter and the ref keep their
  // identity. The event only ever opens; with the box already open it just returns the cursor to
  // the field.
  useEffect(() => {
    const open = () => showSearch(setSearchOpen, inputRef, true);
    window.addEventListener(FOCUS_SEARCH_EVENT, open);
    return () => window.removeEventListener(FOCUS_SEARCH_EVENT, open);
  }, []);

  // This is the getter, not a snapshot: each handler calls it when clicked and so acts on the
  // state of that moment.
  const store = useMailStore.getState;
  const toggleSearch = () => {
    // The query is cleared as well because a running search keeps the box drawn whatever
    // searchOpen says. Even a query of blanks is cleared, as only the empty string is falsy.
    if (store().searchQuery) store().setSearch("");
    showSearch(setSearchOpen, inputRef, !searchOpen);
  };
  const n = view.length;

  // Ticked rows take over the lower part: the bulk bar replaces the search box and hides Empty
  // Trash and Accept all. Those two also need at least one thread on view and no search running.
  return (
    <div className="list-header drag">
      {viewMode !== "normal" && (
        <button type="button" className="back-link no-drag" onClick={() => store().setViewMode("normal")}>
          <ArrowLeft size={13} />
          Inbox
        </button>
      )}
      <div className="title-row">
        <div className="title-left">
          <TitleMarks />
          <MailboxTitle title={title} subtitle={subtitle} />
        </div>
        <div className="title-buttons">
          <UnreadSwitch />
          {unread > 0 && (
            <IconButton
              label={`Mark all ${unread} read`}
              onClick={() => store().bulkMarkRead(true, view.filter((t) => !t.isRead).map((t) => t.id))}
            >
              <CheckCheck size={17} />
            </IconButton>
          )}
          <IconButton label="Search mail" active={searchOpen || isSearching} onClick={toggleSearch}>
            <Search size={16} />
          </IconButton>
          {canSync && (
            <IconButton label="Sync mail" disabled={syncing} onClick={() => void syncAllAccounts()}>
              <RefreshCw size={16} className={cx(syncing && "spin")} />
            </IconButton>
          )}
          <IconButton label={`Compose  ${primaryKey("N")}`} onClick={() => store().openComposer()}>
            <SquarePen size={16} />
          </IconButton>
        </div>
      </div>
      {ticked > 0 ? (
        <BulkBar count={ticked} />
      ) : (
        (searchOpen || isSearching) && (
          <SearchBox
            inputRef={inputRef}
            onSubmit={(query) => void searchServer(query, { imap: true })}
            onClose={() => setSearchOpen(false)}
          />
        )
      )}
      {folder === "trash" && onMailbox && !isSearching && !ticked && n > 0 && <EmptyTrashControl count={n} />}
      {viewMode === "screener" && !isSearching && !ticked && n > 0 && <AcceptAllControl threads={view} />}
    </div>
  );
}
