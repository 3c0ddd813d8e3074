// The frame the mail screens' dialogs share: drawn into the page's body above the whole window,
// closed by a press on the dimmed backdrop or by Escape, and keeping every other key handler out
// while it is open. `onClose` decides whether closing is allowed at that moment.
import { useEffect, useRef, type ReactNode } from "react";
import { createPortal } from "react-dom";
import "./dialog.css";

export function MailDialog({ label, className, onClose, children }: { label: string; className: string; onClose(): void; children: ReactNode }) {
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      e.preventDefault();
      e.stopImmediatePropagation();
      closeRef.current();
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);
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
