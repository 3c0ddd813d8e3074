import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeKivo } from "../../../../../test/fakes/kivo";
import { IMAP, inboxThread } from "../../../../../test/store/testing";
import { useCalendarStore } from "../../store/calendar";
import { useMailStore } from "../../store/index";
import { suggestEvent } from "../../../../shared/utils/emailEvent";
import { EventSuggestion } from "./EventSuggestion";

const calInitial = useCalendarStore.getState();

const thread = inboxThread([
  {
    id: "m1",
    from: { name: "Ann", email: "ann@friends.test" },
    to: [{ name: "b", email: IMAP.email }],
    body: ["Let's talk next Tuesday at 3pm on https://zoom.us/j/123456789"],
    timestamp: Date.now() - 60_000,
  },
]);

const calendar = (accessRole: string) => ({ id: "primary", accountEmail: "cal@x.com", summary: "Work", accessRole, primary: true });
let bridge: FakeKivo;

beforeEach(() => {
  bridge = new FakeKivo();
  (window as { kivo?: unknown }).kivo = bridge.kivo;
  useMailStore.setState({ accounts: [IMAP] });
  useCalendarStore.setState({ ...calInitial, calendars: [calendar("owner")], events: [], hidden: [] });
});
afterEach(() => {
  cleanup();
  delete (window as { kivo?: unknown }).kivo;
});

describe("the event suggestion", () => {
  it("names the call's provider and shows a failure without the bridge's prefix, keeping the buttons", async () => {
    bridge.fail("calendar:create", "The calendar refused the event");
    render(<EventSuggestion thread={thread} />);
    expect(screen.getByText("Zoom meeting")).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Add to calendar" })));
    expect(await screen.findByText("The calendar refused the event")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Add to calendar" })).toBeTruthy();
  });

  it("says the event is on the calendar once the store holds it", () => {
    const start = suggestEvent(thread, new Set([IMAP.email]))!.start;
    useCalendarStore.setState({
      events: [{ id: "e", key: "e", accountEmail: "cal@x.com", calendarId: "primary", title: "Zoom meeting", start, end: start + 1_800_000, attendees: [], canEdit: true, canRespond: false, busy: true, allDay: false, location: "https://zoom.us/j/123456789" } ],
    });
    render(<EventSuggestion thread={thread} />);
    expect(screen.getByText(/On your calendar/)).toBeTruthy();
  });

  it.each([
    ["only read-only calendars", () => useCalendarStore.setState({ calendars: [calendar("reader")] })],
    ["no calendar bridge (the phone)", () => delete (window as { kivo?: unknown }).kivo],
  ])("draws nothing with %s", (_, arrange) => {
    arrange();
    const { container } = render(<EventSuggestion thread={thread} />);
    expect(container.innerHTML).toBe("");
  });
});
