// An address field with suggestions from the people the user corresponds with.
import { useMemo, useState, type KeyboardEvent } from "react";
import { cx } from "../../../../shared/utils/text";
import { useContacts, type Contact } from "../../hooks/useContacts";
import { Avatar } from "../common/Avatar";

/**
 * Upper limit of the list; the scan in `suggestionsFor` stops as soon as it is reached, so later
 * contacts are not looked at.
 */
const MAX_SUGGESTIONS = 6;

const tokenOf = (text: string) => text.slice(text.lastIndexOf(",") + 1).trim().toLowerCase();

/**
 * Keeps the order of `contacts`, so the first matches win, not the closest ones.
 */
export function suggestionsFor(contacts: readonly Contact[], text: string): Contact[] {
  const token = tokenOf(text);
  if (!token) return [];
  const out: Contact[] = [];
  for (const c of contacts) {
    const email = c.email.toLowerCase();
    // An address typed in full has nothing left to complete, so its contact is skipped. This also
    // holds right after a pick, when the token equals the picked address. Other contacts whose
    // address or name contains the token still match.
    if (email === token || !(email.includes(token) || c.name.toLowerCase().includes(token))) continue;
    out.push(c);
    if (out.length === MAX_SUGGESTIONS) break;
  }
  return out;
}

/** The text with its last piece replaced by the picked address; no comma after it. */
export function withPicked(text: string, email: string): string {
  const pieces = text.split(",");
  pieces[pieces.length - 1] = pieces.length > 1 ? ` ${email}` : email;
  return pieces.join(",");
}

interface Props {
  id?: string;
  label: string;
  value: string;
  onChange(value: string): void;
  autoFocus?: boolean;
}

export function RecipientInput({ id, label, value, onChange, autoFocus }: Props) {
  const contacts = useContacts();
  const [open, setOpen] = useState(false);
  const [highlight, setHighlight] = useState(0);
  const suggestions = useMemo(() => suggestionsFor(contacts, value), [contacts, value]);
  const showing = open && suggestions.length > 0;
  const listId = `${id ?? label}-suggestions`;

  const change = (next: string) => {
    // Tokens are compared, not whole texts, so adding a space or editing an earlier address keeps
    // the highlighted row while the suggestions stay the same.
    if (tokenOf(next) !== tokenOf(value)) setHighlight(0);
    setOpen(true);
    onChange(next);
  };
  const pick = (c: Contact) => {
    onChange(withPicked(value, c.email));
    setOpen(false);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // With no list on screen the keys keep their usual effect, so Tab still moves to the next
    // field.
    if (!showing) return;
    // The contacts can change without any typing and leave fewer rows than `highlight` points to.
    // It is therefore clamped wherever it is read: 4 with three rows left means row 2.
    const at = Math.min(highlight, suggestions.length - 1);
    if (e.key === "ArrowDown" || e.key === "ArrowUp") {
      e.preventDefault();
      setHighlight(Math.max(0, Math.min(suggestions.length - 1, at + (e.key === "ArrowDown" ? 1 : -1))));
    } else if (e.key === "Enter" || e.key === "Tab") {
      e.preventDefault();
      pick(suggestions[at]);
    } else if (e.key === "Escape") {
      // Only the list closes; the composer stays open.
      e.preventDefault();
      setOpen(false);
    }
  };

  return (
    <div className="recipient">
      <input
        id={id}
        className="composer-input"
        aria-label={label}
        placeholder="name@example.com"
        value={value}
        autoFocus={autoFocus}
        autoComplete="off"
        spellCheck={false}
        role="combobox"
        aria-expanded={showing}
        aria-controls={listId}
        onChange={(e) => change(e.target.value)}
        onKeyDown={onKeyDown}
        onBlur={() => setOpen(false)}
      />
      {showing && (
        <ul className="recipient-list menu" id={listId} role="listbox" aria-label={`${label} suggestions`}>
          {suggestions.map((c, i) => (
            <li
              key={c.email}
              role="option"
              aria-selected={i === Math.min(highlight, suggestions.length - 1)}
              className={cx("recipient-option", i === Math.min(highlight, suggestions.length - 1) && "is-on")}
              onMouseDown={(e) => {
                // Pressing the mouse would move the focus out of the input, and its blur handler
                // would close the list. Preventing that keeps the caret in the field after the
                // pick.
                e.preventDefault();
                pick(c);
              }}
              onMouseEnter={() => setHighlight(i)}
            >
              <Avatar p={{ name: c.name, email: c.email }} size="sm" ring={false} />
              <span className="recipient-text">
                <span className="recipient-name">{c.name}</span>
                <span className="recipient-email">{c.email}</span>
              </span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
