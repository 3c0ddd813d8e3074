/*
 * Shows the switch for screening new senders, the number of accepted ones, and the blocked list
 * with a button to unblock each entry. Everything is read from the mail store; unblocking goes
 * back through it, and the shorter list then redraws the tab.
 */
import { Ban } from "lucide-react";
import type { BlockedSender, UnsubscribeWay } from "../../../../shared/types";
import { useMailStore } from "../../store/index";
import { PrefToggleRow, SectionTitle } from "./rows";

/**
 * Typed as a full `Record`, so a new `UnsubscribeWay` won't compile until it has a phrase here.
 */
export const UNSUB_LABEL: Readonly<Record<UnsubscribeWay, string>> = {
  "one-click": "unsubscribed",
  mailto: "unsubscribe email sent",
  manual: "unsubscribe page opened",
};

/** Newest first; a stable sort keeps entries of the same time in stored order. */
export const newestFirst = (list: readonly BlockedSender[]) => [...list].sort((a, b) => b.blockedAt - a.blockedAt);

export function ScreenerTab() {
  // Selects the length, not the list, so the tab redraws only when the count changes.
  const accepted = useMailStore((s) => s.acceptedSenders.length);
  const blocked = useMailStore((s) => s.blockedSenders);
  // Works by `match`, the blocked address or domain. It moves no mail, which is why the toast
  // mentions Trash.
  const unblock = (match: string) => {
    useMailStore.getState().unblockSender(match);
    useMailStore.getState().showToast(`Unblocked ${match}. Mail already in Trash stays there.`);
  };
  // The row key adds the time and index because `match` alone might repeat. The `Object.hasOwn`
  // test drops the unsubscribe phrase for a stored value that `UNSUB_LABEL` doesn't know, where
  // the row would otherwise print "undefined".
  return (
    <>
      <SectionTitle>Screener</SectionTitle>
      <div className="setting-group">
        <PrefToggleRow
          title="Screen new senders"
          description="Mail from someone you haven't accepted waits in New senders instead of your Inbox, and doesn't notify. People you've written to or corresponded with are accepted automatically."
          pref="screener"
        />
      </div>
      <p className="settings-note after-group">
        {accepted} accepted sender{accepted === 1 ? "" : "s"}.
      </p>
      <SectionTitle>Blocked senders</SectionTitle>
      {blocked.length === 0 ? (
        <p className="settings-note">Nobody is blocked. Use the block button on a conversation to send an address or domain straight to Trash, and unsubscribe from it at the same time.</p>
      ) : (
        <div className="framed-list">
          {newestFirst(blocked).map((b, i) => (
            <div key={`${b.match} ${b.blockedAt} ${i}`} className="list-row">
              <Ban size={15} className="row-icon" />
              <div className="row-words">
                <div className="row-title">{b.match}</div>
                <div className="row-sub">
                  Blocked {new Date(b.blockedAt).toLocaleDateString()}
                  {b.unsubscribed && Object.hasOwn(UNSUB_LABEL, b.unsubscribed) && ` · ${UNSUB_LABEL[b.unsubscribed]}`}
                </div>
              </div>
              <button type="button" className="btn" onClick={() => unblock(b.match)}>
                Unblock
              </button>
            </div>
          ))}
        </div>
      )}
    </>
  );
}
