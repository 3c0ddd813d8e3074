/*
 * Runs the store's actions for the view, accounts, senders and labels against a store from
 * `storeFor`, and checks the resulting state, what reached storage and which bridge channels were
 * called. Each test builds its own store, so nothing carries over except the id counters, which
 * belong to the module. Start values go in as stored JSON strings passed to `storeFor`, because a
 * store reads storage once, when it is created. State is fetched again with `getState()` after an
 * action, since a snapshot taken earlier keeps its old field values. Where write counts matter
 * after a setup step, `resetCounts` is called first so that only the later actions are counted.
 */
import { describe, expect, it } from "vitest";
import { thread } from "../../../../test/fixtures/mail";
import type { Label } from "../../../shared/types";
import { GMAIL, IMAP, settle, storeFor } from "../../../../test/store/testing";
import type { MailData } from "./types";

/**
 * GMAIL is both first in the roster and the default, so removing it has to move the default on to
 * IMAP.
 */
const accountsStored = { "kivo-accounts": JSON.stringify([GMAIL, IMAP]), "kivo-default-account": GMAIL.id };

describe("view selection", () => {
  // Fills the competing selections together, so a row shows both what its action clears and what
  // it leaves standing. With empty start values, a missing reset would go unnoticed.
  const busy: Partial<MailData> = {
    selectedLabelId: "l",
    selectedSmartFolderId: "sf",
    selectedRemote: { accountId: GMAIL.id, folderId: "F", name: "F" },
    viewMode: "priority",
    selectedThreadId: "t",
    selectedIds: ["t"],
    selectedFolder: "archive",
  };
  // Changing the view drops the open thread and the ticked rows. The last row of the table leaves
  // this out, because the unread filter clears the ticks but keeps the open thread.
  const closed = { selectedThreadId: null, selectedIds: [] };
  // Each row holds a name, the action and the fields expected afterwards. `toMatchObject` compares
  // only the fields listed, so a value repeated from `busy`, such as `selectedLabelId: "l"` under
  // `setAccount`, asserts that the action left it alone.
  it.each<[string, (s: ReturnType<ReturnType<typeof storeFor>["store"]["getState"]>) => void, Partial<MailData>]>([
    ["setAccount", (s) => s.setAccount(IMAP.id), { ...closed, selectedAccountId: IMAP.id, selectedRemote: null, viewMode: "normal", selectedLabelId: "l", selectedFolder: "archive" }],
    ["setFolder", (s) => s.setFolder("sent"), { ...closed, selectedFolder: "sent", selectedLabelId: null, selectedSmartFolderId: null, selectedRemote: null, viewMode: "normal" }],
    ["setLabelView", (s) => s.setLabelView("l2"), { ...closed, selectedLabelId: "l2", selectedSmartFolderId: null, selectedRemote: null, selectedFolder: "archive" }],
    ["setSmartFolderView", (s) => s.setSmartFolderView("sf2"), { ...closed, selectedSmartFolderId: "sf2", selectedLabelId: null, selectedRemote: null }],
    ["selectRemoteFolder", (s) => s.selectRemoteFolder({ accountId: IMAP.id, folderId: "G", name: "G" }), { ...closed, selectedLabelId: null, selectedSmartFolderId: null, viewMode: "normal" }],
    ["setViewMode", (s) => s.setViewMode("screener"), { ...closed, viewMode: "screener", selectedLabelId: "l" }],
    ["toggleUnreadOnly keeps the open thread", (s) => s.toggleUnreadOnly(), { unreadOnly: true, selectedThreadId: "t", selectedIds: [] }],
  ])("%s", (_, act, expected) => {
    const h = storeFor();
    h.store.setState(busy);
    act(h.store.getState());
    expect(h.store.getState()).toMatchObject(expected);
    // The view lasts only as long as the window's state: none of these actions may write to
    // storage.
    expect(h.storage.writes.size).toBe(0);
  });

  it("ticks and unticks rows in order", () => {
    const h = storeFor();
    const s = h.store.getState();
    // The second "b" takes the row out again and the others keep their order: a, b, c becomes a,
    // c.
    ["a", "b", "c", "b"].forEach((id) => h.store.getState().toggleSelect(id));
    expect(h.store.getState().selectedIds).toEqual(["a", "c"]);
    // `s` was read before the ticks, yet its action still clears them, because actions work on the
    // current state and not on the snapshot they were taken from.
    s.clearSelection();
    expect(h.store.getState().selectedIds).toEqual([]);
  });

  it("a new search clears the server results of the old one; the same query keeps them", () => {
    const h = storeFor();
    h.store.setState({ searchQuery: "x", searchResultIds: ["r"], searching: true, imapSearchedQuery: "x" });
    // Setting the query it already has must not throw away results, so "r" stays; the change to
    // "y" below resets the results, the running flag and the IMAP query together.
    h.store.getState().setSearch("x");
    expect(h.store.getState().searchResultIds).toEqual(["r"]);
    h.store.getState().setSearch("y");
    expect(h.store.getState()).toMatchObject({ searchQuery: "y", searchResultIds: [], searching: false, imapSearchedQuery: null });
  });

  it("counts composer openings and close requests", () => {
    const h = storeFor();
    h.store.getState().openComposer({ to: "a@x.com" });
    h.store.getState().openComposer({ to: "b@x.com" });
    h.store.getState().requestComposerClose();
    // The second opening counts although the composer was already open, and it replaces the draft.
    // A close request only raises its own counter: the composer stays open until `closeComposer`
    // is called.
    expect(h.store.getState()).toMatchObject({ composerOpen: true, composerDraft: { to: "b@x.com" }, composerSeq: 2, composerCloseSeq: 1 });
    h.store.getState().closeComposer();
    expect(h.store.getState()).toMatchObject({ composerOpen: false, composerDraft: null });
  });

  it("records a send's Message-ID and References on the message", () => {
    const h = storeFor();
    const t = thread({ id: "x" }, { id: "x-r1", references: ["<old@x>"] });
    h.store.setState({ threads: [t] });
    h.store.getState().recordSentIds("x", "x-r1", { messageId: "<new@x>", references: [] });
    expect(h.store.getState().threads[0].messages[0]).toMatchObject({ rfcMessageId: "<new@x>" });
    // An empty References list removes the old one from the message instead of being stored as an
    // empty array.
    expect(h.store.getState().threads[0].messages[0].references).toBeUndefined();
  });
});

describe("accounts", () => {
  it("removing the default account makes the first remaining one the default and forgets its sign-in", async () => {
    const h = storeFor(accountsStored);
    h.store.setState({
      threads: [thread({ id: "g", accountId: GMAIL.id }), thread({ id: "i", accountId: IMAP.id })],
      selectedThreadId: "g",
      selectedAccountId: GMAIL.id,
    });
    // The open thread "g" belongs to the removed account, so the selection closes with it, and the
    // account filter falls back to "all".
    h.store.getState().removeAccount(GMAIL.id);
    expect(h.store.getState()).toMatchObject({ defaultAccountId: IMAP.id, selectedAccountId: "all", selectedThreadId: null });
    expect(h.store.getState().threads.map((t) => t.id)).toEqual(["i"]);
    expect(h.storage.json("kivo-accounts")).toEqual([IMAP]);
    expect(h.bridge.callsTo("accounts:disconnect")).toEqual([[GMAIL.email]]);
    h.store.setState({ selectedThreadId: "i" });
    // The sign-out is made to fail for the second removal: the account must still go locally, and
    // the rejection must not escape.
    h.bridge.fail("accounts:disconnect", "no such account");
    h.store.getState().removeAccount(IMAP.id);
    await settle();
    expect(h.store.getState()).toMatchObject({ defaultAccountId: "", accounts: [], selectedThreadId: null });
    expect(h.storage.data.get("kivo-default-account")).toBe("");
  });

  it("forgets the removed account's waiting server actions at once, keeping the others'", async () => {
    const h = storeFor(accountsStored);
    // The remote ids are needed here: a thread without one is not mirrored to a server, so nothing
    // would be queued.
    h.store.setState({ threads: [thread({ id: "g", accountId: GMAIL.id, remoteId: "g1" }), thread({ id: "i", accountId: IMAP.id, remoteId: "i1" })] });
    // A failed fetch leaves the action waiting in the queue instead of being refused, which gives
    // one pending entry for each account.
    h.bridge.fail("gmail:act", "fetch failed");
    h.bridge.fail("imap:act", "fetch failed");
    h.store.getState().moveToFolder("g", "archive");
    h.store.getState().moveToFolder("i", "archive");
    await settle();
    expect(h.queue.pendingActions().map((p) => p.accountId)).toEqual([GMAIL.id, IMAP.id]);
    h.store.getState().removeAccount(IMAP.id);
    // There is no `settle` between the removal and this check, so the queue has to be cleared
    // synchronously.
    expect(h.queue.pendingActions().map((p) => p.accountId)).toEqual([GMAIL.id]);
  });

  it("adds an account once and leaves the default alone", () => {
    const h = storeFor();
    h.store.getState().addAccountObject(GMAIL);
    h.store.getState().addAccountObject({ ...GMAIL, name: "again" });
    expect(h.store.getState().accounts).toEqual([GMAIL]);
    expect(h.store.getState().defaultAccountId).toBe("");
    h.store.getState().updateAccount(GMAIL.id, { signature: "Ann" });
    expect(h.storage.json("kivo-accounts")).toEqual([{ ...GMAIL, signature: "Ann" }]);
  });
});

describe("screener lists and priority senders", () => {
  it("accepts entries trimmed and lower-cased, sorted, writing only when something was added", () => {
    const h = storeFor({ "kivo-accepted-senders": '["b@x.com"]' });
    h.store.getState().acceptSenders(["  Zed@X.com ", "a@x.com", "A@X.COM", "", "b@x.com"]);
    expect(h.store.getState().acceptedSenders).toEqual(["a@x.com", "b@x.com", "zed@x.com"]);
    h.storage.resetCounts();
    h.store.getState().acceptSender("B@x.com ");
    h.store.getState().acceptSender("  ");
    expect(h.storage.writes.size).toBe(0);
  });

  it("toggling a priority sender twice leaves the list as it was, case kept", () => {
    const h = storeFor();
    h.store.getState().togglePrioritySender("Boss@X.com");
    // Unlike accepted senders, priority senders are stored as given, without lower-casing.
    expect(h.store.getState().prioritySenders).toEqual(["Boss@X.com"]);
    h.store.getState().togglePrioritySender("Boss@X.com");
    expect(h.store.getState().prioritySenders).toEqual([]);
  });

  it("unblocks by exact match and clears only the pending pins that were present", () => {
    const h = storeFor({
      "kivo-blocked-senders": JSON.stringify([{ match: "@spam.com", blockedAt: 1 }, { match: "x@y.com", blockedAt: 2 }]),
      "kivo-pending-pins": '["a@x","b@x"]',
    });
    // The match is case-sensitive, so this call leaves both entries in place.
    h.store.getState().unblockSender("@SPAM.com");
    expect(h.store.getState().blockedSenders).toHaveLength(2);
    h.store.getState().unblockSender("@spam.com");
    expect(h.store.getState().blockedSenders.map((b) => b.match)).toEqual(["x@y.com"]);
    h.storage.resetCounts();
    h.store.getState().clearPendingPins(["c@x"]);
    expect(h.storage.writes.size).toBe(0);
    h.store.getState().clearPendingPins(["a@x"]);
    expect(h.storage.json("kivo-pending-pins")).toEqual(["b@x"]);
  });
});

describe("labels, smart folders, rules and templates", () => {
  // "c" hangs under "p" and "o" stands alone; the move test also relies on this order.
  const labels: Label[] = [
    { id: "p", name: "Parent", color: "#000000" },
    { id: "c", name: "Child", color: "#111111", parentId: "p" },
    { id: "o", name: "Other", color: "#222222" },
  ];

  it("deleting a parent label promotes its children, keeps rules' other actions and unlabels threads", () => {
    const h = storeFor({
      "kivo-labels": JSON.stringify(labels),
      "kivo-sender-rules": JSON.stringify([{ id: "r1", match: "@x.com", enabled: true, labelId: "p", mute: true }]),
    });
    const untouched = thread({ id: "b", labelIds: ["o"] });
    h.store.setState({ threads: [thread({ id: "a", labelIds: ["p", "o"] }), untouched], selectedLabelId: "p" });
    h.store.getState().deleteLabel("p");
    const s = h.store.getState();
    // The child loses its `parentId` and so becomes a top-level label.
    expect(s.labels).toEqual([{ id: "c", name: "Child", color: "#111111" }, labels[2]]);
    expect(s.senderRules).toEqual([{ id: "r1", match: "@x.com", enabled: true, mute: true }]);
    expect(s.threads[0].labelIds).toEqual(["o"]);
    // `toBe` checks identity: a thread without the label must stay the same object, so reference
    // comparisons see no change.
    expect(s.threads[1]).toBe(untouched);
    expect(s.selectedLabelId).toBeNull();
    // One settings write is for the labels and one for the sender rules, the two lists this
    // deletion changes.
    expect(h.bridge.channels()).toEqual(["settings:set", "settings:set"]);
  });

  it("moves labels and smart folders by one place, and writes nothing at the ends", () => {
    const h = storeFor({ "kivo-labels": JSON.stringify(labels) });
    h.store.getState().moveLabel("p", -1);
    const last = h.store.getState().smartFolders.at(-1)!.id;
    h.store.getState().moveSmartFolder(last, 1);
    // "p" is already first and the smart folder already last, so neither move has anywhere to go.
    expect(h.storage.writes.size).toBe(0);
    h.store.getState().moveLabel("o", -1);
    expect(h.store.getState().labels.map((l) => l.id)).toEqual(["p", "o", "c"]);
    h.store.getState().moveSmartFolder(last, -1);
    // The last smart folder went up one place, so "sf-attachments" had started behind
    // "sf-starred".
    expect(h.store.getState().smartFolders.map((f) => f.id)).toEqual(["sf-unread", "sf-attachments", "sf-starred"]);
  });

  it("gives new smart folders and rules ids of their kind, and deleting the shown smart folder closes it", () => {
    const h = storeFor();
    const sf = h.store.getState().createSmartFolder({ name: "VIP", query: "from:boss", icon: "star", color: "#2f6fed" });
    const rule = h.store.getState().addSenderRule({ match: "@x.com", enabled: true });
    // The id is matched by shape because it holds the current time and a counter shared by all
    // stores in the module, for example `sf-1700000000000-1`.
    expect(sf.id).toMatch(/^sf-\d+-\d+$/);
    expect(rule.id).toMatch(/^rule-\d+-\d+$/);
    h.store.getState().setSmartFolderView(sf.id);
    h.store.getState().deleteSmartFolder(sf.id);
    expect(h.store.getState().selectedSmartFolderId).toBeNull();
    h.store.getState().updateSenderRule(rule.id, { enabled: false });
    expect(h.storage.json("kivo-sender-rules")).toEqual([{ ...rule, enabled: false }]);
    h.store.getState().deleteSenderRule(rule.id);
    expect(h.store.getState().senderRules).toEqual([]);
  });

  it("labels threads on and off, keeping unchanged threads the same objects", () => {
    const h = storeFor();
    const [a, b] = [thread({ id: "a" }), thread({ id: "b", labelIds: ["l"] })];
    h.store.setState({ threads: [a, b] });
    h.store.getState().setThreadsLabel(["a", "b"], "l", true);
    // "b" already carries the label, so adding it again must return the very same object.
    expect(h.store.getState().threads[1]).toBe(b);
    expect(h.store.getState().threads[0].labelIds).toEqual(["l"]);
    h.store.getState().toggleThreadLabel("b", "l");
    expect(h.store.getState().threads[1].labelIds).toEqual([]);
  });

  it("saves a template in place or at the end, and deletes it", () => {
    const h = storeFor();
    const t = { id: "t1", name: "A", html: "", text: "" };
    h.store.getState().saveTemplate(t);
    h.store.getState().saveTemplate({ id: "t2", name: "B", html: "", text: "" });
    // The id decides where a template goes: "t1" is already held, so the renamed copy takes its
    // first place and "B" stays second.
    h.store.getState().saveTemplate({ ...t, name: "A2" });
    expect(h.store.getState().templates.map((x) => x.name)).toEqual(["A2", "B"]);
    h.store.getState().deleteTemplate("t1");
    expect(h.storage.json("kivo-templates")).toEqual([{ id: "t2", name: "B", html: "", text: "" }]);
  });
});
