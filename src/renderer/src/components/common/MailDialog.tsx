// The frame the mail screens' dialogs share: drawn into the page's body above the whole window,
// closed by a press on the dimmed backdrop or by Escape while it is the topmost layer. `onClose` decides whether closing is allowed at that moment.
import { type ReactNode } from "react";
import { createPortal } from "react-dom";
import { useLayer } from "../../hooks/useLayer";
import "./dialog.css";

export function MailDialog({ label, className, onClose, children }: { label: string; className: string; onClose(): void; children: ReactNode }) {
  useLayer(true, onClose);
  // Drawn into the body: a list row is placed by a transform, which would confine it.
  return createPortal(
    <div className="dialog-scrim" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className={className} role="dialog" aria-modal="true" aria-label={label}>
        {children}
      </div>
    </div>,
    document.body,
  );
}
