/*
 * Exercises the toast component against the real mail store under fake timers. Each test calls the
 * store's actions, then reads the drawn toast by role and presses its buttons. Undo, Dismiss and
 * the store's `undoLast` are checked against one another, so that an undo runs once at the most.
 * Store calls and clock steps sit inside `act`, which lets React redraw before the next
 * expectation.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useMailStore } from "../../store/index";
import { Toast } from "./Toast";

const s = () => useMailStore.getState();

beforeEach(() => {
  vi.useFakeTimers();
  // The store is shared by the tests, so a toast left by the one before is removed before the
  // first render.
  s().dismissToast();
  render(<Toast />);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the toast", () => {
  it("without an undo shows the message and the close button only, as text", () => {
    act(() => s().showToast("<b>Couldn’t</b> send"));
    // `textContent` equals the raw string only when the tags were drawn as characters; parsed as
    // markup, they would be missing from it.
    expect(screen.getByRole("status").textContent).toBe("<b>Couldn’t</b> send");
    expect(screen.getAllByRole("button").map((b) => b.getAttribute("aria-label") ?? b.textContent)).toEqual(["Dismiss"]);
  });

  it("Undo runs once and removes the toast; a later Cmd+Z does not run it again", () => {
    const undo = vi.fn();
    act(() => s().showToast("Conversation archived", undo));
    fireEvent.click(screen.getByRole("button", { name: "Undo" }));
    expect(screen.queryByRole("status")).toBeNull();
    act(() => s().undoLast());
    expect(undo).toHaveBeenCalledTimes(1);
  });

  it("closing does not undo, and Cmd+Z afterwards still does", () => {
    const undo = vi.fn();
    act(() => s().showToast("Moved to Trash", undo));
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(undo).not.toHaveBeenCalled();
    act(() => s().undoLast());
    expect(undo).toHaveBeenCalledTimes(1);
  });

  it("a second toast replaces the first at once and lives its own six seconds", () => {
    act(() => s().showToast("first"));
    act(() => void vi.advanceTimersByTime(4_000));
    act(() => s().showToast("second"));
    expect(screen.getByRole("status").textContent).toBe("second");
    // 6,500 ms after the first toast but only 2,500 ms after the second: a timer left over from
    // the first would have removed it by now.
    act(() => void vi.advanceTimersByTime(2_500));
    expect(screen.getByRole("status").textContent).toBe("second");
    // 2,500 + 3,500 reaches the second toast's own 6,000 ms.
    act(() => void vi.advanceTimersByTime(3_500));
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("shows another label on the action when the toast has one", () => {
    const reopen = vi.fn();
    act(() => s().showToast("Couldn’t send “Hi”: refused. Saved in Drafts.", reopen, "Open"));
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    expect(reopen).toHaveBeenCalledTimes(1);
  });
});
