// What an empty list says: why it is empty, what the mailbox is for, or that mail is on its way.
import { Loader2 } from "lucide-react";
import type { Folder } from "../../../../shared/types";
import { useFirstSyncs } from "../../services/accountSyncState";
import { useMailStore } from "../../store";
import { useSettingsTab } from "../settings/Settings";

/**
 * Mailboxes absent here, such as inbox and archive, fall back to "You’re all caught up."
 */
const PURPOSES: Partial<Record<Folder, string>> = {
  drafts: "Messages you start and don’t send yet are kept here.",
  done: "Conversations you mark done rest here, out of your inbox.",
  snoozed: "Conversations you snooze wait here until their time comes.",
  scheduled: "Messages you schedule with Send Later wait here until they go.",
};

export interface ListEmptyProps {
  isSearching: boolean;
  unreadOnly: boolean;
  /** The plain mailbox shown, or undefined for a label, smart folder or server folder. */
  folder: Folder | undefined;
  selectedAccountId: string;
}

/**
 * The order of the checks sets which message wins: no account, then first sync, then the plain
 * text. A search skips the first two, and within the plain text it also beats the unread filter
 * and the mailbox's purpose.
 */
export function ListEmpty({ isSearching, unreadOnly, folder, selectedAccountId }: ListEmptyProps) {
  const accounts = useMailStore((s) => s.accounts);
  const syncing = useFirstSyncs((s) => s.emails);
  const shown = selectedAccountId === "all" ? accounts : accounts.filter((a) => a.id === selectedAccountId);
  // Looks among the shown accounts only, so a sync in one account is not announced while another
  // is selected. With several syncing, the first in account order is named.
  const firstSync = shown.find((a) => syncing.includes(a.email));

  // Tests all accounts, not the shown ones, so a selected id that matches none does not bring up
  // this message.
  if (!accounts.length && !isSearching)
    return (
      <div className="list-empty">
        <div className="list-empty-title">No mail account yet</div>
        <div className="list-empty-text">Add one to see its mail here.</div>
        <button
          type="button"
          className="btn primary list-empty-action"
          onClick={() => {
            // The tab is set before Settings opens, so its first render is already at Accounts.
            useSettingsTab.setState({ tab: "accounts" });
            useMailStore.getState().openSettings();
          }}
        >
          Add an account
        </button>
      </div>
    );
  if (firstSync && !isSearching)
    return (
      <div className="list-empty" role="status">
        <Loader2 size={18} className="spin" aria-hidden="true" />
        <div className="list-empty-text">Syncing {firstSync.email}…</div>
      </div>
    );
  // An undefined folder stays undefined here and ends at the general text below.
  const purpose = folder && PURPOSES[folder];
  return (
    <div className="list-empty">
      <div className="list-empty-title">Nothing here</div>
      <div className="list-empty-text">
        {isSearching ? "No messages match your search." : unreadOnly ? "No unread conversations." : (purpose ?? "You’re all caught up.")}
      </div>
    </div>
  );
}
