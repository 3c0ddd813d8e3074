/*
 * Drives the server draft service against a scripted bridge and a fake clock, then checks the
 * bridge calls and the drafts left in the store. The upload tests start the service before the
 * first save, since uploads are scheduled from a store subscription, and then move the clock. The
 * tombstone and refresh tests leave it unstarted and call the flush or the sync directly, so
 * nothing runs except what they ask for. Gates hold a bridge answer back so that a test can change
 * the store while the call is under way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { servicesFor } from "../../../../test/store/services";
import { GMAIL, IMAP, settle } from "../../../../test/store/testing";
import type { ListedDraft, WireDraft } from "../../../bridge/contract";
import type { Thread } from "../../../shared/types";
import { createServerDrafts, UPLOAD_AFTER_MS } from "./serverDrafts";

const T0 = 1_700_000_000_000;

function setup() {
  const h = servicesFor({ "kivo-accounts": JSON.stringify([GMAIL, IMAP]), "kivo-default-account": GMAIL.id });
  // One counter serves ids and versions, so a first Gmail save answers "d1" with "v2". A save that
  // passes an id keeps it and only uses up a version.
  let n = 0;
  h.bridge.on("drafts:save", (_e: string, _m: unknown, id?: string) => ({ serverId: id ?? `d${++n}`, version: `v${++n}` }));
  h.bridge.on("imap:saveDraft", (_e: string, _m: unknown, id?: string) => ({ serverId: id ?? `<d${++n}@y>`, version: `1:${++n}` }));
  h.bridge.on("drafts:delete", undefined);
  h.bridge.on("imap:deleteDraft", undefined);
  h.bridge.on("drafts:list", []);
  const drafts = createServerDrafts(h.ctx);
  const saves = () => h.bridge.callsTo("drafts:save").length + h.bridge.callsTo("imap:saveDraft").length;
  const get = (id: string) => h.s().threads.find((t) => t.id === id);
  // The first call passes no draftId and returns the new draft's id; passing that id back edits
  // the same draft.
  const write = (id: string | undefined, subject: string, account = GMAIL) =>
    h.s().autosaveDraft({ fromAccountId: account.id, to: "x@p.com", subject, body: subject, ...(id && { draftId: id }) });
  return { ...h, drafts, saves, get, write };
}

/** A draft as the store holds one that went up before. */
function serverCopy(id: string, over: Partial<NonNullable<Thread["draft"]>> = {}, account = GMAIL): Thread {
  return {
    id,
    accountId: account.id,
    subject: id,
    snippet: id,
    category: "people",
    folder: "drafts",
    isRead: true,
    isPinned: false,
    isStarred: false,
    labelIds: [],
    messages: [{ id: `${id}-m`, from: { name: "Me", email: account.email }, to: [], body: [id], timestamp: T0 }],
    draft: { serverId: `s-${id}`, serverVersion: "v1", ...over },
  };
}

/**
 * A full entry like this one counts as changed on the server because it carries neither
 * `unchanged` nor `unknown`; the merge doesn't compare version strings.
 */
const wire = (serverId: string, over: Partial<WireDraft> = {}): WireDraft => ({
  serverId,
  version: "v2",
  to: "y@p.com",
  subject: `from server ${serverId}`,
  body: "Server text",
  timestamp: T0 + 5,
  ...over,
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe("uploads", () => {
  it("a draft saved every few seconds for 30 seconds goes up once, 10 seconds after the last save", async () => {
    const h = setup();
    h.drafts.startServerDrafts();
    let id: string | undefined;
    // Eleven saves, at 0 to 30,000 ms. Each comes 3 seconds after the last and restarts the
    // 10-second timer, so it never runs out inside the loop.
    for (let t = 0; t <= 30_000; t += 3_000) {
      id = h.write(id, `v${t}`);
      await vi.advanceTimersByTimeAsync(3_000);
    }
    expect(h.saves()).toBe(0);
    // The loop ended 3 seconds after the last save, so 7 more reach the 10.
    await vi.advanceTimersByTimeAsync(UPLOAD_AFTER_MS - 3_000);
    await settle();
    expect(h.bridge.callsTo("drafts:save")).toEqual([["a@x.com", expect.objectContaining({ subject: "v30000", to: "x@p.com" })]]);
    expect(h.get(id!)?.draft).toMatchObject({ serverId: "d1", serverVersion: "v2", dirty: false });
    // The upload's own store update must not schedule another one.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.saves()).toBe(1);
  });

  it("closing the composer uploads at once, and an edit during the upload goes up again", async () => {
    const h = setup();
    h.drafts.startServerDrafts();
    const gate = h.bridge.gate("drafts:save");
    // The composer has to be open first: only the change from open to closed gives a delay of 0.
    h.s().openComposer();
    const id = h.write(undefined, "first");
    h.s().closeComposer();
    await vi.advanceTimersByTimeAsync(0);
    expect(gate.waiting).toBe(1);
    // Moves the clock so the second save gets its own time; the upload compares the draft's saved
    // time before and after the call to decide whether it is still dirty.
    vi.advanceTimersByTime(5);
    h.write(id, "second");
    await gate.next();
    expect(h.get(id)?.draft).toMatchObject({ serverId: "d1", dirty: true });
    gate.open();
    await vi.advanceTimersByTimeAsync(UPLOAD_AFTER_MS);
    await settle();
    // The second save passes "d1", so it updates the first copy and doesn't create another.
    expect(h.bridge.callsTo("drafts:save").map(([, mail, sid]) => [(mail as { subject: string }).subject, sid])).toEqual([
      ["first", undefined],
      ["second", "d1"],
    ]);
    expect(h.get(id)?.draft?.dirty).toBe(false);
  });

  it("a draft discarded during its first upload has the copy that upload made removed", async () => {
    const h = setup();
    h.drafts.startServerDrafts();
    const gate = h.bridge.gate("drafts:save");
    const id = h.write(undefined, "oops");
    await vi.advanceTimersByTimeAsync(UPLOAD_AFTER_MS);
    // The draft has no server id yet. The upload finds it gone when its answer arrives, makes a
    // tombstone for "d1", and the subscription flushes the longer list.
    h.s().discardDraft(id);
    await gate.next();
    await settle();
    expect(h.bridge.callsTo("drafts:delete")).toEqual([["a@x.com", "d1"]]);
    expect(h.s().draftTombstones).toEqual([]);
  });

  it("a draft whose files are only on the server is not uploaded over them, and the user is told once", async () => {
    const h = setup();
    h.store.setState({ threads: [serverCopy("big", { attachmentNames: ["scan.pdf"], dirty: true })] });
    // Listed as unchanged so that the merge keeps the server id. With an empty listing the draft
    // would count as gone from the server and lose that id.
    h.bridge.on("drafts:list", [{ serverId: "s-big", version: "v1", unchanged: true }]);
    await h.drafts.syncServerDrafts(GMAIL);
    await h.drafts.syncServerDrafts(GMAIL);
    expect(h.saves()).toBe(0);
    expect(h.s().toast?.message).toBe("“big” keeps files that are only on the server, so its server copy is left as it is");
    expect(h.get("big")?.draft?.dirty).toBe(true);
  });
});

describe("tombstones", () => {
  it("a failed removal keeps its tombstone, in window storage too; a later flush removes that very entry", async () => {
    const h = setup();
    // Fails one call only, so the second flush gets through.
    h.bridge.fail("imap:deleteDraft", "Could not connect", 1);
    h.store.setState({ threads: [serverCopy("gone", {}, IMAP)] });
    h.s().discardDraft("gone");
    const entry = { accountId: IMAP.id, serverId: "s-gone", version: "v1" };
    await h.drafts.flushTombstones();
    expect(h.s().draftTombstones).toEqual([entry]);
    expect(h.storage.json("kivo-draft-tombstones")).toEqual([entry]);
    await h.drafts.flushTombstones();
    expect(h.bridge.callsTo("imap:deleteDraft")).toEqual([["b@y.com", "s-gone", "v1"], ["b@y.com", "s-gone", "v1"]]);
    expect(h.storage.json("kivo-draft-tombstones")).toEqual([]);
  });
});

describe("a refresh", () => {
  // Each row gives the draft held here, the server's listing, and what should remain; undefined
  // means the draft is removed.
  it.each<[string, Thread, ListedDraft[], Partial<Thread> | undefined]>([
    ["deleted elsewhere goes", serverCopy("a"), [], undefined],
    ["deleted elsewhere but edited here goes up as new", serverCopy("a", { dirty: true }), [], { draft: { dirty: true } }],
    ["changed elsewhere is replaced, keeping the local link", serverCopy("a", { localThreadId: "imap:t1" }), [wire("s-a")], { subject: "from server s-a", draft: { serverId: "s-a", serverVersion: "v2", localThreadId: "imap:t1" } }],
    ["changed elsewhere but edited here stays", serverCopy("a", { dirty: true }), [wire("s-a")], { subject: "a" }],
    ["unchanged stays", serverCopy("a"), [{ serverId: "s-a", version: "v1", unchanged: true }], { subject: "a" }],
    ["unreadable on the server stays", serverCopy("a"), [{ serverId: "s-a", unknown: true }], { subject: "a", draft: { serverId: "s-a", serverVersion: "v1" } }],
    ["missing from a list the server cut short stays", serverCopy("a"), [wire("s-other"), { cut: true }], { subject: "a", draft: { serverId: "s-a", serverVersion: "v1" } }],
  ])("a draft %s", async (_, held, listing, expected) => {
    const h = setup();
    h.store.setState({ threads: [held] });
    h.bridge.on("drafts:list", listing);
    // The sync uploads dirty drafts before it asks for the listing. A save that worked would clear
    // the mark, and the merge would never meet an edited draft.
    if (held.draft?.dirty) h.bridge.fail("drafts:save", "fetch failed");
    await h.drafts.syncServerDrafts(GMAIL);
    const t = h.get("a");
    if (!expected) return expect(t).toBeUndefined();
    const { draft, ...rest } = expected;
    expect(t).toMatchObject(rest);
    // An exact match, unlike the one above: `{ dirty: true }` also proves that the old server id
    // and version are gone.
    if (draft) expect(t?.draft).toEqual(draft);
  });

  it("adds drafts made elsewhere first, with server ids; leaves out tombstoned ones; passes the known versions", async () => {
    const h = setup();
    h.store.setState({ threads: [serverCopy("a")], draftTombstones: [{ accountId: GMAIL.id, serverId: "s-dead" }] });
    h.bridge.on("drafts:list", [wire("s-new", { html: "<p>Hi</p><script>alert(1)</script>", threadId: "T9" }), wire("s-dead"), { serverId: "s-a", version: "v1", unchanged: true }]);
    // The tombstone has to survive the flush that precedes the listing, or nothing would keep
    // "s-dead" out.
    h.bridge.fail("drafts:delete", "Gmail API 500");
    await h.drafts.syncServerDrafts(GMAIL);
    expect(h.bridge.callsTo("drafts:list")).toEqual([["a@x.com", { "s-a": "v1" }]]);
    expect(h.s().threads.map((t) => t.id)).toEqual(["gmail-a@x.com:draft:s-new", "a"]);
    const fresh = h.s().threads[0];
    expect(fresh.draft).toMatchObject({ serverId: "s-new", threadRemoteId: "T9", localThreadId: "gmail-a@x.com:T9" });
    expect(fresh.messages[0].html).not.toMatch(/<script/i);
  });

  it("a draft saved before any upload goes up at the refresh; one moved to Trash is removed with its server copy", async () => {
    const h = setup();
    // Neither a server id nor a dirty mark: the sync marks such a draft itself and then uploads
    // it.
    const never = { ...serverCopy("never"), draft: {} };
    h.store.setState({ threads: [never, { ...serverCopy("binned"), folder: "trash" }] });
    // Echoes the version it was told, which is there only if the upload of "d1" finished before
    // the listing was requested.
    h.bridge.on("drafts:list", (_e: string, known: Record<string, string>) => [{ serverId: "d1", version: known.d1, unchanged: true }]);
    await h.drafts.syncServerDrafts(GMAIL);
    expect(h.bridge.callsTo("drafts:delete")).toEqual([["a@x.com", "s-binned"]]);
    expect(h.s().threads.map((t) => [t.id, t.draft?.serverId, t.draft?.dirty])).toEqual([["never", "d1", false]]);
  });

  it("never removes a draft that is uploading, or that was given a server id after the listing began", async () => {
    const h = setup();
    h.store.setState({ threads: [serverCopy("up", { dirty: true })] });
    const list = h.bridge.gate("drafts:list");
    const refresh = h.drafts.syncServerDrafts(GMAIL);
    // Lets the sync get through its upload and note "s-up" with "v1" before the store changes
    // below.
    await settle();
    // Edited and uploaded again while the listing is under way: it now has another server copy.
    h.store.setState((s) => ({ threads: s.threads.map((t) => ({ ...t, draft: { ...t.draft, serverId: "s-up2", serverVersion: "v9", dirty: false } })) }));
    h.bridge.on("drafts:list", []);
    await list.next();
    await refresh;
    // The noted pair no longer matches "s-up2" with "v9", so the empty listing doesn't remove the
    // draft.
    expect(h.get("up")?.draft).toMatchObject({ serverId: "s-up2", serverVersion: "v9" });
  });
});
