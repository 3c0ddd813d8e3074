// Server search of an IMAP account in the search language, answered as conversations.
import type { ImapFlow, SearchObject } from "imapflow";
import { readContext, type ImapContext } from "./context";
import { buildImapCriteria, type SearchKeys } from "../../shared/imap/criteria";
import { findSentMailbox, named } from "../../shared/imap/mailboxes";
import { fetchMessages, inMailbox, uidSet, type ReadContext } from "./mailbox";
import { threadsOf } from "./sync";
import type { FetchedMessage, WireThread } from "./types";

/** The newest `most` messages of one mailbox that match; nothing when the server refuses the search. */
export async function searchMailbox(
  client: ImapFlow,
  read: ReadContext,
  path: string,
  baseLabel: string,
  criteria: SearchKeys,
  most: number,
): Promise<FetchedMessage[]> {
  return inMailbox(client, path, async () => {
    if (!client.mailbox || !client.mailbox.exists) return [];
    // A refused search becomes `false` and ends like one without hits, so the other mailbox of the
    // same query can still answer.
    const hits = await client.search(criteria as SearchObject, { uid: true }).catch(() => false as const);
    if (!hits || !hits.length) return [];
    // UIDs grow as messages are added to a mailbox, so the highest are the latest: hits 3, 9, 5
    // with `most` 2 leave 9, 5.
    const newest = [...hits].sort((a, b) => b - a).slice(0, most);
    return fetchMessages(client, read, { range: uidSet(newest), byUid: true, mailbox: path, baseLabel, expected: newest.length });
  });
}

/**
 * `most` limits messages per mailbox, not conversations: with the default 40 and no place named,
 * up to 40 come from the inbox and 20 from Sent. A query that is not a string is searched as an
 * empty one.
 */
export async function searchImap(ctx: ImapContext, email: string, query: unknown, most = 40): Promise<WireThread[]> {
  const { criteria, place } = buildImapCriteria(typeof query === "string" ? query : "", ctx.now());
  const read = readContext(ctx, email);
  const found = await ctx.connections.oneShot(email, async (client) => {
    if (place === "archive" || place === "trash") {
      const list = await client.list();
      // The server's special-use flag decides first; a matching name serves only when no mailbox
      // carries it.
      const box = list.find((b) => b.specialUse === (place === "archive" ? "\\Archive" : "\\Trash")) ?? list.find(named(place));
      if (!box) return [];
      return searchMailbox(client, read, box.path, place === "trash" ? "TRASH" : box.path, criteria, most);
    }
    const messages: FetchedMessage[] = [];
    if (place !== "sent") messages.push(...(await searchMailbox(client, read, "INBOX", "INBOX", criteria, most)));
    if (place !== "inbox") {
      const sent = await findSentMailbox(client);
      // Beside the inbox, Sent gets half but at least 10: 40 gives 20, 12 gives 10.
      const share = place === "sent" ? most : Math.max(10, Math.floor(most / 2));
      if (sent) messages.push(...(await searchMailbox(client, read, sent.path, "SENT", criteria, share)));
    }
    return messages;
  });
  // Building the conversations also merges their messages' places into `ctx.refs`.
  return threadsOf(ctx, email, found);
}
