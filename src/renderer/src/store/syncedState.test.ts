/*
 * Runs applySyncedState against a real store with a recorded bridge and storage, feeding it merged
 * documents as another device might have left them. The tests check the resulting threads, lists
 * and accounts, and also object identity: a thread whose synced fields did not change must remain
 * the very same object. The last group feeds in unusable rosters and expects the local accounts to
 * stay.
 */
import { describe, expect, it } from "vitest";
import { thread } from "../../../../test/fixtures/mail";
import type { Thread } from "../../../shared/types";
import type { SyncedSlices } from "./syncedState";
import { GMAIL, IMAP, settle, storeFor } from "../../../../test/store/testing";

const conv = (remoteId: string, over: Partial<Thread> = {}) =>
  thread({ id: `${GMAIL.id}:${remoteId}`, accountId: GMAIL.id, remoteId, isRead: true, subject: remoteId, ...over });

/**
 * IMAP is made the default account, so the roster test can drop GMAIL and still see the default
 * kept.
 */
function setup(threads: Thread[]) {
  const h = storeFor({ "kivo-accounts": JSON.stringify([GMAIL, IMAP]), "kivo-default-account": IMAP.id });
  h.store.setState({ threads });
  const s = () => h.store.getState();
  const byId = (id: string) => s().threads.find((t) => t.id === id)!;
  return { ...h, s, byId };
}

describe("applySyncedState", () => {
  it("lays each overlay over its thread and keeps untouched threads as they are", () => {
    const inbox = conv("a");
    const done = conv("b", { folder: "done" });
    const archived = conv("c", { folder: "archive", labelIds: ["l1", "l2"] });
    const draft = conv("d", { folder: "drafts", isPinned: true });
    const h = setup([inbox, done, archived, draft]);
    h.s().applySyncedState({
      threads: {
        [inbox.id]: { folder: "snoozed", snoozedUntil: 99, isPinned: true },
        [archived.id]: { labelIds: ["l1", "l2"] },
      },
    });
    expect(h.byId(inbox.id)).toMatchObject({ folder: "snoozed", snoozedUntil: 99, isPinned: true });
    // No overlay means neither Done nor Snoozed, so the thread falls back to the inbox.
    expect(h.byId(done.id).folder).toBe("inbox");
    // Its overlay repeats the labels it already has, and Archive is not a synced folder, so
    // nothing changes.
    expect(h.byId(archived.id)).toBe(archived);
    // Drafts are skipped altogether; otherwise the absent overlay would take the pin off.
    expect(h.byId(draft.id)).toBe(draft);
  });

  it("a labels list in another order replaces the thread", () => {
    const t = conv("a", { labelIds: ["l1", "l2"] });
    const h = setup([t]);
    h.s().applySyncedState({ threads: { [t.id]: { labelIds: ["l2", "l1"] } } });
    // Labels are compared position by position, so the same two in another order count as a
    // change.
    expect(h.byId(t.id)).not.toBe(t);
  });

  it("a thread woken elsewhere comes back unread with one notification, once", async () => {
    const t = conv("a", { folder: "snoozed", snoozedUntil: 50 });
    const h = setup([t]);
    const doc: SyncedSlices = { threads: { [t.id]: { wokeAt: 50 } } };
    h.s().applySyncedState(doc);
    const woken = h.byId(t.id);
    expect(woken).toMatchObject({ folder: "inbox", wokeAt: 50, isRead: false });
    expect(woken).not.toHaveProperty("snoozedUntil");
    h.s().applySyncedState(doc);
    // The second pass finds the same `wokeAt` on the thread, so it is no new wake and adds no
    // notification.
    expect(h.byId(t.id)).toBe(woken);
    await settle();
    expect(h.bridge.callsTo("app:notify")).toEqual([[{ title: "Back from snooze", body: "a", silent: true, threadId: t.id }]]);
  });

  it("takes the lists and the roster, keeping a default account that is still held", () => {
    const h = setup([]);
    const labels = [{ id: "l1", name: "L", color: "#000000" }];
    h.s().applySyncedState({ accounts: [IMAP], labels, prioritySenders: ["p@x.test"], scheduled: [] });
    expect(h.s()).toMatchObject({ accounts: [IMAP], defaultAccountId: IMAP.id, labels, prioritySenders: ["p@x.test"] });
    expect(h.storage.json("kivo-labels")).toEqual(labels);
    expect(h.storage.json("kivo-accounts")).toEqual([IMAP]);
    // Each list is saved, also those the document leaves out; they keep their local value.
    expect(h.bridge.callsTo("settings:set").map((a) => a[0])).toEqual([
      "labels", "smartFolders", "senderRules", "pendingPins", "acceptedSenders", "blockedSenders", "templates", "scheduled", "prioritySenders",
    ]);
  });

  it.each<[string, unknown]>([
    ["missing", undefined],
    ["not a list", { 0: GMAIL }],
    ["empty", []],
    ["without a single account", [null, "x", { name: "no id" }]],
  ])("a roster that is %s keeps the local accounts", (_name, accounts) => {
    const h = setup([]);
    h.s().applySyncedState({ accounts: accounts as never });
    expect(h.s().accounts).toEqual([GMAIL, IMAP]);
    expect(h.s().defaultAccountId).toBe(IMAP.id);
    // Falling back must not sign anyone out either.
    expect(h.bridge.callsTo("accounts:disconnect")).toHaveLength(0);
  });
});
