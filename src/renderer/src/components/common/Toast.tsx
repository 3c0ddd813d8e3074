// The one-line report of the last action, with Undo when it can be undone. Showing, replacing and
// timing belong to the store; this only draws its toast. Every text renders as text.
import { X } from "lucide-react";
import { useMailStore } from "../../store/index";

export function Toast() {
  const toast = useMailStore((s) => s.toast);
  if (!toast) return null;
  const dismiss = () => useMailStore.getState().dismissToast();
  return (
    <div className="toast-layer">
      <div className="toast" role="status" aria-live="polite">
        <span className="toast-message">{toast.message}</span>
        {toast.undo && (
          <button
            type="button"
            className="toast-action"
            onClick={() => {
              toast.undo!();
              dismiss();
            }}
          >
            {toast.undoLabel ?? "Undo"}
          </button>
        )}
        <button type="button" className="toast-close" aria-label="Dismiss" title="Dismiss" onClick={dismiss}>
          <X size={14} />
        </button>
      </div>
    </div>
  );
}
