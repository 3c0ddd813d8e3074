/*
 * Drives the account sync loop with a fake bridge and a fake clock, and checks how often accounts
 * are asked for mail, what a run reports and which fetches follow it. Each setup wires a fresh
 * store, canned bridge answers and a stubbed draft sync into createRealMail; the tests then
 * trigger runs and read the bridge's recorded calls and the store. Runs started by the timer or a
 * window event hand back no promise, so those tests await settle before counting. Gates hold a
 * bridge call open so that a run can be observed halfway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { servicesFor, wireThread } from "../../../../test/store/services";
import { GMAIL, IMAP, settle } from "../../../../test/store/testing";
import type { Account } from "../../../shared/types";
import { createRealMail, isDue, pollEvery, type DraftSync } from "./realMail";

/**
 * A realistic time, far from zero, matters here: an account without a stamp counts as last synced
 * at 0, so the first quiet run finds it due.
 */
const T0 = 1_700_000_000_000;
/**
 * The provider says imap, so the address alone has to earn this account the slower interval.
 */
const YAHOO: Account = { id: "imap-c@yahoo.com", name: "c", email: "c@yahoo.com", color: "#0d9488", provider: "imap", source: "imap" };

function setup(accounts: Account[] = [GMAIL, IMAP]) {
  const h = servicesFor();
  // The screener is switched off here so that seeding accepted senders stays out of the tests that
  // don't ask for it.
  h.store.setState({ accounts, prefs: { ...h.s().prefs, screener: false } });
  const drafts: DraftSync = { syncServerDrafts: vi.fn(async () => {}) };
  // The page token makes the first Gmail sync record that older mail exists; the paging test
  // relies on "p2" coming back in its request.
  h.bridge.on("gmail:sync", { threads: [wireThread("g1")], nextPageToken: "p2" });
  h.bridge.on("imap:sync", { threads: [], hasMore: false });
  h.bridge.on("mail:listFolders", []);
  const mail = createRealMail(h.ctx, drafts);
  const syncs = (channel = "gmail:sync") => h.bridge.callsTo(channel).length;
  return { ...h, mail, drafts, syncs };
}

beforeEach(() => {
  // The clock has to be faked before startAutoSync creates its interval, or advancing time would
  // not fire it. Date is faked too, because due checks compare Date.now() with stored stamps.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe("poll intervals", () => {
  it("polls every 60 seconds of real time, a Yahoo account every 120, and a focus within the interval syncs nothing", async () => {
    const h = setup([GMAIL, YAHOO]);
    const stop = h.mail.startAutoSync();
    await settle();
    expect([h.syncs(), h.syncs("imap:sync")]).toEqual([1, 1]);
    vi.advanceTimersByTime(30_000);
    // At 30 seconds the focus is past the 15-second focus limit, so a quiet run does start. It is
    // the account intervals that stop it: 30,000 is below both 55,000 and 115,000.
    h.page.window.dispatchEvent(new Event("focus"));
    await settle();
    expect([h.syncs(), h.syncs("imap:sync")]).toEqual([1, 1]);
    // Ticks fire a little late, each by its own amount: a tick may find the last attempt a hair
    // under one interval old.
    for (const [late, expected] of [[7, [2, 1]], [2, [3, 2]], [9, [4, 2]], [0, [5, 3]]] as const) {
      // Moving the system time shifts Date without moving the timer, so the tick at 60 seconds
      // reads T0 + 60,007. The next reads T0 + 120,002, only 59,995 after Gmail's last stamp;
      // without the 5,000 margin that tick would be skipped. Yahoo is due at the second and fourth
      // ticks, where 120,002 and 119,998 pass its 115,000.
      vi.setSystemTime(Date.now() + late);
      await vi.advanceTimersByTimeAsync(30_000);
      // Takes the lateness back so that it doesn't add up over the rounds and each tick is late by
      // its own amount.
      vi.setSystemTime(Date.now() - late);
      await vi.advanceTimersByTimeAsync(30_000);
      await settle();
      expect([h.syncs(), h.syncs("imap:sync")]).toEqual(expected);
    }
    stop();
  });

  // A yahoo provider is enough whatever the address. Otherwise the domain must start with a listed
  // prefix: "yahoo.example.org" does, while "notyahoo.com" merely contains one and keeps the 60
  // seconds.
  it.each([
    [GMAIL, 60_000],
    [YAHOO, 120_000],
    [{ ...IMAP, provider: "yahoo" } as Account, 120_000],
    [{ ...IMAP, email: "x@yahoo.example.org" } as Account, 120_000],
    [{ ...IMAP, email: "x@notyahoo.com" } as Account, 60_000],
  ])("pollEvery(%o) is %i", (account, interval) => {
    expect(pollEvery(account)).toBe(interval);
  });

  it("isDue stamps only when due", () => {
    const stamps = new Map<string, number>();
    expect(isDue(stamps, "a", 600_000, T0)).toBe(true);
    // A refused check must leave the stamp at T0. If it moved the stamp, a caller asking every 5
    // minutes would never reach a 10-minute interval.
    expect(isDue(stamps, "a", 600_000, T0 + 300_000)).toBe(false);
    expect(stamps.get("a")).toBe(T0);
    expect(isDue(stamps, "a", 600_000, T0 + 600_000)).toBe(true);
    expect(stamps.get("a")).toBe(T0 + 600_000);
  });

  it("the stop function ends the timer and the listeners", async () => {
    const h = setup([GMAIL]);
    const stop = h.mail.startAutoSync();
    await settle();
    stop();
    // Three timer periods pass, so a surviving interval would have started further syncs, and a
    // surviving listener would find the account long overdue.
    await vi.advanceTimersByTimeAsync(180_000);
    h.page.window.dispatchEvent(new Event("focus"));
    h.page.window.dispatchEvent(new Event("online"));
    await settle();
    expect(h.syncs()).toBe(1);
  });
});

describe("a run", () => {
  it("without a mail account does nothing: no flag, no toast, no queue", async () => {
    const h = setup([{ ...GMAIL, source: "mock" }]);
    // The subscriber records the flag at each store change, so an empty list proves that nothing
    // was written at all, not merely that the flag ended up false.
    const seen: boolean[] = [];
    h.store.subscribe((s) => seen.push(s.syncing));
    await h.mail.syncAllAccounts();
    expect([seen, h.s().toast, h.bridge.calls]).toEqual([[], null, []]);
  });

  it.each([
    [[20, 0, 1], "Synced 21 conversations"],
    [[1], "Synced 1 conversation"],
  ])("asked for with results %o reports %s", async (counts, toast) => {
    const accounts = counts.map((_, i) => ({ ...IMAP, id: `imap-u${i}@y.com`, email: `u${i}@y.com` }));
    const h = setup(accounts);
    h.bridge.on("imap:sync", (email: string) => ({
      threads: Array.from({ length: counts[Number(email[1])] }, (_, i) => wireThread(`${email}-${i}`)),
      hasMore: false,
    }));
    await h.mail.syncAllAccounts();
    expect(h.s().toast?.message).toBe(toast);
  });

  it("isolates a failing account: the other imports, the toast names the failure cut to 100 characters", async () => {
    const h = setup();
    h.bridge.fail("imap:sync", `Invalid credentials ${"x".repeat(200)}`);
    await h.mail.syncAllAccounts();
    expect(h.s().threads.map((t) => t.id)).toEqual(["gmail-a@x.com:g1"]);
    // The prefix "Invalid credentials " takes 20 characters, so 80 of the 200 x's survive the cut.
    expect(h.s().toast?.message).toBe(`Couldn't sync b@y.com: ${`Invalid credentials ${"x".repeat(200)}`.slice(0, 100)}`);
    expect(h.warnings).toEqual(["Sync failed for b@y.com"]);
    expect(h.s().syncing).toBe(false);
  });

  it("quiet runs report nothing and skip accounts synced within their interval; a run asked for takes every one", async () => {
    const h = setup();
    await h.mail.syncAllAccounts({ quiet: true });
    expect(h.s().toast).toBeNull();
    vi.advanceTimersByTime(30_000);
    const seen: boolean[] = [];
    h.store.subscribe((s) => seen.push(s.syncing));
    await h.mail.syncAllAccounts({ quiet: true });
    // The second quiet run finds both accounts 30 seconds old and returns before touching the busy
    // flag, hence no store change.
    expect([h.syncs(), seen]).toEqual([1, []]);
    await h.mail.syncAllAccounts();
    expect(h.syncs()).toBe(2);
  });

  it("drops a trigger that arrives during a run, and sends the offline queue after it even when every account failed", async () => {
    const h = setup([GMAIL]);
    h.bridge.fail("gmail:sync", "fetch failed");
    // Queued before the run, so the flush at the end of the run has something to send.
    h.queue.hydratePending([
      { id: "p1", threadId: "gmail-a@x.com:g1", accountId: GMAIL.id, email: GMAIL.email, source: "gmail", remoteId: "g1", action: "read", at: T0 },
    ]);
    h.bridge.on("gmail:act", undefined);
    const gate = h.bridge.gate("gmail:sync");
    const first = h.mail.syncAllAccounts();
    await settle();
    // Resolves at once because the first run still waits at the gate; the dropped trigger is not
    // queued for later, so the sync count stays at 1.
    await h.mail.syncAllAccounts();
    gate.open();
    await first;
    expect(h.syncs()).toBe(1);
    expect(h.bridge.callsTo("gmail:act")).toEqual([["a@x.com", "g1", "read"]]);
    // The failure toast comes first and is then replaced, since the queue is flushed after the
    // results are reported.
    expect(h.s().toast?.message).toBe("Sent 1 change made offline");
  });

  it("keeps the busy mark while either a run or a folder fetch goes on, and never stacks runs", async () => {
    const h = setup([GMAIL]);
    const syncGate = h.bridge.gate("gmail:sync");
    const folderGate = h.bridge.gate("mail:fetchFolder");
    h.bridge.on("mail:fetchFolder", []);
    const run = h.mail.syncAllAccounts();
    const open = h.mail.openRemoteFolder(GMAIL, { id: "Label_1", name: "Work" });
    await settle();
    // Lets the folder fetch finish while the sync is still held, so from here the run alone keeps
    // the flag up.
    await folderGate.next();
    await open;
    expect(h.s().syncing).toBe(true);
    await h.mail.syncAllAccounts();
    // One call waiting at the gate shows that the second request started no sync of its own.
    expect(syncGate.waiting).toBe(1);
    syncGate.open();
    await run;
    expect(h.s().syncing).toBe(false);

    // A folder opened first holds the mark through a run's end too, and a run waits for it.
    const again = h.mail.openRemoteFolder(GMAIL, { id: "Label_1", name: "Work" });
    await settle();
    await h.mail.syncAllAccounts();
    expect([h.s().syncing, h.syncs()]).toEqual([true, 1]);
    await folderGate.next();
    await again;
    expect(h.s().syncing).toBe(false);
  });
});

describe("what follows an account's sync", () => {
  it("an IMAP account lists folders and drafts at its first sync and then every 10 minutes; a Gmail account every sync", async () => {
    // The counts below read Gmail folders, IMAP folders, Gmail drafts, IMAP drafts. These runs are
    // asked for, so account intervals don't matter. At 5 minutes IMAP's 300,000 is under the
    // 595,000 needed; at 10 minutes it is due again.
    const h = setup();
    const counts = () => [
      h.bridge.callsTo("mail:listFolders").filter((a) => a[1] === "gmail").length,
      h.bridge.callsTo("mail:listFolders").filter((a) => a[1] === "imap").length,
      vi.mocked(h.drafts.syncServerDrafts).mock.calls.filter(([a]) => a.source === "gmail").length,
      vi.mocked(h.drafts.syncServerDrafts).mock.calls.filter(([a]) => a.source === "imap").length,
    ];
    await h.mail.syncAllAccounts();
    expect(counts()).toEqual([1, 1, 1, 1]);
    vi.advanceTimersByTime(300_000);
    await h.mail.syncAllAccounts();
    expect(counts()).toEqual([2, 1, 2, 1]);
    vi.advanceTimersByTime(300_000);
    await h.mail.syncAllAccounts();
    expect(counts()).toEqual([3, 2, 3, 2]);
  });

  it("creates the page state once: a later sync leaves where paging got to", async () => {
    const h = setup([GMAIL]);
    await h.mail.syncAllAccounts();
    expect(h.s().pageInfo).toEqual({ [GMAIL.id]: true });
    // An answer without a next token means the end of the mailbox, so the page state turns to no
    // more mail.
    h.bridge.on("gmail:older", { threads: [wireThread("old1")] });
    await h.mail.loadOlderThreads();
    expect(h.bridge.callsTo("gmail:older")).toEqual([["a@x.com", "p2"]]);
    // The new token must be ignored: taking it would flip the page info back to true and make the
    // last loadOlderThreads ask again for mail already loaded.
    h.bridge.on("gmail:sync", { threads: [wireThread("g1")], nextPageToken: "p2-again" });
    await h.mail.syncAllAccounts();
    expect(h.s().pageInfo).toEqual({ [GMAIL.id]: false });
    await h.mail.loadOlderThreads();
    expect(h.bridge.callsTo("gmail:older")).toHaveLength(1);
  });

  it("seeds the screener's accepted list when the screener is on", async () => {
    const h = setup([GMAIL]);
    h.store.setState({ prefs: { ...h.s().prefs, screener: true } });
    const seed = vi.spyOn(h.s(), "seedAcceptedSenders");
    await h.mail.syncAccount(GMAIL);
    expect(seed).toHaveBeenCalledOnce();
  });

  it("without a bridge nothing runs", async () => {
    const h = servicesFor({}, { bridge: false });
    h.store.setState({ accounts: [GMAIL] });
    const mail = createRealMail(h.ctx, { syncServerDrafts: async () => {} });
    // A missing bridge counts as zero conversations rather than an error, so the call resolves.
    expect(await mail.syncAccount(GMAIL)).toBe(0);
    await mail.syncAllAccounts();
    expect(h.s().syncing).toBe(false);
    await settle();
  });
});
