// Which real folders of a mail server the sidebar lists, and how Gmail's "Parent/child" labels
// nest. Mail programs leave second Sent, Trash, Drafts and Junk folders behind; they only clutter.
// Pure: the records given are returned unchanged.

export interface ListedFolder {
  /** The IMAP mailbox path, or the Gmail label id. */
  id: string;
  name: string;
  /** The IMAP special-use attribute the server sets, such as `\Sent`. */
  specialUse?: string;
}

/** For each special-use attribute, the names other mail programs give a folder for the same job. */
export const LEFTOVERS: Readonly<Record<string, readonly string[]>> = {
  "\\Drafts": ["drafts", "draft"],
  "\\Sent": ["sent", "sent messages", "sent items", "sent mail"],
  "\\Trash": ["trash", "deleted messages", "deleted items", "deleted"],
  "\\Junk": ["junk", "junk e-mail", "junk email", "spam", "bulk", "bulk mail"],
};

/** Folders that are never listed. */
export const ALWAYS_HIDDEN: readonly string[] = ["synced messages"];

export interface FolderChild<T> {
  folder: T;
  /** The part of the folder's name after the first "/". */
  name: string;
}

export interface FolderGroup<T> {
  /** The parent folder itself; absent when only its children exist. */
  folder?: T;
  name: string;
  children: FolderChild<T>[];
}

/** The folders less the leftovers beside a flagged folder of the same job and the always-hidden ones. */
export function visibleImapFolders<T extends ListedFolder>(folders: readonly T[]): T[] {
  const hidden = new Set(ALWAYS_HIDDEN);
  for (const f of folders) {
    // The attribute comes from the server: look it up as an own key only.
    if (f.specialUse && Object.hasOwn(LEFTOVERS, f.specialUse)) LEFTOVERS[f.specialUse].forEach((name) => hidden.add(name));
  }
  return folders.filter((f) => f.specialUse || !hidden.has(f.name.trim().toLowerCase()));
}

/** The labels less those another mail program keeps under "[Imap]". */
export function visibleGmailLabels<T extends { name: string }>(labels: readonly T[]): T[] {
  return labels.filter((l) => l.name !== "[Imap]" && !l.name.startsWith("[Imap]/"));
}

/**
 * One group per top-level name with the folders named "<name>/…" under it, one level deep,
 * sorted by the user's locale. A second folder of an already parented name is listed as a child
 * under its whole name, so it stays reachable.
 */
export function nestFolders<T extends { name: string }>(folders: readonly T[]): FolderGroup<T>[] {
  const groups = new Map<string, FolderGroup<T>>();
  const group = (name: string) => {
    let g = groups.get(name);
    if (!g) {
      g = { name, children: [] };
      groups.set(name, g);
    }
    return g;
  };
  for (const folder of folders) {
    const slash = folder.name.indexOf("/");
    if (slash <= 0) {
      const g = group(folder.name);
      if (g.folder === undefined) g.folder = folder;
      else g.children.push({ folder, name: folder.name });
    } else {
      group(folder.name.slice(0, slash)).children.push({ folder, name: folder.name.slice(slash + 1) });
    }
  }
  const { compare } = new Intl.Collator();
  const sorted = [...groups.values()].sort((a, b) => compare(a.name, b.name));
  for (const g of sorted) g.children.sort((a, b) => compare(a.name, b.name));
  return sorted;
}
