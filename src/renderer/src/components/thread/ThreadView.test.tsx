/*
 * Renders the reading pane against the real mail store and checks what a user sees or triggers:
 * open and focused cards, keys, toolbar and menu, dialogs, quick reply and drafts. Before every
 * test the store is reset to a snapshot and a few of its actions are swapped for recorders, so a
 * test puts a thread in the store, renders, fires DOM events and then reads either the document or
 * the recorded calls. The clock is fake throughout, so autosave and idle work happen when a test
 * advances time. Changes made straight to the store after rendering go through act, so that React
 * has redrawn before the next check.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Message, Thread } from "../../../../shared/types";
import { FakeKivo } from "../../../../../test/fakes/kivo";
import { IMAP, inboxThread } from "../../../../../test/store/testing";
import { useMailStore, type ComposerDraft } from "../../store/index";
import { SAVE_AFTER_MS } from "./QuickReply";
import { ThreadView } from "./ThreadView";

/**
 * Taken once at import, before any test has touched the store. It is both the state each test
 * starts from and the place where a test finds the real actions when it needs them instead of the
 * recorders.
 */
const initial = useMailStore.getState();
const bob = { name: "Bob", email: "bob@friends.test" };
const me = { name: "b", email: IMAP.email };

/**
 * The digits of the id set the time, one minute each, so ids also give the order: m2 is 10:02 and
 * m5 is 10:05. An id without digits gets 10:00, because Number of an empty string is 0. Fields in
 * `over` win, since they are spread last.
 */
const msg = (id: string, over: Partial<Message> = {}): Message => ({
  id,
  from: bob,
  to: [me],
  body: [`Body of ${id}`],
  timestamp: Date.parse("2026-12-01T10:00:00Z") + Number(id.replace(/\D/g, "")) * 60_000,
  rfcMessageId: `<${id}@friends.test>`,
  ...over,
});

const thread = inboxThread;

/**
 * What the replaced store actions were called with, emptied before each test. Checks on these
 * lists see calls only, because the recorders change nothing in the store.
 */
let opened: ComposerDraft[];
let autosaved: ComposerDraft[];
let discarded: string[];
let moves: string[];

/**
 * Replaces the whole thread list and selects `t`, leaving the rest of the state as it is. Calling
 * it again with a changed copy of the same thread stands for a store update while the pane is
 * open.
 */
function show(t: Thread, extra: Thread[] = []) {
  useMailStore.setState({ threads: [t, ...extra], selectedThreadId: t.id });
}

beforeEach(() => {
  vi.useFakeTimers();
  // Scrolling becomes a no-op, so a card brought into view needs no layout from the test DOM.
  Element.prototype.scrollIntoView = () => {};
  opened = [];
  autosaved = [];
  discarded = [];
  moves = [];
  // Restarts with each test, so new drafts are numbered predictably: the first save without an id
  // returns draft-1, the second draft-2.
  let n = 0;
  // The final `true` replaces the state instead of merging it, so a key that an earlier test added
  // or changed cannot survive into the next one.
  useMailStore.setState(
    {
      ...initial,
      accounts: [IMAP],
      defaultAccountId: IMAP.id,
      labels: [{ id: "l1", name: "Trips", color: "#16a34a" }],
      openComposer: (d) => {
        opened.push(d ?? {});
      },
      // Answers as an autosave would, with the id the draft already has or else a fresh one, but
      // puts no draft thread in the store. A box rendered later therefore starts without a saved
      // draft.
      autosaveDraft: (d) => {
        autosaved.push(d);
        return d.draftId ?? `draft-${++n}`;
      },
      discardDraft: (id) => {
        discarded.push(id);
      },
      moveToFolder: (id, folder) => {
        moves.push(folder);
      },
    },
    true,
  );
});
// The tree is unmounted while the fake clock is still installed, so effect cleanups clear their
// timers on the same clock that set them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const cards = () => [...document.querySelectorAll<HTMLElement>(".message-card")];
/**
 * A card counts as open when its body is in the document, since a closed card has only its head.
 * The ids come out in drawing order, so comparisons with a list also check the order of the cards.
 */
const openIds = () => cards().filter((c) => c.querySelector(".message-body")).map((c) => c.dataset.messageId);
const focusedIds = () => cards().filter((c) => c.classList.contains("focused")).map((c) => c.dataset.messageId);
/**
 * Fires on window, with no field or button as the target, which is the plain case for the pane's
 * shortcuts. The `void` drops the boolean from fireEvent, so act is handed nothing and stays
 * synchronous.
 */
const key = (k: string, init: KeyboardEventInit = {}) => act(() => void fireEvent.keyDown(window, { key: k, ...init }));

describe("opening a conversation", () => {
  // Each row gives the messages, the ids expected open and the one expected focused. In the last
  // row m2 and m4 open as unread and m5 as the newest, while focus goes to the first of them, m2.
  it.each([
    ["one message", [msg("m1")], ["m1"], "m1"],
    ["all read: only the newest", [msg("m1"), msg("m2"), msg("m3")], ["m3"], "m3"],
    [
      "second and fourth unread",
      [msg("m1"), msg("m2", { isUnread: true }), msg("m3"), msg("m4", { isUnread: true }), msg("m5")],
      ["m2", "m4", "m5"],
      "m2",
    ],
  ])("%s", (_, messages, open, focus) => {
    show(thread(messages));
    render(<ThreadView />);
    expect(openIds()).toEqual(open);
    expect(focusedIds()).toEqual([focus]);
    // The expand switch must be missing for a single message and present for two or more; the
    // comparison covers both directions in one line.
    expect(screen.queryByRole("button", { name: /Expand all|Collapse all/ }) === null).toBe(messages.length === 1);
  });

  it("keeps open cards and focus on a store update, and opens a message that arrives as the newest", () => {
    const t = thread([msg("m1"), msg("m2")]);
    show(t);
    render(<ThreadView />);
    fireEvent.click(cards()[0].querySelector(".message-head")!);
    expect(openIds()).toEqual(["m1", "m2"]);
    // A new thread object with the same message ids, so the pane must not apply its opening rule
    // again and close m1.
    act(() => show({ ...t, isStarred: true }));
    expect(openIds()).toEqual(["m1", "m2"]);
    fireEvent.click(cards()[1].querySelector(".message-head")!);
    // Here the list of ids changes, so the opening rule does run. It has to add m3 to what is
    // open, keep m1 open and m2 closed, and leave the focus on m2, the last card clicked.
    act(() => show({ ...t, messages: [...t.messages, msg("m3")] }));
    expect(openIds()).toEqual(["m1", "m3"]);
    expect(focusedIds()).toEqual(["m2"]);
  });

  it("draws the screener banner for a new sender, whose Block opens the block dialog", () => {
    // With the screener on and nobody accepted, Bob counts as a new sender, which is what brings
    // up the banner.
    useMailStore.setState({ prefs: { ...initial.prefs, screener: true }, acceptedSenders: [] });
    show(thread([msg("m1")]));
    render(<ThreadView />);
    fireEvent.click(within(screen.getByRole("region", { name: "New sender" })).getByRole("button", { name: "Block" }));
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  it("shows the empty state for a selection without a thread, and skips deleted labels and empty subjects", () => {
    // The id is selected and the thread exists, but it has no messages, and the pane treats that
    // the same as having no thread.
    useMailStore.setState({ threads: [thread([])], selectedThreadId: `${IMAP.id}:t1` });
    const { unmount } = render(<ThreadView />);
    expect(screen.getByText("No message selected")).toBeTruthy();
    unmount();
    show(thread([msg("m1")], { subject: "", labelIds: ["gone", "l1"] }));
    render(<ThreadView />);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("(no subject)");
    expect([...document.querySelectorAll(".label-chip")].map((c) => c.textContent)).toEqual(["Trips"]);
  });
});

describe("the pane's keys", () => {
  it("moves with J and K without wrapping, toggles with o, and answers the focused message", () => {
    show(thread([msg("m1"), msg("m2"), msg("m3")]));
    render(<ThreadView />);
    // Focus starts on m3, so three presses go to m2, then m1, then nowhere: the third shows that K
    // stops at the top instead of wrapping round to m3.
    key("K");
    key("K");
    key("K");
    expect(focusedIds()).toEqual(["m1"]);
    key("J");
    expect(focusedIds()).toEqual(["m2"]);
    key("o");
    expect(openIds()).toEqual(["m2", "m3"]);
    key("r");
    expect(opened.at(-1)).toMatchObject({ to: bob.email, subject: "Re: Plans", inReplyTo: "<m2@friends.test>", localThreadId: `${IMAP.id}:t1` });
    // Shifted R and O are not the same keys as r and o. The counts after them must be what they
    // were before: one composer opened, m2 and m3 open.
    key("R", { shiftKey: true });
    key("O", { shiftKey: true });
    expect(opened).toHaveLength(1);
    expect(openIds()).toEqual(["m2", "m3"]);
  });

  it("stands down while typing, with the composer open, and Enter on a button is the button's", () => {
    show(thread([msg("m1"), msg("m2")]));
    render(<ThreadView />);
    const box = screen.getByRole("textbox", { name: "Quick reply" });
    act(() => void fireEvent.keyDown(box, { key: "r" }));
    const expand = screen.getByRole("button", { name: "Expand all" });
    // Had the pane taken this Enter, it would have closed the focused m2. A synthetic keydown does
    // not produce a click either, so Expand all does not run and m2 alone stays open.
    act(() => void fireEvent.keyDown(expand, { key: "Enter" }));
    expect(openIds()).toEqual(["m2"]);
    act(() => useMailStore.setState({ composerOpen: true }));
    key("f");
    expect(opened).toEqual([]);
  });

  it("toggles a focused header once on Enter", () => {
    show(thread([msg("m1"), msg("m2")]));
    render(<ThreadView />);
    const head = cards()[0].querySelector<HTMLElement>(".message-head")!;
    head.focus();
    // The event bubbles from the header up to window, where the pane listens too. If both acted on
    // it, m1 would open and close again, so finding it open proves a single toggle.
    act(() => void fireEvent.keyDown(head, { key: "Enter" }));
    expect(openIds()).toEqual(["m1", "m2"]);
  });
});

describe("the toolbar", () => {
  it.each([
    ["inbox", "imap", ["Mark done", "Archive"], ["Move to Inbox"]],
    ["archive", "imap", ["Move to Inbox"], ["Mark done", "Archive"]],
    ["sent", "imap", ["Mark done", "Archive"], ["Move to Inbox"]],
  ] as const)("in %s of an %s account", (folder, _, present, absent) => {
    show(thread([msg("m1")], { folder }));
    render(<ThreadView />);
    const bar = screen.getByRole("toolbar");
    for (const name of present) expect(within(bar).getByRole("button", { name })).toBeTruthy();
    for (const name of absent) expect(within(bar).queryByRole("button", { name })).toBeNull();
    expect(within(bar).getByRole("button", { name: "Delete" }).title).toBe("Delete (#)");
  });

  it.each([
    ["linked", (b: FakeKivo) => b.on("scheduler:sarnwick", true), true],
    ["not linked", (b: FakeKivo) => b.on("scheduler:sarnwick", false), false],
    ["failing", (b: FakeKivo) => b.fail("scheduler:sarnwick", "offline"), false],
  ])("offers the task and the chat in the More menu only when the companion app is %s", async (_, answer, offered) => {
    const bridge = new FakeKivo();
    answer(bridge);
    // Must be in place before the render, because the pane asks for the link in an effect that
    // runs once on mount.
    (window as { kivo?: unknown }).kivo = bridge.kivo;
    try {
      show(thread([msg("m1")]));
      render(<ThreadView />);
      // Lets the answer, or the rejection, settle and reach React's state before the menu is
      // opened; without the wait the linked case would still look unlinked.
      await act(async () => {
        await vi.runAllTimersAsync();
      });
      fireEvent.click(screen.getByRole("button", { name: "More actions" }));
      expect(!!screen.queryByRole("menuitem", { name: "Chat about this email" })).toBe(offered);
      expect(!!screen.queryByRole("menuitem", { name: "Turn into task" })).toBe(offered);
      expect(bridge.callsTo("scheduler:sarnwick")).toHaveLength(1);
    } finally {
      // The window is shared by the tests in this file, so the bridge is taken away even when a
      // check throws.
      delete (window as { kivo?: unknown }).kivo;
    }
  });

  it("opens the task dialog from the More menu; the pane's keys stand down until Escape closes it", async () => {
    const bridge = new FakeKivo();
    bridge.on("scheduler:sarnwick", true);
    bridge.on("sarnwick:call", () => []);
    (window as { kivo?: unknown }).kivo = bridge.kivo;
    try {
      show(thread([msg("m1")], { subject: "Hut" }));
      render(<ThreadView />);
      await act(async () => {
        await vi.runAllTimersAsync();
      });
      fireEvent.click(screen.getByRole("button", { name: "More actions" }));
      fireEvent.click(screen.getByRole("menuitem", { name: "Turn into task" }));
      expect(screen.getByRole("dialog", { name: "Turn into task" })).toBeTruthy();
      // Takes focus out of the dialog, so that r being ignored is down to the open dialog and not
      // to a focused field.
      (document.activeElement as HTMLElement).blur();
      key("r");
      expect(opened).toEqual([]);
      key("Escape");
      expect(screen.queryByRole("dialog")).toBeNull();
      key("r");
      expect(opened).toHaveLength(1);
    } finally {
      delete (window as { kivo?: unknown }).kivo;
    }
  });

  it("reads Mark read on an unread thread; the menu takes the arrows, Escape gives the focus back, a press outside closes it", () => {
    show(thread([msg("m1")], { isRead: false }));
    render(<ThreadView />);
    const button = screen.getByRole("button", { name: "More actions" });
    fireEvent.click(button);
    const items = screen.getAllByRole("menuitem");
    expect(items[1].textContent).toMatch(/Mark read/);
    expect(document.activeElement).toBe(items[0]);
    const menu = screen.getByRole("menu");
    // The steps build on each other and cover both wraps: from the last item ArrowDown goes to 0,
    // and from 0 ArrowUp goes back to the last. Inside the loop `key` is the name of a key, hiding
    // the helper above.
    for (const [key, at] of [["ArrowDown", 1], ["End", items.length - 1], ["ArrowDown", 0], ["ArrowUp", items.length - 1], ["Home", 0]] as const) {
      fireEvent.keyDown(menu, { key });
      expect(document.activeElement).toBe(items[at]);
    }
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(button);
    fireEvent.click(button);
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole("menu")).toBeNull();
    expect(moves).toEqual([]);
  });
});

describe("quick reply and draft cards", () => {
  it("saves typed text when the conversation is left, and discards the draft only after the send succeeded", () => {
    const t = thread([msg("m1")]);
    show(t);
    const sends: [string, string, boolean, (() => void) | undefined][] = [];
    // Keeps the success callback instead of calling it, so the test decides when the send has
    // succeeded and can look at the state in between.
    useMailStore.setState({ queueReply: (id, text, all, onSent) => void sends.push([id, text, all, onSent]) });
    const { unmount } = render(<ThreadView />);
    const box = screen.getByRole("textbox", { name: "Quick reply" });
    fireEvent.change(box, { target: { value: " See you there " } });
    unmount();
    // The body is saved as typed, spaces at both ends included.
    expect(autosaved).toEqual([expect.objectContaining({ body: " See you there ", subject: "Re: Plans", to: bob.email, inReplyTo: "<m1@friends.test>" })]);

    render(<ThreadView />);
    const again = screen.getByRole("textbox", { name: "Quick reply" });
    fireEvent.change(again, { target: { value: "Yes" } });
    fireEvent.keyDown(again, { key: "Enter", ctrlKey: true });
    expect(sends.map((s) => s.slice(0, 3))).toEqual([[t.id, "Yes", false]]);
    expect(discarded).toEqual([]);
    act(() => sends[0][3]!());
    // The text saved on leaving took draft-1, so the second box's draft is draft-2, and it goes
    // only once the held callback has run.
    expect(discarded).toEqual(["draft-2"]);
  });

  it("starts Reply afresh while a quick reply is held for Undo Send, and the Undo still puts the text back in the box", () => {
    const t = thread([msg("m1")]);
    show(t);
    // Puts the real actions back over the recorders, since this test depends on a draft that is
    // really stored, held and restored.
    useMailStore.setState({ autosaveDraft: initial.autosaveDraft, discardDraft: initial.discardDraft, queueReply: initial.queueReply });
    render(<ThreadView />);
    // Looked up again at each use, so the checks do not depend on the same textarea element
    // lasting through the send and the undo.
    const box = () => screen.getByRole("textbox", { name: "Quick reply" }) as HTMLTextAreaElement;
    fireEvent.change(box(), { target: { value: "On my way" } });
    act(() => void vi.advanceTimersByTime(SAVE_AFTER_MS));
    expect(useMailStore.getState().threads.filter((d) => d.folder === "drafts")).toHaveLength(1);
    fireEvent.keyDown(box(), { key: "Enter", ctrlKey: true });
    expect(box().value).toBe("");
    // The pane ignores its keys while a text field has the focus, so r would do nothing without
    // this.
    act(() => box().blur());
    key("r");
    expect(opened).toHaveLength(1);
    expect(opened[0].draftId).toBeUndefined();
    expect(opened[0].bodyHtml).not.toContain("On my way");
    act(() => useMailStore.getState().toast!.undo!());
    expect(box().value).toBe("On my way");
  });

  it("shows draft cards instead of the box for a formatted draft or two drafts", () => {
    const t = thread([msg("m1")]);
    // A draft is a thread of its own in the drafts folder, tied to the conversation by
    // `draft.localThreadId`.
    const draft = (id: string, html: string): Thread => ({
      ...thread([msg(id, { from: me, to: [bob], html, body: ["hi"] })], { id, folder: "drafts", snippet: "hi" }),
      draft: { localThreadId: t.id },
    });
    show(t, [draft("d1", "<b>hi</b>")]);
    const { unmount } = render(<ThreadView />);
    expect(document.querySelectorAll(".draft-card")).toHaveLength(1);
    expect(screen.queryByRole("textbox", { name: "Quick reply" })).toBeNull();
    unmount();
    // Either of these plain drafts could go in the box alone; it is their number that turns both
    // into cards.
    show(t, [draft("d1", "hi"), draft("d2", "ho")]);
    render(<ThreadView />);
    expect(document.querySelectorAll(".draft-card")).toHaveLength(2);
  });

  it("saves the box again 1.5 s after the reply-all pill is chosen", () => {
    // Bob wrote to the user and to Cy. Reply all leaves the user out, which gives the 2 on the
    // pill and puts Cy in cc.
    show(thread([msg("m1", { to: [me, { name: "Cy", email: "cy@friends.test" }] })]));
    render(<ThreadView />);
    fireEvent.change(screen.getByRole("textbox", { name: "Quick reply" }), { target: { value: "ok" } });
    fireEvent.click(screen.getByRole("radio", { name: "Reply all (2)" }));
    // No time passes between typing and choosing the pill, so one save is expected, already
    // carrying the new recipients.
    act(() => void vi.advanceTimersByTime(SAVE_AFTER_MS));
    expect(autosaved).toEqual([expect.objectContaining({ cc: "cy@friends.test" })]);
  });
});
