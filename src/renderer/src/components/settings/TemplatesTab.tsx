// Saved templates: rename or delete them here; they are written only from the composer.
import { FileText, Pencil, Trash2 } from "lucide-react";
import { useState } from "react";
import type { Template } from "../../../../shared/types";
import { bridgeGroup } from "../../platform";
import { useMailStore } from "../../store/index";
import { SectionTitle } from "./rows";

/** "subject · 2 files · the start of the text", leaving out what is empty. */
export function templateSummary(t: Template): string {
  // `attachments` is optional; a template without it counts as having no files.
  const files = t.attachments?.length ?? 0;
  // Empty parts are filtered out before joining, so no separator is left over. Subject "Hi", one
  // file and no text give "Hi · 1 file"; no subject, three files and 100 characters of text give
  // "3 files · " and the first 80 characters.
  return [t.subject ?? "", files === 0 ? "" : `${files} file${files === 1 ? "" : "s"}`, t.text.slice(0, 80)].filter(Boolean).join(" · ");
}

/**
 * Built once because creating a collator costs far more than comparing with it. It puts "beta"
 * before "Zebra", where a plain string comparison would put the capital first.
 */
const collator = new Intl.Collator();
/** By name in the user's collation; a stable sort keeps equal names in store order. */
export const byName = (list: readonly Template[]) => [...list].sort((a, b) => collator.compare(a.name, b.name));

/**
 * Deletes the template from the store and then those of its files that no other template uses.
 * Without a blobs bridge the template still goes and the toast still shows; only the files are
 * left.
 */
function deleteTemplate(t: Template) {
  const s = useMailStore.getState();
  // The list as it was before the deletion, used both to see whether the template is still there
  // and to find the files of the others.
  const before = s.templates;
  // For a template that is already gone, neither the files nor the toast are handled a second
  // time.
  if (!before.some((x) => x.id === t.id)) return;
  s.deleteTemplate(t.id);
  // Templates can share a file. If "beta" and "Zebra" both use one, deleting "beta" keeps it, and
  // deleting "Zebra" afterwards removes it.
  const stillUsed = new Set(before.filter((x) => x.id !== t.id).flatMap((x) => x.attachments?.map((a) => a.blobId) ?? []));
  const blobs = bridgeGroup("blobs");
  for (const a of t.attachments ?? []) {
    // The file leaves the server in the background; a failure keeps it there and is not reported.
    if (blobs && !stillUsed.has(a.blobId)) blobs.delete(a.blobId).catch(() => {});
  }
  s.showToast(`Template “${t.name}” deleted`);
}

/**
 * `editing` and `confirming` each hold a single template's id, so at most one row shows the name
 * field and at most one the Delete and Cancel buttons. Starting on another row takes it away from
 * the first.
 */
export function TemplatesTab() {
  const templates = useMailStore((s) => s.templates);
  const [editing, setEditing] = useState<{ id: string; name: string } | null>(null);
  const [confirming, setConfirming] = useState<string | null>(null);
  // Reached only by Enter in the name field, which exists only while `editing` is set, so the
  // assertion holds. Leaving the field by blur drops the typed name.
  const save = (t: Template) => {
    const name = editing!.name.trim();
    // A blank name returns before `editing` is cleared, which keeps the field open.
    if (!name) return;
    // Hands over the whole template with just the name replaced, so its id, text and files go
    // along unchanged.
    useMailStore.getState().saveTemplate({ ...t, name });
    setEditing(null);
  };
  return (
    <>
      <SectionTitle>Templates</SectionTitle>
      <p className="settings-note">
        Write a message once and start from it again, with its formatting and files, on this computer and your phone. To make one, or to change one's wording, write it in the
        composer and save it from the templates button; the same name replaces it.
      </p>
      {templates.length === 0 ? (
        <p className="settings-note">No templates yet.</p>
      ) : (
        <div className="framed-list">
          {byName(templates).map((t) => (
            <div key={t.id} className="list-row" data-template={t.id}>
              <FileText size={15} className="row-icon" />
              <div className="row-words">
                {editing?.id === t.id ? (
                  <input
                    className="settings-field"
                    aria-label="Template name"
                    autoFocus
                    value={editing.name}
                    onChange={(e) => setEditing({ id: t.id, name: e.target.value })}
                    onKeyDown={(e) => e.key === "Enter" && save(t)}
                    onBlur={() => setEditing(null)}
                  />
                ) : (
                  <div className="row-title">{t.name}</div>
                )}
                <div className="row-sub">{templateSummary(t)}</div>
              </div>
              {confirming === t.id ? (
                <span className="row-buttons">
                  <button type="button" className="btn danger" onClick={() => (deleteTemplate(t), setConfirming(null))}>
                    Delete
                  </button>
                  <button type="button" className="btn" onClick={() => setConfirming(null)}>
                    Cancel
                  </button>
                </span>
              ) : (
                <span className="row-buttons">
                  <button type="button" className="icon-button" title="Rename" aria-label={`Rename ${t.name}`} onClick={() => setEditing({ id: t.id, name: t.name })}>
                    <Pencil size={14} />
                  </button>
                  <button type="button" className="icon-button" title="Delete" aria-label={`Delete ${t.name}`} onClick={() => setConfirming(t.id)}>
                    <Trash2 size={14} />
                  </button>
                </span>
              )}
            </div>
          ))}
        </div>
      )}
    </>
  );
}
