/*
 * Drives the pending-action queue against an in-memory storage and a fake bridge, so each test can
 * choose what the server answers and then read back what was sent, stored and still waits. The
 * first two groups check the pure helpers: list replacement, the view of a thread with its waiting
 * actions, and the sorting of failures into unreachable, limited or refused. The later groups
 * build a queue with `setup`, arrange the bridge's answers before acting, and compare outcomes
 * with the recorded calls. Storage writes happen in a microtask after most changes, so tests that
 * look at storage first await `settle`.
 */
import { describe, expect, it } from "vitest";
import { FakeKivo } from "../../../../test/fakes/kivo";
import { MemoryStorage, platformFor } from "../../../../test/fakes/windowStorage";
import { thread } from "../../../../test/fixtures/mail";
import { remoteError } from "../../../bridge/wire";
import {
  applyPending,
  createPendingQueue,
  enqueue,
  failureKind,
  isLimited,
  isUnreachable,
  STORAGE_KEY,
  type NewAction,
  type PendingAction,
} from "./pendingActions";

type Account = Pick<NewAction, "accountId" | "email" | "source">;
/**
 * The queue holds back and forgets by `accountId`, while the bridge calls carry `email`. Two
 * accounts of different sources let a test fail one channel and leave the other working.
 */
const A: Account = { accountId: "gmail-a@x.com", email: "a@x.com", source: "gmail" };
const B: Account = { accountId: "imap-b@y.com", email: "b@y.com", source: "imap" };

/**
 * The remote id is what follows the colon, so "g:1" goes to the server as "1"; an id without a
 * colon is used whole. `extra` is spread last and can override any field.
 */
function action(threadId: string, act: NewAction["action"], account = A, extra: Partial<NewAction> = {}): NewAction {
  return { threadId, remoteId: threadId.split(":")[1] ?? threadId, action: act, ...account, ...extra };
}

/**
 * `n` gives both the id and the time. Entries that share a queue need different numbers, because
 * the queue removes and replaces sent actions by id.
 */
const pending = (a: NewAction, n = 0): PendingAction => ({ ...a, id: `id${n}`, at: n });

/**
 * Stored entries must be in place before `createPendingQueue` runs, since the queue reads storage
 * once, at creation. Without an argument the key is absent, which is a different start from a
 * stored empty list.
 */
function setup(stored?: unknown) {
  const storage = new MemoryStorage(stored === undefined ? {} : { [STORAGE_KEY]: JSON.stringify(stored) });
  const bridge = new FakeKivo();
  const platform = platformFor(storage, bridge.kivo);
  const queue = createPendingQueue(platform);
  const refused: [string, string][] = [];
  const onRefused = (p: PendingAction, message: string) => refused.push([p.threadId, message]);
  return { storage, bridge, platform, queue, refused, onRefused };
}

/**
 * A zero timer fires only after the microtasks already queued have run, and the queue schedules
 * its coalesced write with `queueMicrotask`. Awaiting this therefore lets a pending write happen.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("enqueue and applyPending", () => {
  it("keeps only the latest action of a thread's group, at the end", () => {
    let list: PendingAction[] = [];
    list = enqueue(list, pending(action("a:1", "archive"), 1));
    list = enqueue(list, pending(action("a:2", "archive"), 2));
    list = enqueue(list, pending(action("a:1", "unread"), 3));
    // `inbox` and `archive` are both in the folder group, so this removes a:1's archive and
    // appends itself, leaving a:2 archive, a:1 unread, a:1 inbox. The `unread` survives because it
    // belongs to another group.
    list = enqueue(list, pending(action("a:1", "inbox"), 4));
    list = enqueue(list, pending(action("a:1", "read"), 5));
    list = enqueue(list, pending(action("a:1", "star"), 6));
    expect(list.map((p) => `${p.threadId} ${p.action}`)).toEqual(["a:2 archive", "a:1 inbox", "a:1 read", "a:1 star"]);
  });

  // `localFolder` overrides the shown folder for archive and inbox only: an archive with `done`
  // shows in done, while a trash with `done` still shows in trash.
  it.each([
    ["archive", "done", { folder: "done" }],
    ["archive", undefined, { folder: "archive" }],
    ["trash", "done", { folder: "trash" }],
    ["inbox", undefined, { folder: "inbox" }],
    ["inbox", "sent", { folder: "sent" }],
    ["read", undefined, { isRead: true }],
    ["star", undefined, { isStarred: true }],
  ] as const)("a waiting %s (local folder %s) shows on a fresh copy", (act, localFolder, expected) => {
    const t = thread({ id: "a:1", folder: "archive", isRead: false, isStarred: false });
    const list = [pending(action("a:1", act, A, localFolder ? { localFolder } : {}))];
    expect(applyPending(list, t)).toMatchObject(expected);
    expect(applyPending(list, thread({ id: "a:2" }))).not.toBe(t);
  });

  it("leaves a thread without waiting actions the same object", () => {
    const t = thread({ id: "a:9" });
    // Identity matters here, not equality: `applyPending` copies the thread only when an action
    // matches its id, so callers can compare references to see that nothing changed.
    expect(applyPending([pending(action("a:1", "trash"))], t)).toBe(t);
  });
});

describe("failure kinds", () => {
  // Shared by the whole group and online to begin with. The last test turns its offline flag on
  // and leaves it on, so it has to stay last: with the flag set, the refused and limited rows
  // would come out as unreachable.
  const offline = platformFor(new MemoryStorage());
  it.each([
    ["Error invoking remote method 'imap:act': Error: getaddrinfo ENOTFOUND imap.example.com", "unreachable"],
    ["fetch failed: the connection to the main process closed", "unreachable"],
    ["Error invoking remote method 'gmail:act': Error: connect ECONNREFUSED 127.0.0.1:443", "unreachable"],
    ["Error invoking remote method 'gmail:act': TypeError: read ECONNRESET", "unreachable"],
    ["Error invoking remote method 'gmail:act': Error: The request timed out", "unreachable"],
    ["Error invoking remote method 'gmail:act': TimeoutError: The operation was aborted due to timeout", "unreachable"],
    ["Error invoking remote method 'gmail:act': Error: Gmail API 503: backend error", "unreachable"],
    ["Error invoking remote method 'gmail:act': Error: Gmail API 500: internal", "unreachable"],
    ["Error invoking remote method 'imap:act': Error: imap.example.com is limiting logins; try again in a few minutes", "limited"],
    ["Error invoking remote method 'gmail:act': Error: Gmail API 429: quota", "limited"],
    ["Error invoking remote method 'gmail:act': Error: Gmail rate limit reached; paused until 3:05 PM", "limited"],
    ["Error invoking remote method 'gmail:act': Error: Gmail API 403: {\"reason\":\"rateLimitExceeded\"}", "limited"],
    ["Error invoking remote method 'gmail:act': Error: Gmail API 404: not found", "refused"],
    ["Error invoking remote method 'gmail:act': Error: Gmail API 403: insufficient permissions", "refused"],
    ["Error invoking remote method 'imap:act': Error: This conversation wasn’t found on the mail server", "refused"],
  ])("%s is %s", (text, kind) => {
    const error = new Error(text);
    // Asks in the same order as the word-based part of `failureKind`, so a text that matches both
    // lists counts as unreachable. A 403 is limited only when it also names the rate limit;
    // otherwise it falls through to refused.
    const got = isUnreachable(error, offline) ? "unreachable" : isLimited(error) ? "limited" : "refused";
    expect(got).toBe(kind);
  });

  // By words alone the third row would be unreachable, since it contains "timeout"; its code is
  // read first and makes it limited. The last row has no code, so its words are read, and a 404
  // matches neither list.
  it.each([
    // The code decides over the words: a sentence that names no network failure still waits...
    [remoteError("imap:act", "Error: The mail server hung up", "unreachable"), "unreachable"],
    [remoteError("gmail:act", "Error: Try again in a while", "limited"), "limited"],
    // ...and a limit that mentions a time-out waits as a limit.
    [remoteError("imap:act", "Error: Too many logins, timeout 300", "limited"), "limited"],
    [remoteError("gmail:act", "Error: Gmail API 404: not found"), "refused"],
  ])("%s with its code is %s", (error, kind) => {
    expect(failureKind(error, offline)).toBe(kind);
  });

  it("reads the cause of a local error, and the platform's offline flag over any text", () => {
    // The message "failed" matches nothing by itself. `failureText` appends the cause and
    // lowercases the whole, which is where "ehostunreach" is found.
    expect(isUnreachable(new TypeError("failed", { cause: new Error("connect EHOSTUNREACH") }), offline)).toBe(true);
    offline.offlineNow = true;
    expect(isUnreachable(new Error("Gmail API 404: gone"), offline)).toBe(true);
  });
});

describe("sending and queueing", () => {
  it("sends at once when nothing waits, with the hint only for IMAP", async () => {
    const { bridge, queue, onRefused } = setup();
    const hint = { messageIds: ["<m@x>"], timestamps: [5] };
    expect(await queue.sendOrQueue(action("g:1", "archive"), onRefused)).toEqual({ kind: "sent" });
    expect(await queue.sendOrQueue(action("i:1", "trash", B, { hint }), onRefused)).toEqual({ kind: "sent" });
    // Comparing the full call list also shows that no settings copy was sent: a direct send that
    // succeeds never changes the queue, so there is nothing to save.
    expect(bridge.calls).toEqual([
      { channel: "gmail:act", args: ["a@x.com", "1", "archive"] },
      { channel: "imap:act", args: ["b@y.com", "1", "trash", hint] },
    ]);
  });

  it("gives a refusal its text without the bridge prefix and queues nothing", async () => {
    const { bridge, queue, onRefused, storage } = setup();
    bridge.fail("imap:act", "This conversation wasn’t found on the mail server");
    // A refusal of a direct send comes back in the outcome. `onRefused` is called only from a
    // flush, where the caller that made the action may no longer be waiting for it.
    expect(await queue.sendOrQueue(action("i:1", "archive", B), onRefused)).toEqual({
      kind: "refused",
      message: "This conversation wasn’t found on the mail server",
    });
    expect(queue.pendingActions()).toEqual([]);
    expect(storage.writes.size).toBe(0);
  });

  it.each([
    ["getaddrinfo ENOTFOUND imap.example.com", false],
    ["imap.example.com is limiting logins", true],
    ["Gmail rate limit reached; paused until 3:05 PM", true],
  ])("queues on %s, the first to wait, limited %s", async (message, limited) => {
    const { bridge, queue, onRefused } = setup();
    bridge.fail("gmail:act", message);
    // `first` is true because the queue was empty when the send failed. `limited` is reported only
    // together with it, so a caller learns the reason once, when waiting begins.
    expect(await queue.sendOrQueue(action("g:1", "archive"), onRefused)).toEqual({ kind: "queued", first: true, limited });
    expect(queue.pendingActions()).toHaveLength(1);
  });

  it("keeps offline actions in order, replaced by group, and a later action joins silently", async () => {
    const { bridge, queue, onRefused } = setup();
    bridge.down();
    await queue.sendOrQueue(action("g:1", "archive"), onRefused);
    // With g:1 of the same account waiting, g:2 is added behind it and a flush is tried. That
    // flush fails on g:1 and holds the account, so g:2 is still in the queue afterwards and counts
    // as queued, not first.
    expect(await queue.sendOrQueue(action("g:2", "archive"), onRefused)).toEqual({ kind: "queued", first: false });
    await queue.sendOrQueue(action("g:1", "inbox"), onRefused);
    await queue.sendOrQueue(action("g:2", "unread"), onRefused);
    await queue.sendOrQueue(action("g:2", "read"), onRefused);
    // g:1's inbox replaced its archive and moved to the end, behind g:2's archive. g:2's read then
    // replaced its unread but left its archive alone, as that is in another group.
    expect(queue.pendingActions().map((p) => `${p.threadId} ${p.action}`)).toEqual(["g:2 archive", "g:1 inbox", "g:2 read"]);
  });

  it("a joining action that the flush sends is sent", async () => {
    const { bridge, queue, onRefused } = setup();
    // Fails one call only. The first send of g:1 queues it; g:2 then joins, and its flush sends
    // g:1 again before g:2, which gives the calls 1, 1, 2.
    bridge.fail("gmail:act", "fetch failed", 1);
    await queue.sendOrQueue(action("g:1", "archive"), onRefused);
    expect(await queue.sendOrQueue(action("g:2", "star"), onRefused)).toEqual({ kind: "sent" });
    expect(bridge.callsTo("gmail:act").map((a) => a[1])).toEqual(["1", "1", "2"]);
    expect(queue.pendingActions()).toEqual([]);
  });

  it("keeps actions on one thread in order while the first is still on its way", async () => {
    const { bridge, queue, onRefused } = setup();
    const gate = bridge.gate("gmail:act");
    const first = queue.sendOrQueue(action("g:1", "archive"), onRefused);
    const second = queue.sendOrQueue(action("g:1", "inbox"), onRefused);
    await settle();
    // The second action waits on the thread's tail promise, not on the queue, which is still empty
    // while the first is being sent. Without that tail both would be at the gate now and could
    // reach the server in either order.
    expect(gate.waiting).toBe(1);
    gate.open();
    await Promise.all([first, second]);
    expect(bridge.callsTo("gmail:act").map((a) => a[2])).toEqual(["archive", "inbox"]);
  });
});

describe("flushing", () => {
  it("holds an unreachable or limited account and goes on with the others, keeping each account's order", async () => {
    for (const failure of ["b.example is limiting logins", "connect ETIMEDOUT 10.0.0.1:993"]) {
      const { bridge, queue, onRefused } = setup([
        pending(action("i:1", "archive", B), 1),
        pending(action("g:1", "archive"), 2),
        pending(action("i:2", "trash", B), 3),
      ]);
      bridge.fail("imap:act", failure);
      // i:1 fails and puts its account in the flush's `held` set, so i:2 is passed over untried
      // and g:1 is sent. The result counts sent actions only, hence 1.
      expect(await queue.flushPending(onRefused)).toBe(1);
      expect(queue.pendingActions().map((p) => p.threadId)).toEqual(["i:1", "i:2"]);
      // The filter leaves out the settings copy that is written after g:1 is removed.
      expect(bridge.channels().filter((c) => c.endsWith(":act"))).toEqual(["imap:act", "gmail:act"]);
    }
  });

  it("a new action of a healthy account is not held behind another account's queue", async () => {
    const { bridge, queue, onRefused } = setup([pending(action("i:1", "archive", B), 1)]);
    bridge.fail("imap:act", "getaddrinfo ENOTFOUND imap.b");
    // `attempt` looks only for waiting actions of the same account, so g:1 goes straight out and
    // no flush starts. The failure set up for IMAP is never met.
    expect(await queue.sendOrQueue(action("g:1", "archive"), onRefused)).toEqual({ kind: "sent" });
    expect(bridge.channels()).toEqual(["gmail:act"]);
  });

  it("returns 0 and removes nothing when the only server is unreachable", async () => {
    const { bridge, queue, onRefused, storage } = setup([pending(action("g:1", "archive"), 1), pending(action("g:2", "archive"), 2)]);
    bridge.down();
    expect(await queue.flushPending(onRefused)).toBe(0);
    expect(queue.pendingActions()).toHaveLength(2);
    // One call is enough to hold the account, so g:2 is not tried. As the queue did not change, no
    // write is scheduled either.
    expect(bridge.calls).toHaveLength(1);
    expect(storage.writes.size).toBe(0);
  });

  it("drops a refused action, reports it, and goes on", async () => {
    const { bridge, queue, onRefused, refused } = setup([pending(action("g:1", "archive"), 1), pending(action("g:2", "trash"), 2)]);
    // A 400 is neither a server failure nor a limit, so it is refused. A refusal concerns one
    // action, not the account, so g:2 of the same account still goes out and is the 1 that is
    // counted.
    bridge.fail("gmail:act", "Gmail API 400: Invalid id value", 1);
    expect(await queue.flushPending(onRefused)).toBe(1);
    expect(refused).toEqual([["g:1", "Gmail API 400: Invalid id value"]]);
    expect(queue.pendingActions()).toEqual([]);
  });

  it("is single-flight: callers during a flush share its count", async () => {
    const { bridge, queue, onRefused } = setup([pending(action("g:1", "archive"), 1)]);
    const gate = bridge.gate("gmail:act");
    const one = queue.flushPending(onRefused);
    // Returns the promise of the running flush instead of starting another, which would pick the
    // same first action and send it twice. The promise is cleared when the flush ends, so the
    // later call starts afresh and finds nothing.
    const two = queue.flushPending(onRefused);
    gate.open();
    expect(await Promise.all([one, two])).toEqual([1, 1]);
    expect(bridge.callsTo("gmail:act")).toHaveLength(1);
    expect(await queue.flushPending(onRefused)).toBe(0);
  });
});

describe("storage", () => {
  it("survives a reload and sends in order once the server answers", async () => {
    const first = setup();
    first.bridge.down();
    for (const id of ["g:1", "g:2", "g:3"]) await first.queue.sendOrQueue(action(id, "archive"), first.onRefused);
    // Unread is in another group than archive, so it does not replace g:1's archive but becomes a
    // fourth entry at the end.
    await first.queue.sendOrQueue(action("g:1", "unread"), first.onRefused);
    await settle();
    expect(first.bridge.callsTo("settings:set").at(-1)).toEqual(["pendingActions", first.queue.pendingActions()]);

    const bridge = new FakeKivo();
    // A second queue over the same storage plays the reloaded window: it shares no memory with the
    // first and knows only what was written.
    const queue = createPendingQueue(platformFor(first.storage, bridge.kivo));
    expect(queue.pendingActions()).toEqual(first.queue.pendingActions());
    expect(await queue.flushPending(() => {})).toBe(4);
    expect(bridge.callsTo("gmail:act").map((a) => `${a[1]} ${a[2]}`)).toEqual(["1 archive", "2 archive", "3 archive", "1 unread"]);
    await settle();
    expect(first.storage.json(STORAGE_KEY)).toEqual([]);
  });

  it("writes a burst of queued actions once, and a long flush in a linear number of bytes", async () => {
    const { bridge, queue, onRefused, storage } = setup();
    bridge.down();
    // All 400 calls start while the queue is empty, so each tries the server directly and fails.
    // The first failure schedules the write and the others join it, which is why one write covers
    // them all.
    await Promise.all(Array.from({ length: 400 }, (_, i) => queue.sendOrQueue(action(`g:${i}`, "archive"), onRefused)));
    await settle();
    expect(queue.pendingActions()).toHaveLength(400);
    expect(storage.writes.get(STORAGE_KEY)).toBe(1);
    expect(bridge.callsTo("settings:set")).toHaveLength(1);

    const full = storage.bytes.get(STORAGE_KEY)!;
    storage.resetCounts();
    bridge.down(false);
    expect(await queue.flushPending(onRefused)).toBe(400);
    // A flush writes when the removals reach a quarter of the last written length: after 100 of
    // 400 it writes 300 entries, after 75 more 225, and so on. That adds up to about three times
    // the full list; a write after each removal would come to about 200 times.
    expect(storage.bytes.get(STORAGE_KEY)!).toBeLessThan(full * 5);
    expect(storage.json(STORAGE_KEY)).toEqual([]);
  });

  it("never lets a sent removal resurrect over a newer action of the thread", async () => {
    const { bridge, queue, onRefused, storage } = setup([pending(action("g:1", "archive"), 1), pending(action("g:2", "archive"), 2)]);
    const gate = bridge.gate("gmail:act");
    const flush = queue.flushPending(onRefused);
    await gate.next();
    // g:1's archive has gone out but its removal may not be written yet; a newer g:1 action writes it.
    const newer = queue.sendOrQueue(action("g:1", "inbox"), onRefused);
    await settle();
    // `attempt` writes outstanding removals before it does anything else. If the old archive were
    // still stored beside or after the newer inbox, a reload could send it again and undo the
    // user's later choice.
    expect((storage.json(STORAGE_KEY) as PendingAction[]).map((p) => `${p.threadId} ${p.action}`)).not.toContain("g:1 archive");
    gate.open();
    // The newer action joins the flush already running. It is still reached, because `runFlush`
    // searches the current queue again after each send.
    await Promise.all([flush, newer]);
  });

  it("hydrates from the settings file only when it holds a list, and forgets removed accounts", () => {
    const { queue, storage, bridge } = setup([pending(action("g:1", "archive"), 1), pending(action("i:1", "read", B), 2)]);
    const counts: number[] = [];
    // The listener is called at once with the current count, which is the first 2 in `counts`. The
    // next two calls change nothing and so neither notify nor write.
    queue.onPendingChange((n) => counts.push(n));
    queue.hydratePending(undefined);
    queue.forgetAccountsExcept([A.accountId, B.accountId]);
    expect(counts).toEqual([2]);
    expect(storage.writes.size + bridge.calls.length).toBe(0);
    queue.forgetAccountsExcept([A.accountId]);
    expect(queue.pendingActions().map((p) => p.threadId)).toEqual(["g:1"]);
    // An empty list is still a list, so it replaces the queue, whereas `undefined` above was
    // ignored. Hydrating and forgetting write immediately, so no `settle` is needed before reading
    // storage.
    queue.hydratePending([]);
    expect(counts).toEqual([2, 1, 0]);
    expect(storage.json(STORAGE_KEY)).toEqual([]);
  });

  it("starts empty from an unreadable value and keeps only well-formed entries of a list", () => {
    const broken = new MemoryStorage({ [STORAGE_KEY]: "{not json" });
    expect(createPendingQueue(platformFor(broken)).pendingActions()).toEqual([]);
    // The object lacks the other required strings and 7 is not an object. `null` needs its own
    // check in `isAction`, because its `typeof` is also "object".
    const mixed = setup([pending(action("g:1", "archive"), 1), { id: "x" }, 7, null]);
    expect(mixed.queue.pendingActions().map((p) => p.threadId)).toEqual(["g:1"]);
  });

  it("a failed storage write changes nothing in memory and the settings copy still goes out", async () => {
    const { bridge, queue, onRefused, storage } = setup();
    storage.failWrites = true;
    // Only the Gmail channel fails, so the settings channel can still take the copy. The queue
    // writes window storage first, and an error escaping from that step would keep the settings
    // write from running.
    bridge.fail("gmail:act", "fetch failed");
    bridge.on("settings:set", () => {});
    await queue.sendOrQueue(action("g:1", "archive"), onRefused);
    await settle();
    expect(queue.pendingActions()).toHaveLength(1);
    expect(bridge.callsTo("settings:set")).toHaveLength(1);
  });
});

