// Finding an account's standard mailboxes by special use, else by the names servers commonly give them.
import type { ImapFlow, ListResponse } from "imapflow";

/** A mailbox's own name, without its parents. */
export const leafName = (box: ListResponse) => box.name || box.path.split(box.delimiter || "/").pop() || box.path;
/** The leaf name in lower case, for the name tests that ignore case. */
export const leafKey = (box: ListResponse) => leafName(box).toLowerCase();
export const named = (...names: string[]) => (box: ListResponse) => names.includes(leafKey(box));
export const usedAs = (use: string) => (box: ListResponse) => box.specialUse === use;

export const isInbox = (box: ListResponse) => box.path.toUpperCase() === "INBOX";
export const SENT_NAMES = ["sent", "sent items", "sent messages"];
export const TRASH_NAMES = ["trash", "bin", "deleted items", "deleted messages"];

/** The first mailbox of the list that `first` picks, else the first that `second` picks. */
function pick(list: ListResponse[], first: (b: ListResponse) => boolean, second?: (b: ListResponse) => boolean) {
  return list.find(first) ?? (second ? list.find(second) : undefined);
}

export async function findSentMailbox(client: ImapFlow): Promise<ListResponse | undefined> {
  return pick(await client.list(), usedAs("\\Sent"), named(...SENT_NAMES));
}

export async function findDraftsMailbox(client: ImapFlow): Promise<ListResponse | undefined> {
  return pick(await client.list(), usedAs("\\Drafts"), named("draft", "drafts"));
}

export async function locateTrashMailbox(client: ImapFlow): Promise<ListResponse | undefined> {
  return pick(await client.list(), usedAs("\\Trash"), named(...TRASH_NAMES));
}

/** The Trash mailbox, made when the server has none. */
export async function findTrashMailbox(client: ImapFlow): Promise<string> {
  const trash = pick(await client.list(), usedAs("\\Trash"));
  return trash ? trash.path : ensureMailbox(client, "Trash");
}

/** The path of the mailbox whose path or leaf name is `name` (ignoring case), made when missing. */
export async function ensureMailbox(client: ImapFlow, name: string): Promise<string> {
  const lower = name.toLowerCase();
  const found = (await client.list()).find((b) => b.path.toLowerCase() === lower || leafKey(b) === lower);
  if (found) return found.path;
  await client.mailboxCreate(name);
  return name;
}
