/*
 * Renders the whole sidebar against the real mail store and checks what a user would see or cause.
 * Each test puts its state in the store before rendering, then reads rows by their accessible
 * names or looks at the store after clicks, keys and drops. Store actions are replaced by mocks
 * only where the call itself is the point. The store is reset before each test and the panel
 * unmounted after it, while the sync status is a separate store that its own test puts back.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { person, thread } from "../../../../../test/fixtures/mail";
import { GMAIL, IMAP } from "../../../../../test/store/testing";
import { useMailStore, type MailStore } from "../../store";
import { useSyncStatus } from "../../services/stateSync";
import { THREAD_MIME } from "../../utils/dnd";
import { NavPanel, OPEN_GROUPS_KEY } from "./NavPanel";

/**
 * Taken when the module loads, before a test has changed anything, so it also holds the store's
 * real actions.
 */
const initial = useMailStore.getState();
beforeEach(() => {
  localStorage.clear();
  // The final `true` replaces the state instead of merging it, so mocks such as bulkMove from an
  // earlier test don't survive.
  useMailStore.setState({ ...initial, accounts: [GMAIL], acceptedSenders: ["ann@known.test"], smartFolders: [], labels: [] }, true);
});
afterEach(cleanup);

/**
 * State goes in before the render, so the first draw already shows it. Called without arguments it
 * keeps whatever the store holds, which the remount test below relies on.
 */
const panel = (over: Partial<MailStore> = {}) => {
  useMailStore.setState(over);
  return render(<NavPanel />);
};
/**
 * A string has to match the whole accessible name, so rows that may show a count are looked up by
 * a pattern such as /^Work/. getByRole throws when more than one button matches.
 */
const row = (name: string | RegExp) => screen.getByRole("button", { name });
const active = () => [...document.querySelectorAll("[aria-current=true]")].map((b) => b.textContent);

/**
 * Plays a drag over a target and then a drop, with a plain object in place of the browser's
 * DataTransfer. The drop is fired even when the drag was refused, so a handler that ignores the
 * type check would show up.
 */
function dropOn(target: HTMLElement, data: Record<string, string>) {
  const dataTransfer = { types: Object.keys(data), getData: (t: string) => data[t] ?? "", dropEffect: "none" };
  // fireEvent returns false when a handler called preventDefault, which is how a drop target
  // accepts a drag; hence `accepted` is the negation.
  const over = fireEvent.dragOver(target, { dataTransfer });
  // Read between the two events, because the highlight is gone again after the drop.
  const highlighted = target.closest(".nav-row")!.classList.contains("drop");
  fireEvent.drop(target, { dataTransfer });
  return { accepted: !over, highlighted };
}

describe("sections and active rows", () => {
  it("without accounts Mailboxes comes first; with the screener off New senders is gone", () => {
    panel({ accounts: [], prefs: { ...initial.prefs, screener: false } });
    expect(screen.queryByText("Accounts")).toBeNull();
    // querySelector takes the first match in the document, so this checks which section leads the
    // panel.
    expect(document.querySelector(".nav-section")!.textContent).toBe("Mailboxes");
    expect(screen.queryByRole("button", { name: /New senders/ })).toBeNull();
    expect(screen.queryByText("Server Folders")).toBeNull();
  });

  // Lists every row marked as current, in drawn order. Two are expected each time: the account
  // scope and the one thing chosen within it.
  it.each<[string, Partial<MailStore>, string[]]>([
    ["the inbox", {}, ["All accounts", "Smart Inbox"]],
    ["New senders, not Smart Inbox, in the screener view", { viewMode: "screener" }, ["All accounts", "New senders"]],
    ["no mailbox while a label is chosen", { labels: [{ id: "l", name: "Work", color: "#2f6fed" }], selectedLabelId: "l" }, ["All accounts", "Work"]],
    ["an account scope", { selectedAccountId: GMAIL.id, selectedFolder: "sent" }, [GMAIL.email, "Sent"]],
  ])("%s", (_, over, rows) => {
    panel(over);
    expect(active()).toEqual(rows);
  });

  it("shows counts and the waiting note in its singular form", () => {
    panel({
      threads: [thread({ accountId: GMAIL.id }, { from: person("ann@known.test") }), thread({ accountId: GMAIL.id }, { from: person("x@new.test") })],
      pendingCount: 1,
    });
    expect(row(/^Smart Inbox/).textContent).toBe("Smart Inbox1");
    expect(row(/^New senders/).textContent).toBe("New senders1");
    expect(screen.getByText("1 change waiting to send")).toBeTruthy();
  });

  it("marks a failed device sync until a run succeeds", () => {
    panel();
    expect(screen.queryByText("Sync failed")).toBeNull();
    // The store changes outside a React event, so act is needed for the panel to redraw before the
    // check. The expected title is the bare message, without the wrapping around the remote call.
    act(() => useSyncStatus.setState({ failure: "Error invoking remote method 'sync:run': Error: Sync server unreachable" }));
    expect(screen.getByText("Sync failed").parentElement!.title).toBe("Sync server unreachable");
    act(() => useSyncStatus.setState({ failure: null }));
    expect(screen.queryByText("Sync failed")).toBeNull();
  });
});

describe("drops", () => {
  it("moves conversations dropped on Archive and ignores other drags and rows", () => {
    const bulkMove = vi.fn();
    panel({ bulkMove });
    const archive = row("Archive");
    // Text and files carry other types than THREAD_MIME, so the row neither accepts nor highlights
    // them.
    expect(dropOn(archive, { "text/plain": "hello", Files: "" })).toEqual({ accepted: false, highlighted: false });
    expect(dropOn(archive, { [THREAD_MIME]: '["a","b","c"]' })).toEqual({ accepted: true, highlighted: true });
    expect(archive.closest(".nav-row")!.classList.contains("drop")).toBe(false);
    // Sent is not droppable in FOLDERS, so even a proper conversation drag is refused.
    expect(dropOn(row("Sent"), { [THREAD_MIME]: '["a"]' }).accepted).toBe(false);
    dropOn(archive, { [THREAD_MIME]: "[]" });
    // One call in total: neither the foreign drag nor the empty id list reached bulkMove.
    expect(bulkMove.mock.calls).toEqual([["archive", ["a", "b", "c"]]]);
  });

  it("labels conversations dropped on a label, with a toast", () => {
    const setThreadsLabel = vi.fn();
    const showToast = vi.fn();
    panel({ labels: [{ id: "l", name: "Work", color: "#2f6fed" }], setThreadsLabel, showToast });
    // The menu button sits outside the row button, so the drop goes to the row's own button, found
    // by the start of its name.
    dropOn(row(/^Work/), { [THREAD_MIME]: '["a"]' });
    expect(setThreadsLabel).toHaveBeenCalledWith(["a"], "l", true);
    expect(showToast).toHaveBeenCalledWith("1 conversation labelled Work");
  });
});

describe("smart folders", () => {
  it("creates and edits with trimmed fields; blank fields keep Create off", () => {
    panel();
    fireEvent.click(screen.getByText("Save a search as a folder"));
    // The opening button gives way to the editor while that is open.
    expect(screen.queryByText("Save a search as a folder")).toBeNull();
    const name = screen.getByPlaceholderText("Smart folder name");
    const query = screen.getByPlaceholderText("from:zarnel has:attachment");
    fireEvent.change(name, { target: { value: "   " } });
    fireEvent.change(query, { target: { value: "has:attachment" } });
    expect(row("Create")).toHaveProperty("disabled", true);
    // Enter in the field doesn't pass through the disabled Create button, so the blank-name rule
    // has to hold on this path too.
    fireEvent.keyDown(query, { key: "Enter" });
    expect(useMailStore.getState().smartFolders).toEqual([]);
    fireEvent.change(name, { target: { value: "  Receipts " } });
    fireEvent.keyDown(query, { key: "Enter" });
    // toMatchObject compares only the fields named here, so other fields, such as an id, don't
    // matter.
    expect(useMailStore.getState().smartFolders).toMatchObject([{ name: "Receipts", query: "has:attachment", color: "#14b8a6" }]);

    // Other rows can have a "More" button as well, so the search is limited to the parent of this
    // row's button.
    fireEvent.click(within(row(/^Receipts/).parentElement!).getByRole("button", { name: "More" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Edit query" }));
    fireEvent.change(screen.getByPlaceholderText("from:zarnel has:attachment"), { target: { value: "  is:unread  " } });
    fireEvent.click(row("Save"));
    expect(useMailStore.getState().smartFolders).toMatchObject([{ name: "Receipts", query: "is:unread" }]);
  });
});

describe("labels", () => {
  // Alpha's colour is in capitals on purpose: the swatch named in small letters must still show as
  // pressed.
  const labels = [
    { id: "a", name: "Alpha", color: "#2F6FED" },
    { id: "b", name: "Beta", color: "#16a34a" },
  ];

  it("nests under the label above, and a nested label offers only the way back", () => {
    panel({ labels });
    const menuOf = (name: string) => fireEvent.click(within(row(new RegExp(`^${name}`)).parentElement!).getByRole("button", { name: "More" }));
    menuOf("Alpha");
    expect(screen.getByRole("button", { name: "#2f6fed", pressed: true })).toBeTruthy();
    fireEvent.click(screen.getByRole("menuitem", { name: "Nest under above" }));
    // Alpha is the first label, so there is nothing above it and the click must leave it at the
    // top level.
    expect(useMailStore.getState().labels[0].parentId).toBeUndefined();
    menuOf("Beta");
    fireEvent.click(screen.getByRole("menuitem", { name: "Nest under above" }));
    expect(useMailStore.getState().labels[1].parentId).toBe("a");
    // Nesting closed the menu, so it has to be opened again to see the entries for a nested label.
    menuOf("Beta");
    expect(screen.queryByRole("menuitem", { name: "Nest under above" })).toBeNull();
    expect(screen.getByRole("menuitem", { name: "Move to top level" })).toBeTruthy();
  });

  it("does not create or rename to a blank name", () => {
    panel({ labels });
    fireEvent.click(row("New label"));
    fireEvent.change(screen.getByPlaceholderText("Label name"), { target: { value: "   " } });
    fireEvent.keyDown(screen.getByPlaceholderText("Label name"), { key: "Enter" });
    // Enter on a blank name closes the editor, and the count of two below shows that nothing was
    // created.
    expect(screen.queryByPlaceholderText("Label name")).toBeNull();
    expect(useMailStore.getState().labels).toHaveLength(2);
    fireEvent.click(within(row(/^Alpha/).parentElement!).getByRole("button", { name: "More" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Rename" }));
    const field = screen.getByRole("textbox", { name: "Label name" });
    fireEvent.change(field, { target: { value: " " } });
    // Leaving the field normally saves, so this is the path where a blank name could slip in.
    fireEvent.blur(field);
    expect(useMailStore.getState().labels[0].name).toBe("Alpha");
  });
});

describe("server folders", () => {
  // Travel has no entry of its own and exists only as the first part of "Travel/Spring". The
  // second account's Work has no folders inside it.
  const remoteFolders = {
    [GMAIL.id]: [
      { id: "Work", name: "Work" },
      { id: "Work/Clients", name: "Clients" },
      { id: "Travel/Spring", name: "Spring" },
    ],
    [IMAP.id]: [{ id: "Work", name: "Work" }],
  };

  it("opens groups per account, remembers them, and a group without a folder only opens", () => {
    panel({ accounts: [GMAIL, IMAP], remoteFolders });
    const expanders = screen.getAllByRole("button", { name: "Expand Work" });
    // Both accounts have a Work folder, but only the one with Clients inside gets an expander.
    expect(expanders).toHaveLength(1);
    fireEvent.click(expanders[0]);
    expect(screen.getByRole("button", { name: "Collapse Work" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Clients" })).toBeTruthy();
    // The stored key carries the account id, so groups of the same name in two accounts open
    // separately.
    expect(JSON.parse(localStorage.getItem(OPEN_GROUPS_KEY)!)).toEqual([`${GMAIL.id}:Work`]);
    fireEvent.click(row("Travel"));
    expect(screen.getByRole("button", { name: "Spring" })).toBeTruthy();
    // Clicking Travel shows Spring but selects nothing, as there is no server folder behind the
    // name.
    expect(useMailStore.getState().selectedRemote).toBeNull();
    // Unmounting drops the component's state while the store and localStorage stay, so Clients can
    // only be visible again from the remembered groups.
    cleanup();
    panel();
    expect(screen.getByRole("button", { name: "Clients" })).toBeTruthy();
  });

  it("a stored value that is not JSON leaves every group closed", () => {
    localStorage.setItem(OPEN_GROUPS_KEY, "{oops");
    panel({ remoteFolders });
    expect(screen.getByRole("button", { name: "Expand Work" })).toBeTruthy();
  });
});
