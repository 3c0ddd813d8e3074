/*
 * Drives the search box as a user would, with keys, clicks and typing, and reads the outcome from
 * the mail store, the two callbacks and the rows on screen. The query lives in the store, so the
 * tests can set it before rendering and check it after each step. Recent searches live in
 * localStorage, which outlasts a store reset and is cleared separately. Most tests start from the
 * box helper, and those about the panel's delay or failing storage add fake timers or a spy.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { person, thread } from "../../../../../test/fixtures/mail";
import { GMAIL, IMAP } from "../../../../../test/store/testing";
import { useMailStore } from "../../store";
import { RECENTS_KEY } from "./recentSearches";
import { PANEL_LINGER_MS, SearchBox } from "./SearchBox";

const initial = useMailStore.getState();
/**
 * These two senders are the people the suggestions can offer; the expected rows list Ann before
 * Bob.
 */
const THREADS = [
  thread({ id: "t1" }, { from: person("ann@p.org", "Ann Lee"), to: [person(GMAIL.email)], timestamp: 20 }),
  thread({ id: "t2" }, { from: person("bob@q.org", "Bob"), to: [person(GMAIL.email)], timestamp: 10 }),
];

beforeEach(() => {
  // Without this, searches remembered by one test would appear as rows under an empty query in the
  // next.
  localStorage.clear();
  useMailStore.setState({ ...initial, accounts: [GMAIL, IMAP], threads: THREADS, labels: [] }, true);
});
afterEach(() => {
  cleanup();
  // Puts back the setItem that one test makes throw; left in place, it would break later tests
  // that fill the storage.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function box(query = "") {
  // Set before rendering, so the box opens with the query already in it and no typing is
  // simulated.
  useMailStore.getState().setSearch(query);
  const onSubmit = vi.fn();
  const onClose = vi.fn();
  const ref = createRef<HTMLInputElement>();
  render(<SearchBox inputRef={ref} onSubmit={onSubmit} onClose={onClose} />);
  const field = screen.getByRole("textbox", { name: "Search mail" }) as HTMLInputElement;
  return { field, onSubmit, onClose };
}

const query = () => useMailStore.getState().searchQuery;
const options = () => screen.queryAllByRole("option").map((o) => o.textContent);
/**
 * Gives null when no row is highlighted, which is different from a highlighted row with empty
 * text.
 */
const highlighted = () => screen.queryAllByRole("option").find((o) => o.getAttribute("aria-selected") === "true")?.textContent ?? null;

describe("keys in the field", () => {
  // The columns are the starting query, the keys, the query afterwards, the queries submitted and
  // the number of closes. "from:" shows four rows (me, Ann, Bob, save), so the fifth Down is back
  // on "me", while three Downs and Tab take Bob. Taking a row ends the query with a space, ready
  // for the next word, and submits nothing.
  it.each<[string, string, string[], string, string[], number]>([
    ["Down then Enter takes the first row", "from:", ["ArrowDown", "Enter"], "from:me ", [], 0],
    ["Down wraps from the last row to the first", "from:", ["ArrowDown", "ArrowDown", "ArrowDown", "ArrowDown", "ArrowDown", "Enter"], "from:me ", [], 0],
    ["Up from none highlights the last row, here the save row", "zz", ["ArrowUp", "ArrowUp", "Enter"], "subject:zz ", [], 0],
    ["Tab takes the first row while an operator is typed", "from:a", ["Tab"], "from:ann@p.org ", [], 0],
    ["Tab takes the highlighted row", "from:", ["ArrowDown", "ArrowDown", "ArrowDown", "Tab"], "from:bob@q.org ", [], 0],
    ["Tab on the save row does nothing", "from:", ["ArrowUp", "Tab"], "from:", [], 0],
    ["Tab outside an operator is left alone", "zz", ["Tab"], "zz", [], 0],
    ["the format example leaves the query as it was", "before:", ["ArrowUp", "ArrowUp", "Enter"], "before:", [], 0],
    ["Enter without a highlight submits", "invoice", ["Enter"], "invoice", ["invoice"], 0],
    ["Escape clears and closes", "invoice", ["ArrowDown", "Escape"], "", [], 1],
  ])("%s", (_, start, keys, end, submitted, closed) => {
    const { field, onSubmit, onClose } = box(start);
    for (const key of keys) fireEvent.keyDown(field, { key });
    expect(query()).toBe(end);
    expect(onSubmit.mock.calls.map((c) => c[0])).toEqual(submitted);
    expect(onClose).toHaveBeenCalledTimes(closed);
  });

  it("moves the highlight with the arrows, follows the pointer, and drops it when the query changes", () => {
    const { field } = box("from:");
    expect(options()).toEqual(["meany of my addresses", "Ann Leeann@p.org", "Bobbob@q.org", "Save as smart folder"]);
    fireEvent.keyDown(field, { key: "ArrowUp" });
    expect(highlighted()).toBe("Save as smart folder");
    fireEvent.keyDown(field, { key: "ArrowDown" });
    expect(highlighted()).toBe("meany of my addresses");
    // The focus stays in the field while the highlight moves, so this attribute is how a screen
    // reader learns which row is current.
    expect(field.getAttribute("aria-activedescendant")).toBe(screen.getAllByRole("option")[0].id);
    fireEvent.mouseEnter(screen.getAllByRole("option")[2]);
    expect(highlighted()).toBe("Bobbob@q.org");
    // New text brings new rows; a highlight that survived could make Enter take a row the user
    // never chose.
    fireEvent.change(field, { target: { value: "from:b" } });
    expect(highlighted()).toBeNull();
  });
});

describe("the panel", () => {
  it("under an empty query with no recent searches holds only the operator shortcuts and the hint, which add to the query", () => {
    const { field } = box();
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(screen.getByText("-word excludes, a OR b, {a b}")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "label:" }));
    expect(query()).toBe("label:");
    // A click made by fireEvent moves no focus by itself, so the box must have put it in the
    // field.
    expect(document.activeElement).toBe(field);
  });

  it("a one-letter query offers only the save row; clicking a suggestion takes it and keeps the focus", () => {
    const { field } = box("a");
    expect(options()).toEqual(["Save as smart folder"]);
    // The second letter is what brings suggestions: "a" gives the save row alone, "an" finds Ann.
    fireEvent.change(field, { target: { value: "an" } });
    fireEvent.click(screen.getByRole("option", { name: /From Ann Lee/ }));
    expect(query()).toBe("from:ann@p.org ");
    expect(document.activeElement).toBe(field);
  });

  it("stays for a moment after the field loses the focus, then goes; the focus coming back shows it again", () => {
    vi.useFakeTimers();
    const { field } = box("from:");
    fireEvent.blur(field);
    // One millisecond short of the limit the panel must still be there; the next step reaches the
    // limit exactly and it must be gone.
    act(() => vi.advanceTimersByTime(PANEL_LINGER_MS - 1));
    expect(screen.queryByRole("listbox")).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole("listbox")).toBeNull();
    fireEvent.focus(field);
    expect(screen.queryByRole("listbox")).not.toBeNull();
  });

  it("the clear button empties the query and the box stays", () => {
    const { field } = box("invoice");
    fireEvent.click(screen.getByRole("button", { name: "Clear search" }));
    expect(query()).toBe("");
    expect(screen.queryByRole("button", { name: "Clear search" })).toBeNull();
    expect(document.activeElement).toBe(field);
  });
});

describe("recent searches", () => {
  // Gives null when nothing has ever been written under the key, which is how a later test shows
  // that nothing was remembered.
  const stored = () => JSON.parse(localStorage.getItem(RECENTS_KEY) ?? "null");

  it("Enter remembers the trimmed query first, moves a repeat to the top, keeps eight, and offers them under an empty query", () => {
    localStorage.setItem(RECENTS_KEY, JSON.stringify(["r1", "r2", "r3", "r4", "r5", "r6", "r7", "r8"]));
    const { field, onSubmit } = box();
    // Traced: " r5 " is trimmed and moves to the front, "new" goes before it and pushes r8 out as
    // the ninth, and the blank query is not remembered. All three are still submitted, exactly as
    // typed.
    for (const q of [" r5 ", "new", "   "]) {
      fireEvent.change(field, { target: { value: q } });
      fireEvent.keyDown(field, { key: "Enter" });
    }
    expect(onSubmit.mock.calls.map((c) => c[0])).toEqual([" r5 ", "new", "   "]);
    expect(stored()).toEqual(["new", "r5", "r1", "r2", "r3", "r4", "r6", "r7"]);
    fireEvent.change(field, { target: { value: "" } });
    expect(options().slice(0, 2)).toEqual(["new", "r5"]);
    fireEvent.click(screen.getByRole("option", { name: "r5" }));
    expect(query()).toBe("r5 ");
  });

  // The first text makes JSON.parse throw; the second parses well but is not an array. Both must
  // leave an empty list and a box that still renders.
  it.each([
    ["not JSON", "{oops"],
    ["not a list", '{"a":1}'],
  ])("stored text that is %s counts as none", (_, text) => {
    localStorage.setItem(RECENTS_KEY, text);
    box();
    expect(options()).toEqual([]);
  });

  it("a list with other entries keeps only its texts", () => {
    localStorage.setItem(RECENTS_KEY, JSON.stringify(["a", 3, null, "b"]));
    box();
    expect(options()).toEqual(["a", "b"]);
  });

  it("a storage that cannot be written still submits the search", () => {
    // The spy sits on the prototype because that is where localStorage finds its methods.
    // Remembering a search is an extra, so a full storage must not stop the search itself.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    const { field, onSubmit } = box("invoice");
    fireEvent.keyDown(field, { key: "Enter" });
    expect(onSubmit).toHaveBeenCalledWith("invoice");
  });

  it("taking a suggestion or a chip remembers nothing", () => {
    const { field } = box("from:");
    fireEvent.keyDown(field, { key: "Tab" });
    fireEvent.click(screen.getByRole("button", { name: "Unread" }));
    // Only Enter as a submit writes to the storage; Tab and the chip change the query without
    // running a search.
    expect(stored()).toBeNull();
  });
});

describe("chips and saving", () => {
  it("a chip adds its token and takes it out again, lit while the query holds its condition", () => {
    const { field } = box("invoice");
    const chips = within(screen.getByRole("group", { name: "Quick filters" }));
    const unread = chips.getByRole("button", { name: "Unread" });
    expect(chips.getAllByRole("button").map((b) => b.textContent)).toEqual(["Unread", "Starred", "Attachments", "This week", "From me", "Sent"]);
    fireEvent.click(unread);
    // The token goes after the existing words with a trailing space; taking it out removes that
    // space too, so the query returns to plain "invoice".
    expect(query()).toBe("invoice is:unread ");
    expect(unread.getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(unread);
    expect(query()).toBe("invoice");
    expect(unread.getAttribute("aria-pressed")).toBe("false");
    expect(document.activeElement).toBe(field);
  });

  it("saving names the folder by the query's first 24 characters, shows it and closes the search", () => {
    const { field, onClose } = box("  from:ann@p.org has:attachment  ");
    // Up from no highlight lands on the last row, which is the save row.
    fireEvent.keyDown(field, { key: "ArrowUp" });
    fireEvent.keyDown(field, { key: "Enter" });
    const s = useMailStore.getState();
    const folder = s.smartFolders.at(-1)!;
    // The trimmed query has 29 characters, so the name keeps 24 and gains an ellipsis, while the
    // stored query stays whole; a shortened one would find other mail.
    expect(folder).toMatchObject({ name: "from:ann@p.org has:attac…", query: "from:ann@p.org has:attachment", icon: "search", color: "#2f6fed" });
    expect([s.searchQuery, s.selectedSmartFolderId, onClose.mock.calls.length]).toEqual(["", folder.id, 1]);
  });

  it("the Enter line names the IMAP account in scope until Enter has searched it for this query", () => {
    box("in");
    expect(screen.getByText("Enter also searches b@y.com on the server")).toBeTruthy();
    // The line goes once the searched query equals the one in the field. The store is changed
    // outside any event here, so act is needed to let the box render again.
    act(() => useMailStore.getState().setImapSearchedQuery("in"));
    expect(screen.queryByText(/Enter also searches/)).toBeNull();
  });
});
