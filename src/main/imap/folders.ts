// The account's server folders, and the mailbox-wide sweeps: a sender's mail to Trash, and
// emptying Trash.
import type { ListResponse } from "imapflow";
import { visibleImapFolders } from "../../shared/utils/folders";
import { senderMatcher } from "../../shared/utils/rules";
import { readContext, type ImapContext } from "./context";
import { findTrashMailbox, isInbox, leafName, locateTrashMailbox, named } from "../../shared/imap/mailboxes";
import { fetchMailbox, inMailbox, uidSet } from "./mailbox";
import { threadsOf } from "./sync";
import type { WireThread } from "./types";
import type { FolderDeletion } from "../../bridge/contract";
import type { RemoteFolder } from "../../shared/types";
export type { FolderDeletion, RemoteFolder };

const FOLDER_VIEW_SIZE = 30;
const SWEEP_SKIPPED_USES = ["\\Trash", "\\Junk", "\\Sent", "\\Drafts"];
const SWEEP_SKIPPED_NAMES = [
  "trash", "bin", "deleted items", "deleted messages", "junk", "junk email", "junk e-mail", "spam", "bulk mail",
  "sent", "sent items", "sent messages", "drafts",
];

const selectable = (box: ListResponse) => !box.flags?.has("\\Noselect");

/** Moves every message whose sender matches to Trash (or only counts them, on a dry run). */
export async function trashImapFromSender(ctx: ImapContext, email: string, match: string, dryRun: boolean): Promise<number> {
  const passes = senderMatcher(match);
  const searchText = match.trim().toLowerCase().replace(/^@/, "");
  return ctx.connections.oneShot(email, async (client) => {
    const boxes = (await client.list()).filter(
      (b) => selectable(b) && !(b.specialUse && SWEEP_SKIPPED_USES.includes(b.specialUse)) && !named(...SWEEP_SKIPPED_NAMES)(b),
    );
    const trash = dryRun ? undefined : await findTrashMailbox(client);
    let total = 0;
    for (const box of boxes) {
      await inMailbox(client, box.path, async () => {
        const hits = await client.search({ from: searchText }, { uid: true });
        if (!hits || !hits.length) return;
        const envelopes = await client.fetchAll(uidSet(hits), { uid: true, envelope: true }, { uid: true });
        const uids = envelopes.filter((m) => passes(m.envelope?.from?.[0]?.address ?? "")).map((m) => m.uid);
        total += uids.length;
        if (trash && uids.length) await client.messageMove(uidSet(uids), trash, { uid: true });
      });
    }
    return total;
  });
}

/** Deletes everything in Trash; 0 when there is no Trash. */
export async function emptyImapTrash(ctx: ImapContext, email: string): Promise<number> {
  return ctx.connections.oneShot(email, async (client) => {
    const trash = await locateTrashMailbox(client);
    if (!trash) return 0;
    return inMailbox(client, trash.path, async () => {
      const count = client.mailbox ? client.mailbox.exists : 0;
      if (count) await client.messageDelete("1:*");
      return count;
    });
  });
}


/** The mailboxes the sidebar lists, sorted by name. */
export async function listImapFolders(ctx: ImapContext, email: string): Promise<RemoteFolder[]> {
  return ctx.connections.oneShot(
    email,
    async (client) => {
      const listed = (await client.list())
        .filter((b) => !isInbox(b) && selectable(b))
        .map((b) => ({ id: b.path, name: leafName(b), ...(b.specialUse ? { specialUse: b.specialUse } : {}) }));
      return visibleImapFolders(listed)
        .filter((f) => f.specialUse !== "\\Sent")
        .map(({ id, name }) => ({ id, name }))
        .sort((a, b) => a.name.localeCompare(b.name));
    },
    false,
  );
}

/** The 30 newest messages of a folder as conversations. */
export async function fetchImapFolder(ctx: ImapContext, email: string, mailbox: string): Promise<WireThread[]> {
  const read = await ctx.connections.oneShot(email, (client) =>
    fetchMailbox(client, readContext(ctx, email), mailbox, mailbox, { limit: FOLDER_VIEW_SIZE }),
  );
  return threadsOf(ctx, email, read.items);
}

export async function createImapFolder(ctx: ImapContext, email: string, name: string): Promise<void> {
  await ctx.connections.oneShot(email, async (client) => void (await client.mailboxCreate(name)), false);
}

/** Renames the folder's leaf, keeping it under its parent; answers the new path. */
export async function renameImapFolder(ctx: ImapContext, email: string, from: string, newLeaf: string): Promise<string> {
  return ctx.connections.oneShot(
    email,
    async (client) => {
      const box = (await client.list()).find((b) => b.path === from);
      if (!box) throw new Error(`Folder "${from}" no longer exists`);
      const delimiter = box.delimiter || "/";
      const cut = from.lastIndexOf(delimiter);
      const to = cut >= 0 ? from.slice(0, cut + delimiter.length) + newLeaf : newLeaf;
      await client.mailboxRename(from, to);
      return to;
    },
    false,
  );
}


/**
 * Deletes a folder. Without `force` a folder holding mail is left alone and its count answered,
 * so the user can confirm; a folder that cannot be opened to count fails rather than going unasked.
 */
export async function deleteImapFolder(ctx: ImapContext, email: string, mailbox: string, force: boolean): Promise<FolderDeletion> {
  return ctx.connections.oneShot(
    email,
    async (client): Promise<FolderDeletion> => {
      if (!force) {
        const count = await inMailbox(client, mailbox, async () => (client.mailbox ? client.mailbox.exists : 0));
        if (count > 0) return { status: "non-empty", count };
      }
      await client.mailboxDelete(mailbox);
      return { status: "deleted" };
    },
    false,
  );
}
