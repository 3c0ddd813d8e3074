/*
 * Draws single message rows against the real mail store and checks the names they show, their
 * marks and hover buttons, and what clicks and drags do. Each test starts from the store's initial
 * state with two accounts and all of them on view. The row helper puts the thread into the store
 * and renders it, and the test then reads either the DOM or the store. Tests that draw more than
 * once unmount in between, because the helper takes the first row it finds in the document.
 */
import { cleanup, fireEvent, render, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { person, thread } from "../../../../../test/fixtures/mail";
import { GMAIL, IMAP } from "../../../../../test/store/testing";
import type { Thread } from "../../../../shared/types";
import { useMailStore } from "../../store";
import { THREAD_MIME } from "../../utils/dnd";
import { EmailListItem } from "./EmailListItem";

/**
 * Taken when the module loads, before a test has changed anything, so it can serve as the starting
 * point of every test.
 */
const initial = useMailStore.getState();
const ME = person(GMAIL.email, "Me");
const ANN = person("ann@p.com", "Ann");
const BOB = person("bob@p.com", "Bob");

// The final true replaces the state instead of merging into it, so a key left by an earlier test
// cannot linger. The store's actions survive because the snapshot contains them too.
beforeEach(() => useMailStore.setState({ ...initial, accounts: [GMAIL, IMAP], selectedAccountId: "all" }, true));
afterEach(cleanup);

/**
 * The thread goes into the store as well as into the prop: the row's actions find it by id there,
 * and the reply draft is looked up among the stored threads. Pass such further threads as extra.
 */
function row(t: Thread, extra: Thread[] = []) {
  useMailStore.setState({ threads: [t, ...extra] });
  render(<EmailListItem thread={t} />);
  return document.querySelector<HTMLElement>(".mrow")!;
}
const who = (el: HTMLElement) => el.querySelector(".mrow-who")!.textContent;
/** The hover actions' titles, once the pointer has come to the row. */
const actions = (el: HTMLElement) => {
  // The buttons are not mounted before this event, so without it the result would be an empty list
  // for every folder.
  fireEvent.pointerEnter(el);
  return [...el.querySelectorAll(".quick-action")].map((b) => b.getAttribute("title"));
};

describe("who a row names", () => {
  // With no recipient the draft falls back to its sender, Me, behind the draft prefix. The Sent
  // row takes the first of Bob and Ann. In the last two cases the user wrote the newest message,
  // which gives the Replied mark but adds no name.
  it.each<[string, Thread, string, boolean]>([
    ["a draft without recipients names its own sender", thread({ folder: "drafts", accountId: GMAIL.id }, { from: ME, to: [] }), "Draft · Me", false],
    ["a Sent row names the first recipient and never shows Replied", thread({ folder: "sent", accountId: GMAIL.id }, { from: ME, to: [BOB, ANN] }), "Bob", false],
    ["a thread the user answered last keeps its starter and shows Replied", thread({ accountId: GMAIL.id }, { from: ANN }, { from: ME, to: [ANN] }), "Ann", true],
    ["other senders follow the starter, newest first", thread({ accountId: GMAIL.id }, { from: ANN }, { from: BOB }, { from: ME }), "Ann, Bob", true],
  ])("%s", (_, t, name, replied) => {
    const el = row(t);
    expect(who(el)).toBe(name);
    // The query returns null for a missing mark instead of throwing, so one line covers both the
    // true and the false cases.
    expect(within(el).queryByRole("img", { name: "Replied" }) !== null).toBe(replied);
  });

  it("an inbox thread answered by a saved draft shows “Draft · ”", () => {
    const t = thread({ id: "gmail-a@x.com:r1", accountId: GMAIL.id }, { from: ANN });
    // The draft is a thread of its own that points back through localThreadId. The cast is needed
    // because only that one field of the draft is filled in.
    const draft = thread({ folder: "drafts", accountId: GMAIL.id, draft: { localThreadId: t.id } as Thread["draft"] }, { from: ME });
    expect(who(row(t, [draft]))).toBe("Draft · Ann");
  });
});

describe("hover actions and marks", () => {
  // The arrays are compared in order, so the sequence of the buttons is fixed here as well as
  // their presence. Only the snoozed row offers Wake now, and the trash row has Move to Inbox in
  // place of Mark done and Archive.
  it.each<[Thread["folder"], string[]]>([
    ["inbox", ["Pin", "Snooze until tomorrow", "Mark done", "Archive", "Delete"]],
    ["sent", ["Pin", "Snooze until tomorrow", "Mark done", "Archive", "Delete"]],
    ["snoozed", ["Pin", "Wake now", "Mark done", "Archive", "Delete"]],
    ["trash", ["Pin", "Snooze until tomorrow", "Move to Inbox", "Delete"]],
    ["drafts", ["Delete"]],
    ["scheduled", []],
  ])("%s", (folder, expected) => {
    expect(actions(row(thread({ folder, accountId: GMAIL.id }, { from: ANN })))).toEqual(expected);
  });

  it("draws them when the pointer or the focus first comes to the row", () => {
    const el = row(thread({ accountId: GMAIL.id }, { from: ANN }));
    expect(el.querySelector(".row-actions")).toBeNull();
    fireEvent.focus(el);
    expect(el.querySelector(".row-actions")).not.toBeNull();
  });

  // The thread starts pinned to show that archiving also unpins it. The selected thread staying
  // null shows that the button's click did not reach the row's own handler.
  it("a hover action acts on its own thread without opening it", () => {
    const t = thread({ id: "x", accountId: GMAIL.id, isPinned: true }, { from: ANN });
    const el = row(t);
    fireEvent.pointerEnter(el);
    fireEvent.click(within(el).getByTitle("Archive"));
    const s = useMailStore.getState();
    expect(s.threads[0]).toMatchObject({ folder: "archive", isPinned: false });
    expect(s.selectedThreadId).toBeNull();
  });

  // The first row meets all the conditions; each later one breaks a single condition: one account
  // on view, one account in total, then a ticked row.
  it("the account dot needs all accounts on view, more than one account and an unticked row", () => {
    const t = thread({ accountId: GMAIL.id }, { from: ANN });
    expect(row(t).querySelector(".mrow-account")).not.toBeNull();
    cleanup();
    useMailStore.setState({ selectedAccountId: GMAIL.id });
    expect(row(t).querySelector(".mrow-account")).toBeNull();
    cleanup();
    useMailStore.setState({ selectedAccountId: "all", accounts: [GMAIL] });
    expect(row(t).querySelector(".mrow-account")).toBeNull();
    cleanup();
    useMailStore.setState({ accounts: [GMAIL, IMAP], selectedIds: [t.id] });
    const ticked = row(t);
    expect(ticked.querySelector(".mrow-account")).toBeNull();
    expect(within(ticked).getByRole("checkbox", { name: "Deselect" })).toHaveProperty("ariaChecked", "true");
  });

  // The id "gone" matches no stored label and is dropped, which leaves one chip, Work. In the
  // second half snippets stay switched on, so the compact density alone accounts for the missing
  // snippet.
  it("chips only for labels that exist; no snippet when compact", () => {
    const t = thread({ accountId: GMAIL.id, labelIds: ["gone", "work"], snippet: "The snippet" }, { from: ANN });
    useMailStore.setState({ labels: [{ id: "work", name: "Work", color: "#16a34a" }] });
    const el = row(t);
    expect([...el.querySelectorAll(".mrow-chip")].map((c) => c.textContent)).toEqual(["Work"]);
    expect(el.querySelector(".mrow-snippet")?.textContent).toBe("The snippet");
    cleanup();
    useMailStore.setState({ prefs: { ...initial.prefs, density: "compact", showSnippets: true } });
    expect(row(t).querySelector(".mrow-snippet")).toBeNull();
  });
});

describe("clicks and drags", () => {
  const a = thread({ id: "a", accountId: GMAIL.id }, { from: ANN });

  // The order matters: the Cmd-click ticks the row, the avatar click unticks it again, and only
  // then does a plain click open it. The null check before that last click proves that neither way
  // of ticking opened the thread.
  it("a click opens, Cmd- or Ctrl-click and the avatar tick", () => {
    const el = row(a);
    fireEvent.click(el, { metaKey: true });
    expect(useMailStore.getState().selectedIds).toEqual(["a"]);
    fireEvent.click(within(el).getByRole("checkbox"));
    expect(useMailStore.getState().selectedIds).toEqual([]);
    expect(useMailStore.getState().selectedThreadId).toBeNull();
    fireEvent.click(el);
    expect(useMailStore.getState().selectedThreadId).toBe("a");
  });

  // Thread a is the one dragged in both cases. With b and c ticked it travels alone; with c, a and
  // b ticked all three go, in the order of selectedIds.
  it.each<[string, string[], string]>([
    ["an unticked row carries only itself", ["b", "c"], '["a"]'],
    ["a ticked row carries every ticked thread, in ticking order", ["c", "a", "b"], '["c","a","b"]'],
  ])("%s", (_, ticked, carried) => {
    useMailStore.setState({ selectedIds: ticked });
    const el = row(a);
    const data = new Map<string, string>();
    // A plain object serves as the event's dataTransfer, and its setData writes into a Map that
    // the test can read back.
    const dataTransfer = { setData: (k: string, v: string) => data.set(k, v), effectAllowed: "" };
    fireEvent.dragStart(el, { dataTransfer });
    expect(data.get(THREAD_MIME)).toBe(carried);
    expect(dataTransfer.effectAllowed).toBe("move");
  });
});
