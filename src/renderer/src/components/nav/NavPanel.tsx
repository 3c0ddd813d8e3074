// The mailbox sidebar: what the message list shows (account scope, mailbox, New senders, smart
// folder, label, server folder), counts beside the rows, drop targets for dragged conversations,
// the note of changes waiting for the mail server, the Today card and the command bar button.
import { AlertTriangle, Archive, CalendarClock, CheckCircle2, CloudOff, Command, Clock, FileText, Inbox, Send, Trash2, UserCheck, type LucideIcon } from "lucide-react";
import { useMemo } from "react";
import type { Folder } from "../../../../shared/types";
import { usePhone } from "../../hooks/usePhone";
import { errorText } from "../../platform";
import { useSyncStatus } from "../../services/stateSync";
import { useMailStore, type MailStore } from "../../store";
import { TodayCard } from "../calendar/TodayCard";
import { LabelsSection } from "./LabelsSection";
import { sidebarCounts, type SidebarCounts } from "./navCounts";
import { NavRow, RowIcon, SectionLabel } from "./navRows";
import { ServerFolders } from "./ServerFolders";
import { SmartFolders } from "./SmartFolders";
import { primaryKey } from "../../keyHints";
import { useSyncFailures } from "../../services/accountSyncState";
import "../common/controls.css";
import "./navPanel.css";

export { BLANK_SMART } from "./SmartFolders";
export { OPEN_GROUPS_KEY } from "./ServerFolders";

/**
 * One mailbox row. `key` is the value given to setFolder and bulkMove and also the key for its
 * count; `droppable` decides whether conversations can be dropped on it.
 */
export interface FolderEntry {
  key: Folder;
  text: string;
  icon: LucideIcon;
  droppable: boolean;
}

/**
 * The array order is the order on screen. The New senders row is not listed, because it is a view
 * mode over the inbox and not a folder; MailboxesSection puts it in after the inbox entry.
 */
export const FOLDERS: readonly FolderEntry[] = [
  { key: "inbox", text: "Smart Inbox", icon: Inbox, droppable: true },
  { key: "done", text: "Done", icon: CheckCircle2, droppable: true },
  { key: "snoozed", text: "Snoozed", icon: Clock, droppable: false },
  { key: "sent", text: "Sent", icon: Send, droppable: false },
  { key: "drafts", text: "Drafts", icon: FileText, droppable: false },
  { key: "scheduled", text: "Scheduled", icon: CalendarClock, droppable: false },
  { key: "archive", text: "Archive", icon: Archive, droppable: true },
  { key: "trash", text: "Trash", icon: Trash2, droppable: true },
];

/** No label, smart folder or server folder chosen, and the normal view. */
export const isPlainView = (s: Pick<MailStore, "selectedLabelId" | "selectedSmartFolderId" | "selectedRemote" | "viewMode">) =>
  !s.selectedLabelId && !s.selectedSmartFolderId && !s.selectedRemote && s.viewMode === "normal";

/**
 * Gathers the input for the sidebar's numbers. Each value has its own selector, so a store change
 * elsewhere neither redraws the panel nor counts again; a single selector building an object would
 * return a new one every time. Anything sidebarCounts needs must be in both the argument and the
 * dependency list, or the numbers go stale.
 */
function useCounts() {
  const threads = useMailStore((s) => s.threads);
  const accounts = useMailStore((s) => s.accounts);
  const acceptedSenders = useMailStore((s) => s.acceptedSenders);
  const screener = useMailStore((s) => s.prefs.screener);
  const scheduled = useMailStore((s) => s.scheduled);
  const scope = useMailStore((s) => s.selectedAccountId);
  return useMemo(
    () => sidebarCounts({ threads, accounts, acceptedSenders, screener, scheduled, scope }),
    [threads, accounts, acceptedSenders, screener, scheduled, scope],
  );
}

/**
 * Only exactly 1 takes the singular: 1 gives "1 change waiting to send", 2 gives "2 changes
 * waiting to send". The panel shows the note only above 0.
 */
export function waitingText(n: number): string {
  return `${n} ${n === 1 ? "change" : "changes"} waiting to send`;
}

/**
 * Lays out the sections in a scrolling part and the notes, Today card and command button in a
 * fixed foot. The counts are worked out once here and handed down, so the sections agree with each
 * other. On a phone the drag strip, the Today card and the shortcut hint are left out.
 */
export function NavPanel() {
  const phone = usePhone();
  const accounts = useMailStore((s) => s.accounts);
  const pending = useMailStore((s) => s.pendingCount);
  const counts = useCounts();
  // The last failure of the device sync, or null. It is separate from the failures per account
  // that AccountsSection shows on its rows.
  const syncFailure = useSyncStatus((s) => s.failure);
  return (
    <nav className="nav-panel" aria-label="Mailboxes">
      {!phone && <div className="nav-strip drag" />}
      <div className="nav-scroll no-drag">
        {accounts.length > 0 && <AccountsSection counts={counts} />}
        <MailboxesSection first={accounts.length === 0} counts={counts} />
        <SmartFolders />
        <LabelsSection counts={counts.labels} />
        <ServerFolders />
      </div>
      <div className="nav-foot no-drag">
        {pending > 0 && (
          <div className="nav-pending" title="Made while the mail server couldn't be reached. They're sent when it answers again.">
            <CloudOff size={14} aria-hidden="true" />
            <span>{waitingText(pending)}</span>
          </div>
        )}
        {syncFailure && (
          <div className="nav-pending" title={errorText(syncFailure)}>
            <AlertTriangle size={14} aria-hidden="true" />
            <span>Sync failed</span>
          </div>
        )}
        {!phone && <TodayCard />}
        <button type="button" className="nav-command" onClick={() => useMailStore.getState().openPalette()}>
          <Command size={14} aria-hidden="true" />
          <span>Command bar</span>
          {!phone && <kbd>{primaryKey("K")}</kbd>}
        </button>
      </div>
    </nav>
  );
}

/**
 * Rows for choosing the account scope, drawn only when there is at least one account. The unread
 * map is keyed by account id, with "all" for the sum row.
 */
function AccountsSection({ counts: { unread } }: { counts: SidebarCounts }) {
  const accounts = useMailStore((s) => s.accounts);
  const scope = useMailStore((s) => s.selectedAccountId);
  // Keyed by email address, unlike the scope and the counts, which go by account id. An account
  // with an entry gets the reason in its tooltip and a warning icon.
  const failures = useSyncFailures((s) => s.byEmail);
  const setAccount = (id: string) => useMailStore.getState().setAccount(id);
  return (
    <>
      <SectionLabel first>Accounts</SectionLabel>
      <NavRow
        active={scope === "all"}
        icon={<span className="nav-dot all" aria-hidden="true" />}
        text="All accounts"
        count={unread.get("all")}
        onClick={() => setAccount("all")}
      />
      {accounts.map((a) => (
        <NavRow
          key={a.id}
          active={scope === a.id}
          icon={<span className="nav-dot" style={{ background: a.color }} aria-hidden="true" />}
          text={a.email}
          title={failures[a.email] ? `${a.email}: ${failures[a.email]}` : a.email}
          count={unread.get(a.id)}
          onClick={() => setAccount(a.id)}
          trailing={failures[a.email] && <AlertTriangle size={13} className="nav-row-failing" role="img" aria-label={`Not syncing: ${failures[a.email]}`} />}
        />
      ))}
    </>
  );
}

/**
 * The mailbox rows, with New senders after the inbox when the screener is on. `first` is set when
 * no accounts section stands above, so that this heading is the one leading the panel.
 */
function MailboxesSection({ first, counts }: { first: boolean; counts: SidebarCounts }) {
  // The selector returns a boolean, so this section redraws only when the answer flips, not on
  // each change of the selected label or folder.
  const plain = useMailStore(isPlainView);
  const folder = useMailStore((s) => s.selectedFolder);
  const screenerView = useMailStore((s) => s.viewMode === "screener");
  const screenerOn = useMailStore((s) => s.prefs.screener);
  const scope = useMailStore((s) => s.selectedAccountId);
  const store = useMailStore.getState;
  return (
    <>
      <SectionLabel first={first}>Mailboxes</SectionLabel>
      {FOLDERS.flatMap((f) => {
        // selectedFolder alone is not enough: it stays "inbox" while New senders or a label is
        // shown, and without `plain` the Smart Inbox row would be marked as well.
        const active = plain && folder === f.key;
        // The inbox shows unread mail for the chosen scope, the other rows their own folder count.
        // A folder that isn't droppable gets no drop handler at all, so its row refuses the drag.
        const row = (
          <NavRow
            key={f.key}
            active={active}
            icon={<RowIcon icon={f.icon} active={active} />}
            text={f.text}
            count={f.key === "inbox" ? counts.unread.get(scope) : counts.folders[f.key]}
            onClick={() => store().setFolder(f.key)}
            onDrop={f.droppable ? (ids) => store().bulkMove(f.key, ids) : undefined}
          />
        );
        // flatMap accepts a single row as well as an array, so only the inbox entry needs the pair
        // below.
        if (f.key !== "inbox" || !screenerOn) return row;
        return [
          row,
          <NavRow
            key="screener"
            active={screenerView}
            icon={<RowIcon icon={UserCheck} active={screenerView} />}
            text="New senders"
            count={counts.screened}
            onClick={() => {
              // New senders is the inbox in another view mode, so both values have to be set. The
              // mode comes last, so that it stands whatever choosing a folder does to the view.
              store().setFolder("inbox");
              store().setViewMode("screener");
            }}
          />,
        ];
      })}
    </>
  );
}
