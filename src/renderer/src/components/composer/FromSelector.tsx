// The sending account: the user's name and the account's address, with the roster to choose from.
import { useState } from "react";
import { Check, ChevronDown } from "lucide-react";
import { useMailStore } from "../../store/index";
import { useClickOutside } from "../common/useClickOutside";
import { senderName } from "../../../../shared/data";

/**
 * Holds only whether the list is open. The chosen id belongs to the parent, which passes it in as
 * `value` and learns of a pick through `onChange`.
 */
export function FromSelector({ value, onChange }: { value: string; onChange(id: string): void }) {
  const accounts = useMailStore((s) => s.accounts);
  const me = useMailStore((s) => s.me);
  const [open, setOpen] = useState(false);
  // The ref covers the button as well as the list. A press on the button is therefore not outside,
  // and its click closes an open list instead of finding it just closed and opening it again.
  const ref = useClickOutside<HTMLDivElement>(open, () => setOpen(false));
  // An id that matches no account shows the first one, without reporting a change to the parent.
  // With no accounts at all there is nothing to show, and the notice below is drawn.
  const shown = accounts.find((a) => a.id === value) ?? accounts[0];
  if (!shown) return <span className="from-none">No mail account connected</span>;
  return (
    <div className="from-selector" ref={ref}>
      <button type="button" className="from-button" aria-haspopup="listbox" aria-expanded={open} aria-label="From" onClick={() => setOpen(!open)}>
        <span className="account-dot" style={{ background: shown.color }} />
        <span className="from-text">
          {senderName(me) ? `${senderName(me)} <${shown.email}>` : shown.email}
        </span>
        <ChevronDown size={14} />
      </button>
      {open && (
        <ul className="from-list menu" role="listbox" aria-label="Accounts">
          {accounts.map((a) => (
            <li key={a.id} role="option" aria-selected={a.id === shown.id}>
              <button
                type="button"
                className="from-option"
                onClick={() => {
                  // Runs for the account already shown too, so choosing it again still counts as a
                  // pick for the parent.
                  onChange(a.id);
                  setOpen(false);
                }}
              >
                <span className="account-dot" style={{ background: a.color }} />
                <span className="from-option-text">
                  <span className="from-option-name">{a.name}</span>
                  <span className="from-option-email">{a.email}</span>
                </span>
                {a.id === shown.id && <Check size={14} className="from-check" />}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
