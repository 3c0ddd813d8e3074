import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { thread } from "../../../../../test/fixtures/mail";
import { GMAIL } from "../../../../../test/store/testing";
import type { WireEvent } from "../../../../shared/types/calendar";
import { useMailStore, type MailStore } from "../../store";
import { useCalendarStore } from "../../store/calendar";
import { THREAD_MIME } from "../../utils/dnd";
import { eventsLeftToday, Rail } from "./Rail";

const mail = useMailStore.getState();
const calendar = useCalendarStore.getState();
beforeEach(() => {
  useMailStore.setState({ ...mail, accounts: [GMAIL] }, true);
  useCalendarStore.setState({ ...calendar }, true);
});
afterEach(cleanup);

const rail = (over: Partial<MailStore> = {}) => {
  useMailStore.setState(over);
  return render(<Rail />);
};
const button = (name: string) => screen.getByRole("button", { name });
const pressed = () => screen.queryAllByRole("button", { pressed: true }).map((b) => b.getAttribute("aria-label"));

function dropOn(target: HTMLElement, ids: string) {
  const dataTransfer = { types: [THREAD_MIME], getData: () => ids, dropEffect: "none" };
  const accepted = !fireEvent.dragOver(target, { dataTransfer });
  fireEvent.drop(target, { dataTransfer });
  return accepted;
}

describe("the rail", () => {
  it.each([[150, "99+"], [99, "99"]])("%i unread inbox threads read %s", (n, text) => {
    rail({ prefs: { ...mail.prefs, screener: false }, threads: Array.from({ length: n }, () => thread({ accountId: GMAIL.id }, { timestamp: Date.now() })) });
    expect(button("Smart Inbox").textContent).toBe(text);
  });

  it("with the calendar open no item is active, the sidebar toggle goes, and an item closes the calendar", () => {
    useCalendarStore.setState({ open: true });
    rail({ viewMode: "normal" });
    expect(pressed()).toEqual([]);
    expect(screen.queryByRole("button", { name: /mailboxes/ })).toBeNull();
    fireEvent.click(button("Archive"));
    expect(useCalendarStore.getState().open).toBe(false);
    expect(useMailStore.getState().selectedFolder).toBe("archive");
    expect(pressed()).toEqual(["Archive"]);
  });

  it("Pinned can be active while a label is chosen; no folder item is", () => {
    rail({ labels: [{ id: "l", name: "L", color: "#2f6fed" }], selectedLabelId: "l", viewMode: "pinned" });
    expect(pressed()).toEqual(["Pinned"]);
  });

  it("a drop on Trash is the sidebar's move; Pinned toggles each pin; Drafts takes nothing", () => {
    const bulkMove = vi.fn();
    const togglePin = vi.fn();
    rail({ bulkMove, togglePin });
    expect(dropOn(button("Trash"), '["a","b"]')).toBe(true);
    expect(bulkMove.mock.calls).toEqual([["trash", ["a", "b"]]]);
    dropOn(button("Pinned"), '["a","b"]');
    expect(togglePin.mock.calls).toEqual([["a"], ["b"]]);
    expect(dropOn(button("Drafts"), '["a"]')).toBe(false);
  });
});

describe("the calendar badge", () => {
  const now = new Date(2026, 2, 10, 12, 0).getTime();
  const at = (h: number) => new Date(2026, 2, 10, h).getTime();
  const event = (over: Partial<WireEvent>): WireEvent => ({ start: at(13), end: at(14), allDay: false, ...over }) as WireEvent;
  it("counts timed events still ahead or under way today, not declined ones", () => {
    const events = [
      event({}), // later today
      event({ start: at(9), end: at(10) }), // over
      event({ allDay: true, start: at(0), end: at(24) }),
      event({ myResponse: "declined" }),
      event({ start: at(-10), end: at(13) }), // from yesterday, ends later today
    ];
    expect(eventsLeftToday(events, now)).toBe(2);
  });
});
