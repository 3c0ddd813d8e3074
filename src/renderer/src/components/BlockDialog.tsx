// Blocking a sender from the list: a small confirmation that blocks the address. The full dialog
// (domain choice, message count, unsubscribe) takes its place with the screener's screens.
import { useState } from "react";
import type { Participant, Thread } from "../../../shared/types";
import { errorText } from "../platform";
import { useMailStore } from "../store";
import "./controls.css";
import "./dialog.css";

export function BlockDialog({ sender, onClose }: { thread: Thread; sender: Participant; onClose: () => void }) {
  const [busy, setBusy] = useState(false);
  const block = async () => {
    setBusy(true);
    try {
      await useMailStore.getState().blockSender(sender.email);
      useMailStore.getState().showToast(`Blocked ${sender.email}`);
    } catch (error) {
      useMailStore.getState().showToast(errorText(error));
    }
    onClose();
  };
  return (
    <div className="dialog-scrim" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className="dialog" role="dialog" aria-modal="true" aria-label={`Block ${sender.email}`}>
        <h2 className="dialog-title">Block {sender.email}</h2>
        <div className="dialog-buttons">
          <button type="button" className="btn" onClick={onClose} disabled={busy}>
            Cancel
          </button>
          <button type="button" className="btn danger" onClick={block} disabled={busy} autoFocus>
            Block
          </button>
        </div>
      </div>
    </div>
  );
}
