// The pieces every section of the mailbox sidebar is built from: headings, the plus button,
// the row with its count and drop target, and the row's "More" menu.
import { MoreHorizontal, Plus, type LucideIcon } from "lucide-react";
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { useThreadDrop } from "../../hooks/useThreadDrop";

export function SectionLabel({ children, control, first }: { children: ReactNode; control?: ReactNode; first?: boolean }) {
  return (
    <div className={`nav-section${first ? " first" : ""}`}>
      <span className="nav-section-text">{children}</span>
      {control}
    </div>
  );
}

export function AddButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" className="nav-add" title={label} aria-label={label} onClick={onClick}>
      <Plus size={13} aria-hidden="true" />
    </button>
  );
}

export interface NavRowProps {
  active: boolean;
  icon: ReactNode;
  text: string;
  count?: number;
  onClick: () => void;
  onDrop?: (ids: string[]) => void;
  trailing?: ReactNode;
  /** Indentation levels, 12 pixels each. */
  depth?: number;
  title?: string;
}

export function NavRow({ active, icon, text, count, onClick, onDrop, trailing, depth = 0, title }: NavRowProps) {
  const { over, handlers } = useThreadDrop(onDrop);
  const look = over ? " drop" : active ? " active" : "";
  return (
    <div className={`nav-row${look}`} style={depth ? { paddingLeft: depth * 12 } : undefined} {...handlers}>
      <button type="button" className="nav-row-main" onClick={onClick} aria-current={active ? "true" : undefined} title={title}>
        <span className="nav-row-icon">{icon}</span>
        <span className="nav-row-text">{text}</span>
        {!!count && count > 0 && <span className="nav-row-count">{count}</span>}
      </button>
      {trailing}
    </div>
  );
}

/** A row icon drawn heavier while its row is active. */
export function RowIcon({ icon: Icon, active, color }: { icon: LucideIcon; active?: boolean; color?: string }) {
  return <Icon size={15} strokeWidth={active ? 2.4 : 1.8} color={color} aria-hidden="true" />;
}

export const MENU_WIDTH = 176;

/** Where a menu anchored below a button's right edge goes, kept inside the window. */
export function menuPlace(anchor: DOMRect, height: number, view: { width: number; height: number }): { left: number; top: number } {
  const left = Math.max(4, Math.min(anchor.right - MENU_WIDTH, view.width - MENU_WIDTH - 4));
  const below = anchor.bottom + 4;
  const top = below + height <= view.height - 4 ? below : Math.max(4, anchor.top - 4 - height);
  return { left, top };
}

export function RowMenu({ children }: { children: (close: () => void) => ReactNode }) {
  const [open, setOpen] = useState(false);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const close = () => setOpen(false);
  // The sidebar scrolls and clips; the menu floats above it, placed once its height is known.
  useLayoutEffect(() => {
    if (!open || !button.current || !panel.current) return setPlace(null);
    setPlace(menuPlace(button.current.getBoundingClientRect(), panel.current.offsetHeight, { width: window.innerWidth, height: window.innerHeight }));
  }, [open]);
  return (
    <div className={`row-menu${open ? " open" : ""}`}>
      <button ref={button} type="button" className="row-menu-button" title="More" aria-label="More" aria-expanded={open} onClick={() => setOpen(!open)}>
        <MoreHorizontal size={14} aria-hidden="true" />
      </button>
      {open && (
        <>
          <div className="menu-catcher" onClick={close} />
          <div ref={panel} className="menu row-menu-panel" role="menu" style={place ?? { visibility: "hidden" }}>
            {children(close)}
          </div>
        </>
      )}
    </div>
  );
}

export function MenuItem({ icon: Icon, text, onClick, danger }: { icon: LucideIcon; text: string; onClick: () => void; danger?: boolean }) {
  return (
    <button type="button" role="menuitem" className={`menu-item${danger ? " danger" : ""}`} onClick={onClick}>
      <Icon size={14} aria-hidden="true" />
      <span>{text}</span>
    </button>
  );
}

export function MenuSeparator() {
  return <div className="menu-separator" role="separator" />;
}
