// The order and depth the sidebar draws labels in. Every label is drawn once: one whose parent is
// gone, or whose parents loop back to it (both possible after a merge of two devices' edits), is
// drawn at the top level, and indentation stops at a few levels however deep the nesting runs.
import type { Label } from "../../../../shared/types";

export const MAX_DEPTH = 3;

export interface DrawnLabel {
  label: Label;
  depth: number;
}

export function labelTree(labels: readonly Label[]): DrawnLabel[] {
  const ids = new Set(labels.map((l) => l.id));
  const children = new Map<string, Label[]>();
  for (const l of labels) {
    if (!l.parentId || !ids.has(l.parentId)) continue;
    const list = children.get(l.parentId) ?? [];
    list.push(l);
    children.set(l.parentId, list);
  }
  const drawn: DrawnLabel[] = [];
  const seen = new Set<string>();
  const walk = (label: Label, depth: number) => {
    if (seen.has(label.id)) return;
    seen.add(label.id);
    drawn.push({ label, depth: Math.min(depth, MAX_DEPTH) });
    for (const child of children.get(label.id) ?? []) walk(child, depth + 1);
  };
  for (const l of labels) if (!l.parentId || !ids.has(l.parentId)) walk(l, 0);
  // What is left hangs off a loop: its first label stands in as a root.
  for (const l of labels) walk(l, 0);
  return drawn;
}

/** Labels drawn at the top level, in the store's order. */
export function topLevel(drawn: readonly DrawnLabel[]): Label[] {
  return drawn.filter((d) => d.depth === 0).map((d) => d.label);
}
