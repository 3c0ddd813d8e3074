/*
 * Runs the services that `createRealMail` returns against a scripted bridge and a real store
 * state, covering server search, paging into older mail, and server folders. A test first tells
 * the bridge what to answer or how to fail, then calls the service, then reads the store and the
 * recorded bridge calls. Thread ids in the expectations show where a thread came from: account id,
 * a colon and the remote id for a synced or searched one, with an `f:` part and the folder id in
 * between for a folder's copy.
 */
import { describe, expect, it } from "vitest";
import { servicesFor, wireThread } from "../../../../test/store/services";
import { GMAIL, IMAP, settle } from "../../../../test/store/testing";
import type { Account } from "../../../shared/types";
import { visibleThreads } from "../store/visible";
import { createRealMail } from "./realMail";

/**
 * Each call builds its own store and bridge, so no test sees another's threads. Folder listing
 * gets an empty answer up front because renaming and deleting a folder reload the list. `ids`
 * reads the store at the moment it is called, not at setup.
 */
function setup(accounts: Account[] = [GMAIL, IMAP]) {
  const h = servicesFor();
  h.store.setState({ accounts });
  h.bridge.on("mail:listFolders", []);
  const mail = createRealMail(h.ctx, { syncServerDrafts: async () => {} });
  const ids = () => h.s().threads.map((t) => t.id);
  return { ...h, mail, ids };
}

describe("server search", () => {
  it("a one-character query clears the results and the searching state and sends nothing", async () => {
    const h = setup();
    // Both values are planted so that their clearing shows; " a " trims to one character, below
    // the minimum of two.
    h.store.setState({ searchResultIds: ["x"], searching: true });
    await h.mail.searchServer(" a ");
    expect([h.s().searchResultIds, h.s().searching, h.bridge.calls]).toEqual([[], false, []]);
  });

  it("searches Gmail while typing and IMAP only on Enter, never lists a held conversation, and adds up results for one query", async () => {
    const h = setup();
    h.store.setState({ searchQuery: "invoice from:me" });
    // The fake answers by address: the Gmail account finds one conversation the store already
    // holds and one new one, the IMAP account finds `k1`.
    h.bridge.on("mail:search", (email: string) => (email === "a@x.com" ? [wireThread("held"), wireThread("g1")] : [wireThread("k1")]));
    // Mapping the wire thread the same way the search does gives it the same id, which is how the
    // search recognises it as held.
    h.store.setState({ threads: [{ ...h.mail.mapWireThread(GMAIL, wireThread("held")) }] });
    await h.mail.searchServer("invoice from:me", { imap: false });
    expect(h.bridge.callsTo("mail:search").map((a) => a[0])).toEqual(["a@x.com"]);
    expect(h.s().imapSearchedQuery).toBeNull();
    await h.mail.searchServer("invoice from:me");
    expect(h.s().imapSearchedQuery).toBe("invoice from:me");
    // The Gmail account is asked a second time, since pressing Enter repeats the whole search;
    // with the IMAP call that makes three.
    expect(h.bridge.callsTo("mail:search").map((a) => [a[0], a[1]])).toEqual([["a@x.com", "gmail"], ["a@x.com", "gmail"], ["b@y.com", "imap"]]);
    // Index 2 is the IMAP call, which gets the text as typed; the Gmail calls get it rewritten by
    // `gmailQuery`.
    expect(h.bridge.callsTo("mail:search")[2][2]).toBe("invoice from:me");
    // `g1` was in the store when the second search began, so that search does not report it. It
    // stays listed because new ids are added to the earlier ones.
    expect(h.s().searchResultIds).toEqual(["gmail-a@x.com:g1", "imap-b@y.com:k1"]);
    expect(h.ids()).toEqual(["gmail-a@x.com:held", "gmail-a@x.com:g1", "imap-b@y.com:k1"]);
    // The slice skips the conversation held from the start, which no search added.
    expect(h.s().threads.slice(1).every((t) => t.fromPager)).toBe(true);
    expect(h.s().searching).toBe(false);
  });

  it("with only IMAP accounts in scope, typing sends nothing", async () => {
    const h = setup([IMAP]);
    h.store.setState({ searchQuery: "invoice" });
    await h.mail.searchServer("invoice", { imap: false });
    expect(h.bridge.calls).toEqual([]);
  });

  it("drops the answers of a search that a newer one, or a change of the search text, made stale", async () => {
    const h = setup([GMAIL]);
    // Holds one resolver per query text, so the test decides in which order the answers arrive.
    const answer: Record<string, () => void> = {};
    h.bridge.on("mail:search", (_e: string, _s: string, q: string) => new Promise((resolve) => (answer[q] = () => resolve([wireThread(q)]))));
    h.store.setState({ searchQuery: "first" });
    const first = h.mail.searchServer("first");
    h.store.setState({ searchQuery: "second" });
    const second = h.mail.searchServer("second");
    // The resolvers exist only once the requests have reached the handler.
    await settle();
    answer.second();
    await second;
    // The older answer lands last. Its number is 1 while the latest is 2, so it must change
    // neither the threads nor the results.
    answer.first();
    await first;
    expect([h.ids(), h.s().searchResultIds, h.s().searching]).toEqual([["gmail-a@x.com:second"], ["gmail-a@x.com:second"], false]);

    h.store.setState({ searchQuery: "third" });
    const third = h.mail.searchServer("third");
    await settle();
    // No newer search starts here, so the search number still matches; only the comparison with
    // the current search text can drop this answer.
    h.store.setState({ searchQuery: "third and more" });
    answer.third();
    await third;
    expect(h.ids()).toEqual(["gmail-a@x.com:second"]);
  });
});

describe("older mail", () => {
  it("pages only the account on view, and stops an account that has no more", async () => {
    const h = setup();
    // Both accounts report more mail, which gives each a paging cursor. The Gmail account could
    // therefore page, and only the account selection holds it back.
    h.bridge.on("gmail:sync", { threads: [], nextPageToken: "t1" });
    h.bridge.on("imap:sync", { threads: [], hasMore: true });
    await h.mail.syncAllAccounts({ quiet: true });
    h.bridge.on("imap:older", { threads: [wireThread("k-old")], hasMore: false });
    h.s().setAccount(IMAP.id);
    await h.mail.loadOlderThreads();
    // The first page said there is no more, so this call finds no account to ask and the count
    // stays at one.
    await h.mail.loadOlderThreads();
    expect([h.bridge.callsTo("imap:older").length, h.bridge.callsTo("gmail:older").length]).toEqual([1, 0]);
    expect(h.s().pageInfo[IMAP.id]).toBe(false);
    expect(h.s().threads.map((t) => [t.id, t.fromPager])).toEqual([["imap-b@y.com:k-old", true]]);
  });

  it("a failing page shows the error and clears the loading mark", async () => {
    const h = setup([GMAIL]);
    h.bridge.on("gmail:sync", { threads: [], nextPageToken: "t1" });
    await h.mail.syncAccount(GMAIL);
    h.bridge.fail("gmail:older", "Gmail API 500");
    await h.mail.loadOlderThreads();
    expect(h.s().toast?.message).toBe("Could not load older mail: Gmail API 500");
    // The mark is cleared in a `finally`, so a failed page does not leave the list loading.
    expect(h.s().olderLoading).toBe(false);
  });
});

describe("server folders", () => {
  it("opening a folder twice replaces its copies, beside the synced copy of the same conversation", async () => {
    const h = setup();
    h.store.setState({ threads: [h.mail.mapWireThread(IMAP, wireThread("k1"))] });
    // The second answer lacks `k2`, so its copy must go: a fetch replaces all copies of the folder
    // and does not merge with them.
    h.bridge.once("mail:fetchFolder", [wireThread("k1"), wireThread("k2")]);
    h.bridge.once("mail:fetchFolder", [wireThread("k1")]);
    const folder = { id: "Work/Q3", name: "Q3" };
    await h.mail.openRemoteFolder(IMAP, folder);
    await h.mail.openRemoteFolder(IMAP, folder);
    expect(h.ids()).toEqual(["imap-b@y.com:k1", "imap-b@y.com:f:Work/Q3:k1"]);
    expect(h.s().selectedRemote).toEqual({ accountId: IMAP.id, folderId: "Work/Q3", name: "Q3" });
    // The failure comes before any copy is dropped, so the two threads from the last good fetch
    // remain.
    h.bridge.fail("mail:fetchFolder", "Mailbox doesn't exist");
    await h.mail.openRemoteFolder(IMAP, folder);
    expect(h.s().toast?.message).toBe("Could not open folder: Mailbox doesn't exist");
    expect(h.ids()).toHaveLength(2);
  });

  it("a copy the user moves leaves the folder's view, and Undo brings it back", async () => {
    const h = setup();
    h.bridge.on("imap:act", undefined);
    // `k2` carries INBOX and the others do not, yet the folder's view has to list all three.
    h.bridge.on("mail:fetchFolder", [wireThread("k1", []), wireThread("k2", ["INBOX"]), wireThread("k3", [])]);
    await h.mail.openRemoteFolder(IMAP, { id: "Projects", name: "Projects" });
    const shown = () => visibleThreads(h.s()).map((t) => t.id.split(":").pop());
    expect(shown().sort()).toEqual(["k1", "k2", "k3"]);
    const copy = (k: string) => `imap-b@y.com:f:Projects:${k}`;

    h.s().moveToFolder(copy("k1"), "trash");
    h.s().moveToFolder(copy("k2"), "archive");
    h.s().snoozeThread(copy("k3"), Date.now() + 3_600_000);
    expect(shown()).toEqual([]);
    // The toast belongs to the last move, the snooze of `k3`, so Undo brings back that copy and
    // not the other two.
    h.s().toast!.undo!();
    expect(shown()).toEqual(["k3"]);
    // Read state, stars and pins are no move: the copy stays.
    h.s().toggleRead(copy("k3"));
    h.s().togglePin(copy("k3"));
    expect(shown()).toEqual(["k3"]);
  });

  it("renaming or deleting a folder removes its copies, and leaves its view for the inbox only when it is on view", async () => {
    const h = setup();
    h.bridge.on("mail:fetchFolder", [wireThread("k1")]);
    h.bridge.on("mail:renameFolder", undefined);
    await h.mail.openRemoteFolder(IMAP, { id: "Old", name: "Old" });
    await h.mail.openRemoteFolder(IMAP, { id: "Other", name: "Other" });
    // "Old" is renamed while "Other" is on view, so only the copy goes and the selection stays.
    // The padded name must reach the server trimmed.
    await h.mail.renameFolder(IMAP, "Old", "  New ");
    expect(h.bridge.callsTo("mail:renameFolder")).toEqual([["b@y.com", "imap", "Old", "New"]]);
    expect([h.ids(), h.s().selectedRemote?.folderId]).toEqual([["imap-b@y.com:f:Other:k1"], "Other"]);

    // The first answer refuses because the folder still holds mail, which must leave its copy in
    // place; the second follows the forced call.
    h.bridge.once("mail:deleteFolder", { status: "non-empty", count: 3 });
    h.bridge.once("mail:deleteFolder", { status: "deleted" });
    expect(await h.mail.deleteFolder(IMAP, "Other")).toEqual({ status: "non-empty", count: 3 });
    expect(h.ids()).toHaveLength(1);
    expect(await h.mail.deleteFolder(IMAP, "Other", true)).toEqual({ status: "deleted" });
    expect(h.bridge.callsTo("mail:deleteFolder").map((a) => a[3])).toEqual([false, true]);
    expect([h.ids(), h.s().selectedRemote, h.s().selectedFolder]).toEqual([[], null, "inbox"]);
    // One reload follows the rename and one the real deletion; the refused deletion asks for none.
    expect(h.bridge.callsTo("mail:listFolders").length).toBe(2);
  });

  it("management errors reach the caller", async () => {
    const h = setup();
    h.bridge.fail("mail:createFolder", "Mailbox already exists");
    await expect(h.mail.createFolder(IMAP, "Work")).rejects.toThrow("Mailbox already exists");
  });
});
