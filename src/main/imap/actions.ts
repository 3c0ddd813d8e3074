// Thread actions on IMAP: flags and moves of every message of a conversation, found through the
// thread references (or the server, when none are held), on the account's shared session.
import type { ImapFlow } from "imapflow";
import type { ImapContext } from "./context";
import { ensureMailbox, findSentMailbox, findTrashMailbox } from "../../shared/imap/mailboxes";
import { uidSet, uidValidityOf } from "./mailbox";
import { locateThread } from "./sync";
import type { ImapHint, MessageRef, RemoteAction } from "./types";

export const NOT_FOUND = "This conversation wasn\u2019t found on the mail server; it may have been moved or deleted elsewhere.";

const ACTIONS: readonly RemoteAction[] = ["archive", "trash", "inbox", "read", "unread", "star", "unstar"];
const FLAG_ACTIONS = { read: ["add", "\\Seen"], unread: ["remove", "\\Seen"], star: ["add", "\\Flagged"], unstar: ["remove", "\\Flagged"] } as const;

type Move = "archive" | "trash" | "inbox";
const isMove = (action: RemoteAction): action is Move => action === "archive" || action === "trash" || action === "inbox";

interface Targets {
  /** Where the action files the conversation. */
  target: string;
  /** The Sent mailbox: archiving leaves the user's own messages there, and moving back returns them there. */
  sent?: string;
}

interface Outcome {
  /** Messages that were still where the references said. */
  existing: number;
  /** Where they are now. */
  places: MessageRef[];
  /** A move did not say where some message went. */
  lostTrack: boolean;
}

async function targetsFor(client: ImapFlow, action: Move): Promise<Targets> {
  const sent = (await findSentMailbox(client))?.path;
  const target = action === "inbox" ? "INBOX" : action === "trash" ? await findTrashMailbox(client) : await ensureMailbox(client, "Archive");
  return { target, ...(sent ? { sent } : {}) };
}

function byMailbox(refs: readonly MessageRef[]): Map<string, MessageRef[]> {
  const groups = new Map<string, MessageRef[]>();
  for (const ref of refs) groups.set(ref.mailbox, [...(groups.get(ref.mailbox) ?? []), ref]);
  return groups;
}

/** The UIDs of `refs` that still exist in the selected mailbox, in its current life. */
async function stillThere(client: ImapFlow, refs: MessageRef[]): Promise<number[]> {
  const validity = uidValidityOf(client);
  const current = refs.filter((r) => r.uidValidity !== undefined && r.uidValidity === validity).map((r) => r.uid);
  if (!current.length) return [];
  const found = await client.search({ uid: uidSet(current) }, { uid: true });
  const present = new Set(found || []);
  return current.filter((uid) => present.has(uid));
}

/** The UIDs whose sender is the account itself. */
async function ownUids(client: ImapFlow, uids: number[], own: ReadonlySet<string>): Promise<Set<number>> {
  const envelopes = await client.fetchAll(uidSet(uids), { uid: true, envelope: true }, { uid: true });
  return new Set(envelopes.filter((m) => own.has((m.envelope?.from?.[0]?.address ?? "").toLowerCase())).map((m) => m.uid));
}

async function move(client: ImapFlow, uids: number[], destination: string, outcome: Outcome): Promise<void> {
  if (!uids.length) return;
  const answer = await client.messageMove(uidSet(uids), destination, { uid: true });
  const map = answer ? answer.uidMap : undefined;
  const validity = answer && answer.uidValidity !== undefined ? String(answer.uidValidity) : undefined;
  for (const uid of uids) {
    const moved = map?.get(uid);
    if (moved === undefined) outcome.lostTrack = true;
    else outcome.places.push({ mailbox: destination, uid: moved, ...(validity ? { uidValidity: validity } : {}) });
  }
}

/** Runs the action over every referenced message that still exists. */
async function apply(client: ImapFlow, refs: MessageRef[], action: RemoteAction, own: ReadonlySet<string>): Promise<Outcome> {
  const targets = isMove(action) ? await targetsFor(client, action) : undefined;
  const outcome: Outcome = { existing: 0, places: [], lostTrack: false };
  for (const [mailbox, group] of byMailbox(refs)) {
    const lock = await client.getMailboxLock(mailbox).catch((error) => {
      // A mailbox renamed or deleted elsewhere holds none of these messages any more.
      if (client.usable) return undefined;
      throw error;
    });
    if (!lock) continue;
    try {
      const present = await stillThere(client, group);
      if (!present.length) continue;
      outcome.existing += present.length;
      const validity = uidValidityOf(client);
      const here: MessageRef[] = present.map((uid) => ({ mailbox, uid, ...(validity ? { uidValidity: validity } : {}) }));
      if (!targets) {
        const [how, flag] = FLAG_ACTIONS[action as keyof typeof FLAG_ACTIONS];
        if (how === "add") await client.messageFlagsAdd(uidSet(present), [flag], { uid: true });
        else await client.messageFlagsRemove(uidSet(present), [flag], { uid: true });
        outcome.places.push(...here);
      } else if (mailbox === targets.target || (mailbox === targets.sent && action !== "trash")) {
        // Already filed, or the user's own mail in Sent, which archiving and moving back leave there.
        outcome.places.push(...here);
      } else if (action === "inbox") {
        const mine = await ownUids(client, present, own);
        const theirs = present.filter((uid) => !mine.has(uid));
        const ours = present.filter((uid) => mine.has(uid));
        await move(client, theirs, "INBOX", outcome);
        if (targets.sent) await move(client, ours, targets.sent, outcome);
        else outcome.places.push(...here.filter((r) => mine.has(r.uid)));
      } else {
        await move(client, present, targets.target, outcome);
      }
    } finally {
      lock.release();
    }
  }
  return outcome;
}

function checkAction(action: unknown): RemoteAction {
  if (typeof action !== "string" || !ACTIONS.includes(action as RemoteAction)) throw new Error(`Unknown mail action: ${String(action)}`);
  return action as RemoteAction;
}

/**
 * Applies the action to every message of the conversation. References that no longer lead to a
 * message make the conversation be looked for once on the server; when nothing is found the
 * action fails, so the window never takes a move that did nothing for done.
 */
export async function actOnImapThread(ctx: ImapContext, email: string, key: string, action: unknown, hint?: ImapHint): Promise<void> {
  const act = checkAction(action);
  if (typeof key !== "string" || !key) throw new Error(NOT_FOUND);
  const secret = ctx.connections.getImapSecret(email);
  const own = new Set([email.toLowerCase(), secret.username.toLowerCase()]);
  await ctx.connections.withSession(email, async (client) => {
    const held = ctx.refs.get(email, key) ?? [];
    let outcome = held.length ? await apply(client, held, act, own) : undefined;
    if (!outcome?.existing) {
      const found = await locateThread(client, key, hint);
      outcome = found.length ? await apply(client, found, act, own) : undefined;
    }
    if (!outcome?.existing) {
      if (held.length) ctx.refs.set(email, key, []);
      throw new Error(NOT_FOUND);
    }
    // Without the new place of every moved message, the next action searches again.
    ctx.refs.set(email, key, outcome.lostTrack ? [] : outcome.places);
  });
  ctx.announce?.(email, key, act);
}
