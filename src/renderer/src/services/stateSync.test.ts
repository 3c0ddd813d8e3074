/*
 * Drives the device state sync on simulated devices that share an in-memory location, and checks
 * what one exchange leaves in the stores, in the shared document and in the saved merge base. The
 * base is the state a device last agreed on with its location: a record in the base but gone from
 * the document was deleted elsewhere, while one in neither is new on this device. Most scenarios
 * follow from that rule, including a new location, a base that cannot be saved and a run that
 * fails halfway. The rest covers handed-over overlays, adopted sign-ins and the timing and
 * messages of background runs.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { thread } from "../../../../test/fixtures/mail";
import { anyBody } from "../../../../test/fixtures/syncBodies";
import { Location, NOW, device } from "../../../../test/store/syncDevice";
import { GMAIL, IMAP, settle } from "../../../../test/store/testing";
import type { Account, Label } from "../../../shared/types";
import { ACCENT_COLORS } from "../../../shared/utils/colour";
import { sortSenders } from "../../../shared/utils/syncMerge";
import { DEFAULT_SMART_FOLDERS } from "../store/persist";
import { BASE_KEY, DETAIL, SETTLE_MS } from "./stateSync";

/**
 * The name repeats the id and the colour is fixed, so the same id on two devices gives equal
 * records.
 */
const lbl = (id: string): Label => ({ id, name: id, color: "#ef4444" });

/**
 * The id carries the account's id in front, the same form the document uses as the key of a
 * thread's overlay.
 */
const held = (id: string, fields: Parameters<typeof thread>[0] = {}) => thread({ id: `${IMAP.id}:${id}`, accountId: IMAP.id, ...fields });

// One test switches to fake timers; restoring them here keeps them from the next test even when
// that one fails.
afterEach(() => vi.useRealTimers());

describe("an exchange", () => {
  it("publishes everything to an empty location, then finds nothing to do and writes nothing", async () => {
    const loc = new Location();
    const a = device(loc);
    a.store.setState({ accounts: [IMAP], labels: [lbl("work")], threads: [held("1", { isPinned: true, labelIds: ["work"] })] });
    expect(await a.sync.syncNow()).toEqual({ ok: true, detail: "Synced — published changes", appliedLocally: false, pushed: true });
    expect(loc.body()).toMatchObject({ version: 1, labels: [lbl("work")], threads: { [`${IMAP.id}:1`]: { isPinned: true, labelIds: ["work"] } } });
    // The base is stored together with the location it belongs to, which is how a later run can
    // tell whether it applies.
    expect(JSON.parse(a.storage.data.get(BASE_KEY)!)).toMatchObject({ location: "remote:/home/me/tarvell.sync", body: loc.body() });

    // Counting starts over, so any write seen below comes from the second run.
    a.storage.resetCounts();
    const settingsWrites = a.bridge.callsTo("settings:set").length;
    expect(await a.sync.syncNow()).toEqual({ ok: true, detail: "Already up to date", appliedLocally: false, pushed: false });
    // The single push is the first run's.
    expect(loc.pushes).toBe(1);
    expect([...a.storage.writes.keys()]).toEqual([]);
    expect(a.bridge.callsTo("settings:set")).toHaveLength(settingsWrites);
  });

  it("brings a label, a rule, a pin and a snooze made on one device to the other", async () => {
    const loc = new Location();
    const a = device(loc);
    const b = device(loc);
    const rule = { id: "r1", match: "@news.org", enabled: true, moveTo: "archive" as const };
    a.store.setState({ labels: [lbl("work")], senderRules: [rule], threads: [held("1", { isPinned: true }), held("2", { folder: "snoozed", snoozedUntil: NOW + 1000 })] });
    b.store.setState({ threads: [held("1"), held("2")] });
    await a.sync.syncNow();
    // The second device has nothing of its own to add, so it only pulls.
    expect(await b.sync.syncNow()).toMatchObject({ ok: true, detail: "Synced — pulled changes", appliedLocally: true, pushed: false });
    const s = b.store.getState();
    expect([s.labels, s.senderRules]).toEqual([[lbl("work")], [rule]]);
    expect(s.threads.map((t) => [t.isPinned, t.folder, t.snoozedUntil])).toEqual([
      [true, "inbox", undefined],
      [false, "snoozed", NOW + 1000],
    ]);
  });

  it("settles edits made on both devices at once without losing either", async () => {
    const loc = new Location();
    const a = device(loc);
    const b = device(loc);
    a.store.setState({ labels: [lbl("shared")] });
    // Both devices exchange once first, so they share a base before their edits part ways.
    await a.sync.syncNow();
    await b.sync.syncNow();
    a.store.setState({ labels: [lbl("shared"), lbl("from-a")], prioritySenders: ["ann@x.org"] });
    b.store.setState({ labels: [lbl("shared"), lbl("from-b")], acceptedSenders: ["bob@y.org"] });
    await a.sync.syncNow();
    // This run meets the first device's edits in the document and merges its own into them. The
    // first device needs one more run to receive the result.
    expect(await b.sync.syncNow()).toMatchObject({ detail: "Synced — pulled changes and published changes" });
    await a.sync.syncNow();
    for (const d of [a, b]) {
      const s = d.store.getState();
      // Sorted because this test is about no label being lost, not about their order.
      expect(s.labels.map((l) => l.id).sort()).toEqual(["from-a", "from-b", "shared"]);
      expect([s.prioritySenders, s.acceptedSenders]).toEqual([["ann@x.org"], ["bob@y.org"]]);
    }
  });

  // Each row gives a name, a way to break a working device, and the detail the run must report.
  // The break is applied after the device is built, so everything else about it stays in order.
  it.each([
    ["no sync group", (d: ReturnType<typeof device>) => d.platform.kivo = () => undefined, DETAIL.noBridge],
    ["unreadable settings", (d: ReturnType<typeof device>) => d.bridge.fail("sync:config", "disk"), DETAIL.noSettings],
    ["sync off", (d: ReturnType<typeof device>) => (d.config.enabled = false), DETAIL.off],
    ["no passphrase", (d: ReturnType<typeof device>) => (d.config.hasPassphrase = false), DETAIL.unset],
    ["a failing pull, whole", (d: ReturnType<typeof device>) => d.bridge.fail("sync:pull", "Could not reach the sync host: ECONNREFUSED"),
      "Error invoking remote method 'sync:pull': Error: Could not reach the sync host: ECONNREFUSED"],
    ["a push that keeps colliding", (d: ReturnType<typeof device>) => d.bridge.fail("sync:push", "Sync upload failed: SYNC_CONFLICT: another device wrote the sync document first"),
      DETAIL.colliding],
  ])("fails with %s", async (_, arrange, detail) => {
    const d = device(new Location());
    d.store.setState({ labels: [lbl("x")] });
    arrange(d);
    expect(await d.sync.syncNow()).toEqual({ ok: false, detail });
    // Each collision leads to a fresh pull and another try; after the third pull the run gives up.
    if (detail === DETAIL.colliding) expect(d.bridge.callsTo("sync:pull")).toHaveLength(3);
  });

  it("pulls again after one collision and completes", async () => {
    const loc = new Location();
    const d = device(loc);
    d.store.setState({ labels: [lbl("x")] });
    // The last argument limits the failure to one push, so the second try goes through and two
    // pulls are counted.
    d.bridge.fail("sync:push", "Sync upload failed: SYNC_CONFLICT: another device wrote the sync document first", 1);
    expect(await d.sync.syncNow()).toMatchObject({ ok: true, pushed: true });
    expect(d.bridge.callsTo("sync:pull")).toHaveLength(2);
  });

  it("shares one run between callers", async () => {
    const d = device(new Location());
    // Holding the pull keeps the run open while both callers wait on it.
    const gate = d.bridge.gate("sync:pull");
    const both = Promise.all([d.sync.syncNow(), d.sync.syncNow()]);
    await settle();
    gate.open();
    const [x, y] = await both;
    // Identity, not equality: both callers get the very same result object.
    expect(x).toBe(y);
    expect(d.bridge.callsTo("sync:pull")).toHaveLength(1);
  });

  it("refuses a merge that would empty this device and changes nothing", async () => {
    const loc = new Location();
    const d = device(loc);
    d.store.setState({ labels: [lbl("a")], threads: [held("1", { isPinned: true })] });
    await d.sync.syncNow();
    // A readable document with nothing in it. Since the base holds a label and a pin, a plain
    // merge would take their absence as deletions.
    loc.doc = JSON.stringify({ version: 1, accounts: [], prioritySenders: [], pendingPins: [], labels: [], smartFolders: [], senderRules: [], acceptedSenders: [], blockedSenders: [], threads: {} });
    const before = d.storage.data.get(BASE_KEY);
    expect(await d.sync.syncNow()).toEqual({ ok: false, detail: DETAIL.guard });
    expect(d.store.getState().labels).toEqual([lbl("a")]);
    expect(loc.pushes).toBe(1);
    // Were the base replaced here, the empty document would count as agreed and the next run would
    // start from it.
    expect(d.storage.data.get(BASE_KEY)).toBe(before);
  });

  it("reads fields an older writer left out as unchanged", async () => {
    const loc = new Location();
    const d = device(loc);
    const tpl = { id: "t1", name: "Hi", html: "<p>Hi</p>", text: "Hi" };
    d.store.setState({ templates: [tpl] });
    await d.sync.syncNow();
    // The three fields are taken out altogether, not emptied. The template is in the base, so
    // reading its absence as a deletion would remove it from the device.
    const { templates: _t, scheduled: _s, notify: _n, ...older } = loc.body();
    loc.doc = JSON.stringify(older);
    expect(await d.sync.syncNow()).toMatchObject({ ok: true, appliedLocally: false });
    expect(d.store.getState().templates).toEqual([tpl]);
  });
});

describe("the merge base", () => {
  it("belongs to one location: a new location's document joins this device's state, and no account leaves", async () => {
    const first = new Location();
    const other = new Location();
    const elsewhere = device(other);
    elsewhere.store.setState({ labels: [lbl("theirs")] });
    await elsewhere.sync.syncNow();

    const d = device(first);
    d.store.setState({ accounts: [IMAP], labels: [lbl("mine")], threads: [held("1", { isPinned: true })] });
    await d.sync.syncNow();
    // The device now holds a base from the first location. Used against the other document, it
    // would make "mine" and the account look deleted, because that document has neither.
    d.moveTo(other, "me@host:/srv/tarvell.sync");
    expect(await d.sync.syncNow()).toMatchObject({ ok: true, detail: "Synced — pulled changes and published changes" });
    // The document's records keep their place; what only this device held follows them.
    expect(d.store.getState().labels.map((l) => l.id)).toEqual(["theirs", "mine"]);
    expect(d.store.getState().threads[0].isPinned).toBe(true);
    // The account was unknown to this document and is published to it.
    expect(other.body().accounts).toEqual([IMAP]);
    // The base now belongs to the new location, so the next run there merges normally.
    expect(JSON.parse(d.storage.data.get(BASE_KEY)!).location).toBe("remote:me@host:/srv/tarvell.sync");
  });

  it("goes to the main process when window storage refuses it, and is found there after a restart", async () => {
    const loc = new Location();
    // Window storage starts with an outdated base under the right location, so nothing but its
    // content shows that it is old.
    const d = device(loc, { [BASE_KEY]: JSON.stringify({ location: "remote:/home/me/tarvell.sync", body: { labels: [lbl("stale")] } }) });
    d.store.setState({ labels: [lbl("a")] });
    const setItem = d.storage.setItem.bind(d.storage);
    // Refuses only the base; other keys are still written.
    d.storage.setItem = (key, value) => (key === BASE_KEY ? (() => { throw new Error("QuotaExceededError"); })() : setItem(key, value));
    expect(await d.sync.syncNow()).toMatchObject({ ok: true });
    // The outdated copy has to be removed as well. Left behind, it would match the location after
    // a restart and could be taken for the current base.
    expect(d.storage.data.has(BASE_KEY)).toBe(false);
    expect(JSON.parse(d.main.base)).toMatchObject({ body: { labels: [lbl("a")] } });

    // Another device deletes the label: with the base found again, the deletion wins here.
    loc.doc = JSON.stringify({ ...loc.body(), labels: [] });
    // "a" is in the base but no longer in the document, so it goes; "b" is in neither, so it is
    // this device's own and stays.
    d.store.setState({ labels: [lbl("a"), lbl("b")] });
    // Starts the sync afresh, so the base has to be read back from where it was kept.
    const again = d.restart();
    await again.syncNow();
    expect(d.store.getState().labels).toEqual([lbl("b")]);
  });

  it("is none after it could be kept nowhere, the run that pushed still succeeds, and the next run keeps it", async () => {
    const loc = new Location();
    const d = device(loc);
    d.storage.failWrites = true;
    // Only the first save to the main process fails. Together with the refused window storage,
    // that leaves the run no place for its base.
    d.bridge.fail("sync:saveBase", "disk full", 1);
    d.store.setState({ labels: [lbl("a")] });
    expect(await d.sync.syncNow()).toMatchObject({ ok: true, pushed: true });
    expect(d.main.base).toBe("");
    expect(d.bridge.callsTo("sync:saveBase").at(-1)).toEqual([""]);

    // Once storage works again, the next run keeps the base even though nothing changed.
    d.storage.failWrites = false;
    // There is nothing to merge or publish, yet this run must still write the base, or later
    // deletions could not be recognised.
    expect(await d.sync.syncNow()).toMatchObject({ ok: true, detail: "Already up to date" });
    expect(JSON.parse(d.storage.data.get(BASE_KEY)!).body.labels).toEqual([lbl("a")]);
  });

  it("keeps what a failed run applied, so a deletion elsewhere still wins; the sign-ins never reach it", async () => {
    const loc = new Location();
    const a = device(loc);
    const b = device(loc);
    b.store.setState({ labels: [lbl("r")] });
    await b.sync.syncNow();
    // Puts sign-ins into the document from outside, so the test can look for them in everything
    // the other device stores or sends.
    loc.doc = JSON.stringify({ ...loc.body(), credentials: { accounts: { "b@y.com": { password: "hunter2" } } } });

    a.store.setState({ labels: [lbl("mine")] });
    // The push fails once, after the pulled label has already been applied to the store.
    a.bridge.fail("sync:push", "Sync upload failed: the host went away", 1);
    expect(await a.sync.syncNow()).toMatchObject({ ok: false });
    expect(a.store.getState().labels.map((l) => l.id)).toEqual(["r", "mine"]);
    expect(a.storage.data.get(BASE_KEY)).not.toContain("hunter2");

    // The label "r" is deleted elsewhere. Had the failed run saved no base, "r" would look like
    // this device's own label and be published again.
    loc.doc = JSON.stringify({ ...loc.body(), labels: [] });
    expect(await a.sync.syncNow()).toMatchObject({ ok: true });
    expect(a.store.getState().labels).toEqual([lbl("mine")]);
    expect(loc.body().labels).toEqual([lbl("mine")]);
    // Joins window storage, the main process's base and the pushed arguments into one text, so a
    // single search covers them all.
    const kept = [...a.storage.data.values(), a.main.base, ...a.bridge.callsTo("sync:push").map(String)].join("\n");
    expect(kept).not.toContain("hunter2");
    expect(kept).not.toContain("credentials");
  });
});

describe("joining a document with no base for it", () => {
  /** The roster a fresh window rebuilds from the sign-ins: name from the address, colour by position. */
  const rebuilt = (accounts: readonly Account[]): Account[] =>
    accounts.map((a, i) => ({ id: a.id, name: a.email.split("@")[0], email: a.email, color: ACCENT_COLORS[i % 8], provider: a.provider, source: a.source }));

  it("keeps the organisation made elsewhere and publishes what only the new device holds", async () => {
    const loc = new Location();
    const a = device(loc);
    // Same id as the account the second device rebuilds, but with a name, colour and signature
    // that cannot be derived from the sign-in.
    const work: Account = { ...GMAIL, name: "Work", color: "#e11d48", signature: "Ann\nWork" };
    // The gap skips the second default folder, so the first device has one folder renamed, one
    // removed and one untouched.
    const [unread, , files] = DEFAULT_SMART_FOLDERS;
    const folders = [{ ...unread, name: "Unread mail" }, files];
    a.store.setState({ accounts: [work], smartFolders: folders, prefs: { ...a.store.getState().prefs, notifyNewMail: false } });
    await a.sync.syncNow();

    const b = device(loc);
    // The new device starts with all the defaults, including the one removed elsewhere. Joining
    // must not bring that folder back.
    expect(b.store.getState().smartFolders).toEqual(DEFAULT_SMART_FOLDERS);
    b.store.setState({ accounts: rebuilt([GMAIL]), labels: [lbl("from-b")] });
    expect(await b.sync.syncNow()).toMatchObject({ ok: true, detail: "Synced — pulled changes and published changes" });
    await a.sync.syncNow();

    for (const d of [a, b]) {
      const s = d.store.getState();
      expect([s.accounts, s.smartFolders, s.labels, s.prefs.notifyNewMail]).toEqual([[work], folders, [lbl("from-b")], false]);
    }
  });

  it("takes the document's version of every record it shares with a fresh device and adds the device's own", async () => {
    // An account for the device alone, which the join has to add after the document's own.
    const own: Account = { ...IMAP, id: "imap-own@device.test", email: "own@device.test", name: "own" };
    // Generates a subset of the default folders, each either as it ships or renamed. The document
    // can so lack, keep or rename what a fresh device starts with.
    const seeds = fc.subarray([...DEFAULT_SMART_FOLDERS]).chain((kept) =>
      fc.tuple(...kept.map((f) => fc.constantFrom(f, { ...f, name: `${f.name} (mine)` }))),
    );
    await fc.assert(
      fc.asyncProperty(anyBody, seeds, async (fields, seeded) => {
        // The seeded folders come first and the generated ones after them; the joined document
        // must keep that order.
        const doc = { ...fields, smartFolders: [...seeded, ...fields.smartFolders] };
        const loc = new Location();
        loc.doc = JSON.stringify(doc);
        const d = device(loc);
        // The device knows every account of the document, but with a rebuilt name and colour, so
        // each shared account may differ and the document's version has to win.
        d.store.setState({ accounts: rebuilt([...doc.accounts, own]), labels: [lbl("own-label")], acceptedSenders: ["own@device.test"] });
        // Holds for each generated document, because the device's own account, label and sender
        // always give it something to publish.
        expect(await d.sync.syncNow()).toMatchObject({ ok: true, pushed: true });

        const joined = loc.body();
        // The document's records stay whole and in place, with the device's own at the end.
        // Accepted senders are the exception: they are kept sorted, so the new address goes where
        // it belongs.
        expect(joined).toMatchObject({
          ...doc,
          accounts: [...doc.accounts, rebuilt([...doc.accounts, own]).at(-1)],
          labels: [...doc.labels, lbl("own-label")],
          acceptedSenders: sortSenders([...doc.acceptedSenders, "own@device.test"]),
          notify: doc.notify,
        });
        // The device must end with the same lists it published, not only push a correct document.
        const s = d.store.getState();
        for (const key of ["accounts", "labels", "smartFolders", "senderRules", "blockedSenders", "acceptedSenders", "templates", "prioritySenders"] as const)
          expect(s[key]).toEqual(joined[key]);
      }),
      { numRuns: 60 },
    );
  });
});

describe("handed-over overlays and adopted sign-ins", () => {
  it("publishes overlays an import left, then clears them; they stay known for the wire import", async () => {
    const loc = new Location();
    const d = device(loc);
    // The overlays are for conversations this device does not hold, so they cannot be published
    // from the thread list.
    d.main.settings.pendingOverlays = { "gmail-a@x.com:far": { isPinned: true }, "gmail-a@x.com:old": { labelIds: ["x"] } };
    const stop = d.sync.startStateSync();
    await vi.waitFor(() => expect(loc.pushes).toBe(1));
    // The overlays are cleared after the push, so the test lets that finish before stopping.
    await settle();
    stop();
    expect(loc.body().threads).toEqual({ "gmail-a@x.com:far": { isPinned: true }, "gmail-a@x.com:old": { labelIds: ["x"] } });
    expect(d.main.settings.pendingOverlays).toEqual({});
    // Still answered after the clearing, so a conversation that arrives later can get its labels.
    expect(d.sync.syncedOverlay("gmail-a@x.com:old")).toEqual({ labelIds: ["x"] });
    expect(d.sync.pinnedIds()).toEqual(["gmail-a@x.com:far"]);
  });

  it("rebuilds the roster and syncs every account after adopting a sign-in; a push only for sign-ins is not news", async () => {
    const loc = new Location();
    const d = device(loc);
    d.store.setState({ accounts: [IMAP] });
    // Settles everything first, so the next run has no change of its own to publish.
    await d.sync.syncNow();
    // The changed sign-ins call for a push although the document is the same, and the answer
    // reports one account signed in.
    d.bridge.on("sync:credentialsChanged", true).on("sync:push", { revision: 2, importedAccounts: 1 });
    // `pushed` stays false even though a second push took place, because it carried nothing but
    // sign-ins.
    expect(await d.sync.syncNow()).toEqual({ ok: true, detail: "Synced — signed in 1 account", appliedLocally: false, pushed: false });
    expect(d.bridge.callsTo("sync:push")).toHaveLength(2);
    expect(d.hooks.reconcileAccounts).toHaveBeenCalledOnce();
    expect(d.hooks.syncAllAccounts).toHaveBeenCalledOnce();
  });
});

describe("background runs", () => {
  it("toast each new kind of failure once and mark it until a run succeeds", async () => {
    const d = device(new Location());
    const wrong = "Could not decrypt the sync document — this device’s passphrase does not match the one that wrote it.";
    d.bridge.fail("sync:pull", wrong);
    await d.sync.syncNow();
    await d.sync.syncNow();
    expect(d.store.getState().toast?.message).toBe(wrong);
    const firstToast = d.store.getState().toast!.id;
    // The status keeps the error whole, while the toast above shows it without the prefix of the
    // remote call.
    expect(d.sync.useSyncStatus.getState().failure).toBe(`Error invoking remote method 'sync:pull': Error: ${wrong}`);

    // Pulling works again and pushing fails instead, which is a different kind of failure and
    // deserves its own toast.
    d.bridge.on("sync:pull", null).fail("sync:push", "Sync upload failed: SYNC_CONFLICT");
    await d.sync.syncNow();
    expect(d.store.getState().toast).toMatchObject({ message: DETAIL.colliding });
    // The next id in sequence means exactly one toast was added for the new failure.
    expect(d.store.getState().toast!.id).toBe(firstToast + 1);

    d.bridge.on("sync:push", { revision: 1, importedAccounts: 0 });
    await d.sync.syncNow();
    expect(d.sync.useSyncStatus.getState().failure).toBeNull();
  });

  it("runs once, 12 seconds after the last of a burst of synced changes, and not for other store changes", async () => {
    // Has to come before the sync starts, so that its timers are the fake ones.
    vi.useFakeTimers();
    const d = device(new Location());
    d.store.setState({ threads: Array.from({ length: 10 }, (_, i) => held(String(i))) });
    const stop = d.sync.startStateSync();
    // Lets the run made at the start finish, so it is part of the count taken below.
    await vi.advanceTimersByTimeAsync(0);
    // A run reads the settings once, so these calls count the runs.
    const runs = () => d.bridge.callsTo("sync:config").length;
    const first = runs();
    // Ten pins a second apart. Each falls inside the waiting time of the one before and starts the
    // wait again.
    for (const t of d.store.getState().threads) {
      d.store.getState().togglePin(t.id);
      await vi.advanceTimersByTimeAsync(1000);
    }
    // Selecting a conversation is not a synced change, so the wait must still count from the last
    // pin.
    d.store.setState({ selectedThreadId: `${IMAP.id}:3`, labels: d.store.getState().labels.map((l) => ({ ...l, color: "blue" })) });
    // The loop already let 1000 ms pass after the last pin. With 12 seconds to wait, this advances
    // 10,999 ms and stops 1 ms short; the next step completes it.
    await vi.advanceTimersByTimeAsync(SETTLE_MS - 1000 - 1);
    expect(runs()).toBe(first);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs()).toBe(first + 1);
    stop();
  });
});
