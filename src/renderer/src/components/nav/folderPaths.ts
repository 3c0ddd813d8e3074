// Where a server folder sits in its account's hierarchy. An IMAP mailbox is listed by its leaf
// name with its whole path as id; its parents are read from that path, so two "Archive" leaves
// under different parents land under their own parents. A Gmail label's name already holds its
// "Parent/child" path and its id does not.
import type { RemoteFolder } from "../../../../shared/types";
import { nestFolders, type FolderGroup } from "../../../../shared/utils/folders";

/** The folder's path with "/" between its levels. */
export function folderPath(folder: RemoteFolder): string {
  const { id, name } = folder;
  if (id === name || id.length <= name.length + 1 || !id.endsWith(name)) return name;
  const delimiter = id[id.length - name.length - 1];
  if (/[\w\s]/.test(delimiter)) return name;
  return id.split(delimiter).join("/");
}

export function folderGroups(folders: readonly RemoteFolder[]): FolderGroup<RemoteFolder>[] {
  const byPath = folders.map((folder) => ({ folder, name: folderPath(folder) }));
  return nestFolders(byPath).map((g) => ({
    name: g.name,
    folder: g.folder?.folder,
    children: g.children.map((c) => ({ folder: c.folder.folder, name: c.name })),
  }));
}
