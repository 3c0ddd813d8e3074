// The band over an open conversation from a sender not yet accepted: let their mail in, or block it.
import { useMemo } from "react";
import type { Thread } from "../../../../shared/types";
import { needsScreening, ownEmails, threadSender } from "../../../../shared/utils/screener";
import { useMailStore } from "../../store";
import "../common/controls.css";
import "./screenerBanner.css";

export function ScreenerBanner({ thread, onBlock }: { thread: Thread; onBlock: () => void }) {
  const on = useMailStore((s) => s.prefs.screener);
  const accepted = useMailStore((s) => s.acceptedSenders);
  const accounts = useMailStore((s) => s.accounts);
  // Keeps the same set until the accounts change, so the sender below is not worked out again on
  // every render.
  const own = useMemo(() => ownEmails(accounts), [accounts]);
  const sender = useMemo(() => threadSender(thread, own), [thread, own]);
  // Must stay below all the hooks: React needs the same hooks to run on every render, including
  // those that draw nothing. A thread with no sender to name also shows no banner.
  if (!on || !sender || !needsScreening(thread, accepted, own)) return null;
  // No local flag hides the banner. Accepting changes acceptedSenders, which the banner subscribes
  // to, so it renders again and needsScreening decides whether it goes. Blocking is left to the
  // parent through onBlock.
  const accept = () => {
    useMailStore.getState().acceptSender(sender.email);
    useMailStore.getState().showToast(`${sender.name} accepted`);
  };
  return (
    <div className="screener-banner" role="region" aria-label="New sender">
      <div className="screener-text">
        <div>
          First email from {sender.name}
          <span className="screener-address"> · {sender.email}</span>
        </div>
        <div className="screener-hint">Accept to let their mail into your Inbox, or block it.</div>
      </div>
      <button type="button" className="btn primary" onClick={accept}>
        Accept
      </button>
      <button type="button" className="btn" onClick={onBlock}>
        Block
      </button>
    </div>
  );
}
