// The window's `imap:*` channels this side answers, and the IMAP functions of the `mail` group.
// One context serves the process:
//   const imap = createImapContext({ secrets, userData, announce: (email, id, action) => feed.announceAction(email, id, action) });
// its channels bound with the mail table, `imapMail(imap)` as the IMAP mail source, and
// `closeImap(imap)` run before quitting (sessions logged out, references written).
import type { HandlerTable } from "../handlers";
import { account, list, optionalRecord, text } from "../mail/args";
import { replaceImapPassword, saveImapAccount, testImap } from "./account";
import { actOnImapThread } from "./actions";
import type { ImapContext } from "./context";
import { createImapFolder, deleteImapFolder, emptyImapTrash, fetchImapFolder, listImapFolders, renameImapFolder, trashImapFromSender } from "./folders";
import { searchImap } from "./search";
import { findImapThreads, olderImapThreads, syncImap } from "./sync";
import type { ImapHint } from "./types";

export function imapChannels(ctx: ImapContext) {
  return {
    "imap:test": (settings: unknown) => testImap(settings, ctx.connections.tls),
    "imap:save": (settings: unknown) => saveImapAccount(ctx.connections.secrets, settings),
    "imap:newPassword": (email: unknown, password: unknown) => replaceImapPassword(ctx.connections, account(email), password),
    "imap:sync": (email: unknown) => syncImap(ctx, account(email)),
    "imap:older": (email: unknown) => olderImapThreads(ctx, account(email)),
    "imap:find": (email: unknown, hints: unknown) => findImapThreads(ctx, account(email), list<ImapHint>(hints, "The conversations to find")),
    "imap:act": (email: unknown, threadId: unknown, action: unknown, hint?: unknown) =>
      actOnImapThread(ctx, account(email), text(threadId, "The conversation id"), action, optionalRecord<ImapHint>(hint)),
  } satisfies HandlerTable;
}

/** The IMAP side of the `mail` group, the provider argument already taken off and the rest checked. */
export function imapMail(ctx: ImapContext) {
  return {
    listFolders: (email: string) => listImapFolders(ctx, email),
    fetchFolder: (email: string, folderId: string) => fetchImapFolder(ctx, email, folderId),
    search: (email: string, query: string) => searchImap(ctx, email, query),
    emptyTrash: (email: string) => emptyImapTrash(ctx, email),
    trashFromSender: (email: string, match: string, dryRun: boolean) => trashImapFromSender(ctx, email, match, dryRun),
    createFolder: async (email: string, name: string) => {
      await createImapFolder(ctx, email, name);
      return { name };
    },
    renameFolder: (email: string, folderId: string, newName: string) => renameImapFolder(ctx, email, folderId, newName),
    deleteFolder: (email: string, folderId: string, force: boolean) => deleteImapFolder(ctx, email, folderId, force),
  };
}
