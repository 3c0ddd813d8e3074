/*
 * Checks which folder and label records survive the visibility filters and how names containing
 * slashes are gathered into groups. Small hand-made records go in, and mostly names are compared
 * on the way out, with identity checks where the very same records must come back. The nesting
 * cases cover sorting, depth and two folders sharing a name.
 */
import { describe, expect, it } from "vitest";
import { type ListedFolder, nestFolders, visibleGmailLabels, visibleImapFolders } from "./folders";

const folder = (name: string, specialUse?: string): ListedFolder => ({ id: name, name, ...(specialUse ? { specialUse } : {}) });
const names = (list: { name: string }[]) => list.map((f) => f.name);

describe("visibleImapFolders", () => {
  // In the Junk row, "  spam " is trimmed to "spam", which the flagged Junk hides, while "Spam
  // folder" stays because only whole names match.
  it.each([
    ["an empty list", [], []],
    ["a flagged Sent Messages", [folder("Sent Messages", "\\Sent")], ["Sent Messages"]],
    ["a leftover beside a flagged Sent", [folder("Sent", "\\Sent"), folder("sent messages"), folder("Sent Items")], ["Sent"]],
    ["leftovers on a server that flags nothing", [folder("Sent Messages"), folder("Trash"), folder("Spam")], ["Sent Messages", "Trash", "Spam"]],
    ["spam with blanks beside a flagged Junk", [folder("Junk", "\\Junk"), folder("  spam "), folder("Spam folder")], ["Junk", "Spam folder"]],
    ["synced messages anywhere", [folder("Synced Messages"), folder("Projects")], ["Projects"]],
    ["a flagged folder named like a hidden one", [folder("Synced Messages", "\\Archive")], ["Synced Messages"]],
    ["an unknown attribute", [folder("Drafts", "\\Important"), folder("Drafts")], ["Drafts", "Drafts"]],
    ["an attribute named like an object key", [folder("Trash", "constructor"), folder("Junk", "__proto__")], ["Trash", "Junk"]],
  ])("%s", (_name, folders, want) => {
    const out = visibleImapFolders(folders);
    expect(names(out)).toEqual(want);
    // On an array toContain compares by identity, so a filter that returned copies would fail here
    // even with the right names.
    out.forEach((f) => expect(folders).toContain(f));
  });
});

describe("visibleGmailLabels", () => {
  it("hides only labels under [Imap], spelled exactly", () => {
    const labels = ["[Imap]", "[Imap]/Sent", "[IMAP]/Sent", "Old [Imap]/x", "Work"].map((name) => ({ name }));
    expect(names(visibleGmailLabels(labels))).toEqual(["[IMAP]/Sent", "Old [Imap]/x", "Work"]);
    expect(visibleGmailLabels([])).toEqual([]);
  });
});

describe("nestFolders", () => {
  it("nests one level deep and sorts groups and children", () => {
    // Only the first slash splits, so "Clients/Acme/Invoices" becomes "Acme/Invoices" under
    // Clients. "/root" has its slash at index 0 and counts as top level.
    const list = ["Clients/Acme/Invoices", "Zeta", "Clients", "Archive/2023", "Clients/Acme", "/root", "alpha"].map((name) => folder(name));
    const groups = nestFolders(list);
    expect(groups.map((g) => [g.name, g.folder?.name, g.children.map((c) => c.name)])).toEqual([
      ["/root", "/root", []],
      ["alpha", "alpha", []],
      ["Archive", undefined, ["2023"]],
      ["Clients", "Clients", ["Acme", "Acme/Invoices"]],
      ["Zeta", "Zeta", []],
    ]);
    expect(groups[3].children[1].folder).toBe(list[0]);
  });

  it("keeps a second folder of the same name reachable", () => {
    // The ids differ so that toEqual can tell which record became the parent.
    const [a, b] = [folder("Work"), { ...folder("Work"), id: "other/Work" }];
    expect(nestFolders([a, b])).toEqual([{ name: "Work", folder: a, children: [{ folder: b, name: "Work" }] }]);
  });

  it("gives nothing for nothing", () => {
    expect(nestFolders([])).toEqual([]);
  });
});
