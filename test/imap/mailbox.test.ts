// Reading, threading, paging, search and lookup of a seeded Dovecot mailbox.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ImapFlow } from "imapflow";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SecretsStore } from "../../src/main/state/secrets";
import { createImapContext, closeImap, type ImapContext } from "../../src/main/imap/context";
import { findImapThreads, olderImapThreads, syncImap } from "../../src/main/imap/sync";
import { searchImap } from "../../src/main/imap/search";
import { fetchMailbox } from "../../src/main/imap/mailbox";
import type { ParsePool } from "../../src/main/imap/parsePool";
import { ReadCache, readSource } from "../../src/shared/imap/reading";
import { buildWireThreads } from "../../src/main/imap/threading";
import type { WireThread } from "../../src/main/imap/types";
import { startDovecot, type DovecotPeer, type SeedMessage } from "../peers/index.js";
import { dovecotSecret } from "./harness";
import { rawMail, type RawMail } from "./mail";
import { dovecotThreads } from "./threadCommand";

const DAY = 86_400_000;
/**
 * Taken once, so the seeded ages and the window check below measure from the same instant.
 */
const NOW = Date.now();
const ago = (days: number) => new Date(NOW - days * DAY);
/**
 * The server's internal date equals the Date header, so a message has the same age whichever of
 * the two is used. Without flags it is unread.
 */
const seed = (m: RawMail & { date: Date }, flags: string[] = []): SeedMessage => ({ raw: rawMail(m), internalDate: m.date, flags });

// The conversations the table checks, appended after the fillers so they are among the newest.
const CASES: Record<string, RawMail & { date: Date }> = {
  aReply: { messageId: "<a-reply@x>", references: ["<a-root@x>"], subject: "Re: Trip", date: ago(3) },
  bParent: { messageId: "<b-p@x>", subject: "Lunch", date: ago(2.5) },
  bChild: { messageId: "<b-q@x>", inReplyTo: "<b-p@x>", subject: "Re: Lunch", date: ago(2) },
  noId: { messageId: null, subject: "No id here", date: ago(2) },
  original: { messageId: "<d-orig@x>", subject: "Plans", text: "The quarterly plan has numbers.", date: ago(1.9) },
  forward: { messageId: "<d-fwd@x>", subject: "Fwd: Plans", date: ago(1.8) },
  eReply: { messageId: "<e-reply@x>", references: ["<e-root@x>"], subject: "Re: Old thing", date: ago(1.5) },
  same1: { messageId: "<s1@x>", subject: "Same words", date: ago(1.2) },
  same2: { messageId: "<s2@x>", subject: "Same words", date: ago(1.1) },
};

// These tests share one context and the first refresh, and their order matters: paging continues
// from where that refresh ended, the search test expects references collected earlier, and the
// last test changes a flag that the comparison with the first refresh needs untouched.
describe("reading a seeded mailbox", () => {
  let peer: DovecotPeer;
  let dir: string;
  let ctx: ImapContext;
  const email = "alice@example.test";
  const inboxUids: Record<string, number> = {};
  let firstSync: { threads: WireThread[]; hasMore: boolean };

  beforeAll(async () => {
    peer = await startDovecot({ users: ["alice", "dave"] });
    // Oldest first, so sequence order follows age: 1 root, 4 old, 240 fillers and 9 cases make
    // 254. Filler i is 75 - i * 0.3 days old, so filler 50 sits at 60 days and those before it,
    // with the five oldest, lie beyond the window.
    const inbox: SeedMessage[] = [
      seed({ messageId: "<e-root@x>", subject: "Old thing", date: ago(80) }),
      ...Array.from({ length: 4 }, (_, i) => seed({ messageId: `<old${i}@x>`, subject: `Old ${i}`, date: ago(79 - i) })),
      ...Array.from({ length: 240 }, (_, i) => seed({ messageId: `<f${i}@x>`, subject: `Filler ${i}`, date: ago(75 - i * 0.3) }, i % 2 ? ["\\Seen"] : [])),
      ...Object.values(CASES).map((m) => seed(m)),
    ];
    const appended = await peer.append("alice", "INBOX", inbox);
    // The cases start at index 245, after 1 + 4 + 240 messages. Adding seed messages before them
    // means changing this offset.
    Object.keys(CASES).forEach((name, i) => (inboxUids[name] = appended.uids[245 + i]));
    // Filler 238 follows the five oldest messages; its even number leaves it without \Seen.
    inboxUids.unreadFiller = appended.uids[5 + 238];
    // The root of the Trip conversation is here only, while its replies are in INBOX and Sent, so
    // the parts must be joined by their references.
    await peer.append("alice", "Archive", [
      seed({ messageId: "<a-root@x>", subject: "Trip", date: ago(5) }, ["\\Seen"]),
      ...Array.from({ length: 30 }, (_, i) => seed({ messageId: `<arch${i}@x>`, subject: `Archived ${i}`, date: ago(40 - i) }, ["\\Seen"])),
    ]);
    await peer.append("alice", "Sent", [
      ...Array.from({ length: 20 }, (_, i) => seed({ from: email, to: "x@example.test", messageId: `<sent${i}@x>`, subject: `Sent ${i}`, date: ago(30 - i) }, ["\\Seen"])),
      seed({ from: `Alice <${email}>`, messageId: "<a-mine@x>", references: ["<a-root@x>", "<a-reply@x>"], subject: "Re: Trip", date: ago(2.8) }, ["\\Seen"]),
    ]);
    dir = mkdtempSync(join(tmpdir(), "kivo-imap-read-"));
    const secrets = new SecretsStore(dir);
    secrets.updateSecrets((s) => {
      s.accounts[email] = dovecotSecret(peer, "alice");
      s.accounts["dave@example.test"] = dovecotSecret(peer, "dave");
    });
    ctx = createImapContext({ secrets, userData: dir, tls: { ca: peer.ca }, warn: () => undefined, refsDelayMs: 5 });
    firstSync = await syncImap(ctx, email);
  }, 60_000);

  afterAll(async () => {
    if (ctx) await closeImap(ctx);
    if (dir) rmSync(dir, { recursive: true, force: true });
    await peer?.stop();
  });

  // The id is the Message-ID of the conversation's root, or "mailbox:uid" for a message that has
  // none.
  const byKey = (threads: WireThread[], key: string) => threads.find((t) => t.id === key);

  it("threads the refresh into the expected conversations", () => {
    const { threads, hasMore } = firstSync;
    expect(hasMore).toBe(true);
    const ids = (key: string) => byKey(threads, key)?.messages.map((m) => m.id);
    // Ordered by date: the reply is 3 days old, the answer in Sent 2.8. The id names the root
    // although the refresh did not bring it from Archive.
    expect(ids("<a-root@x>")).toEqual([`INBOX:${inboxUids.aReply}`, expect.stringMatching(/^Sent:\d+$/)]);
    // Labels are gathered over the conversation: INBOX and UNREAD come from the received reply,
    // SENT from the other.
    expect(byKey(threads, "<a-root@x>")!.labelIds).toEqual(["INBOX", "UNREAD", "SENT"]);
    expect(ids("<b-p@x>")).toEqual([`INBOX:${inboxUids.bParent}`, `INBOX:${inboxUids.bChild}`]);
    expect(ids(`INBOX:${inboxUids.noId}`)).toEqual([`INBOX:${inboxUids.noId}`]);
    // A forward or an equal subject without references starts its own conversation, so these four
    // stay apart.
    expect(ids("<d-orig@x>")).toHaveLength(1);
    expect(ids("<d-fwd@x>")).toHaveLength(1);
    expect(ids("<s1@x>")).toHaveLength(1);
    expect(ids("<s2@x>")).toHaveLength(1);
    // Its root is on an older page; the key is still the root's Message-ID.
    expect(ids("<e-root@x>")).toEqual([`INBOX:${inboxUids.eReply}`]);
    // 60 newest by sequence plus the rest of the 60-day window; nothing older.
    const inbox = threads.flatMap((t) => t.messages).filter((m) => m.id.startsWith("INBOX:"));
    // More than 60 shows that the window added messages beyond the newest 60.
    expect(inbox.length).toBeGreaterThan(60);
    // One day of slack on the 60-day window: filler 47 at 60.9 days may appear, filler 46 at 61.2
    // may not.
    expect(Math.min(...inbox.map((m) => m.timestamp))).toBeGreaterThanOrEqual(NOW - 61 * DAY);
    // Sent holds 21 messages, so this is a part of it; the Trip answer, appended last, is
    // included.
    expect(threads.flatMap((t) => t.messages).filter((m) => m.id.startsWith("Sent:"))).toHaveLength(15);
  });

  it("agrees with Dovecot's own THREAD REFERENCES except where it joins by subject", async () => {
    const client = new ImapFlow(peer.connectOptions("alice"));
    await client.connect();
    try {
      // A limit above the 254 messages reads the whole inbox, as THREAD covers it too; otherwise
      // groups would differ merely by range.
      const read = await fetchMailbox(client, { email: "thread-check", cache: ctx.reads }, "INBOX", "INBOX", { limit: 1000 });
      // Message ids look like "INBOX:12"; the part after the colon is the UID that Dovecot's
      // groups use.
      const ours = buildWireThreads(read.items).threads.map((t) => t.messages.map((m) => Number(m.id.split(":")[1])));
      const theirs = await dovecotThreads(peer, "alice", "INBOX");
      const subjectOf = new Map(read.items.map((m) => [m.uid, m.read.wire.subject.replace(/^(re|fwd?):\s*/i, "")]));
      const ourGroupOf = new Map(ours.flatMap((group, i) => group.map((uid) => [uid, i] as const)));
      const differences: string[] = [];
      for (const group of theirs) {
        // Collects which of our conversations the messages of one Dovecot group fall into.
        const parts = new Set(group.map((uid) => ourGroupOf.get(uid)));
        // One conversation of the same size means the same members. The size check catches a
        // conversation of ours that is larger than Dovecot's group.
        if (parts.size === 1 && ours[[...parts][0]!].length === group.length) continue;
        // Reports each distinct subject once, without its Re or Fwd prefix: "Plans" and "Fwd:
        // Plans" become just "Plans".
        differences.push([...new Set(group.map((uid) => subjectOf.get(uid)))].join(" | "));
      }
      // Dovecot also gathers conversations under one base subject; we join only by Message-IDs.
      expect(differences.sort()).toEqual(["Plans", "Same words"]);
    } finally {
      await client.logout();
    }
  });

  it("leaves out a message whose source cannot be read and reads the rest", async () => {
    const client = new ImapFlow(peer.connectOptions("alice"));
    await client.connect();
    try {
      const broken = inboxUids.bParent;
      const pool = {
        // Fails for one UID and reads the others for real, so the failure has to be contained to a
        // single message.
        read: (source: Buffer, mailbox: string, uid: number) =>
          uid === broken ? Promise.reject(new Error("unreadable")) : readSource(source, mailbox, uid),
      } as unknown as ParsePool;
      // A new cache holds no earlier read of the broken message that could stand in for the
      // failing one.
      const read = await fetchMailbox(client, { email: "broken-source", cache: new ReadCache(), pool }, "INBOX", "INBOX", { limit: 20 });
      const uids = read.items.map((m) => m.uid);
      expect(uids).not.toContain(broken);
      expect(uids).toContain(inboxUids.bChild);
      // The limit takes the newest 20, which include the nine cases and so the broken one: 19
      // remain.
      expect(uids).toHaveLength(19);
    } finally {
      await client.logout();
    }
  });

  it("pages back to the first message, and the pages add to a conversation's references", async () => {
    // The refresh took the 60-day window too: the first older page starts below all of it.
    const refreshed = new Set(firstSync.threads.flatMap((t) => t.messages.map((m) => m.id)));
    const pages: WireThread[][] = [];
    // The only way out is hasMore turning false; the page is stored before that check, so the last
    // one counts too.
    for (let page = await olderImapThreads(ctx, email); ; page = await olderImapThreads(ctx, email)) {
      pages.push(page.threads);
      if (!page.hasMore) break;
    }
    // Asking again after the end must give an empty answer and not start over.
    expect(await olderImapThreads(ctx, email)).toEqual({ threads: [], hasMore: false });
    const paged = pages.flat().flatMap((t) => t.messages.map((m) => m.id));
    expect(pages[0].length).toBeGreaterThan(0);
    expect(paged.filter((id) => refreshed.has(id))).toEqual([]);
    // Every message of the inbox once, in the refresh or on a page.
    expect(new Set(paged).size + [...refreshed].filter((id) => id.startsWith("INBOX:")).length).toBe(254);
    const last = pages[pages.length - 1];
    expect(last.map((t) => t.id)).toContain("<e-root@x>");
    // The reply was recorded by the refresh and the root added by the last page, so the order is
    // that of finding, not of date. The root was appended first, hence UID 1.
    expect(ctx.refs.get(email, "<e-root@x>")!.map((r) => `${r.mailbox}:${r.uid}`)).toEqual([`INBOX:${inboxUids.eReply}`, "INBOX:1"]);
  });

  it("searches the words apart, the places named, and merges what it finds", async () => {
    // The text reads "The quarterly plan has numbers.", so the words match although they are not
    // adjacent.
    const found = await searchImap(ctx, email, "quarterly numbers");
    expect(found.map((t) => t.id)).toEqual(["<d-orig@x>"]);
    const sent = await searchImap(ctx, email, "in:sent trip");
    expect(sent.map((t) => t.id)).toEqual(["<a-root@x>"]);
    // Only the Sent part comes back: the INBOX reply of the same conversation adds no label.
    expect(sent[0].labelIds).toEqual(["SENT"]);
    const archived = await searchImap(ctx, email, "in:archive trip");
    expect(archived[0].messages[0]).toMatchObject({ rfcMessageId: "<a-root@x>", labelIds: ["Archive"] });
    // INBOX and Sent were recorded by the refresh, Archive by the search just above; a search adds
    // places and must not replace the known ones.
    expect(ctx.refs.get(email, "<a-root@x>")!.map((r) => r.mailbox).sort()).toEqual(["Archive", "INBOX", "Sent"]);
    expect(await searchImap(ctx, email, "in:trash anything")).toEqual([]);
  });

  it("finds conversations by hints, each holding only the hinted messages", async () => {
    // The capitals check that Message-IDs are compared without case. The second hint names an
    // existing message but gives no timestamps, and yields no conversation.
    const threads = await findImapThreads(ctx, email, [
      { messageIds: ["<A-ROOT@x>", "<a-mine@x>"], timestamps: [ago(5).getTime(), ago(2.8).getTime()] },
      { messageIds: ["<b-q@x>"], timestamps: [] },
    ]);
    expect(threads).toHaveLength(1);
    // The INBOX reply belongs to this conversation but was not hinted, so it is absent.
    expect(threads[0].messages.map((m) => [m.rfcMessageId, m.labelIds[0]])).toEqual([
      ["<a-root@x>", "Archive"],
      ["<a-mine@x>", "SENT"],
    ]);
  });

  it("offers older pages once an inbox that was empty at the first refresh has grown", async () => {
    const dave = "dave@example.test";
    // This empty answer must not be remembered as the end of the mailbox once messages arrive.
    expect(await syncImap(ctx, dave)).toEqual({ threads: [], hasMore: false });
    // Twenty messages aged 90 to 71 days lie outside the window, seventy of 10 days or less inside
    // it.
    await peer.append("dave", "INBOX", [
      ...Array.from({ length: 20 }, (_, i) => seed({ messageId: `<h${i}@x>`, subject: `Before ${i}`, date: ago(90 - i) })),
      ...Array.from({ length: 70 }, (_, i) => seed({ messageId: `<g${i}@x>`, subject: `Grown ${i}`, date: ago(10 - i / 10) })),
    ]);
    const grown = await syncImap(ctx, dave);
    expect(grown.hasMore).toBe(true);
    // The 60 newest and, by the 60-day window, the 10 older ones as well.
    expect(grown.threads).toHaveLength(70);
    const older = await olderImapThreads(ctx, dave);
    expect(older.threads.map((t) => t.messages[0].subject).sort()).toEqual(Array.from({ length: 20 }, (_, i) => `Before ${i}`).sort());
    expect(older.hasMore).toBe(false);
  });

  it("fetches only what changed on the next refresh, on the same connection, and writes the references whole", async () => {
    // Counts sign-ins from the server's own log. Other tests sign in as alice with their own
    // clients, so only the change from a baseline taken here means anything.
    const logins = () => (peer.log().match(/imap-login: Info: Login: user=<alice@/g) ?? []).length;
    const before = logins();
    // Guards the pattern: if it matched nothing, comparing 0 with 0 would pass.
    expect(before).toBeGreaterThan(0);
    await syncImap(ctx, email);
    const again = await syncImap(ctx, email);
    expect(logins()).toBe(before);
    expect(again.threads.map((t) => t.id)).toEqual(firstSync.threads.map((t) => t.id));
    // Holds as long as no earlier test changes alice's messages or flags.
    expect(again.threads).toEqual(firstSync.threads);
    // References are written with a delay, so the file is read only after the pending write is
    // done.
    await ctx.refs.flush();
    const file = JSON.parse(readFileSync(join(dir, "imap-refs.json"), "utf8"));
    expect(file[email]["<b-p@x>"]).toEqual([
      { mailbox: "INBOX", uid: inboxUids.bParent, uidValidity: expect.any(String) },
      { mailbox: "INBOX", uid: inboxUids.bChild, uidValidity: expect.any(String) },
    ]);
    // No temporary file may be left beside the finished one.
    expect(readdirSync(dir).filter((f) => f.includes(".tmp"))).toEqual([]);
  });

  it("shows on the next refresh a message read elsewhere after a refresh that found nothing new", async () => {
    // Each call refreshes first, so the first call is the refresh that finds nothing new and the
    // second has to notice the flag.
    const labels = async () => byKey((await syncImap(ctx, email)).threads, "<f238@x>")?.labelIds;
    expect(await labels()).toContain("UNREAD");
    // Changes the flag on the server directly, past the connection the context holds.
    peer.doveadm("flags", "add", "-u", peer.user("alice").username, "\\Seen", "mailbox", "INBOX", "uid", String(inboxUids.unreadFiller));
    expect(await labels()).not.toContain("UNREAD");
  });
});

describe("a mailbox holding a hostile invitation", () => {
  let peer: DovecotPeer;
  let dir: string;
  let ctx: ImapContext;
  const email = "erin@example.test";
  // Each line alone once made the parser run for ages or give up on the whole invitation.
  const hostile = [
    "BEGIN:VCALENDAR",
    "METHOD:REQUEST",
    "BEGIN:VEVENT",
    "UID:trap@x",
    "DTSTART:20260115T090000Z",
    "DURATION:P999999999999999999W",
    "RRULE:FREQ=SECONDLY;COUNT=999999999999",
    "RRULE:FREQ=YEARLY;BYMONTH=13",
    "SUMMARY:Trap",
    "END:VEVENT",
    "END:VCALENDAR",
  ].join("\r\n");

  beforeAll(async () => {
    peer = await startDovecot({ users: ["erin"] });
    // Index 990 puts the invitation among the newest ten, and the others are 50 to about 10 days
    // old, so the 60-day window covers the whole mailbox.
    const messages = Array.from({ length: 1000 }, (_, i) =>
      seed(i === 990 ? { messageId: "<trap@x>", subject: "Invitation", date: ago(1), attachment: { name: "invite.ics", type: "text/calendar", content: Buffer.from(hostile) } } : { messageId: `<m${i}@x>`, subject: `Message ${i}`, date: ago(50 - i / 25) }),
    );
    await peer.append("erin", "INBOX", messages);
    dir = mkdtempSync(join(tmpdir(), "kivo-imap-hostile-"));
    const secrets = new SecretsStore(dir);
    secrets.updateSecrets((s) => {
      s.accounts[email] = dovecotSecret(peer, "erin");
    });
    ctx = createImapContext({ secrets, userData: dir, tls: { ca: peer.ca }, warn: () => undefined, refsDelayMs: 5 });
  }, 120_000);

  afterAll(async () => {
    if (ctx) await closeImap(ctx);
    if (dir) rmSync(dir, { recursive: true, force: true });
    await peer?.stop();
  });

  // The time limit is the test's own: a refresh that froze on the invitation would never end.
  it("refreshes with the invitation read as far as it makes sense", { timeout: 30_000 }, async () => {
    const { threads } = await syncImap(ctx, email);
    expect(threads.length).toBeGreaterThanOrEqual(200);
    const trap = threads.find((t) => t.id === "<trap@x>")!;
    // The sound lines must survive the absurd ones: the start is 15 January 2026, 09:00 UTC, with
    // January as month 0. What becomes of the duration and the repeat rules is left open.
    expect(trap.messages[0].invite).toMatchObject({ uid: "trap@x", summary: "Trap", start: Date.UTC(2026, 0, 15, 9) });
  });
});
