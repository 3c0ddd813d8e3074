/*
 * Runs made-up store states through the list's steps, from the visible threads to the flat items,
 * and compares the outcome with a sequence of short strings. A case builds its threads with t,
 * lays its overrides on a common base through state, and passes the result to itemsOf. One fixed
 * NOW is used for the threads' ages and handed to the steps, so the date headers do not depend on
 * the day the tests run. The cases cover search, the timeline with its roll-ups, categories,
 * scheduled mail, and the sender blocks with the footer.
 */
import { describe, expect, it } from "vitest";
import { person, thread } from "../../../../../test/fixtures/mail";
import { GMAIL, IMAP, storeFor } from "../../../../../test/store/testing";
import type { Thread } from "../../../../shared/types";
import { visibleThreads, type MailStore } from "../../store";
import { blockThreads, buildItems, ownOf, rollUp, type Item } from "./listItems";

/**
 * Months count from 0, so 5 is June. The date is local time, which puts midnight 15 hours back in
 * whatever zone the tests run.
 */
const NOW = new Date(2026, 5, 17, 15, 0).getTime(); // a Wednesday afternoon
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const base = storeFor().store.getState();

/** A thread from `sender`, `ago` milliseconds old. */
const t = (id: string, ago: number, over: Partial<Thread> = {}, sender = "friend@p.com") =>
  thread({ id, accountId: GMAIL.id, isRead: true, ...over }, { from: person(sender, sender.split("@")[0]), timestamp: NOW - ago });

const state = (threads: Thread[], over: Partial<MailStore> = {}, prefs: Partial<MailStore["prefs"]> = {}): MailStore => ({
  ...base,
  accounts: [GMAIL, IMAP],
  acceptedSenders: ["friend@p.com", "boss@p.com"],
  prioritySenders: ["boss@p.com"],
  threads,
  ...over,
  prefs: { ...base.prefs, groupByDate: true, clusterGroups: true, groupByCategory: false, ...prefs },
});

/** The whole pipeline of the list, each item written short: a row's id, a header's label. */
function itemsOf(s: MailStore): string[] {
  const own = ownOf(s.accounts);
  const view = visibleThreads(s, NOW);
  const { priority, newSenders } = blockThreads(s, own, NOW);
  const { clustered, timeline } = rollUp(view, s, NOW);
  // A cluster item carries only an index, so its key and threads are looked up in the same
  // clustered array that buildItems was given.
  return buildItems({ place: s, view, priority, newSenders, clustered, timeline, now: NOW }).map((i: Item) => {
    switch (i.kind) {
      case "row":
        return i.key;
      case "datehead":
        return `# ${i.label}`;
      case "cathead":
      case "searchsep":
        return `## ${i.label} ${i.count}`;
      case "cluster":
        return `[${clustered[i.index].key} ${clustered[i.index].threads.map((x) => x.id).join(",")}]`;
      case "priority":
      case "newsenders":
        return `<${i.kind} ${i.threads.map((x) => x.id).join(",")}>`;
      default:
        return i.kind;
    }
  });
}

describe("search sections", () => {
  const local = [t("a", HOUR, { subject: "Invoice" }), t("b", 2 * HOUR, { subject: "Invoice" })];
  // It lands under "More from server" because a case lists its id in searchResultIds; buildItems
  // does not look at fromPager.
  const server = t("s", 3 * HOUR, { subject: "Invoice", fromPager: true });
  // Section headers need a search in flight or at least one server result. The two local matches
  // therefore have a header while searching is true and lose it when the search ends with nothing
  // more.
  it.each<[string, Thread[], Partial<MailStore>, string[]]>([
    ["in flight, nothing here", [t("x", HOUR)], { searching: true }, ["searchstatus"]],
    ["in flight, local matches", local, { searching: true }, ["## On this device 2", "a", "b", "searchstatus"]],
    ["finished, local only: plain rows", local, {}, ["a", "b"]],
    ["finished with server results", [...local, server], { searchResultIds: ["s"] }, ["## On this device 2", "a", "b", "## More from server 1", "s"]],
    ["only server results", [server], { searchResultIds: ["s"] }, ["## More from server 1", "s"]],
  ])("%s", (_, threads, over, expected) => {
    expect(itemsOf(state(threads, { searchQuery: "invoice", ...over }))).toEqual(expected);
  });
});

describe("the timeline", () => {
  // Read, so it appears in its roll-up alone, while the unread notification below is both rolled
  // up and kept as a row.
  const news = t("news", 2 * HOUR, { category: "newsletters" });
  const unreadNote = t("note", 3 * HOUR, { category: "notifications", isRead: false });
  const today = t("today", HOUR);
  // Two days before NOW is Monday of the same week, hence "This Week"; the 9 days used for pinned
  // threads reach the Monday before, "Last Week".
  const older = t("older", 2 * DAY);
  const pinned = t("pin", 9 * DAY, { isPinned: true });

  // Roll-ups follow CLUSTER_ORDER and not age: the note of 3 hours precedes the news of 2. In the
  // midnight case the ages give 01:00, 00:01, 00:00 and 23:59, so only the last falls under
  // "Yesterday". In the open-thread case news is read, but its id equals both selectedThreadId and
  // readingUnreadId, so rollUp keeps its row.
  it.each<[string, Thread[], Partial<MailStore>, Partial<MailStore["prefs"]>, string[]]>([
    [
      "roll-ups once, right after the first date header; unread grouped threads stay in the timeline",
      [today, news, unreadNote, older],
      {},
      {},
      ["# Today", "[notifications note]", "[newsletters news]", "today", "note", "# This Week", "older", "footer"],
    ],
    [
      "date headers off: roll-ups lead, pinned threads on top",
      [today, pinned, news],
      {},
      { groupByDate: false },
      ["[pinned pin]", "[newsletters news]", "today", "footer"],
    ],
    ["everything rolled up and read: the roll-ups follow the blocks", [news, pinned], {}, {}, ["[pinned pin]", "[newsletters news]", "footer"]],
    ["outside the inbox a pinned thread keeps its date", [t("a1", HOUR, { folder: "archive" }), t("a2", 9 * DAY, { folder: "archive", isPinned: true })], { selectedFolder: "archive" }, {}, ["# Today", "a1", "# Last Week", "a2"]],
    [
      "a header at each day's change, midnight to the minute",
      [t("a1", 14 * HOUR, { folder: "archive" }), t("a2", 15 * HOUR - 60_000, { folder: "archive" }), t("a3", 15 * HOUR, { folder: "archive" }), t("a4", 15 * HOUR + 60_000, { folder: "archive" })],
      { selectedFolder: "archive" },
      {},
      ["# Today", "a1", "a2", "a3", "# Yesterday", "a4"],
    ],
    ["with date headers off it goes on top", [t("a1", HOUR, { folder: "archive" }), t("a2", 9 * DAY, { folder: "archive", isPinned: true })], { selectedFolder: "archive" }, { groupByDate: false }, ["a2", "a1"]],
    ["roll-ups off: grouped threads are plain rows", [today, news], {}, { clusterGroups: false }, ["# Today", "today", "news", "footer"]],
    [
      "the open thread that was unread keeps its row until another opens",
      [today, { ...news }],
      { selectedThreadId: news.id, readingUnreadId: news.id },
      {},
      ["# Today", "[newsletters news]", "today", "news", "footer"],
    ],
    [
      "category mode: every inbox thread under its category, no roll-ups or dates",
      [today, news, unreadNote, pinned],
      {},
      { groupByCategory: true },
      ["## People 2", "pin", "today", "## Notifications 1", "note", "## Newsletters 1", "news", "footer"],
    ],
  ])("%s", (_, threads, over, prefs, expected) => {
    expect(itemsOf(state(threads, over, prefs))).toEqual(expected);
  });

  it("the Scheduled mailbox runs soonest first without date headers", () => {
    // The later message stands first, so the expected order cannot come from the input.
    // groupByDate is on in this state too; it is dateHeadsOn that rules out headers for this
    // folder.
    const scheduled = [
      { id: "late", accountId: GMAIL.id, sendAt: NOW + 5 * DAY, to: "x@p.com", subject: "Later", blobId: "b1" },
      { id: "soon", accountId: GMAIL.id, sendAt: NOW + HOUR, to: "y@p.com", subject: "Soon", blobId: "b2" },
    ];
    expect(itemsOf(state([], { selectedFolder: "scheduled", scheduled }))).toEqual(["scheduled:soon", "scheduled:late"]);
  });
});

describe("blocks and the footer", () => {
  const boss = t("boss", HOUR, { isRead: false }, "boss@p.com");
  const bossRead = t("boss2", 2 * HOUR, {}, "boss@p.com");
  const stranger = t("new", 3 * HOUR, {}, "stranger@q.com");
  const paged = t("paged", 4 * HOUR, { fromPager: true }, "stranger@q.com");
  // Its sender has priority, but blockThreads skips any thread with a remoteFolder, so it stays
  // out of the block.
  const copy = t("copy", 4 * HOUR, { remoteFolder: "Receipts" }, "boss@p.com");
  const other = t("imap", 5 * HOUR, { accountId: IMAP.id }, "stranger@q.com");
  const all = [boss, bossRead, stranger, paged, copy, other];

  // The unread switch is tested only for the priority block, so the read threads new and imap stay
  // while boss2 goes. Priority mode is not the inbox home, which empties both blocks, but
  // inInboxMailbox ignores the view mode and the footer remains.
  it.each<[string, Partial<MailStore>, string[]]>([
    ["paged-back mail and server-folder copies stay out of the blocks", {}, ["<newsenders new,imap>", "<priority boss,boss2>", "# Today", "paged", "footer"]],
    ["one account in scope", { selectedAccountId: GMAIL.id }, ["<newsenders new>", "<priority boss,boss2>", "# Today", "paged", "footer"]],
    ["the unread switch narrows the priority block only", { unreadOnly: true }, ["<newsenders new,imap>", "<priority boss>", "footer"]],
    ["a focused view has no blocks but keeps the footer", { viewMode: "priority" }, ["# Today", "boss", "boss2", "footer"]],
    ["no footer in another mailbox", { selectedFolder: "archive" }, []],
    ["no footer under a label", { selectedLabelId: "work" }, []],
  ])("%s", (_, over, expected) => {
    expect(itemsOf(state(all, over))).toEqual(expected);
  });

  // Without the paged thread no row is left on view; the footer still appears because its
  // condition also accepts a block that holds threads.
  it("an inbox the blocks emptied still offers older mail", () => {
    expect(itemsOf(state(all.filter((x) => x !== paged)))).toEqual(["<newsenders new,imap>", "<priority boss,boss2>", "footer"]);
  });
});
