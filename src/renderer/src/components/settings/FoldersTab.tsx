// Server folders of each connected account: Gmail labels and IMAP mailboxes, created, renamed and
// deleted on the server; each operation reloads the account's list into the store.
import { Folder, Loader2, Pencil, Plus, Trash2 } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { Account, RemoteFolder } from "../../../../shared/types";
import { createFolder, deleteFolder, loadRemoteFolders, renameFolder } from "../../services/realMail";
import { folderGroups } from "../nav/folderPaths";
import { hasMailServer } from "../../store/context";
import { useMailStore } from "../../store/index";
import { SectionTitle } from "./rows";

/**
 * Anything that isn't Gmail gets the folder wording, so a new account source needs no change here
 * unless its server calls them something else.
 */
const words = (a: Account) => (a.source === "gmail" ? { noun: "labels", placeholder: "New label name" } : { noun: "folders", placeholder: "New folder name" });

/**
 * Text for the tail of a toast. A thrown `Error` gives its message cut to 80 characters, so a long
 * server reply can't flood the toast; a non-Error value or an empty message gives plain "error".
 */
const failure = (error: unknown) => (error instanceof Error && error.message ? error.message.slice(0, 80) : "error");
/**
 * Goes through `getState()` rather than the hook, so it can be called from async handlers and
 * subscribes no component to the store.
 */
const toast = (text: string) => useMailStore.getState().showToast(text);

export function FoldersTab() {
  // The filter runs on the selected array, outside the selector. Inside it, each call would return
  // a new array, which the store would take for a change.
  const accounts = useMailStore((s) => s.accounts).filter(hasMailServer);
  // Accounts are read from the store at the moment the effect runs, which is why the dependency
  // list can be empty. The loads are started without waiting for one another; each block shows its
  // list once it reaches `remoteFolders`.
  useEffect(() => {
    for (const a of useMailStore.getState().accounts.filter(hasMailServer)) loadRemoteFolders(a);
    // Loaded once each time the tab is shown; accounts joining meanwhile wait for the next showing.
  }, []);
  if (accounts.length === 0) return <p className="settings-note">Connect an account to manage its folders.</p>;
  return (
    <div>
      <SectionTitle>Folders & labels</SectionTitle>
      <p className="settings-note">
        Create, rename, or delete folders (IMAP) and labels (Gmail). Deleting a Gmail label keeps its messages; deleting an IMAP folder with mail asks for confirmation
        first.
      </p>
      {accounts.map((a) => (
        <AccountFolders key={a.id} account={a} />
      ))}
    </div>
  );
}

/**
 * One account's block: a head with the New button, an optional row for typing a name, then the
 * folder rows. `folders` comes from the store, so after a create, rename or delete nothing is
 * patched here; the reloaded list redraws the rows. The typed name and the busy flag are local to
 * each account.
 */
function AccountFolders({ account }: { account: Account }) {
  // `Object.hasOwn` keeps an id that matches an inherited property name from returning something
  // that isn't a list. The `?? []` fallback sits outside the selector so that the selector returns
  // a stable `undefined` while nothing is loaded, not a new array each time.
  const folders = useMailStore((s) => (Object.hasOwn(s.remoteFolders, account.id) ? s.remoteFolders[account.id] : undefined)) ?? [];
  const [adding, setAdding] = useState(false);
  const [name, setName] = useState("");
  const [busy, setBusy] = useState(false);
  const { noun, placeholder } = words(account);

  const create = async () => {
    const trimmed = name.trim();
    // The Add button is disabled in both these cases, but Enter in the field calls `create`
    // directly, so the check is needed here too. Without it, a second Enter during a slow request
    // would send the same name twice.
    if (!trimmed || busy) return;
    setBusy(true);
    try {
      await createFolder(account, trimmed);
      toast(`Created "${trimmed}"`);
      // Reached only on success. After a failure the row stays open with the typed name still in
      // it, ready for another try.
      setName("");
      setAdding(false);
    } catch (error) {
      toast(`Create failed: ${failure(error)}`);
    } finally {
      // Runs on both outcomes; if it were skipped after an error, the Add button and Enter would
      // stay blocked.
      setBusy(false);
    }
  };

  // `folderGroups` yields a parent name with its children. When the parent path is itself a
  // folder, it gets a full `FolderRow`; when it exists only as a prefix of its children, it gets a
  // plain row without rename or delete, since there is no folder id to act on. The `parent:`
  // prefix keeps those keys apart from the folder ids used by the other rows.
  return (
    <div className="folder-block" data-account={account.email}>
      <div className="folder-head">
        <span className="folders-account-dot" style={{ background: account.color }} />
        <span className="folder-address">{account.email}</span>
        <span className="folder-noun">{noun}</span>
        <button type="button" className="btn" onClick={() => setAdding(!adding)}>
          <Plus size={14} /> New
        </button>
      </div>
      <div className="framed-list">
        {adding && (
          <div className="list-row">
            <Folder size={15} className="row-icon" />
            <input
              className="settings-field"
              autoFocus
              placeholder={placeholder}
              value={name}
              onChange={(e) => setName(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === "Enter") create();
                if (e.key === "Escape") {
                  // Closes the row only; the dialog stays open.
                  e.preventDefault();
                  // `name` is left alone, so opening the row again brings back the unfinished
                  // text.
                  setAdding(false);
                }
              }}
            />
            <button type="button" className="btn primary" disabled={busy || !name.trim()} onClick={create}>
              {busy ? "…" : "Add"}
            </button>
          </div>
        )}
        {folders.length === 0 && !adding && <p className="settings-note pane">No custom {noun} yet.</p>}
        {folderGroups(folders).flatMap((g) => [
          g.folder ? (
            <FolderRow key={g.folder.id} account={account} folder={g.folder} text={g.name} />
          ) : (
            <div key={`parent:${g.name}`} className="list-row">
              <Folder size={15} className="row-icon" />
              <div className="row-words">
                <div className="row-title">{g.name}</div>
              </div>
            </div>
          ),
          ...g.children.map((c) => <FolderRow key={c.folder.id} account={account} folder={c.folder} text={c.name} nested />),
        ])}
      </div>
    </div>
  );
}

/** One folder; a sub-folder is drawn under its parent, indented, by the rest of its path. */
function FolderRow({ account, folder, text: shown, nested = false }: { account: Account; folder: RemoteFolder; text: string; nested?: boolean }) {
  const [renaming, setRenaming] = useState(false);
  // Holds the whole `folder.name`, not the shortened `shown` text. A nested row therefore displays
  // the rest of its path but edits the full name, and the full name is what `renameFolder`
  // receives.
  const [text, setText] = useState(folder.name);
  const [busy, setBusy] = useState(false);
  // True once the server has reported mail in the folder; the row then offers "Delete anyway" and
  // Cancel in place of its usual buttons.
  const [confirming, setConfirming] = useState(false);
  // Marks the current edit as settled. Enter, Escape and blur can all end the same edit, and a ref
  // changes at once, where state would still show its old value to a handler from the same render.
  const done = useRef(false);

  const finishRename = async () => {
    if (done.current) return;
    // Set before the request starts. The field stays mounted until the request ends, so clicking
    // elsewhere meanwhile fires a blur, which must not send the rename again.
    done.current = true;
    const trimmed = text.trim();
    // A blank or unchanged name counts as a cancel: the old text returns and the server isn't
    // called.
    if (!trimmed || trimmed === folder.name) {
      setText(folder.name);
      setRenaming(false);
      return;
    }
    setBusy(true);
    try {
      await renameFolder(account, folder.id, trimmed);
      toast(`Renamed to "${trimmed}"`);
    } catch (error) {
      toast(`Rename failed: ${failure(error)}`);
      // Puts the old name back so that the next edit doesn't begin with the rejected one.
      setText(folder.name);
    } finally {
      setBusy(false);
      setRenaming(false);
    }
  };

  // Deletion takes up to two calls. The bin button passes `force` as false; a "non-empty" answer
  // deletes nothing yet and turns on the confirmation, whose button calls again with true. If that
  // second call throws, `confirming` stays set, so the user can retry or cancel.
  const remove = async (force: boolean) => {
    setBusy(true);
    try {
      const answer = await deleteFolder(account, folder.id, force);
      if (answer.status === "non-empty") {
        setConfirming(true);
        // A count of 1 reads "1 message" and a count of 3 reads "3 messages".
        toast(`"${folder.name}" has ${answer.count} message${answer.count === 1 ? "" : "s"} — confirm to delete`);
      } else toast(`Deleted "${folder.name}"`);
    } catch (error) {
      toast(`Delete failed: ${failure(error)}`);
    } finally {
      setBusy(false);
    }
  };

  // The right-hand side has three states, tested in order: the spinner while a request runs, then
  // the delete confirmation, then the normal buttons. With `busy` first, no button in the row can
  // be pressed during a request.
  return (
    <div className={nested ? "list-row folder-nested" : "list-row"} data-folder={folder.id}>
      <Folder size={15} className="row-icon" />
      <div className="row-words">
        {renaming ? (
          <input
            className="settings-field"
            autoFocus
            aria-label={`New name for ${folder.name}`}
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter") finishRename();
              if (e.key === "Escape") {
                // Must come before the field closes: a blur that follows Escape then finds the
                // edit settled and doesn't save the abandoned text.
                done.current = true;
                setText(folder.name);
                setRenaming(false);
              }
            }}
            onBlur={finishRename}
          />
        ) : (
          <div className="row-title">{shown}</div>
        )}
      </div>
      {busy ? (
        <Loader2 size={15} className="spin row-icon" aria-label="Working" />
      ) : confirming ? (
        <span className="row-buttons">
          <button type="button" className="btn danger" onClick={() => remove(true)}>
            Delete anyway
          </button>
          <button type="button" className="btn quiet" onClick={() => setConfirming(false)}>
            Cancel
          </button>
        </span>
      ) : (
        <span className="row-buttons">
          <button
            type="button"
            className="icon-button"
            title="Rename"
            aria-label={`Rename ${folder.name}`}
            onClick={() => {
              // Reopens the edit. The flag is still true from the previous rename or cancel, and
              // without this reset `finishRename` would return at once and save nothing.
              done.current = false;
              setRenaming(true);
            }}
          >
            <Pencil size={14} />
          </button>
          <button type="button" className="icon-button" title="Delete folder" aria-label={`Delete ${folder.name}`} onClick={() => remove(false)}>
            <Trash2 size={14} />
          </button>
        </span>
      )}
    </div>
  );
}
