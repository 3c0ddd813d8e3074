/*
 * Checks which threads the message list shows, in what order, and which thread opens when one
 * leaves. A small fixed mailbox is run through a table of state overrides, with the expected ids
 * written in list order. A property test then replaces threads step by step and compares the
 * memoised list with one computed from nothing. The memo lives in the module under test, so cached
 * views carry over from one case to the next.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { person, thread } from "../../../../test/fixtures/mail";
import type { Thread } from "../../../shared/types";
import { GMAIL, IMAP, storeFor } from "../../../../test/store/testing";
import type { MailData } from "./types";
import { freshVisibleThreads, nextSelection, scheduledThreads, visibleThreads, type ViewState } from "./visible";
import { DEFAULT_ME } from "../../../shared/data";

const base: ViewState = { ...storeFor().store.getState(), accounts: [GMAIL, IMAP] };
const T0 = 1_700_000_000_000;
/**
 * Threads built without a timestamp all tie at T0, so their order falls to their position in the
 * store.
 */
const from = (email: string, timestamp = T0) => ({ from: person(email), timestamp });

/**
 * Nearly every thread isolates one rule. `pinnedArchived` is the oldest, so its first place in
 * Archive can only come from the pin. `pagedBoss` has the same sender as `boss`, but `fromPager`
 * keeps it out of the priority view and so in the plain inbox.
 */
const threads: Thread[] = [
  thread({ id: "inbox", accountId: GMAIL.id }, from("friend@p.com", T0 + 5)),
  thread({ id: "archived", folder: "archive", accountId: GMAIL.id }, from("friend@p.com")),
  thread({ id: "trash", folder: "trash", subject: "Invoice", accountId: GMAIL.id, labelIds: ["work"] }, from("friend@p.com")),
  thread({ id: "news", category: "newsletters", accountId: GMAIL.id }, from("friend@p.com", T0 + 4)),
  thread({ id: "oldNews", category: "newsletters", folder: "archive", accountId: GMAIL.id }, from("friend@p.com")),
  thread({ id: "pinnedArchived", isPinned: true, folder: "archive", accountId: GMAIL.id, labelIds: ["work"] }, from("friend@p.com", T0 - 100)),
  thread({ id: "boss", accountId: GMAIL.id, subject: "Invoice" }, from("boss@p.com", T0 + 3)),
  thread({ id: "stranger", accountId: GMAIL.id }, from("new@q.com", T0 + 2)),
  thread({ id: "pagedBoss", fromPager: true, accountId: GMAIL.id }, from("boss@p.com", T0 + 1)),
  thread({ id: "copy", remoteFolder: "Receipts", accountId: GMAIL.id }, from("friend@p.com")),
  thread({ id: "imap", accountId: IMAP.id }, from("friend@p.com", T0 + 6)),
];

// Held once, as the store holds them, so the memo sees the same inputs.
const acceptedSenders = ["friend@p.com", "boss@p.com"];
/**
 * This sender is accepted as well, because the filter drops screened mail before it looks at
 * priority.
 */
const prioritySenders = ["boss@p.com"];
const state = (over: Partial<MailData> = {}): ViewState => ({ ...base, threads, acceptedSenders, prioritySenders, ...over });
const ids = (s: ViewState) => visibleThreads(s).map((t) => t.id);

describe("visibleThreads", () => {
  // With no override, `boss` (T0+3) goes to the priority block, `stranger` (T0+2) to the screener
  // and `copy` is hidden by its `remoteFolder`; the rest sort by time as +6, +5, +4, +1. Searches
  // are decided before screening and priority, which is why `boss` turns up in them.
  it.each<[string, Partial<MailData>, string[]]>([
    ["the inbox, newest first, priority and screened mail out", {}, ["imap", "inbox", "news", "pagedBoss"]],
    ["the inbox with the priority block off", { prefs: { ...base.prefs, showPriorityBlock: false } }, ["imap", "inbox", "news", "boss", "pagedBoss"]],
    ["the inbox of one account", { selectedAccountId: IMAP.id }, ["imap"]],
    ["New senders", { viewMode: "screener" }, ["stranger"]],
    ["the screener switched off", { prefs: { ...base.prefs, screener: false } }, ["imap", "inbox", "news", "stranger", "pagedBoss"]],
    ["the priority view: recent mail only", { viewMode: "priority" }, ["boss"]],
    ["the pinned roll-up spans folders", { viewMode: "pinned" }, ["pinnedArchived"]],
    ["the newsletter roll-up is the inbox only", { viewMode: "newsletters" }, ["news"]],
    ["Archive, pinned first", { selectedFolder: "archive" }, ["pinnedArchived", "archived", "oldNews"]],
    ["a label leaves Trash out", { selectedLabelId: "work" }, ["pinnedArchived"]],
    ["a search leaves Trash out", { searchQuery: "invoice" }, ["boss"]],
    ["a search asking for Trash", { searchQuery: "invoice in:trash" }, ["trash"]],
    ["a search with in:anywhere", { searchQuery: "invoice in:anywhere" }, ["boss", "trash"]],
    ["a search while viewing Trash", { searchQuery: "invoice", selectedFolder: "trash" }, ["trash"]],
    ["a server folder's copies, searchable", { selectedRemote: { accountId: GMAIL.id, folderId: "Receipts", name: "R" }, selectedAccountId: IMAP.id }, ["copy"]],
    ["the unread switch keeps the open thread", { unreadOnly: true, selectedThreadId: "inbox", threads: threads.map((t) => (t.id === "inbox" || t.id === "imap" ? { ...t, isRead: true } : t)) }, ["inbox", "news", "pagedBoss"]],
    ["a missing smart folder is no smart folder", { selectedSmartFolderId: "sf-gone" }, ["imap", "inbox", "news", "pagedBoss"]],
  ])("%s", (_, over, expected) => {
    expect(ids(state(over))).toEqual(expected);
  });

  it("a smart folder naming one account shows none of the others, whatever account is selected", () => {
    const smartFolders = [{ id: "sf-imap", name: "I", query: "", icon: "zap" as const, color: "#000000", accountId: IMAP.id }];
    expect(ids(state({ smartFolders, selectedSmartFolderId: "sf-imap" }))).toEqual(["imap"]);
    // The selected account and the folder's own account must both match, so no thread can pass.
    expect(ids(state({ smartFolders, selectedSmartFolderId: "sf-imap", selectedAccountId: GMAIL.id }))).toEqual([]);
  });

  it("keeps the store order between threads of the same time", () => {
    const same = [thread({ id: "x" }), thread({ id: "y" }), thread({ id: "z" })];
    // The accepted list is replaced so that the screener does not hold these threads back.
    expect(ids(state({ threads: same, acceptedSenders: ["someone@example.com"] }))).toEqual(["x", "y", "z"]);
  });

  it("lists Scheduled entries soonest first, whatever the unread switch and view mode say", () => {
    // Given out of order on purpose. `s1` names an account that does not exist and has a blank
    // between two recipients.
    const scheduled = [
      { id: "s2", accountId: GMAIL.id, sendAt: T0 + 2, to: "b@x.com", subject: "Later", blobId: "b2" },
      { id: "s1", accountId: "gone", sendAt: T0 + 1, to: " a@x.com, ,c@x.com", subject: "Sooner", blobId: "b1", status: "failed" as const },
      { id: "s3", accountId: GMAIL.id, sendAt: T0 + 3, to: "", subject: "Now", blobId: "b3", status: "sending" as const },
    ];
    // The Scheduled view returns before any filter is built; its rows count as read, so the unread
    // switch would otherwise hide them.
    const rows = visibleThreads(state({ scheduled, selectedFolder: "scheduled", unreadOnly: true, viewMode: "priority" }));
    expect(rows.map((r) => [r.id, r.snippet])).toEqual([
      ["scheduled:s1", "Not sent: unknown error"],
      ["scheduled:s2", expect.stringMatching(/^Sends /)],
      ["scheduled:s3", "Sending now…"],
    ]);
    expect(rows[0].messages[0]).toMatchObject({ id: "scheduled:s1-m", from: { email: "" }, to: [person("a@x.com", "a@x.com"), person("c@x.com", "c@x.com")] });
    expect(scheduledThreads(scheduled, [GMAIL], DEFAULT_ME)[1].messages[0].from.email).toBe(GMAIL.email);
    // A search text ends the Scheduled view, and the ordinary threads are searched instead.
    expect(ids(state({ scheduled, selectedFolder: "scheduled", searchQuery: "invoice" }))).toEqual(["boss"]);
  });

  it("follows changes of a few threads exactly as a fresh pass would", () => {
    // Forty threads share six timestamps, so ties are frequent and store positions matter.
    const pool: Thread[] = Array.from({ length: 40 }, (_, i) =>
      thread({ id: `t${i}`, isPinned: i % 7 === 0, folder: i % 3 ? "inbox" : "archive", isRead: i % 2 === 0 }, from(i % 5 ? "friend@p.com" : "boss@p.com", T0 + (i % 6))),
    );
    // `at` reaches beyond the pool's 0 to 5 at both ends, so a thread can move to the very top or
    // bottom of its group.
    const change = fc.record({
      index: fc.nat({ max: pool.length - 1 }),
      folder: fc.constantFrom("inbox", "archive", "trash", "done"),
      isPinned: fc.boolean(),
      isRead: fc.boolean(),
      at: fc.integer({ min: -3, max: 8 }),
    });
    // Five views fit in the eight the memo holds, so each can be patched from its previous list at
    // the next step.
    const views: Partial<MailData>[] = [{}, { selectedFolder: "archive" }, { unreadOnly: true }, { searchQuery: "hello" }, { viewMode: "pinned" }];
    // A thread that leaves and re-enters counts twice: 20 such changes make 40 entries, above the
    // splice limit of 32, and are merged.
    fc.assert(
      // Small batches are spliced in, large ones merged.
      fc.property(fc.array(fc.array(change, { maxLength: 40 }), { minLength: 1, maxLength: 6 }), (steps) => {
        let list = pool;
        for (const batch of steps) {
          // The memo compares the array by identity, so a list changed in place would get the old
          // result back.
          list = list.slice();
          for (const c of batch) {
            const t = list[c.index];
            // The id and position stay the same, as patching requires; only the filter fields and
            // the sort time change.
            list[c.index] = { ...t, folder: c.folder, isPinned: c.isPinned, isRead: c.isRead, messages: [{ ...t.messages[0], timestamp: T0 + c.at }] };
          }
          for (const v of views) {
            const s = state({ threads: list, ...v });
            expect(visibleThreads(s)).toEqual(freshVisibleThreads(s));
          }
        }
      }),
      { numRuns: 60 },
    );
  });

  it("gives the same list while nothing it reads has changed", () => {
    const s = state();
    const first = visibleThreads(s);
    expect(visibleThreads({ ...s, composerOpen: true } as ViewState)).toBe(first);
    // The array is new, but the replaced thread is in Trash before and after, so the patch finds
    // nothing to remove or add and keeps the same result array.
    const list = threads.map((t) => (t.id === "trash" ? { ...t, isRead: true } : t));
    expect(visibleThreads({ ...s, threads: list })).toBe(first);
  });
});

// The thread below takes over, or the one above when the last leaves; an id not in the list opens
// nothing.
describe("nextSelection", () => {
  const list = [thread({ id: "a" }), thread({ id: "b" }), thread({ id: "c" })];
  it.each([
    ["a", "b"],
    ["b", "c"],
    ["c", "b"],
    ["x", null],
  ])("after %s leaves, %s opens", (removed, next) => {
    expect(nextSelection(list, removed)).toBe(next);
  });
  // Without the length check, index 0 would be taken as the last entry and the one before it read,
  // which does not exist.
  it("gives none when the only thread leaves", () => expect(nextSelection([list[0]], "a")).toBeNull());
});
