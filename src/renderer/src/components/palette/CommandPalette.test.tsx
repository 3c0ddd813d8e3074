import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { person, thread } from "../../../../../test/fixtures/mail";
import { GMAIL, IMAP } from "../../../../../test/store/testing";
import { useMailStore } from "../../store";
import { useCalendarStore } from "../../store/calendar";
import { CommandPalette } from "./CommandPalette";

const initialMail = useMailStore.getState();
const initialCalendar = useCalendarStore.getState();
const T0 = Date.now();
const threads = [
  thread({ id: "old", accountId: GMAIL.id, subject: "Go to the zoo" }, { from: person("ann@p.com", "Ann"), timestamp: T0 - 5_000 }),
  thread({ id: "binned", folder: "trash", accountId: IMAP.id, subject: "Where to go" }, { from: person("ann@p.com", "Ann"), timestamp: T0 - 1_000 }),
  thread({ id: "other", accountId: IMAP.id, folder: "archive", subject: "Lunch" }, { from: person("bob@p.com", "Bob"), timestamp: T0 - 2_000 }),
];

beforeEach(() => {
  useMailStore.setState(
    {
      ...initialMail,
      accounts: [GMAIL, IMAP],
      threads,
      labels: [{ id: "work", name: "Work", color: "#16a34a" }],
      smartFolders: [{ id: "big", name: "Big files", query: "has:attachment", icon: "nothing" as never, color: "#2f6fed" }],
      paletteOpen: true,
    },
    true,
  );
  useCalendarStore.setState(initialCalendar, true);
});
afterEach(() => {
  cleanup();
  delete (window as { kivo?: unknown }).kivo;
});

const open = () => render(<CommandPalette />);
const field = () => screen.getByRole("combobox");
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const rows = () => screen.queryAllByRole("option").map((o) => o.getAttribute("data-item"));
const key = (k: string) => fireEvent.keyDown(field(), { key: k });

describe("the rows", () => {
  const jumps = ["goto-inbox", "goto-done", "goto-snoozed", "goto-sent", "goto-drafts", "goto-archive", "goto-trash"];

  it.each<[string, string, string[]]>([
    ["an empty query: every offered action, no messages", "", ["compose", "theme", "settings", "sync", ...jumps, "label-work", "smart-big"]],
    ["“go to”: the jumps, then conversations holding both words", "go to", [...jumps, "label-work", "smart-big", "binned", "old"]],
    ["a search term: no actions, newest first, Trash included", "from:ann", ["binned", "old"]],
  ])("%s", (_, query, expected) => {
    open();
    type(query);
    expect(rows()).toEqual(expected);
    expect(screen.queryByText("Messages") !== null).toBe(expected.some((id) => !/^(goto-|label-|smart-|compose|theme|settings|sync)/.test(id)));
  });

  it("the calendar actions need the bridge's calendar and a Gmail account", () => {
    (window as { kivo?: unknown }).kivo = { calendar: {} };
    open();
    type("calendar");
    expect(rows()).toEqual(["calendar"]);
    cleanup();
    useMailStore.setState({ accounts: [IMAP] });
    open();
    type("calendar");
    expect(rows()).toEqual([]);
  });

  it("with no rows the keys do nothing and the query shows as typed", () => {
    open();
    type("  zzz ");
    expect(document.querySelector(".palette-empty")?.textContent).toBe("No results for “  zzz ”");
    key("ArrowDown");
    key("Enter");
    expect(useMailStore.getState().paletteOpen).toBe(true);
  });
});

describe("running rows", () => {
  it("arrows move the highlight, stopping at the ends; Enter runs it and closes", () => {
    open();
    type("go to s");
    expect(rows().slice(0, 3)).toEqual(["goto-inbox", "goto-snoozed", "goto-sent"]);
    key("ArrowUp");
    key("ArrowDown");
    key("ArrowDown");
    expect(screen.getAllByRole("option")[2].getAttribute("aria-selected")).toBe("true");
    key("Enter");
    expect(useMailStore.getState()).toMatchObject({ paletteOpen: false, selectedFolder: "sent" });
  });

  it.each<[string, string, boolean]>([
    ["a jump closes the calendar", "Go to Sent", false],
    ["settings leave it open", "Open settings", true],
  ])("%s", (_, label, stays) => {
    useCalendarStore.setState({ open: true });
    open();
    fireEvent.click(screen.getByText(label));
    expect(useCalendarStore.getState().open).toBe(stays);
  });

  it("a conversation of another account shows all accounts, its mailbox and the thread", () => {
    useMailStore.setState({ selectedAccountId: GMAIL.id });
    open();
    type("lunch");
    key("Enter");
    expect(useMailStore.getState()).toMatchObject({ selectedAccountId: "all", selectedFolder: "archive", selectedThreadId: "other" });
  });

  it("a conversation that left the store meanwhile opens nothing", () => {
    open();
    type("lunch");
    act(() => useMailStore.setState({ threads: threads.filter((t) => t.id !== "other") }));
    key("Enter");
    expect(useMailStore.getState()).toMatchObject({ paletteOpen: false, selectedThreadId: null, selectedFolder: "inbox" });
  });

  it("Escape closes; the next opening starts empty", () => {
    const view = open();
    type("lunch");
    key("Escape");
    expect(useMailStore.getState().paletteOpen).toBe(false);
    act(() => useMailStore.getState().openPalette());
    view.rerender(<CommandPalette />);
    expect((field() as HTMLInputElement).value).toBe("");
  });
});
