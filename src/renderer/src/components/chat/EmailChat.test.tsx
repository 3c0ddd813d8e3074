/*
 * These tests drive EmailChat through the rendered dialog, with the bridge replaced by a fake
 * whose requests stay open until a test answers or fails them. Requests land in `calls` in the
 * order they go out, so a test can let a later one finish before an earlier one. The clock is fake
 * too, and polls after the first load happen when a test advances it by POLL_MS. Before each test
 * the call list is emptied and the store put back to its first state with one account.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IMAP } from "../../../../../test/store/testing";
import type { Thread } from "../../../../shared/types";
import { useMailStore } from "../../store/index";
import { EmailChat, POLL_MS, type Chat } from "./EmailChat";

interface Call {
  method: string;
  path: string;
  body?: unknown;
  answer(value: unknown): void;
  fail(error: unknown): void;
}

let calls: Call[];
/**
 * Taken at import, before a test has touched the store, so that beforeEach can restore it.
 */
const initial = useMailStore.getState();
const ann = { id: 1, name: "Ann", is_bot: false };
const helper = { id: 2, name: "Helper", is_bot: true };
/**
 * Message ids count from 1 and every second message is the user's own: chat(["a", "b"]) gives id 1
 * from the other side and id 2 as mine. `over` comes last, so it can replace any field.
 */
const chat = (messages: string[], over: Partial<Chat> = {}): Chat => ({
  id: 9,
  archived: false,
  members: [ann],
  messages: messages.map((body, i) => ({ id: i + 1, author: ann, mine: i % 2 === 1, body, created_at: "" })),
  ...over,
});
const thread = (over: Partial<Thread> = {}) => ({ id: "t-1", remoteId: "r/1", accountId: IMAP.id, subject: "Plans", messages: [], ...over }) as unknown as Thread;

beforeEach(() => {
  vi.useFakeTimers();
  calls = [];
  // The `true` replaces the whole state instead of merging, so nothing a test sets carries over to
  // the next.
  useMailStore.setState({ ...initial, accounts: [IMAP] }, true);
  (window as { kivo?: unknown }).kivo = {
    sarnwick: {
      // The promise's own resolve and reject are kept with the call, which leaves the moment of
      // settling to the test.
      call: (method: string, path: string, body?: unknown) =>
        new Promise((answer, fail) => calls.push({ method, path, body, answer, fail })),
    },
  };
});
// Unmounting comes first, so the dialog clears its interval while the fake clock that issued it is
// still in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete (window as { kivo?: unknown }).kivo;
});

const open = (t = thread()) => render(<EmailChat thread={t} onClose={() => {}} />);
/**
 * Matches by prefix and includes calls already answered: "chat" finds loads and posts alike,
 * "chat?" the loads, "chat/" the posts to an existing chat.
 */
const pending = (path: string) => calls.filter((c) => c.path.startsWith(path));
const last = (path: string) => pending(path).at(-1)!;
/**
 * An empty async act lets settled promises run their callbacks and React apply the state they set.
 */
const flush = () => act(async () => {});
const answer = async (c: Call, value: unknown) => {
  c.answer(value);
  await flush();
};

describe("the chat dialog", () => {
  it("asks by the thread's server id and account, and a first failure opens the picking view with the error", async () => {
    open();
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual(["GET chat?account=b%40y.com&thread=r%2F1", "GET people"]);
    // Not flushed by itself: the flush inside the next `answer` lets both settle.
    last("chat").fail(new Error("sarnwick.call: not linked"));
    await answer(last("people"), [ann, helper]);
    expect(screen.getByRole("alert").textContent).toBe("sarnwick.call: not linked");
    expect(screen.getByText(/Whoever you pick gets a copy/)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Share and start chat" })).toHaveProperty("disabled", true);
  });

  it("shares without an account when it is gone, by the local id, and a reply without a chat goes back to picking", async () => {
    open(thread({ remoteId: undefined, accountId: "gone", subject: "" }));
    expect(last("chat").path).toBe("chat?account=&thread=t-1");
    await answer(last("chat"), { chat: null });
    await answer(last("people"), [ann]);
    expect(screen.getByText("(no subject)")).toBeTruthy();
    fireEvent.click(screen.getByRole("checkbox"));
    fireEvent.click(screen.getByRole("button", { name: "Share and start chat" }));
    const share = last("chat");
    expect(share.method).toBe("POST");
    expect(share.body).toMatchObject({ thread: "t-1", subject: "", people: [1] });
    expect(share.body).not.toHaveProperty("account");
    await answer(share, {});
    // `{}` holds no chat, so the picking view returns, and the earlier pick was cleared because
    // the request itself succeeded.
    expect((screen.getByRole("checkbox") as HTMLInputElement).checked).toBe(false);
  });

  it("never lets an older poll take back a message just sent, and skips a poll while one is out", async () => {
    open();
    await answer(last("chat"), { chat: chat(["Hi"]) });
    await answer(last("people"), [ann]);
    act(() => vi.advanceTimersByTime(POLL_MS));
    const slowPoll = last("chat?");
    // This tick finds the slow poll still out and sends nothing.
    act(() => vi.advanceTimersByTime(POLL_MS));
    expect(pending("chat?")).toHaveLength(2); // the first and the slow one; none while it is out

    const field = screen.getByRole("textbox", { name: "Message" });
    fireEvent.change(field, { target: { value: "   " } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(pending("chat/")).toHaveLength(0);
    fireEvent.change(field, { target: { value: "  line one\nline two  " } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(last("chat/9/messages").body).toEqual({ body: "line one\nline two" });
    await answer(last("chat/9/messages"), { chat: chat(["Hi", "line one\nline two"]) });
    // The slow poll went out as request 2 and the message as request 3. Once 3 is applied, the
    // reply to 2 is dropped, so the sent message stays.
    await answer(slowPoll, { chat: chat(["Hi"]) });
    // A function is used because the default text matching collapses whitespace and would lose the
    // line break under test.
    expect(screen.getByText((_, el) => el?.className === "chat-text" && el.textContent === "line one\nline two")).toBeTruthy();
    expect((field as HTMLTextAreaElement).value).toBe("");
  });

  it("keeps the chat on a failed poll until the next one succeeds; an archived chat takes no messages; no Add when all are members", async () => {
    open();
    await answer(last("chat"), { chat: chat(["Hi"]) });
    await answer(last("people"), [ann]);
    expect(screen.queryByRole("button", { name: "Add" })).toBeNull();
    act(() => vi.advanceTimersByTime(POLL_MS));
    // An error without text, so the fixed sentence is expected.
    last("chat?").fail({});
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("Could not reach Sarnwick.");
    expect(screen.getByText("Hi")).toBeTruthy();
    act(() => vi.advanceTimersByTime(POLL_MS));
    await answer(last("chat?"), { chat: chat(["Hi"], { archived: true }) });
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("textbox", { name: "Message" })).toHaveProperty("disabled", true);
    expect(screen.getByPlaceholderText("This chat is archived: its task is finished.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Send" })).toHaveProperty("disabled", true);
  });
});
