/*
 * Tests the list header in two ways: headerTexts as a plain function over a state object, and
 * ListHeader rendered against the real mail store, with clicks checked through both the screen and
 * the resulting state. The header helper puts the threads in the store and also passes them as the
 * view, so that commands act on what is shown. The last group covers the two confirmations, Empty
 * Trash and Accept all, from the question to the return to rest or the toast.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { person, thread } from "../../../../../test/fixtures/mail";
import { GMAIL, IMAP } from "../../../../../test/store/testing";
import type { Thread } from "../../../../shared/types";
import { useMailStore, type MailStore } from "../../store";
import { headerTexts, ListHeader } from "./ListHeader";
import { emptyTrashQuestion } from "./ListControls";

const initial = useMailStore.getState();
// Replaces the whole state, actions included, so that a stubbed action such as emptyTrash in one
// test is gone in the next.
beforeEach(() => useMailStore.setState({ ...initial, accounts: [GMAIL, IMAP] }, true));
afterEach(cleanup);

describe("title and subtitle", () => {
  const labels = [{ id: "work", name: "Work", color: "#16a34a" }];
  const smartFolders = [{ id: "sf", name: "Receipts", query: "has:attachment", icon: "paperclip" as const, color: "#2f6fed" }];
  const base = { ...initial, labels, smartFolders };
  // Columns: case name, state changes, conversations in view, unread among them, whether a search
  // runs, then the expected title and subtitle.
  it.each<[string, Partial<MailStore>, number, number, boolean, string, string]>([
    ["the inbox", {}, 4, 1, false, "Inbox", "Focused List"],
    ["the unread switch", { unreadOnly: true }, 3, 3, false, "Inbox", "Unread only · 3"],
    ["a label", { selectedLabelId: "work" }, 2, 0, false, "Work", "2 conversations"],
    ["a smart folder", { selectedSmartFolderId: "sf" }, 2, 0, false, "Receipts", "has:attachment"],
    ["the priority view", { viewMode: "priority" }, 5, 2, false, "Priority", "5 conversations · 2 unread"],
    ["a roll-up group", { viewMode: "newsletters" }, 1, 0, false, "Newsletters", "1 conversation"],
    ["New senders", { viewMode: "screener" }, 2, 2, false, "New senders", "2 waiting · accept or block each sender"],
    ["a server folder", { selectedRemote: { accountId: GMAIL.id, folderId: "R", name: "Receipts 2025" } }, 3, 0, false, "Receipts 2025", "3 conversations"],
    ["a search wins over everything", { viewMode: "priority", selectedLabelId: "work" }, 1, 0, true, "Search", "1 result"],
    ["Archive", { selectedFolder: "archive" }, 0, 0, false, "Archive", "0 conversations"],
  ])("%s", (_, over, n, u, searching, title, subtitle) => {
    // Later keys win, so a case's changes override the base. The label and smart folder exist in
    // every case but count only when a case selects one.
    const s = { ...base, ...over };
    // Works out the flag the caller normally supplies: the plain inbox with no label, smart
    // folder, server folder, other view mode or search. It is true for the first two cases, which
    // are told apart by unreadOnly alone.
    const home = s.selectedFolder === "inbox" && s.viewMode === "normal" && !s.selectedLabelId && !s.selectedSmartFolderId && !s.selectedRemote && !searching;
    expect(headerTexts(s, n, u, searching, home)).toEqual({ title, subtitle });
  });
});

/**
 * Merges into the current state, so a second call in one test keeps whatever the first one set
 * unless it is overridden.
 */
function header(view: Thread[], over: Partial<MailStore> = {}, isSearching = false) {
  useMailStore.setState({ threads: view, ...over });
  const unread = view.filter((t) => !t.isRead).length;
  // The home flag follows the search alone, so it is true even when a test selects Trash or the
  // screener view.
  return render(<ListHeader view={view} unread={unread} isSearching={isSearching} inInboxHome={!isSearching} />);
}

describe("the header's commands", () => {
  // One unread and one read thread, so commands that depend on the read state have something to
  // change and something to leave alone.
  const a = thread({ id: "a", accountId: GMAIL.id, isRead: false }, { from: person("ann@p.com") });
  const b = thread({ id: "b", accountId: GMAIL.id, isRead: true }, { from: person("bob@p.com") });

  // Two ways for the box to be visible are compared: opened by the button, where a second click
  // closes it, and present because of search text, where a click empties the text but leaves the
  // box.
  it("the search button opens and closes the box, clearing the text; a box shown by text alone stays open and empty", () => {
    vi.useFakeTimers();
    try {
      header([a]);
      const button = screen.getByRole("button", { name: "Search mail" });
      fireEvent.click(button);
      // Pending timers are run before the focus check, inside act so that React applies any
      // updates they cause.
      act(() => vi.runAllTimers());
      const field = screen.getByRole("textbox", { name: "Search mail" });
      expect(document.activeElement).toBe(field);
      fireEvent.change(field, { target: { value: "from:ann" } });
      fireEvent.click(button);
      expect(useMailStore.getState().searchQuery).toBe("");
      expect(screen.queryByRole("textbox", { name: "Search mail" })).toBeNull();
      cleanup();
      // A fresh mount with text already in the store: the box shows without the button having been
      // pressed.
      header([a], { searchQuery: "invoice" }, true);
      fireEvent.click(screen.getByRole("button", { name: "Search mail" }));
      act(() => vi.runAllTimers());
      expect(useMailStore.getState().searchQuery).toBe("");
      expect(screen.getByRole("textbox", { name: "Search mail" })).toHaveProperty("value", "");
    } finally {
      // Runs even if an expectation fails, so fake timers do not leak into later tests.
      vi.useRealTimers();
    }
  });

  // The search text lives in the store and not in the field, so it is still there when the box is
  // drawn again after the bulk bar.
  it("ticking a row puts the bulk bar where the search box was; clearing brings the box back with its text", () => {
    const view = header([a, b], { searchQuery: "ann" }, true);
    act(() => useMailStore.getState().toggleSelect("a"));
    expect(screen.getByText("1 selected")).toBeTruthy();
    expect(screen.queryByRole("textbox", { name: "Search mail" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Clear selection" }));
    expect((screen.getByRole("textbox", { name: "Search mail" }) as HTMLInputElement).value).toBe("ann");
    view.unmount();
  });

  it("marks all the view's unread threads read and only them", () => {
    // Unread but left out of the view, so it must stay unread: the expected states are true, true,
    // false in store order.
    const outside = thread({ id: "out", isRead: false });
    useMailStore.setState({ threads: [a, b, outside] });
    render(<ListHeader view={[a, b]} unread={1} isSearching={false} inInboxHome />);
    fireEvent.click(screen.getByRole("button", { name: "Mark all 1 read" }));
    expect(useMailStore.getState().threads.map((t) => t.isRead)).toEqual([true, true, false]);
  });

  it("offers sync only with a mail account", () => {
    // An account without a source does not count as a mail account for this button.
    header([a], { accounts: [{ ...GMAIL, source: undefined }] });
    expect(screen.queryByRole("button", { name: "Sync mail" })).toBeNull();
    cleanup();
    header([a], { accounts: [GMAIL] });
    expect(screen.getByRole("button", { name: "Sync mail" })).toBeTruthy();
  });

  it("Apply label removes a label every ticked thread carries, else adds it", () => {
    const work = { id: "work", name: "Work", color: "#16a34a" };
    // Both ticked threads carry the label, so choosing it removes it from both. A ticked thread
    // without it would turn the same click into adding.
    const both = [{ ...a, labelIds: ["work"] }, { ...b, labelIds: ["work"] }];
    header(both, { labels: [work], selectedIds: ["a", "b"] });
    fireEvent.click(screen.getByRole("button", { name: "Apply label" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Work" }));
    expect(useMailStore.getState().threads.map((t) => t.labelIds)).toEqual([[], []]);
    act(() => useMailStore.setState({ selectedIds: ["a"] }));
    fireEvent.click(screen.getByRole("button", { name: "Apply label" }));
    // Enter on an empty field creates no label, and the field must still be there for the next
    // step. The label count of 1 is just "Work".
    fireEvent.keyDown(screen.getByPlaceholderText("New label…"), { key: "Enter" });
    expect(useMailStore.getState().labels).toHaveLength(1);
    // The spaces around the name check that it is trimmed before the label is created.
    fireEvent.change(screen.getByPlaceholderText("New label…"), { target: { value: " Travel " } });
    fireEvent.keyDown(screen.getByPlaceholderText("New label…"), { key: "Enter" });
    const travel = useMailStore.getState().labels[1];
    expect(travel.name).toBe("Travel");
    // Creating a label also applies it to the ticked thread, which had lost "Work" above and so
    // carries the new id alone.
    expect(useMailStore.getState().threads[0].labelIds).toEqual([travel.id]);
  });
});

describe("Empty Trash and Accept all", () => {
  // The selected account id narrows which addresses are named; the count is passed in separately
  // and also shows the singular, "1 message", against "3 messages".
  it.each<[string, string, number, string]>([
    ["all accounts", "all", 3, "Permanently delete everything in the server Trash of a@x.com and b@y.com, at least 3 messages? This can’t be undone."],
    ["one account", IMAP.id, 1, "Permanently delete everything in the server Trash of b@y.com, at least 1 message? This can’t be undone."],
  ])("the question names the accounts in scope: %s", (_, scope, n, text) => {
    expect(emptyTrashQuestion([GMAIL, IMAP], scope, n)).toBe(text);
  });

  it("asks, deletes, and returns to rest when the store is done; not under a label over Trash", async () => {
    const trash = [thread({ id: "t1", folder: "trash", accountId: GMAIL.id })];
    let finish!: () => void;
    // Stands in for the store's action and stays pending until finish is called, which keeps the
    // control in its busy stage long enough to check that both buttons are disabled.
    const emptyTrash = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    header(trash, { selectedFolder: "trash", emptyTrash });
    fireEvent.click(screen.getByRole("button", { name: "Empty Trash" }));
    expect(screen.getByText(/at least 1 message\?/)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Delete forever" }));
    expect(screen.getByRole("button", { name: "Deleting…" })).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "Cancel" })).toHaveProperty("disabled", true);
    // The async act lets the awaited promise and the finally block after it settle, so the control
    // is back at rest before the next check.
    await act(async () => finish());
    expect(emptyTrash).toHaveBeenCalledOnce();
    expect(screen.getByRole("button", { name: "Empty Trash" })).toBeTruthy();
    cleanup();
    // The folder is still Trash, but a label is selected over it, and the control must not appear
    // there.
    header(trash, { selectedFolder: "trash", selectedLabelId: "work" });
    expect(screen.queryByRole("button", { name: "Empty Trash" })).toBeNull();
  });

  it("Accept all lets each screened sender in once and says so", () => {
    // Three threads but two senders: the first two addresses differ only in case and count as one.
    const waiting = [
      thread({ id: "w1", accountId: GMAIL.id }, { from: person("New@Q.com", "New") }),
      thread({ id: "w2", accountId: GMAIL.id }, { from: person("new@q.com", "New") }),
      thread({ id: "w3", accountId: GMAIL.id }, { from: person("other@q.com") }),
    ];
    header(waiting, { viewMode: "screener" });
    fireEvent.click(screen.getByRole("button", { name: "Accept all (2)" }));
    expect(screen.getByText("Let mail from 2 senders into your Inbox?")).toBeTruthy();
    // A string name matches in full, so this finds the confirming button and not the earlier one
    // labelled "Accept all (2)".
    fireEvent.click(screen.getByRole("button", { name: "Accept all" }));
    // Checks that both addresses are present in lower case, whatever their order and whatever else
    // the list holds.
    expect(useMailStore.getState().acceptedSenders).toEqual(expect.arrayContaining(["new@q.com", "other@q.com"]));
    expect(useMailStore.getState().toast?.message).toBe("2 senders accepted");
  });
});
