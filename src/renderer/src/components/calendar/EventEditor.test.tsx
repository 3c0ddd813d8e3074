/*
 * Drives the editor for a new event with the store's `create` replaced by a mock, so a save ends
 * in a recorded call. The cases cover the two places where a key has more than one meaning: Enter
 * in the title and the separators in the guest field.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { wireCalendar } from "../../../../../test/fixtures/calendar";
import { useCalendarStore } from "../../store/calendar";
import { EventEditor } from "./EventEditor";

/**
 * Shared by the cases, so its calls are cleared before each one.
 */
const create = vi.fn(async () => {});

beforeEach(() => {
  create.mockClear();
  useCalendarStore.setState({ calendars: [wireCalendar()], events: [], editor: null, create });
  // Without an `event` in the state the editor is in its new-event form, here for 10 March 2026
  // from 9 to 10; `Date` counts months from 0.
  render(<EventEditor state={{ start: new Date(2026, 2, 10, 9).getTime(), end: new Date(2026, 2, 10, 10).getTime(), allDay: false }} />);
});
// A leftover editor would give the next case two fields labelled "Title", and `getByLabelText`
// throws on two matches.
afterEach(cleanup);

describe("the event editor", () => {
  it("saves on Enter in the title, but not while an input method is composing, and once for Ctrl+Enter", () => {
    const title = screen.getByLabelText("Title");
    fireEvent.change(title, { target: { value: "ランチ" } });
    fireEvent.compositionStart(title);
    // This Enter only accepts the input method's candidate.
    fireEvent.keyDown(title, { key: "Enter", isComposing: true });
    fireEvent.compositionEnd(title);
    expect(create).not.toHaveBeenCalled();
    // The press passes through the title's handler and the dialog's, and only the dialog's may
    // save. The call can be checked at once because `save` reaches `create` before its first
    // await.
    fireEvent.keyDown(title, { key: "Enter", ctrlKey: true });
    expect(create).toHaveBeenCalledTimes(1);
    expect(create).toHaveBeenCalledWith("me@x.test", "me@x.test", expect.objectContaining({ title: "ランチ" }));
  });

  it("adds a typed guest at a comma and leaves a word without @ in the field", () => {
    const guests = screen.getByLabelText("Guests") as HTMLInputElement;
    fireEvent.change(guests, { target: { value: "bo@x.test," } });
    expect(screen.getByText("bo@x.test")).toBeTruthy();
    fireEvent.change(guests, { target: { value: "carol" } });
    fireEvent.keyDown(guests, { key: "Enter" });
    // Enter has nothing to add here, so the word stays for the user to finish.
    expect(guests.value).toBe("carol");
    expect(screen.getByText("Google will email the invitation.")).toBeTruthy();
    // Backspace removes a chip only when the field is empty, and "carol" is still in it.
    fireEvent.keyDown(guests, { key: "Backspace" });
    expect(screen.queryByText("bo@x.test")).not.toBeNull();
  });
});
