// The sidebar's Smart Folders section: saved searches as rows with their menu, and the editor
// that creates or changes one.
import { ChevronDown, ChevronUp, Filter, Pencil, Trash2 } from "lucide-react";
import { Fragment, useState } from "react";
import type { SmartFolder, SmartFolderIcon } from "../../../../shared/types";
import { LABEL_COLORS } from "../../../../shared/utils/colour";
import { useMailStore } from "../../store";
import { ColorSwatches } from "../common/ColorSwatches";
import { AddButton, MenuItem, MenuSeparator, NavRow, RowMenu, SectionLabel } from "./navRows";
import { SMART_ICONS, smartIcon } from "./smartIcons";

export const BLANK_SMART: Omit<SmartFolder, "id"> = { name: "", query: "", icon: "search", color: LABEL_COLORS[0] };
export const SMART_ICON_KEYS = Object.keys(SMART_ICONS) as SmartFolderIcon[];
const EXAMPLES = ["from:", "to:", "subject:", "label:", "has:attachment", "is:unread", "in:sent", "newer_than:7d", "-word", "a OR b"];

type OpenEditor = null | "new" | string;

export function SmartFolders() {
  const folders = useMailStore((s) => s.smartFolders);
  const selected = useMailStore((s) => s.selectedSmartFolderId);
  const [editor, setEditor] = useState<OpenEditor>(null);
  const close = () => setEditor(null);
  const store = useMailStore.getState;
  return (
    <>
      <SectionLabel control={<AddButton label="New smart folder" onClick={() => setEditor("new")} />}>Smart Folders</SectionLabel>
      {editor === "new" && <SmartFolderEditor onClose={close} />}
      {!folders.length && editor === null && (
        <button type="button" className="nav-empty" onClick={() => setEditor("new")}>
          <Filter size={14} aria-hidden="true" />
          <span>Save a search as a folder</span>
        </button>
      )}
      {folders.map((f) => {
        if (editor === f.id) return <SmartFolderEditor key={f.id} folder={f} onClose={close} />;
        const Icon = smartIcon(f.icon);
        return (
          <NavRow
            key={f.id}
            active={selected === f.id}
            icon={<Icon size={15} color={f.color} strokeWidth={selected === f.id ? 2.4 : 1.8} aria-hidden="true" />}
            text={f.name}
            onClick={() => store().setSmartFolderView(f.id)}
            trailing={
              <RowMenu>
                {(closeMenu) => (
                  <>
                    <MenuItem
                      icon={Pencil}
                      text="Edit query"
                      onClick={() => {
                        closeMenu();
                        setEditor(f.id);
                      }}
                    />
                    <MenuItem icon={ChevronUp} text="Move up" onClick={() => store().moveSmartFolder(f.id, -1)} />
                    <MenuItem icon={ChevronDown} text="Move down" onClick={() => store().moveSmartFolder(f.id, 1)} />
                    <MenuSeparator />
                    <MenuItem
                      icon={Trash2}
                      text="Delete"
                      danger
                      onClick={() => {
                        closeMenu();
                        store().deleteSmartFolder(f.id);
                      }}
                    />
                  </>
                )}
              </RowMenu>
            }
          />
        );
      })}
    </>
  );
}

export function SmartFolderEditor({ folder, onClose }: { folder?: SmartFolder; onClose: () => void }) {
  const accounts = useMailStore((s) => s.accounts);
  const [fields, setFields] = useState<Omit<SmartFolder, "id">>(() => {
    if (!folder) return { ...BLANK_SMART, color: LABEL_COLORS[2] };
    const { id: _id, ...rest } = folder;
    return rest;
  });
  const set = (patch: Partial<Omit<SmartFolder, "id">>) => setFields((f) => ({ ...f, ...patch }));
  const ready = !!fields.name.trim() && !!fields.query.trim();
  const save = () => {
    if (!ready) return;
    // Edits are trimmed as creation is, so a saved folder never carries stray spaces.
    const trimmed = { ...fields, name: fields.name.trim(), query: fields.query.trim() };
    if (folder) useMailStore.getState().updateSmartFolder(folder.id, trimmed);
    else useMailStore.getState().createSmartFolder(trimmed);
    onClose();
  };
  const escape = (e: React.KeyboardEvent) => {
    if (e.key === "Escape") {
      e.preventDefault();
      onClose();
    }
  };
  return (
    <div className="nav-editor smart-editor">
      <input
        className="nav-field"
        autoFocus
        placeholder="Smart folder name"
        aria-label="Smart folder name"
        value={fields.name}
        onChange={(e) => set({ name: e.target.value })}
        onKeyDown={escape}
      />
      <input
        className="nav-field mono"
        placeholder="from:zarnel has:attachment"
        aria-label="Query"
        spellCheck={false}
        value={fields.query}
        onChange={(e) => set({ query: e.target.value })}
        onKeyDown={(e) => {
          if (e.key === "Enter") save();
          else escape(e);
        }}
      />
      <p className="smart-hint">
        Same syntax as the search box:{" "}
        {EXAMPLES.map((x) => (
          <Fragment key={x}>
            <code>{x}</code>{" "}
          </Fragment>
        ))}
      </p>
      <div className="smart-icons" role="group" aria-label="Icon">
        {SMART_ICON_KEYS.map((key) => {
          const Icon = SMART_ICONS[key];
          const on = fields.icon === key;
          return (
            <button key={key} type="button" className={`icon-button small${on ? " active" : ""}`} aria-label={key} aria-pressed={on} onClick={() => set({ icon: key })}>
              <Icon size={13} aria-hidden="true" />
            </button>
          );
        })}
      </div>
      <ColorSwatches value={fields.color} onPick={(color) => set({ color })} />
      {accounts.length > 1 && (
        <select
          className="nav-field"
          aria-label="Account"
          value={fields.accountId ?? ""}
          onChange={(e) => set({ accountId: e.target.value || undefined })}
        >
          <option value="">All accounts</option>
          {accounts.map((a) => (
            <option key={a.id} value={a.id}>
              {a.email}
            </option>
          ))}
        </select>
      )}
      <div className="nav-editor-buttons">
        <button type="button" className="btn" onClick={onClose}>
          Cancel
        </button>
        <button type="button" className="btn primary" disabled={!ready} onClick={save}>
          {folder ? "Save" : "Create"}
        </button>
      </div>
    </div>
  );
}
