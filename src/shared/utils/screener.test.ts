/*
 * Checks who a thread is held, blocked or named by. The tests build threads whose messages run
 * from oldest to newest, so the first entry is who started the conversation and the last is the
 * newest message. The own-address set built at the top is shared by the screening and attribution
 * tests, while the block-list tests need none. The last suite runs a small mailbox through the
 * first-run seeding.
 */
import { describe, expect, it } from "vitest";
import { fromSenders, person, thread } from "../../../test/fixtures/mail";
import type { BlockedSender } from "../types";
import {
  blockFor,
  isAccepted,
  isBlockedThread,
  needsScreening,
  originalSender,
  ownEmails,
  repliedByMe,
  rowSenders,
  screenedSender,
  seedAccepted,
} from "./screener";

/**
 * The spaces and capitals are deliberate: own addresses match further down only because ownEmails
 * normalizes them.
 */
const accounts = [{ email: " Me@Example.com " }, { email: "work@corp.com" }];
const own = ownEmails(accounts);
const ME = "me@example.com";
/**
 * The same blockedAt on each entry is harmless, since blockFor goes by list order and not by time.
 */
const block = (match: string): BlockedSender => ({ match, blockedAt: 1 });

describe("ownEmails", () => {
  it("trims and lower-cases", () => {
    expect([...own]).toEqual(["me@example.com", "work@corp.com"]);
  });
});

describe("screening", () => {
  it.each([
    ["a stranger's thread", fromSenders(["x@stranger.io"]), [], true],
    ["one the user replied in", fromSenders(["x@stranger.io", " ME@example.com"]), [], false],
    ["an archived stranger", fromSenders(["x@stranger.io"], { folder: "archive" }), [], false],
    ["one in Trash", fromSenders(["x@stranger.io"], { folder: "trash" }), [], false],
    ["an accepted address", fromSenders(["X@Stranger.io"]), ["x@stranger.io"], false],
    ["an accepted domain", fromSenders(["x@mail.stranger.io"]), ["@stranger.io"], false],
    ["one accepted only through its newest sender", fromSenders(["x@stranger.io", "ok@friend.org"]), ["friend.org"], true],
    ["one without a sender address", fromSenders([" "]), [], false],
    ["one without messages", thread({ messages: [] }), [], false],
  ])("%s: %s", (_name, t, accepted, want) => {
    expect(needsScreening(t, accepted, own)).toBe(want);
  });

  it("screens on the first sender, lower-cased", () => {
    expect(screenedSender(fromSenders([" X@Stranger.io ", "y@other.io"]), own)).toBe("x@stranger.io");
    // One message from the user anywhere in the thread is enough for null, even when a stranger
    // began it.
    expect(screenedSender(fromSenders(["x@stranger.io", ME]), own)).toBeNull();
  });

  it("accepts by address or domain", () => {
    // A domain entry also covers its subdomains; the next check shows that an address entry covers
    // no one else at that domain.
    expect(isAccepted("ann@sub.acme.com", ["@acme.com"])).toBe(true);
    expect(isAccepted("ann@acme.com", ["bob@acme.com"])).toBe(false);
    expect(isAccepted("unknown", ["@"])).toBe(false);
  });
});

describe("block list", () => {
  const blocked = [block("@spam.biz"), block("ann@spam.biz"), block("bob@mail.org")];

  it("finds the earliest covering entry", () => {
    expect(blockFor("ann@spam.biz", blocked)).toBe(blocked[0]);
    expect(blockFor("x@eu.spam.biz", blocked)).toBe(blocked[0]);
    expect(blockFor("Bob@Mail.org ", blocked)).toBe(blocked[2]);
    expect(blockFor("carol@mail.org", blocked)).toBeNull();
  });

  it("never blocks the sender-less message through a bare @", () => {
    expect(isBlockedThread(fromSenders(["unknown"]), [block("@")])).toBe(false);
  });

  // Only the first and the newest message count. In the third row the blocked sender stands
  // between two friends, so the thread is not blocked; in the second the same sender is newest, so
  // it is.
  it.each([
    [["x@spam.biz"], true],
    [["friend@ok.org", "x@spam.biz"], true],
    [["friend@ok.org", "x@spam.biz", "other@ok.org"], false],
    [["friend@ok.org"], false],
  ])("thread from %j: %s", (senders, want) => {
    expect(isBlockedThread(fromSenders(senders), blocked)).toBe(want);
  });

  it("is false for an empty list or a thread without messages", () => {
    expect(isBlockedThread(fromSenders(["x@spam.biz"]), [])).toBe(false);
    expect(isBlockedThread(thread({ messages: [] }), blocked)).toBe(false);
  });
});

describe("attribution", () => {
  const ann = person("ann@a.com", "Ann");
  const bob = person("bob@b.com", "Bob");
  const me = person("ME@example.com", "Me");

  it("names the first other sender, else the newest message's first recipient", () => {
    expect(originalSender(thread({}, { from: me }, { from: ann }), own)).toBe(ann);
    // Both messages are the user's, so the newest decides: its first recipient is Ann, although
    // Bob was written to first.
    expect(originalSender(thread({}, { from: me, to: [bob] }, { from: me, to: [ann, bob] }), own)).toBe(ann);
    // With no recipient to name either, the user is the last resort.
    expect(originalSender(thread({}, { from: me, to: [] }), own)).toBe(me);
    expect(originalSender(thread({ messages: [] }), own)).toEqual({ name: "(unknown)", email: "" });
  });

  // The starter comes first, then the others from newest to oldest, up to three names. With Ann,
  // Bob, Carol and Dan the row starts with Ann, adds Dan and Carol, and is full before it reaches
  // Bob. Repeats are found by shown name, so two addresses both called Ann give one entry.
  it.each([
    ["Ann, me, Bob, Ann", [ann, me, bob, ann], "Ann, Bob"],
    ["four others", [ann, bob, person("c@c.com", "Carol"), person("d@d.com", "Dan")], "Ann, Dan, Carol"],
    ["same name, two addresses", [ann, person("ann@other.com", "Ann")], "Ann"],
    ["a nameless sender", [person("zed@z.com", ""), ann], "zed@z.com, Ann"],
    ["only the user", [me], "Someone"],
  ])("row of %s", (_name, senders, want) => {
    const t = thread({}, ...senders.map((from) => ({ from, to: [person("someone@x.com", "Someone")] })));
    expect(rowSenders(t, own)).toBe(want);
  });

  it("sees the user's own reply as the newest", () => {
    expect(repliedByMe(thread({}, { from: ann }, { from: me }), own)).toBe(true);
    expect(repliedByMe(thread({}, { from: me }, { from: ann }), own)).toBe(false);
    expect(repliedByMe(thread({ messages: [] }), own)).toBe(false);
  });
});

describe("seedAccepted", () => {
  it("holds the user, priority senders, everyone written to and real correspondents, sorted", () => {
    // One thread for each way in or out of the list. The "notifications" and "newsletters"
    // categories admit no sender by themselves; only "people" does, or a message by the user in
    // the same thread.
    const threads = [
      thread({ category: "notifications" }, { from: person("me@example.com"), to: [person("To@x.com")], cc: [person("cc@y.com")], bcc: [person("bcc@z.com")] }),
      thread({ category: "notifications" }, { from: person("alerts@bank.com") }),
      thread({ category: "newsletters" }, { from: person("Writer@list.com") }, { from: person("work@corp.com"), to: [] }),
      thread({ category: "people" }, { from: person("Friend@home.net") }),
      thread({ category: "people" }, { from: person("unknown") }, { from: person(" ") }),
    ];
    expect(seedAccepted(threads, accounts, [" VIP@corp.com"])).toEqual([
      "cc@y.com",
      "friend@home.net",
      "me@example.com",
      "to@x.com",
      "vip@corp.com",
      "work@corp.com",
      "writer@list.com",
    ]);
  });
});
