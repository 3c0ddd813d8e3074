/*
 * Renders the Today card against a pinned clock in New York and stores filled by hand, then checks
 * its text, its buttons and what clicks leave behind. Each case goes through show, which sets the
 * time, the saved fold and the store state before rendering, because the card reads them as it
 * mounts. A case that renders twice calls cleanup in between, so that queries by role find a
 * single card.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { wireCalendar, wireEvent } from "../../../../../test/fixtures/calendar";
import { inZone, local } from "../../../../../test/fixtures/zone";
import type { WireEvent } from "../../../../shared/types/calendar";
import { useCalendarStore } from "../../store/calendar";
import { useMailStore } from "../../store/index";
import { COLLAPSED_KEY, TodayCard } from "./TodayCard";

const GMAIL = { id: "gmail-me@x.test", name: "me", email: "me@x.test", color: "#2f6fed", provider: "gmail" as const, source: "gmail" as const };
const MEET = "https://meet.google.com/abc-defg-hij";

/**
 * Leaving out stored removes the key, so a fold saved by an earlier render cannot carry over.
 */
function show(at: number, events: WireEvent[], stored?: string) {
  vi.setSystemTime(at);
  if (stored === undefined) localStorage.removeItem(COLLAPSED_KEY);
  else localStorage.setItem(COLLAPSED_KEY, stored);
  useMailStore.setState({ accounts: [GMAIL] });
  // A non-zero fetchedAt and a null apiOff keep the loading and setup messages out, so an empty
  // card speaks about the day itself.
  useCalendarStore.setState({ events, hidden: [], calendars: [wireCalendar()], fetchedAt: 1, apiOff: null, open: false, selectedKey: null });
  render(<TodayCard />);
  return screen.getByRole("region", { name: "Today" });
}

describe("the Today card", () => {
  inZone("America/New_York");
  beforeEach(() => {
    // Only Date is faked, which is enough for setSystemTime; real timers keep running.
    vi.useFakeTimers({ toFake: ["Date"] });
    (window as any).kivo = { calendar: {} };
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    delete (window as any).kivo;
  });

  it("counts down to the next meeting with a light Join, filled once it is close or under way", () => {
    const meeting = wireEvent(local(2026, 10, 6, 10), local(2026, 10, 6, 10, 30), { title: "Sync", meetUrl: MEET });
    let card = show(local(2026, 10, 6, 9, 50), [meeting]);
    expect(card.textContent).toContain("In 10 min, 10 – 10:30 AM");
    // Ten minutes ahead equals SOON_MS exactly, and the card compares with a strict less-than, so
    // the button is still light.
    expect(screen.getByRole("button", { name: /Join Google Meet/ }).className).not.toContain("primary");
    cleanup();
    card = show(local(2026, 10, 6, 10, 5), [meeting]);
    expect(card.textContent).toContain("Now, ends in 25 min");
    expect(screen.getByRole("button", { name: /Join Google Meet/ }).className).toContain("primary");
    fireEvent.click(screen.getByRole("button", { name: /Sync/ }));
    expect(useCalendarStore.getState()).toMatchObject({ open: true, selectedKey: meeting.key });
  });

  it("lists three later events and a count, never a declined one, and says what is left", () => {
    const at = (h: number) => wireEvent(local(2026, 10, 6, h), local(2026, 10, 6, h, 30), { title: `At ${h}` });
    show(local(2026, 10, 6, 8), [at(9), at(11), at(12), at(13), at(14)]);
    // Seen from 8:00, the 9:00 event is next up, 11, 12 and 13 fill the three rows, and 14 is the
    // one counted.
    expect(screen.getByText("1 more today")).toBeTruthy();
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toContain("11 AM At 11");
    cleanup();
    const declined = wireEvent(local(2026, 10, 6, 15), local(2026, 10, 6, 16), { myResponse: "declined" });
    const allDay = wireEvent(local(2026, 10, 6), local(2026, 10, 7), { allDay: true, title: "Holiday" });
    const card = show(local(2026, 10, 6, 8), [declined, allDay]);
    // The declined meeting gets no row, yet it is a timed event of today, which selects "Nothing
    // else" over "Nothing".
    expect(card.textContent).toContain("Nothing else on the calendar today.");
    expect(card.textContent).toContain("Holiday");
  });

  it("folds to one line only for the stored value 1, and offers tomorrow's first event on an empty day", () => {
    const tomorrow = wireEvent(local(2026, 10, 7, 9), local(2026, 10, 7, 10), { title: "Dentist" });
    // Any stored value but "1" starts the card unfolded, "true" included.
    let card = show(local(2026, 10, 6, 20), [tomorrow], "true");
    expect(card.textContent).toContain("Tomorrow at 9 AM: Dentist");
    fireEvent.click(screen.getByRole("button", { name: "Fold to one line" }));
    expect(localStorage.getItem(COLLAPSED_KEY)).toBe("1");
    expect(card.textContent).not.toContain("Dentist");
    cleanup();
    card = show(local(2026, 10, 6, 20), [tomorrow], "1");
    expect(screen.getByRole("button", { name: "Show the day" }).getAttribute("aria-expanded")).toBe("false");
  });
});
