/*
 * Runs the calendar screen against the real calendar and mail stores, which are filled afresh
 * before each case. A case renders the screen, acts through clicks, key presses or direct store
 * changes, then reads the result from the page or from the store. Store changes made while the
 * screen is up are wrapped in `act`, so React has redrawn before the next check.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { wireCalendar } from "../../../../../test/fixtures/calendar";
import { inZone, local } from "../../../../../test/fixtures/zone";
import { useCalendarStore } from "../../store/calendar";
import { useMailStore } from "../../store/index";
import { CalendarView } from "./CalendarView";

const ME = "me@x.test";
const GMAIL = { id: `gmail-${ME}`, name: "me", email: ME, color: "#2f6fed", provider: "gmail" as const, source: "gmail" as const };
/**
 * A day cell carries either `today` or `focus`, so both are gathered. They come back in document
 * order, which is date order.
 */
const focused = () => [...document.querySelectorAll(".cal-mini-day.focus, .cal-mini-day.today")].map((b) => b.textContent);

describe("the calendar screen", () => {
  inZone("America/New_York");
  beforeEach(() => {
    // The overlays start closed because an open one would make the screen ignore its keys, and an
    // empty toast lets a case see just its own message.
    useMailStore.setState({ accounts: [GMAIL], toast: null, paletteOpen: false, settingsOpen: false, composerOpen: false });
    // The cursor is Wednesday 14 October 2026 at noon. `local` counts months from 1, unlike
    // `Date`. Listing the account in `limited` is what draws its reconnect button.
    useCalendarStore.setState({
      view: "week", cursor: local(2026, 10, 14, 12), events: [], hidden: [], editor: null, selectedKey: null, apiOff: null, error: null,
      calendars: [wireCalendar({ accountEmail: ME, id: ME }), wireCalendar({ accountEmail: ME, id: "team", summary: "Team", primary: false })],
      limited: [ME],
    });
  });
  afterEach(cleanup);

  it("marks the week on view in the small month, or only the cursor's date in month view", () => {
    render(<CalendarView />);
    expect(focused()).toEqual(["11", "12", "13", "14", "15", "16", "17"]);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("October 2026");
    act(() => useCalendarStore.setState({ view: "month" }));
    expect(focused()).toEqual(["14"]);
  });

  it("switches calendars off, and reports a failed reconnect of a limited account", async () => {
    render(<CalendarView />);
    fireEvent.click(screen.getByRole("checkbox", { name: "Team" }));
    expect(useCalendarStore.getState().hidden).toEqual([`${ME}|team`]);
    expect(screen.getByRole("checkbox", { name: "Team" }).getAttribute("aria-checked")).toBe("false");
    fireEvent.click(screen.getByRole("button", { name: "Show other calendars" }));
    // The waiting label is set before the first await, so it can be checked straight after the
    // click. The later `findByRole` waits for the reconnect to end.
    expect(screen.getByRole("button", { name: "Waiting for Google…" })).toHaveProperty("disabled", true);
    await screen.findByRole("button", { name: "Show other calendars" });
    expect(useMailStore.getState().toast?.message).toMatch(/^Reconnect failed: /);
  });

  it("takes its keys only while nothing else has the keyboard", () => {
    render(<CalendarView />);
    fireEvent.keyDown(window, { key: "j" });
    // One week on from the 14th, with the time of day kept at noon.
    expect(useCalendarStore.getState().cursor).toBe(local(2026, 10, 21, 12));
    // Neither press may move the cursor back: the first carries Ctrl, the second comes while the
    // composer is open.
    fireEvent.keyDown(window, { key: "k", ctrlKey: true });
    act(() => useMailStore.setState({ composerOpen: true }));
    fireEvent.keyDown(window, { key: "k" });
    expect(useCalendarStore.getState().cursor).toBe(local(2026, 10, 21, 12));
    act(() => useMailStore.setState({ composerOpen: false }));
    fireEvent.keyDown(window, { key: "m" });
    expect(useCalendarStore.getState().view).toBe("month");
    // Keys are matched by case, so a capital M finds no action.
    fireEvent.keyDown(window, { key: "M" });
    fireEvent.keyDown(window, { key: "d" });
    expect(useCalendarStore.getState().view).toBe("day");
  });
});
