/*
 * Drives `connectWindowEvents` from its outer edge: a test pushes an event on the scripted
 * bridge's channel and reads the result from the mail store, the calendar store or two spied sync
 * functions. `setup` builds a mail store per test, puts the calendar store back to a known state
 * and connects the events last, so everything a test needs at connection time has to be passed to
 * `setup`. Pushes take effect within the call, while the waiting mailto links arrive through a
 * promise and need `settle` first. The two draft builders, `mailtoDraft` and `notificationReply`,
 * are also checked directly, without a bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { wireEvent } from "../../../../test/fixtures/calendar";
import { person, thread } from "../../../../test/fixtures/mail";
import { GMAIL, settle, storeFor } from "../../../../test/store/testing";
import type { Thread } from "../../../shared/types";
import { useCalendarStore } from "../store/calendar";
import { connectWindowEvents, mailtoDraft, notificationReply } from "./windowEvents";

/**
 * A fixed moment in epoch milliseconds. The messages carry it, and `beforeEach` sets the clock one
 * minute later, so no message lies in the future.
 */
const T = 1_700_000_000_000;
const conv = (remoteId: string, over: Partial<Thread> = {}) =>
  thread(
    { id: `${GMAIL.id}:${remoteId}`, accountId: GMAIL.id, remoteId, subject: "Plans", ...over },
    { from: person("ann@p.com", "Ann"), to: [person(GMAIL.email)], timestamp: T, rfcMessageId: `<${remoteId}@p.com>`, body: ["See you"] },
  );

function setup(threads: Thread[] = [], mailto: unknown[] = []) {
  const h = storeFor({ "kivo-accounts": JSON.stringify([GMAIL]), "kivo-accepted-senders": '["ann@p.com"]' });
  h.store.setState({ threads });
  // Has to be in place before `connectWindowEvents` runs, which asks for the waiting links during
  // the call itself.
  h.bridge.on("compose:takeMailto", () => mailto);
  // The calendar store belongs to the module and outlives a test, so whatever an earlier test
  // opened or selected is cleared here. The cursor of 0 is also what the reminder test expects to
  // find untouched.
  useCalendarStore.setState({ open: false, editor: null, events: [], selectedKey: null, cursor: 0 });
  // Both spies are async because the handlers chain `.catch` onto the result; one returning
  // undefined would throw there.
  const syncAllAccounts = vi.fn(async (_o?: { quiet?: boolean }) => {});
  const syncNow = vi.fn(async () => {});
  const off = connectWindowEvents({ kivo: h.bridge.kivo, mail: h.store, calendar: useCalendarStore, syncAllAccounts, syncNow });
  return { ...h, s: () => h.store.getState(), syncAllAccounts, syncNow, off };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(T + 60_000);
});
afterEach(() => vi.useRealTimers());

describe("mailto links", () => {
  // An empty `cc` or `bcc` spreads to nothing, so the key is absent from the draft. The text is
  // escaped before line feeds become `<br>`, otherwise the tag itself would be escaped.
  it.each([
    ["escapes only &, < and >, and turns line feeds into <br>", { to: "a@x.com", cc: "", bcc: "", subject: "Hi", body: 'a < b & "c"\nnext' }, { to: "a@x.com", subject: "Hi", body: 'a < b & "c"\nnext', bodyHtml: 'a &lt; b &amp; "c"<br>next' }],
    ["leaves out empty copies and an empty body's HTML", { to: "a@x.com", cc: "", bcc: "", subject: "", body: "" }, { to: "a@x.com", subject: "", body: "" }],
    ["keeps copies that are given", { to: "a@x.com", cc: "c@x.com", bcc: "b@x.com", subject: "", body: "" }, { to: "a@x.com", cc: "c@x.com", bcc: "b@x.com", subject: "", body: "" }],
  ])("%s", (_name, link, draft) => {
    expect(mailtoDraft(link)).toEqual(draft);
  });

  it("subscribes before taking the waiting links, and opens each in order", async () => {
    const links = ["a", "b", "c"].map((n) => ({ to: `${n}@x.com`, cc: "", bcc: "", subject: n, body: "" }));
    const h = setup([], links);
    await settle();
    expect(h.bridge.channels()).toContain("compose:takeMailto");
    // Each link opens the composer anew, so three links count to 3 and the last one, `c`, is the
    // one left showing.
    expect(h.s().composerSeq).toBe(3);
    expect(h.s().composerDraft?.to).toBe("c@x.com");
    // The two links the composer never showed were kept as drafts.
    expect(h.s().threads.filter((t) => t.folder === "drafts").map((t) => t.subject).sort()).toEqual(["a", "b"]);
    h.bridge.push("compose:mailto", { to: "d@x.com", cc: "", bcc: "", subject: "d", body: "" });
    expect(h.s().composerDraft?.to).toBe("d@x.com");
  });

  it("a failed hand-over is ignored", async () => {
    const h = setup();
    h.bridge.fail("compose:takeMailto", "gone");
    await settle();
    expect(h.s().composerOpen).toBe(false);
  });
});

describe("live events", () => {
  it("applies another device's action here without a server call; doc and reset start their syncs", async () => {
    const h = setup([conv("r1")]);
    // The address is sent in upper case to show that the account is found whatever the case.
    h.bridge.push("live:event", { kind: "action", seq: 1, email: GMAIL.email.toUpperCase(), remoteId: "r1", action: "archive" });
    expect(h.s().threads[0].folder).toBe("archive");
    // The action goes through `applyRemoteAction`, so no channel ending in `:act` may be called
    // for it.
    expect(h.bridge.channels().filter((c) => c.endsWith(":act"))).toEqual([]);
    h.bridge.push("live:event", { kind: "doc", seq: 2 });
    h.bridge.push("live:event", { kind: "reset", seq: 3 });
    expect(h.syncNow).toHaveBeenCalledTimes(1);
    expect(h.syncAllAccounts).toHaveBeenCalledWith({ quiet: true });
  });
});

describe("the menu", () => {
  it("maps its four commands to the store and the sync", () => {
    const h = setup();
    for (const name of ["open-settings", "compose", "command-palette", "refresh"]) h.bridge.push(`menu:${name}`);
    expect([h.s().settingsOpen, h.s().composerOpen, h.s().paletteOpen]).toEqual([true, true, true]);
    // A second push leaves the palette open: the command opens it and does not toggle.
    h.bridge.push("menu:command-palette");
    expect(h.s().paletteOpen).toBe(true);
    // Called with no options at all, unlike the live `reset` event, which asks for a quiet sync.
    expect(h.syncAllAccounts).toHaveBeenCalledWith();
  });
});

describe("notifications", () => {
  it.each([
    ["archive", { folder: "archive" }],
    ["delete", { folder: "trash" }],
    ["read", { isRead: true }],
  ])("%s acts through the store", (action, expected) => {
    const h = setup([conv("r1")]);
    h.bridge.push("notify:action", { threadId: `${GMAIL.id}:r1`, action });
    expect(h.s().threads[0]).toMatchObject(expected);
  });

  it("read on a read conversation changes nothing, here or on the server", () => {
    const h = setup([conv("r1", { isRead: true })]);
    const before = h.s().threads;
    h.bridge.push("notify:action", { threadId: `${GMAIL.id}:r1`, action: "read" });
    // Compares identity, not content: even an equal copy of the list would fail. The handler
    // checks `isRead` first because a bare toggle would turn the conversation unread.
    expect(h.s().threads).toBe(before);
    expect(h.bridge.channels().filter((c) => c.endsWith(":act"))).toEqual([]);
  });

  it("a conversation the store no longer holds is ignored, for buttons and clicks", () => {
    const h = setup([conv("r1")]);
    // Starting outside the inbox makes an unwanted switch to it visible.
    h.s().setFolder("archive");
    h.bridge.push("notify:action", { threadId: "gone", action: "reply" });
    h.bridge.push("notify:click", "gone");
    expect([h.s().selectedFolder, h.s().composerOpen]).toEqual(["archive", false]);
  });

  it("reply closes the calendar, shows the inbox with the conversation and opens the composer above it", () => {
    const h = setup([conv("r1")]);
    useCalendarStore.setState({ open: true });
    h.s().setFolder("archive");
    h.bridge.push("notify:action", { threadId: `${GMAIL.id}:r1`, action: "reply" });
    expect(useCalendarStore.getState().open).toBe(false);
    expect([h.s().selectedFolder, h.s().selectedThreadId]).toEqual(["inbox", `${GMAIL.id}:r1`]);
    expect(h.s().composerDraft).toMatchObject({ fromAccountId: GMAIL.id, to: "ann@p.com", subject: "Re: Plans", inReplyTo: "<r1@p.com>", threadRemoteId: "r1", localThreadId: `${GMAIL.id}:r1` });
    // Two empty lines come first, leaving room to write above the quoted message.
    expect(h.s().composerDraft?.bodyHtml).toMatch(/^<div><br><\/div><div><br><\/div><div class="kivo-quote"/);
  });

  // The prefix is matched in any case, so `RE:` stays as it is. An empty subject still gets the
  // prefix with its trailing space.
  it.each([
    ["RE: Plans", "RE: Plans"],
    ["Plans", "Re: Plans"],
    ["", "Re: "],
  ])("reply subject of %j is %j", (subject, expected) => {
    expect(notificationReply(conv("r1", { subject }), GMAIL).subject).toBe(expected);
  });

  it("a click shows the inbox with the conversation open, leaving the calendar as it is", () => {
    const h = setup([conv("r1")]);
    useCalendarStore.setState({ open: true });
    h.bridge.push("notify:click", `${GMAIL.id}:r1`);
    expect([h.s().selectedFolder, h.s().selectedThreadId, useCalendarStore.getState().open]).toEqual(["inbox", `${GMAIL.id}:r1`, true]);
  });

  it.each([
    ["a loaded event: the calendar opens at it, selected", [wireEvent(T + 86_400_000, T + 90_000_000, { key: "k1" })], T + 86_400_000, "k1"],
    ["an event not loaded: the calendar opens where it was, nothing selected", [], 0, null],
  ])("reminder click on %s", (_name, events, cursor, selected) => {
    const h = setup();
    // The stale selection matters to the second case. With no event found, the handler only opens
    // the calendar, and the selection still ends as null, so opening clears it. That is why the
    // handler selects after opening and not before.
    useCalendarStore.setState({ events, selectedKey: "other" });
    h.bridge.push("notify:event", "k1");
    const cal = useCalendarStore.getState();
    expect([cal.open, cal.cursor, cal.selectedKey]).toEqual([true, cursor, selected]);
  });

  it("unsubscribes everything when taken down", () => {
    const h = setup([conv("r1")]);
    h.off();
    h.bridge.push("menu:compose");
    h.bridge.push("notify:click", `${GMAIL.id}:r1`);
    expect([h.s().composerOpen, h.s().selectedThreadId]).toEqual([false, null]);
  });
});
