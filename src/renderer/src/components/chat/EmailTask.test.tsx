/*
 * These tests cover how a form becomes a task request and how the dialog sends it. The first group
 * calls taskRequest directly; the second renders EmailTask over a fake bridge that records each
 * call and leaves it open until the test settles it. Opening the dialog asks for the people, so
 * `calls[0]` is that request and `tasks()` picks out the ones that add a task. Toasts are
 * collected in a list in place of the store's own showToast.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IMAP } from "../../../../../test/store/testing";
import type { Thread } from "../../../../shared/types";
import { emailChatText } from "../../../../shared/utils/emailChat";
import { useMailStore } from "../../store/index";
import { EmailTask, TASK_ADDED, taskRequest } from "./EmailTask";

interface Call {
  method: string;
  path: string;
  body?: unknown;
  answer(value: unknown): void;
  fail(error: unknown): void;
}

let calls: Call[];
let toasts: string[];
/**
 * Read once at import, before the tests change the store, and spread into each fresh state.
 */
const initial = useMailStore.getState();
/**
 * `over` is spread last, so an explicit `remoteId: undefined` does remove the server id. Date.UTC
 * counts months from 0: the 11 means December.
 */
const thread = (over: Partial<Thread> = {}) =>
  ({
    id: "t-1",
    remoteId: "r/1",
    accountId: IMAP.id,
    subject: "Plans",
    messages: [{ id: "m1", from: { name: "Ann", email: "ann@friends.test" }, to: [], body: ["Saturday?"], timestamp: Date.UTC(2026, 11, 1, 9, 30) }],
    ...over,
  }) as unknown as Thread;

beforeEach(() => {
  calls = [];
  toasts = [];
  // Replaces the state as a whole, so accounts and toasts from one test don't reach the next.
  useMailStore.setState({ ...initial, accounts: [IMAP], showToast: (m: string) => void toasts.push(m) }, true);
  (window as { kivo?: unknown }).kivo = {
    sarnwick: { call: (method: string, path: string, body?: unknown) => new Promise((answer, fail) => calls.push({ method, path, body, answer, fail })) },
  };
});
afterEach(() => {
  cleanup();
  delete (window as { kivo?: unknown }).kivo;
});

/**
 * Lets settled promises run their callbacks and React render the result before the test goes on.
 */
const flush = () => act(async () => {});
/**
 * The cast is for typing only; "For" is a select and is cast again where its options are read.
 */
const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
const addButton = () => screen.getByRole("button", { name: "Add task" }) as HTMLButtonElement;
const tasks = () => calls.filter((c) => c.path === "tasks");
/**
 * Hands back the onClose spy, so a test can check whether the dialog asked to be closed.
 */
const open = async (t = thread(), onClose = vi.fn()) => {
  render(<EmailTask thread={t} onClose={onClose} />);
  return onClose;
};

describe("the task request", () => {
  const form = { title: "  Book the hut  ", due: "", person: "" };
  // The keys in the order the request must have them; `account` comes first so that slice(1) gives
  // the list for a request without one.
  const FIELDS = ["account", "thread", "title", "text", "due_date", "people"];
  // Each row holds a name, the conversation, the form, the values to expect and the expected keys.
  it.each([
    ["the user's own task without a date", thread(), form, { account: IMAP.email, thread: "r/1", title: "Book the hut", due_date: null, people: [] }, FIELDS],
    ["a date and a person, the id as a number", thread(), { ...form, due: "2027-01-09", person: "42" }, { due_date: "2027-01-09", people: [42] }, FIELDS],
    ["a local conversation: its own id", thread({ remoteId: undefined }), form, { thread: "t-1" }, FIELDS],
    ["an account the user no longer has: no account", thread({ accountId: "gone" }), form, {}, FIELDS.slice(1)],
  ])("%s", (_name, t, f, expected, fields) => {
    const request = taskRequest(t, useMailStore.getState().accounts.find((a) => a.id === t.accountId)?.email, f);
    // toMatchObject ignores extra fields and their order, which is why the keys are compared
    // separately below.
    expect(request).toMatchObject({ ...expected, text: emailChatText(t) });
    expect(Object.keys(request)).toEqual(fields);
  });
});

describe("the task dialog", () => {
  it("starts on the subject with the title focused, lists every person after Me, and adds the task", async () => {
    const onClose = await open();
    expect(document.activeElement).toBe(field("Task"));
    expect(field("Task").value).toBe("Plans");
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual(["GET people"]);
    calls[0].answer([
      { id: 7, name: "Bea", is_bot: false },
      { id: 9, name: "Helper", is_bot: true },
    ]);
    await flush();
    // "Me" is the fixed first option; the others keep the order of the reply, bots included.
    expect([...(field("For") as unknown as HTMLSelectElement).options].map((o) => o.text)).toEqual(["Me", "Bea", "Helper"]);
    fireEvent.change(field("For"), { target: { value: "9" } });
    fireEvent.change(field("Due"), { target: { value: "2027-01-09" } });
    fireEvent.click(addButton());
    // The select holds the string "9", while the request carries the number 9.
    expect(tasks()[0].body).toMatchObject({ thread: "r/1", title: "Plans", due_date: "2027-01-09", people: [9] });
    tasks()[0].answer({ id: 1 });
    await flush();
    expect(toasts).toEqual([TASK_ADDED]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The second row has 600 characters cut to 500, the length the title field accepts.
  it.each([
    ["no subject", "", "(no subject)"],
    ["a subject over the title's 500 characters", "x".repeat(600), "x".repeat(500)],
  ])("titles a conversation with %s, and a blank title keeps the button and Enter idle", async (_name, subject, title) => {
    await open(thread({ subject }));
    // A failed people list raises no alert. The select keeps its single "Me" option and a task can
    // still be added, as the end of this test shows.
    calls[0].fail(new Error("Sarnwick is not answering."));
    await flush();
    expect(field("Task").value).toBe(title);
    expect(screen.queryByRole("alert")).toBeNull();
    expect((field("For") as unknown as HTMLSelectElement).options).toHaveLength(1);
    fireEvent.change(field("Task"), { target: { value: "   " } });
    expect(addButton().disabled).toBe(true);
    // Enter doesn't go through the disabled button, so this checks the guard inside the add step
    // itself.
    fireEvent.keyDown(field("Task"), { key: "Enter" });
    expect(tasks()).toHaveLength(0);
    fireEvent.change(field("Task"), { target: { value: "Call Ann" } });
    fireEvent.keyDown(field("Task"), { key: "Enter" });
    expect(tasks()).toHaveLength(1);
  });

  // The first row expects the bridge's message word for word, prefix included; the second has an
  // empty message and falls back to the fixed sentence.
  it.each([
    ["as the bridge gives it", new Error("Error invoking remote method 'sarnwick:call': Error: Sarnwick is not linked to this account"), "Error invoking remote method 'sarnwick:call': Error: Sarnwick is not linked to this account"],
    ["a fixed sentence when it has no text", new Error(""), "Could not reach Sarnwick."],
  ])("shows a failure %s and keeps the form to try again", async (_name, error, shown) => {
    const onClose = await open();
    fireEvent.change(field("Task"), { target: { value: "Book the hut" } });
    fireEvent.change(field("Due"), { target: { value: "2027-01-09" } });
    fireEvent.click(addButton());
    tasks()[0].fail(error);
    await flush();
    expect(screen.getByRole("alert").textContent).toBe(shown);
    // The fields keep what was typed, and the button is usable again.
    expect([field("Task").value, field("Due").value, addButton().disabled]).toEqual(["Book the hut", "2027-01-09", false]);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(addButton());
    // The alert goes as soon as the second try starts, before that request is answered.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // The task request is left open for the first half, which keeps the dialog busy; failing it
  // frees the dialog without closing it.
  it("cannot be closed while the task is being added; otherwise the cross, the backdrop and Escape close it", async () => {
    const onClose = await open();
    const backdrop = document.querySelector(".dialog-scrim")!;
    fireEvent.click(addButton());
    const cross = screen.getByRole("button", { name: "Close" }) as HTMLButtonElement;
    expect(cross.disabled).toBe(true);
    fireEvent.mouseDown(backdrop);
    fireEvent.keyDown(document.body, { key: "Escape" });
    // A press inside the dialog is no press on the backdrop and must not close it either.
    fireEvent.mouseDown(field("Task"));
    expect(onClose).not.toHaveBeenCalled();
    tasks()[0].fail(new Error("Busy"));
    await flush();
    fireEvent.click(cross);
    fireEvent.mouseDown(backdrop);
    fireEvent.keyDown(document.body, { key: "Escape" });
    // One call each for the cross, the backdrop and Escape; the attempts made while busy added
    // none.
    expect(onClose).toHaveBeenCalledTimes(3);
  });
});
