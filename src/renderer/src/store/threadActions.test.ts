/*
 * Drives the thread actions of a real store through a recorded bridge, under a fake clock. A
 * typical test sets up threads, runs an action, checks the store and the toast at once, then lets
 * pending promises settle and compares the calls that reached the mail server, often followed by
 * the same round for Undo. Further groups make the bridge fail, to see what is queued, refused or
 * sent later, and cover changes arriving from other devices, waking snoozes and emptying Trash.
 * The order of the server calls matters throughout, as they are compared as whole lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { person, thread } from "../../../../test/fixtures/mail";
import type { Folder, Thread } from "../../../shared/types";
import { snoozeLabel } from "../../../shared/utils/time";
import { LIMITED_TOAST, OFFLINE_TOAST } from "./mirror";
import { GMAIL, IMAP, settle, storeFor } from "../../../../test/store/testing";

const T0 = 1_700_000_000_000;
/**
 * One day after T0, and so still ahead of the fake clock, which starts an hour after T0.
 */
const UNTIL = T0 + 86_400_000;

function conv(account: typeof GMAIL, remoteId: string, over: Partial<Thread> = {}): Thread {
  return thread(
    { id: `${account.id}:${remoteId}`, accountId: account.id, remoteId, subject: `Subject ${remoteId}`, ...over },
    { from: person("friend@p.com"), timestamp: T0, rfcMessageId: `<${remoteId}@p.com>` },
  );
}

/**
 * The sender used by conv is stored as accepted. `stored` is spread last, so a test can replace
 * any of these settings.
 */
function setup(threads: Thread[], stored: Record<string, string> = {}) {
  const h = storeFor({ "kivo-accounts": JSON.stringify([GMAIL, IMAP]), "kivo-accepted-senders": '["friend@p.com"]', ...stored });
  h.store.setState({ threads });
  const get = (id: string) => h.store.getState().threads.find((t) => t.id === id);
  // Shortens each recorded server action to channel, remote id and action, as in "gmail:act r1
  // archive". The list grows over the whole test, so later expectations include the earlier calls.
  const acts = () => h.bridge.calls.filter((c) => c.channel.endsWith(":act")).map((c) => `${c.channel} ${c.args[1]} ${c.args[2]}`);
  return { ...h, s: () => h.store.getState(), get, acts };
}

/** Compares just the named fields, so an absent field can be expected as undefined. */
function like(t: Thread | undefined, expected: Partial<Thread>) {
  // Reads each expected key off the thread, so a field that is absent and one that is undefined
  // compare as equal.
  const got = Object.fromEntries(Object.keys(expected).map((k) => [k, t?.[k as keyof Thread]]));
  expect(got).toEqual(expected);
}

beforeEach(() => {
  // Only the timeouts and the date are faked. Other schedulers stay real, so settle is not stopped
  // by the frozen clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(T0 + 3_600_000);
});
// The real clock comes back after each test, so the frozen time doesn't leak into the next.
afterEach(() => vi.useRealTimers());

describe("single moves and snoozes", () => {
  // The columns are: name, thread, action, fields afterwards, toast, server calls, fields after
  // Undo, and the server calls Undo adds. The server has no Done or Snoozed, so both reach it as
  // "archive", and undoing a move out of Done archives again. Done takes the pin off and Undo puts
  // it back; a snooze clears `wokeAt`, which Undo restores too.
  it.each<[string, Thread, (h: ReturnType<typeof setup>, id: string) => void, Partial<Thread>, string, string[], Partial<Thread>, string[]]>([
    ["archive", conv(GMAIL, "r1"), (h, id) => h.s().moveToFolder(id, "archive"), { folder: "archive" }, "Conversation archived", ["gmail:act r1 archive"], { folder: "inbox" }, ["gmail:act r1 inbox"]],
    ["done", conv(GMAIL, "r1", { isPinned: true }), (h, id) => h.s().moveToFolder(id, "done"), { folder: "done", isPinned: false }, "Marked as done", ["gmail:act r1 archive"], { folder: "inbox", isPinned: true }, ["gmail:act r1 inbox"]],
    ["trash on IMAP", conv(IMAP, "k1"), (h, id) => h.s().moveToFolder(id, "trash"), { folder: "trash" }, "Moved to Trash", ["imap:act k1 trash"], { folder: "inbox" }, ["imap:act k1 inbox"]],
    ["back to the inbox", conv(GMAIL, "r1", { folder: "done" }), (h, id) => h.s().moveToFolder(id, "inbox"), { folder: "inbox" }, "Moved to Inbox", ["gmail:act r1 inbox"], { folder: "done" }, ["gmail:act r1 archive"]],
    ["snooze", conv(GMAIL, "r1", { wokeAt: T0 }), (h, id) => h.s().snoozeThread(id, UNTIL), { folder: "snoozed", snoozedUntil: UNTIL, wokeAt: undefined }, `Snoozed until ${snoozeLabel(UNTIL)}`, ["gmail:act r1 archive"], { folder: "inbox", snoozedUntil: undefined, wokeAt: T0 }, ["gmail:act r1 inbox"]],
    // Gmail leaves Trash only through "inbox"; the inbox label then comes off again.
    ["trash from Sent on Gmail", conv(GMAIL, "r1", { folder: "sent" }), (h, id) => h.s().moveToFolder(id, "trash"), { folder: "trash" }, "Moved to Trash", ["gmail:act r1 trash"], { folder: "sent" }, ["gmail:act r1 inbox", "gmail:act r1 archive"]],
    ["trash from Archive on Gmail", conv(GMAIL, "r1", { folder: "archive" }), (h, id) => h.s().moveToFolder(id, "trash"), { folder: "trash" }, "Moved to Trash", ["gmail:act r1 trash"], { folder: "archive" }, ["gmail:act r1 inbox", "gmail:act r1 archive"]],
    ["trash from Sent on IMAP", conv(IMAP, "k1", { folder: "sent" }), (h, id) => h.s().moveToFolder(id, "trash"), { folder: "trash" }, "Moved to Trash", ["imap:act k1 trash"], { folder: "sent" }, ["imap:act k1 archive"]],
  ])("%s: store, toast, server, Undo", async (_, t, run, after, toast, sent, afterUndo, undoSent) => {
    const h = setup([t]);
    run(h, t.id);
    like(h.get(t.id), after);
    expect(h.s().toast?.message).toBe(toast);
    await settle();
    expect(h.acts()).toEqual(sent);
    // Calls the toast's own Undo, the same function that its button would run.
    h.s().toast!.undo!();
    await settle();
    like(h.get(t.id), afterUndo);
    expect(h.acts()).toEqual([...sent, ...undoSent]);
  });

  it("sends the IMAP hint of the thread's Message-IDs and times", async () => {
    const h = setup([conv(IMAP, "k1")]);
    h.s().moveToFolder(`${IMAP.id}:k1`, "archive");
    // Checked without settling: the call is made in the same turn as the move. The last argument
    // lists the Message-ID and time of each message in the thread.
    expect(h.bridge.callsTo("imap:act")).toEqual([["b@y.com", "k1", "archive", { messageIds: ["<k1@p.com>"], timestamps: [T0] }]]);
  });

  it("opens the next thread when the open one moves, and leaves the ticked rows", () => {
    // Its message is two milliseconds later than the one in `b`, which gives the two threads a
    // definite order.
    const a = conv(GMAIL, "a", { messages: [{ ...conv(GMAIL, "a").messages[0], timestamp: T0 + 2 }] });
    const b = conv(GMAIL, "b");
    const h = setup([a, b]);
    h.store.setState({ selectedThreadId: a.id, selectedIds: [a.id, b.id] });
    h.s().moveToFolder(a.id, "archive");
    expect(h.s().selectedThreadId).toBe(b.id);
    // Only the moved thread loses its tick; the other one stays ticked for the next bulk action.
    expect(h.s().selectedIds).toEqual([b.id]);
  });

  it("keeps every other thread the same object", () => {
    const [a, b] = [conv(GMAIL, "a"), conv(GMAIL, "b")];
    const h = setup([a, b]);
    h.s().moveToFolder(a.id, "archive");
    // Compared by identity: a rebuilt but equal thread would fail here.
    expect(h.s().threads[1]).toBe(b);
  });

  it("only discards drafts, with their server copy tombstoned, and Undo brings them back as new", () => {
    const draft = thread({ id: "draft-1", folder: "drafts", accountId: GMAIL.id, draft: { serverId: "srv1", serverVersion: "v3" } });
    const h = setup([draft]);
    h.s().moveToFolder(draft.id, "archive");
    // Archiving is refused for a draft, which stays in Drafts.
    expect(h.get(draft.id)?.folder).toBe("drafts");
    h.s().moveToFolder(draft.id, "trash");
    expect(h.get(draft.id)).toBeUndefined();
    expect(h.s().toast?.message).toBe("Draft discarded");
    // The tombstone records which server copy, at which version, was discarded here.
    expect(h.storage.json("kivo-draft-tombstones")).toEqual([{ accountId: GMAIL.id, serverId: "srv1", version: "v3" }]);
    h.s().undoLast();
    // The restored draft has lost its server id and version, since that copy is tombstoned. It is
    // only marked dirty, like a draft that has not been saved to the server yet.
    expect(h.get(draft.id)?.draft).toEqual({ dirty: true });
    expect(h.acts()).toEqual([]);
  });

  it("sends nothing for local-only threads or without a bridge", () => {
    const h = setup([thread({ id: "sent-1", folder: "sent", accountId: GMAIL.id })]);
    h.s().moveToFolder("sent-1", "trash");
    // Settings may still be saved, so those calls are left out. Without a remote id there is no
    // conversation on the server to act on.
    expect(h.bridge.calls.filter((c) => c.channel !== "settings:set")).toEqual([]);
  });
});

describe("toasts and Undo", () => {
  it("Cmd+Z after the toast has gone still restores, says Undone, and runs only once", () => {
    const h = setup([conv(GMAIL, "r1")]);
    const id = `${GMAIL.id}:r1`;
    h.s().moveToFolder(id, "archive");
    // Six seconds is how long a toast stays. The Undo outlives it and can still be run by
    // undoLast.
    vi.advanceTimersByTime(6_000);
    expect(h.s().toast).toBeNull();
    h.s().undoLast();
    expect(h.get(id)?.folder).toBe("inbox");
    expect(h.s().toast?.message).toBe("Undone");
    h.s().moveToFolder(id, "archive");
    h.s().toast!.undo!();
    // The toast's Undo has used up the action, so this call finds nothing to undo and must not
    // announce "Undone".
    h.s().undoLast();
    expect(h.get(id)?.folder).toBe("inbox");
    expect(h.s().toast?.message).not.toBe("Undone");
  });

  it("a newer toast restarts the six seconds", () => {
    const h = setup([]);
    h.s().showToast("one");
    vi.advanceTimersByTime(5_000);
    h.s().showToast("two");
    // Ten seconds after "one" but only five after "two". Had the first timer kept running, the
    // toast would have gone by now; one more second completes the six for "two".
    vi.advanceTimersByTime(5_000);
    expect(h.s().toast?.message).toBe("two");
    vi.advanceTimersByTime(1_000);
    expect(h.s().toast).toBeNull();
  });

  // The last column holds the server calls for the toggle and its Undo together. It is empty for
  // the pin, which is not sent to the mail server.
  it.each([
    ["toggleRead", (h: ReturnType<typeof setup>, id: string) => h.s().toggleRead(id), "isRead", ["gmail:act r1 read", "gmail:act r1 unread"]],
    ["toggleStar", (h: ReturnType<typeof setup>, id: string) => h.s().toggleStar(id), "isStarred", ["gmail:act r1 star", "gmail:act r1 unstar"]],
    ["togglePin", (h: ReturnType<typeof setup>, id: string) => h.s().togglePin(id), "isPinned", []],
  ] as const)("%s is its own Undo, once, without a toast", async (_, run, field, sent) => {
    const h = setup([conv(GMAIL, "r1")]);
    const id = `${GMAIL.id}:r1`;
    run(h, id);
    expect(h.get(id)?.[field]).toBe(true);
    expect(h.s().toast).toBeNull();
    h.s().undoLast();
    // The second call must do nothing; if it ran the toggle again, the field would be back at
    // true.
    h.s().undoLast();
    expect(h.get(id)?.[field]).toBe(false);
    expect(h.s().toast?.message).toBe("Undone");
    await settle();
    expect(h.acts()).toEqual(sent);
  });
});

describe("server outcomes", () => {
  it.each([
    ["unreachable", "getaddrinfo ENOTFOUND imap.y.com", OFFLINE_TOAST],
    ["limited", "imap.y.com is limiting logins", LIMITED_TOAST],
  ])("the first action to wait (%s) says so and keeps the move's Undo; later ones keep their own toast", async (_, failure, text) => {
    const h = setup([conv(IMAP, "k1"), conv(IMAP, "k2")]);
    // Given without a count, so each action in this test meets the failure.
    h.bridge.fail("imap:act", failure);
    h.s().moveToFolder(`${IMAP.id}:k1`, "archive");
    await settle();
    // The first action that has to wait replaces the move's toast with the notice about the
    // server.
    expect(h.s().toast?.message).toBe(text);
    h.s().moveToFolder(`${IMAP.id}:k2`, "archive");
    await settle();
    // The notice is not repeated: the second move keeps its normal toast, though it waits as well.
    expect(h.s().toast?.message).toBe("Conversation archived");
    h.s().undoLast();
    expect(h.get(`${IMAP.id}:k2`)?.folder).toBe("inbox");
    h.s().moveToFolder(`${IMAP.id}:k2`, "archive");
    await settle();
    // `k2` was archived, undone and archived again, yet only one action is waiting for it. The
    // queue keeps what is still to be done per thread, not the whole history.
    expect(h.queue.pendingActions().map((p) => `${p.threadId} ${p.action}`)).toEqual([`${IMAP.id}:k1 archive`, `${IMAP.id}:k2 archive`]);
  });

  it("a refusal is reported cut to 100 characters, forgets the override and leaves the Undo", async () => {
    const h = setup([conv(GMAIL, "r1")]);
    const id = `${GMAIL.id}:r1`;
    const long = `Gmail API 400: ${"x".repeat(200)}`;
    h.bridge.fail("gmail:act", long);
    h.s().moveToFolder(id, "archive");
    // The override is set as soon as the move is made, before the server has answered.
    expect(h.context.runtime.localOverrides.get(id)?.folder).toBe("archive");
    await settle();
    // The cut applies to the server's text alone. "Gmail API 400: " takes 15 of the 100
    // characters, so 85 of the 200 x's remain.
    expect(h.s().toast?.message).toBe(`Mail server update failed: ${long.slice(0, 100)}`);
    expect(h.s().toast?.undo).toBeUndefined();
    // After a refusal the next poll has to show through again, so the override can't stay.
    expect(h.context.runtime.localOverrides.has(id)).toBe(false);
    // The failure toast offers no Undo of its own, but the move's Undo is still remembered.
    h.s().undoLast();
    expect(h.get(id)?.folder).toBe("inbox");
  });

  it("a refusal met while sending queued actions names the action and the subject", async () => {
    const long = "S".repeat(80);
    const h = setup([conv(GMAIL, "r1", { subject: long })]);
    // Fails just once, with a network error, so the action is queued rather than refused.
    h.bridge.fail("gmail:act", "fetch failed", 1);
    h.s().moveToFolder(`${GMAIL.id}:r1`, "trash");
    await settle();
    h.bridge.fail("gmail:act", "Gmail API 404: Requested entity was not found.");
    // Returns how many actions were sent. The refusal counts as none and goes to refusedAction,
    // which writes the toast.
    expect(await h.queue.flushPending(h.refusedAction)).toBe(0);
    expect(h.s().toast?.message).toBe(`Couldn’t trash “${long.slice(0, 60)}”: Gmail API 404: Requested entity was not found.`);
    // Called directly with a thread that the store doesn't hold and an empty error, to reach both
    // fallbacks: "a conversation" for the subject and "unknown error" for the reason.
    h.refusedAction({ ...h.queue.pendingActions()[0], id: "x", at: 0, threadId: "gone", accountId: GMAIL.id, email: "a", source: "gmail", remoteId: "g", action: "read" }, "");
    expect(h.s().toast?.message).toBe("Couldn’t read “a conversation”: unknown error");
  });
});

describe("Undo of a Trash on Gmail while the server waits", () => {
  it.each([
    ["offline", "archive", "fetch failed"],
    ["offline", "done", "fetch failed"],
    ["rate-limited", "archive", "Gmail API 429: Rate Limit Exceeded"],
  ] as const)("%s, from %s: the way out of Trash and its follow-up go out in order once it answers", async (_name, folder, failure) => {
    const h = setup([conv(GMAIL, "r1", { folder })]);
    const id = `${GMAIL.id}:r1`;
    // The first two calls fail and the ones after that succeed, so the server is still unreachable
    // when Undo runs.
    h.bridge.fail("gmail:act", failure, 2);
    h.s().moveToFolder(id, "trash");
    await settle();
    h.s().toast!.undo!();
    await settle();
    like(h.get(id), { folder });
    // Counted before the flush, so that only the calls made by it are compared.
    const before = h.acts().length;
    await h.queue.flushPending(h.refusedAction);
    // The trash action is not sent again, as Undo has overtaken it. "inbox" has to come first
    // because it is the way out of Trash on Gmail; "archive" then takes the thread out of the
    // inbox.
    expect(h.acts().slice(before)).toEqual(["gmail:act r1 inbox", "gmail:act r1 archive"]);
    expect(h.queue.pendingActions()).toEqual([]);
  });
});

describe("local overrides", () => {
  it("hold a fresh edit over a poll for 90 seconds, then give way", () => {
    const h = setup([conv(GMAIL, "r1", { isRead: false })]);
    const id = `${GMAIL.id}:r1`;
    h.s().selectThread(id);
    h.s().moveToFolder(id, "done");
    // Opening the thread and moving it are held in one override, which carries both changed
    // fields. The clock stands still, so `at` can be compared exactly.
    expect(h.context.runtime.localOverrides.get(id)).toEqual({ isRead: true, folder: "done", at: Date.now() });
    const poll = conv(GMAIL, "r1", { isRead: false, folder: "inbox" });
    // The limit is inclusive: at exactly 90,000 ms the local edit still wins, and one millisecond
    // later the polled thread is returned untouched and the override is deleted.
    vi.advanceTimersByTime(90_000);
    expect(h.applyLocalOverride(poll)).toMatchObject({ isRead: true, folder: "done" });
    vi.advanceTimersByTime(1);
    expect(h.applyLocalOverride(poll)).toBe(poll);
    expect(h.context.runtime.localOverrides.has(id)).toBe(false);
  });
});

describe("selectThread", () => {
  it("marks an unread thread read on the server and here; a read one leaves the list alone", async () => {
    const [unread, read] = [conv(GMAIL, "u", { isRead: false }), conv(GMAIL, "r", { isRead: true })];
    const h = setup([unread, read]);
    h.s().selectThread(unread.id);
    expect(h.s()).toMatchObject({ selectedThreadId: unread.id, readingUnreadId: unread.id });
    expect(h.get(unread.id)?.isRead).toBe(true);
    // Kept to compare by identity: opening a thread that is already read must not replace the
    // list, which would look like a change to whoever watches it.
    const list = h.s().threads;
    h.s().selectThread(read.id);
    expect(h.s().threads).toBe(list);
    // Only an unread thread is remembered here, so opening a read one clears the previous id.
    expect(h.s().readingUnreadId).toBeNull();
    await settle();
    expect(h.acts()).toEqual(["gmail:act u read"]);
  });

  it("with markReadOnSelect off remembers the unread thread but leaves it unread", () => {
    const h = setup([conv(GMAIL, "u", { isRead: false })]);
    h.s().setPref("markReadOnSelect", false);
    h.s().selectThread(`${GMAIL.id}:u`);
    // The id is remembered although nothing was marked, so the interface can tell that the open
    // thread was unread.
    expect(h.s().readingUnreadId).toBe(`${GMAIL.id}:u`);
    expect(h.get(`${GMAIL.id}:u`)?.isRead).toBe(false);
    expect(h.acts()).toEqual([]);
  });

  it("opens a draft in the composer, runs a held send's Undo, or says a sending draft is sending", () => {
    // The saved form differs from the composer's: recipients are lists and the body is an array of
    // paragraphs. Opening joins them, with ", " between addresses and a blank line between
    // paragraphs.
    const draft = thread(
      { id: "draft-1", folder: "drafts", accountId: GMAIL.id, subject: "", draft: { inReplyTo: "<x@y>", threadRemoteId: "r9" } },
      { to: [person("a@x.com"), person("b@x.com")], cc: [person("c@x.com")], body: ["One", "Two"], html: "<p>One</p>" },
    );
    const h = setup([draft]);
    h.s().selectThread("draft-1");
    expect(h.s().composerDraft).toEqual({
      draftId: "draft-1",
      fromAccountId: GMAIL.id,
      to: "a@x.com, b@x.com",
      cc: "c@x.com",
      subject: "",
      body: "One\n\nTwo",
      bodyHtml: "<p>One</p>",
      inReplyTo: "<x@y>",
      threadRemoteId: "r9",
    });
    // A draft opens in the composer and does not become the selected conversation.
    expect(h.s().selectedThreadId).toBeNull();
    const held = { reopen: vi.fn(), cancel: vi.fn() };
    h.context.runtime.heldSends.set("draft-1", held);
    h.s().selectThread("draft-1");
    expect(held.reopen).toHaveBeenCalledOnce();
    // The held entry is still registered at this point, so the toast below also shows that a send
    // under way is reported in spite of it.
    h.context.runtime.sendingDrafts.add("draft-1");
    h.s().selectThread("draft-1");
    expect(h.s().toast?.message).toBe("“(no subject)” is sending");
  });
});

describe("bulk actions", () => {
  // Shared by several tests in this group; each puts them into a store of its own.
  const drafts = [thread({ id: "d1", folder: "drafts" }), thread({ id: "d2", folder: "drafts" })];

  it("moves ticked conversations but leaves drafts unless trashing them", async () => {
    const c = conv(GMAIL, "r1");
    const h = setup([...drafts, c]);
    h.store.setState({ selectedIds: ["d1", "d2", c.id] });
    h.s().bulkMove("done");
    expect(h.s().toast?.message).toBe("1 conversation marked done");
    // The drafts were passed over and keep their ticks; only the conversation that moved loses its
    // own.
    expect(h.s().selectedIds).toEqual(["d1", "d2"]);
    expect(h.get("d1")?.folder).toBe("drafts");
    h.s().toast!.undo!();
    // Ids passed in are used instead of the ticked rows. For Trash the drafts count too, hence
    // three.
    h.s().bulkMove("trash", ["d1", "d2", c.id]);
    expect(h.s().toast?.message).toBe("3 conversations moved to Trash");
    h.s().undoLast();
    // Undo also restores the order of the list: the discarded drafts are back in their old places,
    // ahead of the conversation.
    expect(h.s().threads.map((t) => [t.id, t.folder])).toEqual([["d1", "drafts"], ["d2", "drafts"], [c.id, "inbox"]]);
    await settle();
    // Only the conversation reaches the server. Drafts are handled locally, for the move as well
    // as for its Undo.
    expect(h.acts()).toEqual(["gmail:act r1 archive", "gmail:act r1 inbox", "gmail:act r1 trash", "gmail:act r1 inbox"]);
  });

  it.each<[Folder, string]>([
    ["archive", "2 conversations archived"],
    ["inbox", "2 conversations moved to inbox"],
  ])("bulk move to %s says %s", (folder, text) => {
    const h = setup([conv(GMAIL, "a", { folder: "done" }), conv(GMAIL, "b", { folder: "done" })]);
    h.s().bulkMove(folder, [`${GMAIL.id}:a`, `${GMAIL.id}:b`]);
    expect(h.s().toast?.message).toBe(text);
  });

  it("trashing only drafts discards them", () => {
    const h = setup(drafts);
    h.store.setState({ selectedIds: ["d1", "d2"] });
    h.s().bulkMove("trash");
    // With nothing but drafts the toast speaks of discarding, and they leave the list instead of
    // moving to the Trash folder.
    expect(h.s().toast?.message).toBe("2 drafts discarded");
    expect(h.s().threads).toEqual([]);
  });

  it("marks read every ticked thread on the server, and Undo puts each back", async () => {
    // One is read already, so the test can tell an Undo that restores each thread from one that
    // marks them all unread.
    const [a, b] = [conv(GMAIL, "a", { isRead: true }), conv(IMAP, "b", { isRead: false })];
    const h = setup([a, b]);
    h.store.setState({ selectedIds: [a.id, b.id] });
    h.s().bulkMarkRead(true);
    expect(h.s().threads.map((t) => t.isRead)).toEqual([true, true]);
    expect(h.s().selectedIds).toEqual([]);
    expect(h.s().toast?.message).toBe("2 conversations marked read");
    h.s().undoLast();
    expect(h.s().threads.map((t) => t.isRead)).toEqual([true, false]);
    await settle();
    // The thread that was already read is sent as well, both times. Undo sends each thread's
    // earlier state: "read" for `a`, "unread" for `b`.
    expect(h.acts()).toEqual(["gmail:act a read", "imap:act b read", "gmail:act a read", "imap:act b unread"]);
  });

  it("labels, or unlabels when every ticked thread carries the label", () => {
    // Mixed on purpose: one thread lacks the label, so the first call adds it instead of removing
    // it from the other two. After that all three carry it, and the second call takes it off.
    const h = setup([conv(GMAIL, "a"), conv(GMAIL, "b", { labelIds: ["work"] }), conv(GMAIL, "c", { labelIds: ["work"] })]);
    h.store.setState({ labels: [{ id: "work", name: "Work", color: "#000000" }], selectedIds: h.s().threads.map((t) => t.id) });
    h.s().bulkLabel("work");
    expect(h.s().toast?.message).toBe("3 conversations labelled Work");
    h.store.setState({ selectedIds: h.s().threads.map((t) => t.id) });
    h.s().bulkLabel("work");
    expect(h.s().toast?.message).toBe("3 conversations unlabelled from Work");
    expect(h.s().threads.every((t) => t.labelIds.length === 0)).toBe(true);
    h.store.setState({ selectedIds: [`${GMAIL.id}:a`] });
    // A label id that isn't in the list still counts as labelling, but the toast has no name to
    // show.
    h.s().bulkLabel("gone");
    expect(h.s().toast?.message).toBe("1 conversation labelled");
  });

  it("pins ticked threads locally with an Undo", () => {
    const h = setup([conv(GMAIL, "a"), conv(GMAIL, "b", { isPinned: true })]);
    h.store.setState({ selectedIds: h.s().threads.map((t) => t.id) });
    h.s().bulkPin(true);
    expect(h.s().toast?.message).toBe("2 conversations pinned");
    h.s().undoLast();
    // `b` was pinned before the bulk action, so Undo must leave it pinned. Pins stay off the mail
    // server, hence no calls.
    expect(h.s().threads.map((t) => t.isPinned)).toEqual([false, true]);
    expect(h.acts()).toEqual([]);
  });

  it("snoozes ticked conversations, skipping drafts, and does nothing when only drafts are ticked", async () => {
    const c = conv(GMAIL, "a", { isPinned: true });
    const h = setup([...drafts, c]);
    h.store.setState({ selectedIds: ["d1", "d2"] });
    h.s().bulkSnooze(UNTIL);
    // No toast, since there was nothing to snooze.
    expect(h.s().toast).toBeNull();
    h.store.setState({ selectedIds: ["d1", c.id] });
    h.s().bulkSnooze(UNTIL);
    // The pin survives a snooze, unlike a move to Done.
    like(h.get(c.id), { folder: "snoozed", snoozedUntil: UNTIL, isPinned: true });
    expect(h.s().toast?.message).toBe(`1 conversation snoozed until ${snoozeLabel(UNTIL)}`);
    h.s().undoLast();
    like(h.get(c.id), { folder: "inbox", snoozedUntil: undefined });
    await settle();
    expect(h.acts()).toEqual(["gmail:act a archive", "gmail:act a inbox"]);
  });

  it("archives a category of the list, and Undo really puts it back, also on the server", async () => {
    const news = (id: string, over: Partial<Thread> = {}) => conv(GMAIL, id, { category: "newsletters", ...over });
    const h = setup([news("n1", { isRead: true }), news("n2", { isPinned: true }), news("n3"), conv(GMAIL, "p1")]);
    h.s().archiveCategory("newsletters");
    // Only `n1` and `n3` go: `n2` is pinned and `p1` belongs to another category.
    expect(h.s().threads.map((t) => t.folder)).toEqual(["archive", "inbox", "archive", "inbox"]);
    expect(h.s().toast?.message).toBe("2 conversations archived");
    h.s().undoLast();
    // Read state comes back as it was per thread, so `n1` is still read and the others unread.
    expect(h.s().threads.map((t) => [t.folder, t.isRead])).toEqual([["inbox", true], ["inbox", false], ["inbox", false], ["inbox", false]]);
    await settle();
    expect(h.acts()).toEqual(["gmail:act n1 archive", "gmail:act n3 archive", "gmail:act n1 inbox", "gmail:act n3 inbox"]);
  });
});

describe("other devices, snoozes and Trash", () => {
  // The last column lists the fields expected afterwards; null means the thread must remain the
  // same object. That is so for a Done thread archived elsewhere: Done is itself sent as
  // "archive", so the action brings nothing new and must not pull the thread out of Done.
  it.each<[string, Partial<Thread>, "archive" | "trash" | "inbox" | "read" | "star", Partial<Thread> | null]>([
    ["archive of a Done thread", { folder: "done" }, "archive", null],
    ["archive of an inbox thread", { isPinned: true, wokeAt: T0 }, "archive", { folder: "archive", isPinned: false, wokeAt: undefined }],
    ["trash of a Done thread", { folder: "done" }, "trash", { folder: "trash" }],
    ["inbox of a snoozed thread", { folder: "snoozed", snoozedUntil: UNTIL, isPinned: true }, "inbox", { folder: "inbox", snoozedUntil: undefined, isPinned: true }],
    ["read", { isRead: false }, "read", { isRead: true }],
    ["star", {}, "star", { isStarred: true }],
  ])("%s", (_, over, action, expected) => {
    const t = conv(GMAIL, "r1", over);
    const h = setup([t]);
    // The address is given in capitals to show that the account is matched regardless of case.
    h.s().applyRemoteAction("A@X.COM", "r1", action);
    if (expected) like(h.get(t.id), expected);
    else expect(h.get(t.id)).toBe(t);
    // The action has already happened on the server, so applying it here must not send it back.
    expect(h.bridge.calls).toEqual([]);
  });

  it("moves the open thread's selection along, and ignores unknown accounts", () => {
    const [a, b] = [conv(GMAIL, "a"), conv(GMAIL, "b")];
    const h = setup([a, b]);
    h.store.setState({ selectedThreadId: a.id });
    // No account has this address, so the call is ignored and the next one still finds `a` in
    // place.
    h.s().applyRemoteAction("nobody@x.com", "a", "trash");
    h.s().applyRemoteAction("a@x.com", "a", "trash");
    expect(h.s().selectedThreadId).toBe(b.id);
  });

  it("wakes due snoozes into the inbox, unread, at their own snooze time, with notifications", async () => {
    const due = (id: string, at: number) => conv(GMAIL, id, { folder: "snoozed", snoozedUntil: at, isRead: true });
    // The clock is an hour past T0, so the first three are due and the last, ten hours past T0, is
    // not.
    const h = setup([due("a", T0), due("b", T0 + 1), due("c", T0 + 2), due("later", T0 + 10 * 3_600_000)]);
    h.s().wakeSnoozed();
    // `wokeAt` is the time the snooze was set for, T0, not the moment the check ran an hour later.
    like(h.get(`${GMAIL.id}:a`), { folder: "inbox", wokeAt: T0, isRead: false, snoozedUntil: undefined });
    expect(h.get(`${GMAIL.id}:later`)?.folder).toBe("snoozed");
    expect(h.bridge.callsTo("app:notify")).toEqual(
      ["a", "b", "c"].map((id) => [{ title: "Back from snooze", body: `Subject ${id}`, silent: true, threadId: `${GMAIL.id}:${id}` }]),
    );
    await settle();
    // On the server the thread goes back to the inbox first and is then marked unread. Only `a` is
    // picked out; the spaces around the letter keep it from matching inside other words.
    expect(h.acts().filter((a) => a.includes(" a "))).toEqual(["gmail:act a inbox", "gmail:act a unread"]);

    const four = setup(["a", "b", "c", "d"].map((id, i) => due(id, T0 + i)));
    four.s().wakeSnoozed();
    // Up to three wakes are announced one by one. With four there is a single notification, which
    // names the first three subjects and carries no thread to open.
    expect(four.bridge.callsTo("app:notify")).toEqual([[{ title: "4 conversations back from snooze", body: "Subject a, Subject b, Subject c", silent: true }]]);
  });

  it("empties Trash of the accounts that answered and counts the ones that failed", async () => {
    const h = setup([conv(GMAIL, "g", { folder: "trash" }), conv(IMAP, "i", { folder: "trash" }), conv(GMAIL, "keep")]);
    let imapDown = true;
    // Each answering account reports four deleted messages; IMAP throws until the flag is lowered.
    h.bridge.on("mail:emptyTrash", (email: string) => {
      if (email === IMAP.email && imapDown) throw new Error("Could not connect to imap.y.com");
      return 4;
    });
    await h.s().emptyTrash();
    // Only the account that answered loses its Trash here. The IMAP thread stays, because its
    // messages still exist on the server.
    expect(h.s().threads.map((t) => t.id)).toEqual([`${IMAP.id}:i`, `${GMAIL.id}:keep`]);
    expect(h.s().toast?.message).toBe("Emptied trash — 1 account failed");
    imapDown = false;
    await h.s().emptyTrash();
    // Both accounts answer this time, so the toast adds up 4 and 4.
    expect(h.s().toast?.message).toBe("Permanently deleted 8 messages");
    expect(h.bridge.callsTo("mail:emptyTrash")).toContainEqual(["b@y.com", "imap"]);
  });
});
