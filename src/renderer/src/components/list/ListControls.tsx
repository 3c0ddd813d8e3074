// The two confirmations under the list header: Empty Trash in the Trash mailbox and Accept all in
// the New senders view. Each starts at rest whenever it is shown again.
import { Loader2, Trash2, UserCheck } from "lucide-react";
import { useState } from "react";
import type { Account, Thread } from "../../../../shared/types";
import { screenedSender } from "../../../../shared/utils/screener";
import { useMailStore } from "../../store";
import { count as plural } from "../../store/context";
import { ownOf } from "./listItems";

/** "a", "a and b", "a, b and c". */
function joinNames(names: readonly string[]): string {
  return names.length < 2 ? (names[0] ?? "") : `${names.slice(0, -1).join(", ")} and ${names[names.length - 1]}`;
}

/**
 * What Empty Trash asks. The servers delete everything in their Trash, which can be more than this
 * device holds, so the accounts are named and the local count is only a lower bound.
 */
export function emptyTrashQuestion(accounts: readonly Account[], selectedAccountId: string, n: number): string {
  const scope = accounts.filter(
    (a) => (a.source === "gmail" || a.source === "imap") && (selectedAccountId === "all" || a.id === selectedAccountId),
  );
  if (!scope.length) return `Permanently delete ${plural(n, "message")}? This can’t be undone.`;
  const names = joinNames(scope.map((a) => a.email));
  return `Permanently delete everything in the server Trash of ${names}, at least ${plural(n, "message")}? This can’t be undone.`;
}

export function EmptyTrashControl({ count }: { count: number }) {
  const [stage, setStage] = useState<"rest" | "confirm" | "busy">("rest");
  const accounts = useMailStore((s) => s.accounts);
  const selectedAccountId = useMailStore((s) => s.selectedAccountId);
  if (stage === "rest") {
    return (
      <div className="list-control no-drag">
        <button type="button" className="btn danger-text" onClick={() => setStage("confirm")}>
          <Trash2 size={14} />
          Empty Trash
        </button>
      </div>
    );
  }
  const busy = stage === "busy";
  const run = async () => {
    setStage("busy");
    try {
      await useMailStore.getState().emptyTrash();
    } finally {
      setStage("rest");
    }
  };
  return (
    <div className="list-control confirming no-drag" role="alertdialog" aria-label="Empty Trash">
      <p className="control-question">{emptyTrashQuestion(accounts, selectedAccountId, count)}</p>
      <div className="control-buttons">
        <button type="button" className="btn danger" disabled={busy} onClick={() => void run()}>
          {busy ? (
            <>
              <Loader2 size={13} className="spin" />
              Deleting…
            </>
          ) : (
            "Delete forever"
          )}
        </button>
        <button type="button" className="btn" disabled={busy} onClick={() => setStage("rest")}>
          Cancel
        </button>
      </div>
    </div>
  );
}

/** The screened senders of the threads: each address once, in order of first appearance. */
export function sendersToAccept(threads: readonly Thread[], own: ReadonlySet<string>): string[] {
  const out = new Set<string>();
  for (const t of threads) {
    const sender = screenedSender(t, own);
    if (sender) out.add(sender);
  }
  return [...out];
}

export function AcceptAllControl({ threads }: { threads: readonly Thread[] }) {
  const [confirming, setConfirming] = useState(false);
  const own = ownOf(useMailStore((s) => s.accounts));
  const senders = sendersToAccept(threads, own);
  const label = plural(senders.length, "sender");
  if (!confirming) {
    return (
      <div className="list-control no-drag">
        <button type="button" className="btn" disabled={!senders.length} onClick={() => setConfirming(true)}>
          <UserCheck size={14} />
          Accept all ({senders.length})
        </button>
      </div>
    );
  }
  return (
    <div className="list-control confirming no-drag" role="alertdialog" aria-label="Accept all">
      <p className="control-question">Let mail from {label} into your Inbox?</p>
      <div className="control-buttons">
        <button
          type="button"
          className="btn primary"
          onClick={() => {
            useMailStore.getState().acceptSenders(senders);
            setConfirming(false);
            useMailStore.getState().showToast(`${label} accepted`);
          }}
        >
          Accept all
        </button>
        <button type="button" className="btn" onClick={() => setConfirming(false)}>
          Cancel
        </button>
      </div>
    </div>
  );
}
