// The commands for the ticked conversations, in place of the search box while any are ticked.
import { Archive, Mail, MailOpen, Pin, Tag, Trash2, X } from "lucide-react";
import { useState, type ReactNode } from "react";
import { useMailStore } from "../../store";
import { useClickOutside } from "../common/useClickOutside";

/**
 * The icons passed as children carry no text, so label supplies both the tooltip and the
 * accessible name.
 */
function BarButton({ label, onClick, children }: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" className="icon-button" title={label} aria-label={label} onClick={onClick}>
      {children}
    </button>
  );
}

/**
 * Puts a label on the ticked conversations, either one picked from the list or one typed into the
 * field and created on Enter. Both paths close the menu through the parent's state and then call
 * bulkLabel with the label's id.
 */
function LabelMenu({ close }: { close: () => void }) {
  const labels = useMailStore((s) => s.labels);
  const [name, setName] = useState("");
  const store = useMailStore.getState;
  return (
    <div className="menu label-menu" role="menu">
      {labels.map((l) => (
        <button
          key={l.id}
          type="button"
          role="menuitem"
          className="menu-item"
          onClick={() => {
            close();
            store().bulkLabel(l.id);
          }}
        >
          <span className="bulk-label-dot" style={{ background: l.color }} aria-hidden="true" />
          <span>{l.name}</span>
        </button>
      ))}
      <input
        className="bulk-label-new"
        placeholder="New label…"
        aria-label="New label"
        value={name}
        onChange={(e) => setName(e.target.value)}
        onKeyDown={(e) => {
          // A blank name leaves the menu open and creates nothing. The trim here only tests:
          // createLabel receives the text as typed, outer spaces included.
          if (e.key !== "Enter" || !name.trim()) return;
          e.preventDefault();
          // Creation comes first because bulkLabel needs the id of the label returned here.
          const label = store().createLabel(name);
          setName("");
          close();
          store().bulkLabel(label.id);
        }}
      />
    </div>
  );
}

/**
 * The bar only displays count. The bulk actions are called without thread ids, so the store itself
 * settles which conversations they act on.
 */
export function BulkBar({ count }: { count: number }) {
  const [menu, setMenu] = useState(false);
  // The ref sits on the wrapper around both the tag button and the menu, so a click on the button
  // counts as inside and is left to its own toggle. With the menu alone inside, one click could
  // close it and at once open it again.
  const ref = useClickOutside<HTMLDivElement>(menu, () => setMenu(false));
  // This is the getter itself, not a subscription: each handler calls it at click time and gets
  // the current state, and store changes do not redraw the bar through it.
  const store = useMailStore.getState;
  return (
    <div className="bulk-bar no-drag" role="toolbar" aria-label="Selected conversations">
      <span className="bulk-count">{count} selected</span>
      <span className="bulk-buttons">
        <BarButton label="Mark read" onClick={() => store().bulkMarkRead(true)}>
          <MailOpen size={16} />
        </BarButton>
        <BarButton label="Mark unread" onClick={() => store().bulkMarkRead(false)}>
          <Mail size={16} />
        </BarButton>
        <BarButton label="Pin" onClick={() => store().bulkPin(true)}>
          <Pin size={16} />
        </BarButton>
        <div className="label-anchor" ref={ref}>
          <BarButton label="Apply label" onClick={() => setMenu(!menu)}>
            <Tag size={16} />
          </BarButton>
          {menu && <LabelMenu close={() => setMenu(false)} />}
        </div>
        <BarButton label="Archive" onClick={() => store().bulkMove("archive")}>
          <Archive size={16} />
        </BarButton>
        <BarButton label="Move to Trash" onClick={() => store().bulkMove("trash")}>
          <Trash2 size={16} />
        </BarButton>
        <span className="bulk-divider" aria-hidden="true" />
        <BarButton label="Clear selection" onClick={() => store().clearSelection()}>
          <X size={16} />
        </BarButton>
      </span>
    </div>
  );
}
