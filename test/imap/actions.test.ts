// Thread actions against Dovecot: moves with Undo, trash, flags, finding conversations without
// references, and stale references.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ImapFlow } from "imapflow";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SecretsStore } from "../../src/main/state/secrets";
import { actOnImapThread, NOT_FOUND } from "../../src/main/imap/actions";
import { createImapContext, closeImap, type ImapContext } from "../../src/main/imap/context";
import { syncImap } from "../../src/main/imap/sync";
import { startDovecot, type DovecotPeer } from "../peers/index.js";
import { dovecotSecret } from "./harness";
import { rawMail } from "./mail";

const DAY = 86_400_000;
/**
 * Fractions work: ago(1.5) is 36 hours back.
 */
const ago = (days: number) => new Date(Date.now() - days * DAY);
const email = "carol@example.test";

/** Where each Message-ID is, as "mailbox" or "mailbox+flags", read straight from the server. */
async function whereIs(peer: DovecotPeer, ids: string[], withFlags = false): Promise<Record<string, string[]>> {
  // A connection of its own, so the answer shows the server's state and not what the application
  // believes.
  const client = new ImapFlow(peer.connectOptions("carol"));
  await client.connect();
  // Each id starts with an empty list, so a message found nowhere shows as [] instead of a missing
  // key. The keys keep the order of ids, which the flag test relies on when it compares
  // Object.values.
  const found: Record<string, string[]> = Object.fromEntries(ids.map((id) => [id, []]));
  try {
    for (const box of await client.list()) {
      const lock = await client.getMailboxLock(box.path);
      try {
        // An empty mailbox has no message for "1:*" to name. The continue still passes through the
        // finally block, so the lock is released.
        if (!client.mailbox || !client.mailbox.exists) continue;
        for (const m of await client.fetchAll("1:*", { envelope: true, flags: true })) {
          const id = m.envelope?.messageId ?? "";
          if (!found[id]) continue;
          // The server sets \Recent by session, so it would make results vary. Sorting fixes the
          // order: a read and starred message gives "INBOX+\Flagged,\Seen", one without flags
          // "INBOX+".
          const flags = [...(m.flags ?? [])].filter((f) => f !== "\\Recent").sort().join(",");
          // A message lying in two mailboxes gets two entries, so a list of one also proves that
          // no copy was left behind.
          found[id].push(withFlags ? `${box.path}+${flags}` : box.path);
        }
      } finally {
        lock.release();
      }
    }
  } finally {
    await client.logout();
  }
  return found;
}

/** Moves messages by Message-ID behind the application's back, as another mail program would. */
async function moveElsewhere(peer: DovecotPeer, from: string, to: string, ids: string[]): Promise<void> {
  const client = new ImapFlow(peer.connectOptions("carol"));
  await client.connect();
  try {
    const lock = await client.getMailboxLock(from);
    try {
      // The search can answer false instead of a list. Both calls ask for UIDs, since a plain
      // number would be read as a position in the mailbox.
      const uids = (await client.search({ or: ids.map((id) => ({ header: { "message-id": id } })) }, { uid: true })) || [];
      await client.messageMove(uids.join(","), to, { uid: true });
    } finally {
      lock.release();
    }
  } finally {
    await client.logout();
  }
}

// The server and its mailboxes are shared by all tests here, while the context is new for each.
// Tests that move or flag messages therefore put them back at the end, and a new test has to do
// the same or later ones start from the wrong state.
describe("thread actions", () => {
  let peer: DovecotPeer;
  let dir: string;
  let secrets: SecretsStore;
  let ctx: ImapContext;
  let announced: string[];
  // The callback looks up announced when it runs, so it fills the array that beforeEach has just
  // replaced. Entries read like "archive <trip@x>".
  const fresh = () =>
    createImapContext({ secrets, userData: dir, tls: { ca: peer.ca }, warn: () => undefined, refsDelayMs: 5, announce: (e, key, a) => announced.push(`${a} ${key}`) });

  beforeAll(async () => {
    peer = await startDovecot({ users: ["carol"] });
    // The Lunch replies form a chain: the third message names only the second, and the second only
    // the first. Finding all three from the first key takes more than one step.
    await peer.append("carol", "INBOX", [
      { raw: rawMail({ messageId: "<trip@x>", subject: "Trip", date: ago(3) }), internalDate: ago(3) },
      { raw: rawMail({ messageId: "<lunch@x>", subject: "Lunch", date: ago(2) }), internalDate: ago(2) },
      { raw: rawMail({ messageId: "<lunch-2@x>", inReplyTo: "<lunch@x>", subject: "Re: Lunch", date: ago(1.5) }), internalDate: ago(1.5) },
      { raw: rawMail({ messageId: "<lunch-3@x>", inReplyTo: "<lunch-2@x>", subject: "Re: Re: Lunch", date: ago(1.4) }), internalDate: ago(1.4) },
      { raw: rawMail({ messageId: "<solo@x>", subject: "Solo", date: ago(1) }), internalDate: ago(1) },
    ]);
    await peer.append("carol", "Sent", {
      raw: rawMail({ from: `Carol <${email}>`, messageId: "<trip-mine@x>", references: ["<trip@x>"], subject: "Re: Trip", date: ago(2.5) }),
      internalDate: ago(2.5),
      flags: ["\\Seen"],
    });
    dir = mkdtempSync(join(tmpdir(), "kivo-imap-act-"));
    secrets = new SecretsStore(dir);
    secrets.updateSecrets((s) => void (s.accounts[email] = dovecotSecret(peer, "carol")));
  }, 60_000);

  beforeEach(async () => {
    announced = [];
    // The previous context is closed before a new one opens on the same directory. Before the
    // first test there is none yet.
    if (ctx) await closeImap(ctx);
    ctx = fresh();
  });

  afterAll(async () => {
    if (ctx) await closeImap(ctx);
    // If the setup failed halfway, some of these were never set; the guards let the rest of the
    // cleanup run.
    if (dir) rmSync(dir, { recursive: true, force: true });
    await peer?.stop();
  });

  it("archives a conversation but leaves the user's own message in Sent, and Undo brings it back", async () => {
    await syncImap(ctx, email);
    await actOnImapThread(ctx, email, "<trip@x>", "archive");
    expect(await whereIs(peer, ["<trip@x>", "<trip-mine@x>"])).toEqual({ "<trip@x>": ["Archive"], "<trip-mine@x>": ["Sent"] });
    await actOnImapThread(ctx, email, "<trip@x>", "inbox");
    expect(await whereIs(peer, ["<trip@x>", "<trip-mine@x>"])).toEqual({ "<trip@x>": ["INBOX"], "<trip-mine@x>": ["Sent"] });
    // One announcement per action, in order, although the conversation has two messages.
    expect(announced).toEqual(["archive <trip@x>", "inbox <trip@x>"]);
  });

  it("trashes the whole conversation, and moving it back files the user's own message in Sent, not INBOX", async () => {
    await syncImap(ctx, email);
    await actOnImapThread(ctx, email, "<trip@x>", "trash");
    expect(await whereIs(peer, ["<trip@x>", "<trip-mine@x>"])).toEqual({ "<trip@x>": ["Trash"], "<trip-mine@x>": ["Trash"] });
    // Both messages now lie in Trash, so their mailbox alone no longer tells which one the user
    // sent.
    await actOnImapThread(ctx, email, "<trip@x>", "inbox");
    expect(await whereIs(peer, ["<trip@x>", "<trip-mine@x>"])).toEqual({ "<trip@x>": ["INBOX"], "<trip-mine@x>": ["Sent"] });
  });

  it("sets and clears read and star flags on every message", async () => {
    await syncImap(ctx, email);
    const ids = ["<lunch@x>", "<lunch-2@x>", "<lunch-3@x>"];
    await actOnImapThread(ctx, email, "<lunch@x>", "read");
    await actOnImapThread(ctx, email, "<lunch@x>", "star");
    // The star must add to the read flag, not replace it.
    expect(Object.values(await whereIs(peer, ids, true))).toEqual(ids.map(() => ["INBOX+\\Flagged,\\Seen"]));
    await actOnImapThread(ctx, email, "<lunch@x>", "unread");
    await actOnImapThread(ctx, email, "<lunch@x>", "unstar");
    expect(Object.values(await whereIs(peer, ids, true))).toEqual(ids.map(() => ["INBOX+"]));
  });

  it("finds a conversation it never fetched by its key, following replies that carry only In-Reply-To", async () => {
    // No sync runs in this test, so the key is all the action is given to go by.
    await actOnImapThread(ctx, email, "<lunch@x>", "archive");
    expect(await whereIs(peer, ["<lunch@x>", "<lunch-2@x>", "<lunch-3@x>"])).toEqual({
      "<lunch@x>": ["Archive"],
      "<lunch-2@x>": ["Archive"],
      "<lunch-3@x>": ["Archive"],
    });
    await actOnImapThread(ctx, email, "<lunch@x>", "inbox");
  });

  it("finds a conversation by its hint when the key names nothing on the server", async () => {
    // The key is not a Message-ID, so the hint has to lead to the message. Its id differs in case
    // from the stored "<solo@x>" and must still match. Its time is taken now, so it lies slightly
    // after the seeded one.
    await actOnImapThread(ctx, email, "INBOX:999", "star", { messageIds: ["<SOLO@x>"], timestamps: [ago(1).getTime()] });
    expect(await whereIs(peer, ["<solo@x>"], true)).toEqual({ "<solo@x>": ["INBOX+\\Flagged"] });
    await actOnImapThread(ctx, email, "INBOX:999", "unstar");
  });

  it("relocates a conversation moved elsewhere once, and never answers success for nothing moved", async () => {
    await syncImap(ctx, email);
    // The sync saw this message in INBOX, so what the application knows about its place is out of
    // date after this move.
    await moveElsewhere(peer, "INBOX", "Trash", ["<solo@x>"]);
    await actOnImapThread(ctx, email, "<solo@x>", "inbox");
    expect(await whereIs(peer, ["<solo@x>"])).toEqual({ "<solo@x>": ["INBOX"] });

    await expect(actOnImapThread(ctx, email, "<nothing@x>", "archive", { messageIds: ["<nothing@x>"], timestamps: [Date.now()] })).rejects.toThrow(NOT_FOUND);
    // The failed action announced nothing; the only entry is from the move that worked.
    expect(announced).toEqual(["inbox <solo@x>"]);
  });

  it("drops references from another life of the mailbox instead of acting on them", async () => {
    await syncImap(ctx, email);
    // A UID that exists now, but under another UIDVALIDITY it named another message.
    const lunch = ctx.refs.get(email, "<lunch@x>")![0];
    // Solo now points at Lunch's mailbox and UID, under a UIDVALIDITY that does not match. Going
    // by the UID alone would star Lunch, which the checks below rule out.
    ctx.refs.set(email, "<solo@x>", [{ ...lunch, uidValidity: "1" }]);
    await actOnImapThread(ctx, email, "<solo@x>", "star");
    const seen = await whereIs(peer, ["<solo@x>", "<lunch@x>"], true);
    expect(seen["<solo@x>"]).toEqual(["INBOX+\\Flagged"]);
    expect(seen["<lunch@x>"][0]).not.toContain("Flagged");
    // The false reference was replaced by a newly found one, not merely skipped.
    expect(ctx.refs.get(email, "<solo@x>")).toEqual([{ mailbox: "INBOX", uid: expect.any(Number), uidValidity: expect.not.stringMatching(/^1$/) }]);
    await actOnImapThread(ctx, email, "<solo@x>", "unstar");
  });

  it("refuses an action it does not know", async () => {
    // Solo exists, so the rejection is due to the action's name and not to a failed lookup.
    await expect(actOnImapThread(ctx, email, "<solo@x>", "explode")).rejects.toThrow("Unknown mail action: explode");
  });
});
