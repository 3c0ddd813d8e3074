// The sidebar's Labels section: the new-label row, the label tree with counts and drop targets,
// and each label's menu (rename, colour, order, nesting, delete).
import { Check, ChevronDown, ChevronRight, ChevronUp, Pencil, Plus, Trash2, X } from "lucide-react";
import { useMemo, useRef, useState } from "react";
import type { Label } from "../../../../shared/types";
import { LABEL_COLORS } from "../../../../shared/utils/colour";
import { useMailStore } from "../../store";
import { ColorSwatches } from "../common/ColorSwatches";
import { labelTree, topLevel } from "./labelTree";
import { AddButton, MenuItem, MenuSeparator, NavRow, RowMenu, SectionLabel } from "./navRows";

/**
 * Only exactly 1 takes the singular: 1 gives "1 conversation labelled Work", while 0 and 2 give
 * "conversations".
 */
export function labelledText(n: number, label: string): string {
  return `${n} ${n === 1 ? "conversation" : "conversations"} labelled ${label}`;
}

/**
 * Draws the labels in the order labelTree gives and swaps a label's row for an input while it is
 * being renamed. The counts come from the parent, keyed by label id; a label missing from the map
 * gets an undefined count.
 */
export function LabelsSection({ counts }: { counts: ReadonlyMap<string, number> }) {
  const labels = useMailStore((s) => s.labels);
  const selected = useMailStore((s) => s.selectedLabelId);
  const [adding, setAdding] = useState(false);
  // Holds one label id, so at most one row is in rename at a time, and starting another rename
  // replaces it.
  const [editing, setEditing] = useState<string | null>(null);
  const drawn = useMemo(() => labelTree(labels), [labels]);
  // The labels that can take part in nesting, in drawn order; each menu looks up its own neighbour
  // above in this list.
  const tops = useMemo(() => topLevel(drawn), [drawn]);
  // The getter itself, not a snapshot: handlers call it when they run and so see the current
  // state, and the component doesn't subscribe to the whole store.
  const store = useMailStore.getState;
  // Takes the label first and returns the handler that the row calls with the dropped conversation
  // ids. The toast counts the ids dropped, including any that already had the label.
  const drop = (label: Label) => (ids: string[]) => {
    store().setThreadsLabel(ids, label.id, true);
    store().showToast(labelledText(ids.length, label.name));
  };
  return (
    <>
      <SectionLabel control={<AddButton label="New label" onClick={() => setAdding(true)} />}>Labels</SectionLabel>
      {adding && <NewLabelRow onClose={() => setAdding(false)} />}
      {!labels.length && !adding && (
        <button type="button" className="nav-empty" onClick={() => setAdding(true)}>
          <Plus size={14} aria-hidden="true" />
          <span>Add your first label</span>
        </button>
      )}
      {drawn.map(({ label, depth }) =>
        editing === label.id ? (
          <RenameRow key={label.id} label={label} depth={depth} onDone={() => setEditing(null)} />
        ) : (
          <NavRow
            key={label.id}
            depth={depth}
            active={selected === label.id}
            icon={<span className="nav-dot" style={{ background: label.color }} aria-hidden="true" />}
            text={label.name}
            count={counts.get(label.id)}
            onClick={() => store().setLabelView(label.id)}
            onDrop={drop(label)}
            trailing={<LabelMenu label={label} tops={tops} nested={depth > 0 || !!label.parentId} onRename={() => setEditing(label.id)} />}
          />
        ),
      )}
    </>
  );
}

/**
 * The row menu of one label. `nested` is also true for a label that has a parentId but is drawn at
 * depth 0, so such a label can still be given back its top-level place. The handlers for rename,
 * nesting and delete call close; those for colour and moving don't.
 */
function LabelMenu({ label, tops, nested, onRename }: { label: Label; tops: readonly Label[]; nested: boolean; onRename: () => void }) {
  const store = useMailStore.getState;
  return (
    <RowMenu>
      {(close) => (
        <>
          <MenuItem
            icon={Pencil}
            text="Rename"
            onClick={() => {
              // Closes before the rename starts, because onRename replaces the row that this menu
              // belongs to.
              close();
              onRename();
            }}
          />
          <MenuSeparator />
          <div className="menu-swatches">
            <ColorSwatches value={label.color} onPick={(color) => store().updateLabel(label.id, { color })} />
          </div>
          <MenuSeparator />
          <MenuItem icon={ChevronUp} text="Move up" onClick={() => store().moveLabel(label.id, -1)} />
          <MenuItem icon={ChevronDown} text="Move down" onClick={() => store().moveLabel(label.id, 1)} />
          {nested ? (
            <MenuItem
              icon={ChevronRight}
              text="Move to top level"
              onClick={() => {
                // An undefined parentId is what marks a label as having no parent.
                store().updateLabel(label.id, { parentId: undefined });
                close();
              }}
            />
          ) : (
            tops.length >= 2 && (
              <MenuItem
                icon={ChevronRight}
                text="Nest under above"
                onClick={() => {
                  // With tops Alpha and Beta, Beta is at 1 and finds Alpha at 0. Alpha itself
                  // looks at index -1, which is undefined, so the first label's click changes
                  // nothing and just closes the menu.
                  const above = tops[tops.findIndex((l) => l.id === label.id) - 1];
                  if (above) store().updateLabel(label.id, { parentId: above.id });
                  close();
                }}
              />
            )
          )}
          <MenuSeparator />
          <MenuItem
            icon={Trash2}
            text="Delete label"
            danger
            onClick={() => {
              store().deleteLabel(label.id);
              close();
            }}
          />
        </>
      )}
    </RowMenu>
  );
}

/**
 * The editor for a new label. Name and colour live only in this component until create runs, so
 * closing it discards them.
 */
export function NewLabelRow({ onClose }: { onClose: () => void }) {
  const [name, setName] = useState("");
  const [color, setColor] = useState(LABEL_COLORS[0]);
  const create = () => {
    // A blank name creates nothing, yet the editor still closes, the same as Cancel.
    if (name.trim()) useMailStore.getState().createLabel(name, color);
    onClose();
  };
  return (
    <div className="nav-editor">
      <div className="nav-editor-line">
        <span className="nav-dot" style={{ background: color }} aria-hidden="true" />
        <input
          className="nav-field"
          autoFocus
          placeholder="Label name"
          aria-label="Label name"
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") create();
            else if (e.key === "Escape") onClose();
          }}
        />
        <button type="button" className="icon-button small" title="Create" aria-label="Create" onClick={create}>
          <Check size={13} aria-hidden="true" />
        </button>
        <button type="button" className="icon-button small" title="Cancel" aria-label="Cancel" onClick={onClose}>
          <X size={13} aria-hidden="true" />
        </button>
      </div>
      <ColorSwatches value={color} onPick={setColor} />
    </div>
  );
}

/**
 * The name field that stands in for a label's row. It starts from the current name and saves on
 * Enter or on losing focus; Escape leaves the label as it was.
 */
function RenameRow({ label, depth, onDone }: { label: Label; depth: number; onDone: () => void }) {
  const [name, setName] = useState(label.name);
  // A ref rather than state, because the guard has to hold at once, before any new render.
  const finished = useRef(false);
  const finish = (save: boolean) => {
    // Ending the edit takes the focused input away, which can raise a blur after Enter or Escape.
    // Without this guard that blur would call finish(true) and save a name the user had just
    // dropped with Escape.
    if (finished.current) return;
    finished.current = true;
    // A name of only spaces is not saved, so the label keeps its old one; either way the field
    // closes.
    if (save && name.trim()) useMailStore.getState().updateLabel(label.id, { name: name.trim() });
    onDone();
  };
  // Indents by depth, 20 pixels at depth 1 and 32 at depth 2. Depth 0 sets no inline padding and
  // leaves it to the stylesheet.
  return (
    <div className="nav-editor-line rename" style={depth ? { paddingLeft: 8 + depth * 12 } : undefined}>
      <span className="nav-dot" style={{ background: label.color }} aria-hidden="true" />
      <input
        className="nav-field"
        autoFocus
        aria-label="Label name"
        value={name}
        onChange={(e) => setName(e.target.value)}
        onBlur={() => finish(true)}
        onKeyDown={(e) => {
          if (e.key === "Enter") finish(true);
          else if (e.key === "Escape") finish(false);
        }}
      />
    </div>
  );
}
