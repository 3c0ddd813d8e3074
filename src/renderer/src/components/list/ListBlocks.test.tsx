/*
 * Checks the blocks that stand between ordinary rows of the message list: new senders, priority
 * mail, roll-up rows and category headers. Each test starts from the store's initial state with
 * one account and an empty localStorage, renders one block with threads built on the spot, and
 * then reads the screen, the store or the remembered fold.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { person, thread } from "../../../../../test/fixtures/mail";
import { GMAIL } from "../../../../../test/store/testing";
import type { Thread } from "../../../../shared/types";
import { useMailStore } from "../../store";
import { CategoryHeader, ClusterRow, NewSendersBlock, PRIORITY_COLLAPSED_KEY, PriorityBlock } from "./ListBlocks";

const initial = useMailStore.getState();
// The fold of the priority block outlives a render in localStorage, so it must be cleared along
// with the store, or one test's fold would decide how the next one starts.
beforeEach(() => {
  useMailStore.setState({ ...initial, accounts: [GMAIL] }, true);
  localStorage.clear();
});
afterEach(cleanup);

const waiting = (n: number) =>
  Array.from({ length: n }, (_, i) => thread({ id: `w${i}`, accountId: GMAIL.id }, { from: person(`s${i}@q.com`, `Sender ${i}`) }));

describe("new senders", () => {
  // Five is the limit: the sixth sender brings up the button, whose number is the total of six and
  // not the one left over.
  it.each<[number, string | null]>([
    [5, null],
    [6, "Review all (6)"],
  ])("with %i waiting it lists five entries", (n, more) => {
    render(<NewSendersBlock items={waiting(n)} />);
    expect(screen.getAllByRole("button", { name: "Accept" })).toHaveLength(5);
    expect(screen.queryByRole("button", { name: /Review all \(/ })?.textContent ?? null).toBe(more);
  });

  // The user's own thread is the first of six. It takes one of the five places but offers nobody
  // to accept, which leaves four Accept buttons.
  it("a thread without a sender uses up a place; Accept lets the sender in and says so", () => {
    const mine = thread({ id: "mine", accountId: GMAIL.id }, { from: person(GMAIL.email, "Me") });
    render(<NewSendersBlock items={[mine, ...waiting(5)]} />);
    expect(screen.getAllByRole("button", { name: "Accept" })).toHaveLength(4);
    fireEvent.click(screen.getByTitle("Let mail from s0@q.com into your Inbox"));
    expect(useMailStore.getState().acceptedSenders).toContain("s0@q.com");
    expect(useMailStore.getState().toast?.message).toBe("Sender 0 accepted");
  });
});

describe("priority block", () => {
  // The first threads are the unread ones: priority(7, 2) makes p0 and p1 unread and p2 to p6
  // read. All share one sender, so counting "Boss" counts the rows drawn.
  const priority = (n: number, unread: number): Thread[] =>
    Array.from({ length: n }, (_, i) => thread({ id: `p${i}`, isRead: i >= unread, accountId: GMAIL.id }, { from: person("boss@p.com", "Boss") }));

  it("folded, it counts and says how many are unread, and lists nothing; the fold is remembered", () => {
    localStorage.setItem(PRIORITY_COLLAPSED_KEY, "1");
    render(<PriorityBlock items={priority(7, 2)} />);
    const head = screen.getByRole("button", { name: /Priority/ });
    expect(head.getAttribute("aria-expanded")).toBe("false");
    // The text has no space after "Priority" because textContent joins neighbouring elements
    // directly.
    expect(head.textContent).toBe("Priority7· 2 unread");
    expect(screen.queryAllByText("Boss")).toHaveLength(0);
    fireEvent.click(head);
    expect(localStorage.getItem(PRIORITY_COLLAPSED_KEY)).toBe("0");
    // Unfolding lists three of the seven; the rest wait behind Show all.
    expect(screen.getAllByText("Boss")).toHaveLength(3);
    expect(screen.getByRole("button", { name: "Show all (7)" })).toBeTruthy();
  });

  it("with exactly three threads there is no Show all; an unreadable fold counts as open", () => {
    localStorage.setItem(PRIORITY_COLLAPSED_KEY, "garbage");
    render(<PriorityBlock items={priority(3, 0)} />);
    expect(screen.getAllByText("Boss")).toHaveLength(3);
    expect(screen.queryByRole("button", { name: /Show all/ })).toBeNull();
  });
});

describe("roll-up rows and category headers", () => {
  it.each<[string, boolean]>([
    ["all read: no bar, no pill", false],
    ["some unread: the bar and the pill", true],
  ])("%s", (_, unread) => {
    // Only the first thread's read state varies, so the pill can say "1 new" at most, although the
    // group holds two threads.
    const items = [thread({ isRead: !unread, subject: "Weekly" }), thread({ isRead: true })];
    const { container } = render(<ClusterRow groupKey="newsletters" items={items} />);
    expect(container.querySelector(".cluster-bar") !== null).toBe(unread);
    expect(screen.queryByText("1 new") !== null).toBe(unread);
    fireEvent.click(screen.getByRole("button"));
    expect(useMailStore.getState().viewMode).toBe("newsletters");
  });

  it("Archive all leaves pinned threads where they are; People has none", () => {
    const news = [thread({ id: "n1", category: "newsletters" }), thread({ id: "n2", category: "newsletters", isPinned: true })];
    useMailStore.setState({ threads: news, acceptedSenders: ["someone@example.com"] });
    render(<CategoryHeader label="Newsletters" count={2} category="newsletters" />);
    fireEvent.click(screen.getByRole("button", { name: "Archive all" }));
    // n1 is archived while the pinned n2 keeps its place in the inbox.
    expect(useMailStore.getState().threads.map((t) => t.folder)).toEqual(["archive", "inbox"]);
    // Takes the Newsletters header off the page; its own Archive all button would otherwise be
    // found by the query meant for People.
    cleanup();
    render(<CategoryHeader label="People" count={1} category="people" />);
    expect(screen.queryByRole("button", { name: "Archive all" })).toBeNull();
  });
});
