// Blocking a sender: only the address or everyone at its domain, how much of their mail moves to
// Trash, and leaving their list on the way out. Drawn above the whole window.
import { Loader2, X } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import type { Participant, Thread } from "../../../../shared/types";
import { ownEmails } from "../../../../shared/utils/screener";
import { errorText } from "../../platform";
import { useMailStore } from "../../store";
import { blockableDomain, blockToast, unsubscribeFor, unsubscribeLabel } from "./blockOffer";
import { MailDialog } from "../common/MailDialog";
import "../common/controls.css";

/** How long a change of scope waits before counting, so quick toggles count once. */
export const RECOUNT_MS = 250;

/**
 * One value, match, drives both the count and the block, so the number shown is for the same
 * senders that Block acts on. The dialog does not hide itself; it calls onClose and leaves that to
 * its parent.
 */
export function BlockDialog({ thread, sender, onClose }: { thread: Thread; sender: Participant; onClose: () => void }) {
  const accounts = useMailStore((s) => s.accounts);
  // When this is null the scope choice is not drawn, and the block can only name the address.
  const domain = useMemo(() => blockableDomain(sender.email, ownEmails(accounts)), [sender.email, accounts]);
  const options = useMemo(() => unsubscribeFor(thread, sender.email), [thread, sender.email]);
  const offer = options ? unsubscribeLabel(options) : null;
  const [scope, setScope] = useState<"address" | "domain">("address");
  // Read on the first render only. One-click and mail start ticked; opening a web page starts
  // unticked, so it happens only if the user asks for it.
  const [unsubscribe, setUnsubscribe] = useState(!!offer?.automatic);
  // Null means still counting, which is kept apart from a real count of 0.
  const [count, setCount] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  // A ref, so clearing it causes no further render.
  const first = useRef(true);
  const match = scope === "domain" && domain ? `@${domain}` : sender.email;

  useEffect(() => {
    // Each run of the effect has its own flag, so an answer can tell whether its match is still
    // the one on screen.
    let current = true;
    // Drops the old number at once; otherwise the previous scope's count would stand beside the
    // new scope's wording during the wait.
    setCount(null);
    const wait = first.current ? 0 : RECOUNT_MS;
    first.current = false;
    // A count that fails shows as 0, which ends the spinner. Blocking does not depend on the count
    // and can be pressed before it arrives.
    const timer = setTimeout(() => {
      useMailStore
        .getState()
        .countFromSender(match)
        .then((n) => current && setCount(n))
        .catch(() => current && setCount(0));
    }, wait);
    // Clearing the timer stops a count that has not been sent; the flag silences one already under
    // way. Toggling twice within 250 ms therefore sends one count, for the last choice.
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [match]);

  // Cancel, the cross and the dialog frame all close through here, so none of them can dismiss the
  // dialog while a block is running.
  const close = () => !busy && onClose();
  const block = async () => {
    setBusy(true);
    const store = useMailStore.getState();
    try {
      // The unsubscribe details go along only if the box is ticked. The thread's account is passed
      // with them, since the count and the block may span several accounts.
      const result = await store.blockSender(match, unsubscribe && options ? { accountId: thread.accountId, info: options } : undefined);
      // Steps that failed inside a block that otherwise went through come back in result.failed
      // and are worded in the toast; a rejected call goes to the catch.
      store.showToast(blockToast({ match, moved: result.moved, method: result.unsubscribed?.method, failed: result.failed }));
    } catch (error) {
      store.showToast(errorText(error));
    }
    // Reached after success and failure alike. Busy is never set back, so the parent has to take
    // the dialog away here.
    onClose();
  };

  const who = scope === "domain" && domain ? domain : "them";
  return (
    <MailDialog label={`Block ${sender.name}?`} className="dialog mail-dialog" onClose={close}>
      <div className="dialog-head">
        <div>
          <h2 className="dialog-title">Block {sender.name}?</h2>
          <div className="block-address">{sender.email}</div>
        </div>
        <button type="button" className="icon-button" aria-label="Close" disabled={busy} onClick={close}>
          <X size={15} aria-hidden="true" />
        </button>
      </div>
      {domain && (
        <div className="block-scope" role="radiogroup">
          <label>
            <input type="radio" name="scope" checked={scope === "address"} disabled={busy} onChange={() => setScope("address")} /> Only {sender.email}
          </label>
          <label>
            <input type="radio" name="scope" checked={scope === "domain"} disabled={busy} onChange={() => setScope("domain")} /> Everyone at {domain}
          </label>
        </div>
      )}
      <p className="block-dialog-count" aria-live="polite">
        {count === null ? (
          <>
            <Loader2 size={13} className="spin" aria-hidden="true" /> Counting their mail across your accounts…
          </>
        ) : (
          <>
            <b>
              {count} {count === 1 ? "message" : "messages"}
            </b>{" "}
            will move to Trash. New mail from {who} will go straight to Trash.
          </>
        )}
      </p>
      {offer && (
        <label className="block-unsubscribe">
          <input type="checkbox" checked={unsubscribe} disabled={busy} onChange={(e) => setUnsubscribe(e.target.checked)} />
          <span>
            {offer.text}
            {!offer.automatic && <small>Opens in your browser; this sender doesn't support automatic unsubscribe.</small>}
          </span>
        </label>
      )}
      <div className="dialog-buttons">
        <button type="button" className="btn" onClick={close} disabled={busy}>
          Cancel
        </button>
        <button type="button" className="btn danger" onClick={block} disabled={busy} autoFocus>
          {busy ? (
            <>
              <Loader2 size={13} className="spin" aria-hidden="true" /> Blocking…
            </>
          ) : (
            "Block"
          )}
        </button>
      </div>
    </MailDialog>
  );
}
