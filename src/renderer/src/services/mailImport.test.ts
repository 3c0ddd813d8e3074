/*
 * Drives `createMailImport` over a store and a fake bridge, from label mapping up to whole syncs.
 * Many cases go through `sync`, which maps wires against the current store state and passes the
 * result to `importThreads`, so rules, overlays and blocks must be set before it is called.
 * Imports build on each other: the first fills the store and primes the account, and a later one
 * shows what survives, changes or notifies. Between them the tests patch the store to play local
 * edits. Outcomes are read from the store's threads and from the calls the bridge recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { servicesFor, wireThread } from "../../../../test/store/services";
import { GMAIL, IMAP, settle } from "../../../../test/store/testing";
import type { WireThread } from "../../../bridge/contract";
import type { Account, Thread } from "../../../shared/types";
import type { ThreadOverlay } from "../store/syncedState";
import { createMailImport, folderFromLabels, categoryFromLabels } from "./mailImport";

/**
 * The fixed present. Ages in the tests are offsets from it, so window and margin limits fall in
 * the same place on each run.
 */
const T0 = 1_700_000_000_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

/**
 * `overlays` and `pinned` take the place of the synced state that mapping and pin recovery
 * consult. The screener is switched off here because it would hold back notices from senders not
 * yet accepted; the notice test that needs it turns it on again.
 */
function setup({ accounts = [GMAIL, IMAP] as Account[], overlays = {} as Record<string, ThreadOverlay>, pinned = [] as string[] } = {}) {
  const h = servicesFor({}, { synced: { syncedOverlay: (id) => overlays[id], pinnedIds: () => pinned } });
  h.store.setState({ accounts, prefs: { ...h.s().prefs, screener: false } });
  h.bridge.on("app:notify", undefined);
  const imp = createMailImport(h.ctx);
  const sync = (account: Account, wires: WireThread[]) => imp.importThreads(account, wires.map((w) => imp.mapWireThread(account, w)));
  const get = (id: string) => h.s().threads.find((t) => t.id === id);
  const notices = () => h.bridge.callsTo("app:notify").map(([p]) => p as { title: string; body: string; threadId?: string; subtitle?: string });
  return { ...h, imp, sync, get, notices };
}

beforeEach(() => {
  // Only these three are faked. Promises stay real, so awaited bridge calls finish without the
  // clock being advanced.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe("mapping a wire thread", () => {
  // Each row with two labels pins down precedence: Trash beats the inbox, and the inbox beats
  // Sent. The last row has no label that names a folder, which means archived.
  it.each([
    [["TRASH", "INBOX"], "trash"],
    [["SENT"], "sent"],
    [["INBOX", "SENT"], "inbox"],
    [["IMPORTANT"], "archive"],
  ])("labels %o give the folder %s", (labels, folder) => {
    expect(folderFromLabels(labels)).toBe(folder);
  });

  // Forums wins over social although it comes second in the list, because the order of the checks
  // decides and not the order of the labels.
  it.each([
    [["CATEGORY_SOCIAL", "CATEGORY_FORUMS"], "newsletters"],
    [["CATEGORY_UPDATES"], "notifications"],
    [["CATEGORY_PERSONAL"], "people"],
  ])("labels %o give the category %s", (labels, category) => {
    expect(categoryFromLabels(labels)).toBe(category);
  });

  it("fills in what the server left empty, and reads flags from the labels", () => {
    const h = setup();
    const wire: WireThread = {
      id: "r1",
      snippet: "",
      labelIds: ["INBOX", "UNREAD", "STARRED"],
      messages: [
        { id: "a", from: { name: "X", email: "x@p.com" }, to: [], subject: "Old", timestamp: T0 - 1, body: [], labelIds: [] },
        { id: "b", from: { name: "X", email: "x@p.com" }, to: [], subject: "New", timestamp: T0, body: [`<b>Hi</b> ${"y".repeat(200)}`], labelIds: ["UNREAD"] },
      ],
    };
    const t = h.imp.mapWireThread(GMAIL, wire);
    expect(t).toMatchObject({ id: "gmail-a@x.com:r1", remoteId: "r1", subject: "New", isRead: false, isStarred: true, isPinned: false, labelIds: [] });
    // The server's snippet is empty, so the newest message's body is used with its tags removed:
    // "Hi " is 3 characters, and 137 more reach the limit of 140.
    expect(t.snippet).toBe(`Hi ${"y".repeat(137)}`);
    // The first message has no recipient and no body, so it gets the account itself and the
    // placeholder. The unread flag is set per message: the thread is unread, yet only the second
    // message carries it.
    expect(t.messages.map((m) => [m.to, m.body, m.isUnread])).toEqual([
      [[{ name: "a", email: "a@x.com" }], ["(no content)"], undefined],
      [[{ name: "a", email: "a@x.com" }], wire.messages[1].body, true],
    ]);
  });

  it("lays the synced overlay over a rule, files blocked inbox mail in Trash unpinned, and spends pending pins", () => {
    const h = setup({ overlays: { "gmail-a@x.com:r1": { isPinned: true, labelIds: ["work"], folder: "snoozed", snoozedUntil: T0 + DAY } } });
    h.store.setState({
      senderRules: [{ id: "r", match: "p.com", enabled: true, labelId: "news", category: "newsletters" }],
      blockedSenders: [{ match: "@spam.com", blockedAt: T0 }],
      pendingPins: ["pin@p.com"],
    });
    // The rule would add the label "news", but the overlay's labels replace it. The category still
    // comes from the rule, since the overlay holds none.
    const overlaid = h.imp.mapWireThread(GMAIL, wireThread("r1", ["INBOX"], { from: { name: "", email: "x@p.com" } }));
    expect(overlaid).toMatchObject({ isPinned: true, labelIds: ["work"], folder: "snoozed", snoozedUntil: T0 + DAY, category: "newsletters" });
    const blocked = h.imp.mapWireThread(GMAIL, wireThread("r2", ["INBOX"], { from: { name: "", email: "a@spam.com" } }));
    expect([blocked.folder, blocked.isPinned]).toEqual(["trash", false]);
    // The pending pin is stored in lower case without angle brackets, so this matches only if the
    // message id is normalized first.
    const pinned = h.imp.mapWireThread(GMAIL, wireThread("r3", ["INBOX"], { rfcMessageId: "<Pin@P.com>" }));
    expect(pinned.isPinned).toBe(true);
    // Mapping only notes that the pin was used. The pending list is cleared once threads are put
    // into the store, here by appending.
    h.imp.appendOlderThreads(GMAIL, [pinned]);
    expect(h.s().pendingPins).toEqual([]);
  });
});

describe("importing a sync", () => {
  it("a poll that changes nothing replaces no thread and no list, and tells no subscriber", () => {
    const h = setup();
    const wires = [wireThread("r1"), wireThread("r2", ["INBOX", "UNREAD"])];
    h.sync(GMAIL, wires);
    const before = h.s().threads;
    const listener = vi.fn();
    h.store.subscribe(listener);
    // The JSON round trip gives equal wires that share no object with the first ones, so the sync
    // has to compare content to find that nothing changed.
    h.sync(GMAIL, wires.map((w) => JSON.parse(JSON.stringify(w))));
    expect(listener).not.toHaveBeenCalled();
    expect(h.s().threads).toBe(before);
    // One change replaces exactly that thread.
    h.sync(GMAIL, [wires[0], { ...wires[1], labelIds: ["INBOX"], messages: wires[1].messages.map((m) => ({ ...m, labelIds: [] })) }]);
    expect(h.s().threads[0]).toBe(before[0]);
    expect(h.s().threads[1]).not.toBe(before[1]);
  });

  it("keeps what lives only here: pin, labels, snooze, done, a wake, invitation answers", () => {
    const h = setup();
    const invite = { method: "REQUEST" as const, uid: "u", summary: "Meet", start: T0, allDay: false, attendees: [], sequence: 0 };
    h.sync(GMAIL, [wireThread("r1"), wireThread("r2"), wireThread("r3"), wireThread("r4", ["INBOX"], { id: "inv", invite })]);
    const patch = (id: string, p: Partial<Thread>) =>
      h.store.setState((s) => ({ threads: s.threads.map((t) => (t.id === `gmail-a@x.com:${id}` ? { ...t, ...p } : t)) }));
    // These patches stand for what the user did locally after the first sync. The second sync then
    // delivers server data that disagrees with them.
    patch("r1", { isPinned: true, labelIds: ["work"] });
    patch("r2", { folder: "snoozed", snoozedUntil: T0 + DAY });
    patch("r3", { folder: "inbox", wokeAt: T0 });
    h.store.setState((s) => ({
      threads: s.threads.map((t) => (t.remoteId === "r4" ? { ...t, folder: "done", messages: t.messages.map((m) => ({ ...m, invite: { ...invite, myResponse: "accepted" as const } })) } : t)),
    }));
    // Added only after the first sync, so the incoming copy of r1 is mapped with the label "news".
    // The held label "work" must win over it.
    h.store.setState({ senderRules: [{ id: "r", match: "example.com", enabled: true, labelId: "news" }] });
    // r3 now arrives as sent mail, which would move it out of the inbox were it not woken. The
    // invitation in r4 arrives without an answer, so "accepted" can only come from the held copy.
    h.sync(GMAIL, [wireThread("r1"), wireThread("r2"), wireThread("r3", ["SENT"]), wireThread("r4", ["INBOX"], { id: "inv", invite })]);
    expect(h.get("gmail-a@x.com:r1")).toMatchObject({ isPinned: true, labelIds: ["work"] });
    expect(h.get("gmail-a@x.com:r2")).toMatchObject({ folder: "snoozed", snoozedUntil: T0 + DAY });
    expect(h.get("gmail-a@x.com:r3")).toMatchObject({ folder: "inbox", wokeAt: T0 });
    expect(h.get("gmail-a@x.com:r4")?.folder).toBe("done");
    expect(h.get("gmail-a@x.com:r4")?.messages[0].invite?.myResponse).toBe("accepted");
  });

  it("a recent local edit of read, star or folder wins over a racing poll for 90 seconds, and a waiting action until it is sent", () => {
    const h = setup();
    h.sync(GMAIL, [wireThread("r1", ["INBOX", "UNREAD"]), wireThread("r2", ["INBOX"])]);
    h.bridge.gate("gmail:act");
    h.s().toggleRead("gmail-a@x.com:r1");
    h.s().toggleStar("gmail-a@x.com:r1");
    // r2 gets a queued action in place of a recent edit. The poll goes on listing it in the inbox,
    // so its archive folder rests on that queue entry alone.
    h.queue.hydratePending([
      { id: "p", threadId: "gmail-a@x.com:r2", accountId: GMAIL.id, email: GMAIL.email, source: "gmail", remoteId: "r2", action: "archive", at: T0 },
    ]);
    const poll = () => h.sync(GMAIL, [wireThread("r1", ["INBOX", "UNREAD"]), wireThread("r2", ["INBOX"])]);
    // 89 seconds is just inside the limit and the 2 more below pass it. r1 then returns to the
    // server's unread and unstarred state, while r2 stays archived because its action is still
    // waiting.
    vi.advanceTimersByTime(89_000);
    poll();
    expect(h.get("gmail-a@x.com:r1")).toMatchObject({ isRead: true, isStarred: true });
    expect(h.get("gmail-a@x.com:r2")?.folder).toBe("archive");
    vi.advanceTimersByTime(2_000);
    poll();
    expect(h.get("gmail-a@x.com:r1")).toMatchObject({ isRead: false, isStarred: false });
    expect(h.get("gmail-a@x.com:r2")?.folder).toBe("archive");
  });

  // Columns are the name, the patch laid on the held thread, its age, and whether it stays. The
  // two paged-in rows differ only in age: at 10 days the listing would have included the mail, so
  // its absence means it left; at 70 days the listing does not reach it, so its absence says
  // nothing.
  it.each<[string, Partial<Thread>, number, boolean]>([
    ["inbox mail that left the listing goes", {}, 0, false],
    ["a pinned conversation", { isPinned: true }, 0, true],
    ["a done conversation", { folder: "done" }, 0, true],
    ["an archived conversation", { folder: "archive" }, 0, true],
    ["a trashed conversation", { folder: "trash" }, 0, true],
    ["a snoozed conversation", { folder: "snoozed", snoozedUntil: T0 + DAY }, 0, true],
    ["paged-in mail 70 days old", { fromPager: true }, 70 * DAY, true],
    ["paged-in mail 10 days old goes", { fromPager: true }, 10 * DAY, false],
    ["a woken conversation", { wokeAt: T0 - DAY }, 0, true],
  ])("a held conversation the poll no longer lists: %s", (_, patch, age, stays) => {
    const h = setup();
    h.sync(GMAIL, [wireThread("gone", ["INBOX"], { timestamp: T0 - age })]);
    h.store.setState((s) => ({ threads: s.threads.map((t) => ({ ...t, ...patch })) }));
    // Lists only another conversation, so "gone" is missing from the poll and its patch alone
    // decides whether it stays.
    h.sync(GMAIL, [wireThread("other")]);
    expect(!!h.get("gmail-a@x.com:gone")).toBe(stays);
  });

  it("keeps the results of an active search whatever their age, and drops them once the search ends", () => {
    const h = setup();
    // Five days old is recent enough for the paged-in rule to drop it, so only the active search
    // can keep it through the next sync.
    h.imp.appendOlderThreads(GMAIL, [h.imp.mapWireThread(GMAIL, wireThread("found", ["INBOX"], { timestamp: T0 - 5 * DAY }))]);
    h.store.setState({ searchQuery: "invoice", searchResultIds: ["gmail-a@x.com:found"] });
    h.sync(GMAIL, [wireThread("other")]);
    expect(h.get("gmail-a@x.com:found")).toBeDefined();
    h.s().setSearch("");
    h.sync(GMAIL, [wireThread("other")]);
    expect(h.get("gmail-a@x.com:found")).toBeUndefined();
  });

  it("leaves other accounts, local drafts and folder copies alone", () => {
    const h = setup();
    // None of the three counts as held by the Gmail account: one belongs to another account, one
    // is a folder copy, and the draft has no remote id. The folder copy shares the remote id r1,
    // yet the inbox copy is still added beside it, after the threads that were kept.
    const kept: Thread[] = [
      { ...h.imp.mapWireThread(IMAP, wireThread("k1")) },
      { ...h.imp.mapWireThread(GMAIL, wireThread("r1")), id: "gmail-a@x.com:f:L1:r1", remoteFolder: "L1" },
      { ...h.imp.mapWireThread(GMAIL, wireThread("x")), id: "draft-1", remoteId: undefined, folder: "drafts" },
    ];
    h.store.setState({ threads: kept });
    h.sync(GMAIL, [wireThread("r1")]);
    expect(h.s().threads.map((t) => t.id)).toEqual(["imap-b@y.com:k1", "gmail-a@x.com:f:L1:r1", "draft-1", "gmail-a@x.com:r1"]);
  });
});

describe("new-mail notices", () => {
  const from = (email: string, name = "") => ({ from: { name, email } });

  it("the first import primes; later new unread inbox mail notifies once, unless it is old, own, screened or already held", () => {
    const h = setup();
    h.store.setState({ accounts: [GMAIL, IMAP], prefs: { ...h.s().prefs, screener: true }, acceptedSenders: ["friend@p.com", "old@p.com"] });
    // Unread mail from an accepted sender would notify, but an account's first import only primes
    // it.
    h.sync(GMAIL, [wireThread("r1", ["INBOX", "UNREAD"], { ...from("friend@p.com", "Friend"), timestamp: T0 })]);
    expect(h.notices()).toEqual([]);
    // The newest held mail is from T0. "new" is 30 minutes older and within the one-hour margin;
    // "stale" is 2 hours older and outside it. "mine" checks that own addresses match in any case,
    // and "other-own" that the user's other accounts count too.
    const next = [
      wireThread("r1", ["INBOX", "UNREAD"], { ...from("friend@p.com", "Friend"), timestamp: T0 }),
      wireThread("new", ["INBOX", "UNREAD"], { ...from("friend@p.com", "Friend"), subject: "Lunch?", timestamp: T0 - 30 * 60_000 }),
      wireThread("stale", ["INBOX", "UNREAD"], { ...from("old@p.com"), timestamp: T0 - 2 * HOUR }),
      wireThread("mine", ["INBOX", "UNREAD"], from("A@X.com")),
      wireThread("other-own", ["INBOX", "UNREAD"], from("b@y.com")),
      wireThread("unknown", ["INBOX", "UNREAD"], from("stranger@q.com")),
      wireThread("read", ["INBOX"], from("friend@p.com")),
    ];
    h.sync(GMAIL, next);
    expect(h.notices()).toEqual([{ title: "Friend · a", body: "Lunch?", threadId: "gmail-a@x.com:new", silent: true }]);
    // By now the store holds these conversations, so the same unread mail is no longer an arrival.
    h.sync(GMAIL, next);
    expect(h.notices()).toHaveLength(1);
  });

  it("more than three give one summary naming three senders, with the address for a sender without a name; one account gives no suffix", () => {
    const h = setup({ accounts: [GMAIL] });
    // An empty import is enough to prime the account, so the next one may notify.
    h.sync(GMAIL, []);
    const senders = [["ann@p.com", "Ann"], ["bob@p.com", ""], ["cy@p.com", "Cy"], ["di@p.com", "Di"]];
    h.sync(GMAIL, senders.map(([email, name], i) => wireThread(`n${i}`, ["INBOX", "UNREAD"], from(email, name))));
    expect(h.notices()).toEqual([{ title: "4 new messages", body: "From Ann, bob@p.com, Cy and 1 other", silent: true }]);
    // Exactly three is still within the limit for single notices. The names are empty, so each
    // title falls back to the address.
    h.sync(GMAIL, senders.slice(0, 3).map(([email], i) => wireThread(`m${i}`, ["INBOX", "UNREAD"], from(email))));
    expect(h.notices().slice(1).map((n) => n.title)).toEqual(["ann@p.com", "bob@p.com", "cy@p.com"]);
  });
});

describe("blocked senders and pins", () => {
  it("asks the server to trash blocked senders' inbox mail at each sync while the server still lists it", async () => {
    const h = setup();
    h.bridge.on("gmail:act", undefined);
    h.store.setState({ blockedSenders: [{ match: "@spam.com", blockedAt: T0 }] });
    const wires = [wireThread("s1", ["INBOX"], { from: { name: "", email: "x@spam.com" } }), wireThread("ok")];
    // The wires still carry INBOX in the second round although the store already has the
    // conversation in Trash. The request must follow the server's listing and not the local
    // folder.
    for (let i = 0; i < 2; i++) {
      h.sync(GMAIL, wires);
      h.imp.enforceBlocks(GMAIL, wires);
    }
    await settle();
    expect(h.get("gmail-a@x.com:s1")?.folder).toBe("trash");
    expect(h.bridge.callsTo("gmail:act")).toEqual([["a@x.com", "s1", "trash"], ["a@x.com", "s1", "trash"]]);
  });

  it("fetches missing pinned conversations 40 per sync and never asks one twice", async () => {
    const pinned = Array.from({ length: 45 }, (_, i) => `gmail-a@x.com:p${i}`).concat("imap-b@y.com:k1");
    const h = setup({ pinned });
    // The first request fails, and its 40 ids count as asked all the same. The second call
    // therefore takes the other 5, and the third finds nothing left to ask.
    h.bridge.fail("gmail:threads", "Gmail API 500", 1);
    h.bridge.on("gmail:threads", (_email: string, ids: string[]) => ids.map((id) => wireThread(id)));
    await h.imp.fetchMissingPins(GMAIL);
    await h.imp.fetchMissingPins(GMAIL);
    await h.imp.fetchMissingPins(GMAIL);
    const asked = h.bridge.callsTo("gmail:threads").map(([, ids]) => (ids as string[]).length);
    expect(asked).toEqual([40, 5]);
    expect(h.s().threads.map((t) => [t.remoteId, t.fromPager])).toEqual(["p40", "p41", "p42", "p43", "p44"].map((id) => [id, true]));
  });

  it("restores handed-over IMAP pins one account at a time, leaving a failed account's hints for the next load", async () => {
    const other: Account = { ...IMAP, id: "imap-c@z.com", email: "c@z.com" };
    const h = setup({ accounts: [GMAIL, IMAP, other] });
    const hint = { messageIds: ["<m@p>"], timestamps: [T0] };
    let settings: Record<string, unknown> = { pendingImapPins: { "b@y.com": [hint], "c@z.com": [hint] } };
    h.bridge.on("settings:get", () => settings);
    h.bridge.on("settings:set", (_k: string, v: unknown) => void (settings = { ...settings, pendingImapPins: v }));
    h.bridge.once("imap:find", [wireThread("k1")]);
    h.bridge.fail("imap:find", "Could not connect");
    // All three start together. The bridge calls must still come in pairs, one account after the
    // other, and the repeated call for the first account adds none.
    await Promise.all([h.imp.restoreImapPins(IMAP), h.imp.restoreImapPins(other), h.imp.restoreImapPins(IMAP)]);
    expect(h.bridge.channels().filter((c) => c !== "settings:set")).toEqual(["settings:get", "imap:find", "settings:get", "imap:find"]);
    expect(h.get("imap-b@y.com:k1")?.isPinned).toBe(true);
    // Only the restored account's entry is removed. The failed lookup ends before its write, so
    // those hints stay in the settings.
    expect(settings.pendingImapPins).toEqual({ "c@z.com": [hint] });
  });
});
