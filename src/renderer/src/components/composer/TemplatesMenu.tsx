// The Templates button: the saved templates to insert, and a row to save this message as one.
import { useMemo, useState } from "react";
import { FileText, Loader2 } from "lucide-react";
import type { Template } from "../../../../shared/types";
import { cx } from "../../../../shared/utils/text";
import { useMailStore } from "../../store/index";
import { useClickOutside } from "../common/useClickOutside";

/**
 * Built once with the default locale and shared by the comparisons of each sort.
 */
const collator = new Intl.Collator();

/**
 * Second line of an entry: subject and file count as far as they exist, such as "Offer · 2 files"
 * or just "1 file". With neither, the first 60 characters of the text stand in.
 */
function detailOf(t: Template): string {
  const n = t.attachments?.length ?? 0;
  const files = n === 0 ? "" : n === 1 ? "1 file" : `${n} files`;
  const parts = [t.subject, files].filter(Boolean);
  return parts.length ? parts.join(" · ") : t.text.slice(0, 60);
}

interface Props {
  onInsert(template: Template): void;
  /**
   * The menu waits for this promise: it clears the name and closes when it resolves, and stays
   * open with the name kept when it rejects.
   */
  onSave(name: string): Promise<void>;
}

export function TemplatesMenu({ onInsert, onSave }: Props) {
  const templates = useMailStore((s) => s.templates);
  const [open, setOpen] = useState(false);
  // Lives outside the popup, so a half-typed name is still there when the menu is closed and
  // opened again.
  const [name, setName] = useState("");
  const [saving, setSaving] = useState(false);
  const ref = useClickOutside<HTMLDivElement>(open, () => setOpen(false));
  // Sorts a copy, because `sort` works in place and the array belongs to the store.
  const sorted = useMemo(() => [...templates].sort((a, b) => collator.compare(a.name, b.name)), [templates]);
  const trimmed = name.trim();
  // Ignores case and the blanks around the typed name, so " weekly " matches "Weekly". It only
  // changes the button's wording and title; `save` passes the trimmed name to `onSave` in both
  // cases.
  const replaces = trimmed !== "" && templates.some((t) => t.name.toLowerCase() === trimmed.toLowerCase());

  const save = async () => {
    // Enter in the name field gets here without passing the button, so its disabled state is no
    // protection against an empty name or a second save while one is running.
    if (!trimmed || saving) return;
    setSaving(true);
    try {
      await onSave(trimmed);
      setName("");
      setOpen(false);
    } finally {
      // Runs after a failure as well; otherwise the button would stay disabled and no retry would
      // be possible.
      setSaving(false);
    }
  };

  return (
    <div className="composer-menu-anchor" ref={ref}>
      <button
        type="button"
        className={cx("icon-button", open && "active")}
        title="Templates"
        aria-label="Templates"
        aria-expanded={open}
        onMouseDown={(e) => e.preventDefault()}
        onClick={() => setOpen(!open)}
      >
        <FileText size={16} />
      </button>
      {open && (
        <div className="composer-menu menu" role="menu" aria-label="Templates">
          <div className="composer-menu-heading">Templates</div>
          {sorted.length === 0 ? (
            <div className="composer-menu-empty">None yet. Save this message as the first.</div>
          ) : (
            <div className="template-list">
              {sorted.map((t) => (
                <button
                  key={t.id}
                  type="button"
                  role="menuitem"
                  className="template-entry"
                  onMouseDown={(e) => e.preventDefault()}
                  onClick={() => {
                    // Closes by itself, since a click inside the menu does not count as one
                    // outside it.
                    setOpen(false);
                    onInsert(t);
                  }}
                >
                  <span className="template-name">{t.name}</span>
                  <span className="template-detail">{detailOf(t)}</span>
                </button>
              ))}
            </div>
          )}
          <div className="template-save">
            <input
              className="composer-menu-input"
              aria-label="Template name"
              placeholder="Save this message as…"
              value={name}
              onChange={(e) => setName(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === "Enter") {
                  // Keeps Enter from having its default effect in the field, such as submitting a
                  // surrounding form.
                  e.preventDefault();
                  void save();
                }
              }}
            />
            <button
              type="button"
              className="btn primary"
              disabled={!trimmed || saving}
              title={replaces ? "Replaces the template with this name" : undefined}
              onClick={() => void save()}
            >
              {saving && <Loader2 size={13} className="spin" />}
              {replaces ? "Replace" : "Save"}
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
