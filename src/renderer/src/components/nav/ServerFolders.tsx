// The sidebar's Server Folders section: each account's own folders on its mail server, with
// "Parent/child" folders under their parent one level deep, in groups that open and close and are
// remembered across restarts.
import { ChevronDown, ChevronRight, Folder as FolderIcon } from "lucide-react";
import { useMemo, useState } from "react";
import type { Account, RemoteFolder } from "../../../../shared/types";
import { readTextList, windowPlatform, writeKey } from "../../platform";
import { openRemoteFolder } from "../../services/realMail";
import { useMailStore } from "../../store";
import { folderGroups } from "./folderPaths";
import { NavRow, SectionLabel } from "./navRows";

export const OPEN_GROUPS_KEY = "kivo-open-folder-groups";

const readOpenGroups = () => new Set(readTextList(windowPlatform, OPEN_GROUPS_KEY));

export function ServerFolders() {
  const accounts = useMailStore((s) => s.accounts);
  const remoteFolders = useMailStore((s) => s.remoteFolders);
  const [open, setOpen] = useState(readOpenGroups);
  const toggle = (key: string) => {
    const next = new Set(open);
    if (!next.delete(key)) next.add(key);
    setOpen(next);
    writeKey(windowPlatform, OPEN_GROUPS_KEY, JSON.stringify([...next]));
  };
  // Account ids come from the synced roster: only the map's own entries count.
  const listed = accounts.filter((a) => Object.hasOwn(remoteFolders, a.id) && remoteFolders[a.id].length);
  if (!listed.length) return null;
  return (
    <>
      <SectionLabel>Server Folders</SectionLabel>
      {listed.map((a) => (
        <AccountFolders key={a.id} account={a} folders={remoteFolders[a.id]} open={open} toggle={toggle} dotted={accounts.length > 1} />
      ))}
    </>
  );
}

interface AccountFoldersProps {
  account: Account;
  folders: RemoteFolder[];
  open: ReadonlySet<string>;
  toggle(key: string): void;
  dotted: boolean;
}

function AccountFolders({ account, folders, open, toggle, dotted }: AccountFoldersProps) {
  const selected = useMailStore((s) => (s.selectedRemote?.accountId === account.id ? s.selectedRemote.folderId : null));
  const groups = useMemo(() => folderGroups(folders), [folders]);
  const icon = (active: boolean) => (
    <span className="folder-icon">
      <FolderIcon size={15} strokeWidth={active ? 2.4 : 1.8} aria-hidden="true" />
      {dotted && <span className="folder-dot" style={{ background: account.color }} aria-hidden="true" />}
    </span>
  );
  const row = (folder: RemoteFolder, text: string, depth: number, extra?: { onClick?: () => void; trailing?: React.ReactNode }) => {
    const active = selected === folder.id;
    return (
      <NavRow
        key={folder.id}
        depth={depth}
        active={active}
        icon={icon(active)}
        text={text}
        title={folder.id}
        onClick={extra?.onClick ?? (() => void openRemoteFolder(account, folder))}
        trailing={extra?.trailing}
      />
    );
  };
  return (
    <>
      {groups.flatMap((g) => {
        const key = `${account.id}:${g.name}`;
        const isOpen = open.has(key);
        const chevron = g.children.length ? (
          <button
            type="button"
            className="nav-chevron"
            aria-label={`${isOpen ? "Collapse" : "Expand"} ${g.name}`}
            aria-expanded={isOpen}
            onClick={() => toggle(key)}
          >
            {isOpen ? <ChevronDown size={13} aria-hidden="true" /> : <ChevronRight size={13} aria-hidden="true" />}
          </button>
        ) : undefined;
        const head = g.folder
          ? row(g.folder, g.name, 0, { trailing: chevron })
          : (
              <NavRow key={key} active={false} icon={icon(false)} text={g.name} onClick={() => toggle(key)} trailing={chevron} />
            );
        return [head, ...(isOpen ? g.children.map((c) => row(c.folder, c.name, 1)) : [])];
      })}
    </>
  );
}
