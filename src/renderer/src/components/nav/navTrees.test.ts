import { describe, expect, it } from "vitest";
import type { Label } from "../../../../shared/types";
import { folderGroups, folderPath } from "./folderPaths";
import { labelTree } from "./labelTree";

const label = (id: string, parentId?: string): Label => ({ id, name: id, color: "#2f6fed", ...(parentId ? { parentId } : {}) });
const drawn = (labels: Label[]) => labelTree(labels).map(({ label, depth }) => `${label.id}${depth}`);

describe("the label tree", () => {
  it.each<[string, Label[], string[]]>([
    ["children under their parent, in the store's order", [label("b", "a"), label("a"), label("c"), label("d", "a")], ["a0", "b1", "d1", "c0"]],
    ["a missing parent puts the label at the top", [label("a"), label("x", "gone")], ["a0", "x0"]],
    ["a loop is drawn once, from its first label", [label("a", "b"), label("b", "a"), label("c")], ["c0", "a0", "b1"]],
    ["indentation stops at three levels", [label("a"), label("b", "a"), label("c", "b"), label("d", "c"), label("e", "d")], ["a0", "b1", "c2", "d3", "e3"]],
  ])("%s", (_, labels, expected) => {
    expect(drawn(labels)).toEqual(expected);
  });
});

describe("server folder paths", () => {
  it.each([
    [{ id: "Work/Archive", name: "Archive" }, "Work/Archive"],
    [{ id: "Work.Clients.2025", name: "2025" }, "Work/Clients/2025"],
    [{ id: "Label_12", name: "Trips/Spring" }, "Trips/Spring"],
    [{ id: "Receipts", name: "Receipts" }, "Receipts"],
  ])("%o is %s", (folder, path) => {
    expect(folderPath(folder)).toBe(path);
  });

  it("two Archive leaves sit under their own parents, and deeper levels keep their path", () => {
    const groups = folderGroups([
      { id: "Personal/Archive", name: "Archive" },
      { id: "Work", name: "Work" },
      { id: "Work/Archive", name: "Archive" },
      { id: "Work/Clients", name: "Clients" },
      { id: "Projects/A/Notes", name: "Notes" },
    ]);
    expect(groups.map((g) => [g.name, g.folder?.id ?? null, g.children.map((c) => `${c.name}=${c.folder.id}`)])).toEqual([
      ["Personal", null, ["Archive=Personal/Archive"]],
      ["Projects", null, ["A/Notes=Projects/A/Notes"]],
      ["Work", "Work", ["Archive=Work/Archive", "Clients=Work/Clients"]],
    ]);
  });
});
