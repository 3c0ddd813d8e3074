/*
 * Checks how notes reach a notification service over a real private session bus, and how the
 * user's clicks and buttons come back. A test builds a NotificationCenter around a recording
 * window, calls notify, then reads what the fake service was sent or invokes an action on it. The
 * answer returns as a bus signal, so tests poll for its effect on the log or on the center's size.
 * The first group shares one bus and one service, whose records keep growing from test to test.
 * The second group covers a bus that is absent, has gone away or has no service.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectSessionBus } from "../../src/main/shell/dbus";
import { freedesktopNotifier, NotificationCenter, type NoteWindow } from "../../src/main/shell/notifications";
import { startFakeNotificationService, startPrivateBus, type FakeNotificationService, type PrivateBus } from "./privateBus";

/**
 * Signals cross the bus after invoke or settle has returned, so their effects have to be polled
 * for and cannot be asserted at once.
 */
const until = (check: () => boolean) => expect.poll(check).toBe(true);

/**
 * Stands in for the app window and logs what the center does to it, in order: "raise" as a plain
 * string, a push as [channel, payload], an opened link as ["open", url]. With open set to false,
 * isOpen reports that there is no window.
 */
function recordingWindow(open = true) {
  const log: unknown[] = [];
  const window: NoteWindow = {
    isOpen: () => open,
    raise: () => log.push("raise"),
    push: (channel, payload) => log.push([channel, payload]),
    openExternal: (url) => log.push(["open", url]),
  };
  return { log, window };
}

let bus: PrivateBus;
let service: FakeNotificationService;
const stops: (() => void)[] = [];

beforeAll(async () => {
  bus = await startPrivateBus();
  service = await startFakeNotificationService(bus.address);
});
afterAll(async () => {
  // Connections made by the tests close first, while the service and the bus they talk to are
  // still up.
  for (const stop of stops) stop();
  service?.stop();
  await bus?.stop();
});

// Each center gets one connection of its own, as the app has one shared connection.
const center = (window: NoteWindow, address = bus.address) => {
  // The promise is kept, not awaited, and the notifier gets the same one each time it asks. It can
  // yield no connection, as in the tests without a bus, hence the optional close.
  const connection = connectSessionBus(address);
  stops.push(() => void connection.then((c) => c?.close()));
  return new NotificationCenter(freedesktopNotifier(() => connection), window);
};

/**
 * Gives the right note only straight after an awaited notify, because notes from earlier tests
 * stay in the list.
 */
const lastShown = () => service.shown[service.shown.length - 1];

describe("notifications on the session bus", () => {
  it("shows the mail buttons in order, with the body escaped and the subtitle above it", async () => {
    const { window } = recordingWindow();
    await center(window).notify({ title: "Ann <ann@x.org>", subtitle: "Priority sender", body: "Tom & Jerry <b>", threadId: "t1", silent: true });
    const note = lastShown();
    expect(note.app).toBe("Tarvell");
    expect(note.summary).toBe("Ann <ann@x.org>");
    expect(note.body).toBe("Priority sender\nTom &amp; Jerry &lt;b&gt;");
    // Actions are a flat list of key, label, key, label. Labels sit at odd positions, and the one
    // after "default" belongs to the click on the note itself: "" at 1 is dropped, "Archive" at 3
    // follows "archive" and stays.
    const buttons = note.actions.filter((_, i) => i % 2 === 1 && note.actions[i - 1] !== "default");
    expect(buttons).toEqual(["Archive", "Delete", "Mark as Read", "Reply"]);
    expect(note.actions.filter((_, i) => i % 2 === 0)).toEqual(["default", "archive", "delete", "read", "reply"]);
    expect(note.hints["suppress-sound"]).toBe(true);
  });

  it("a button reports notify:action without raising the window, except Reply; a click raises and reports", async () => {
    const { window, log } = recordingWindow();
    const notes = center(window);
    await notes.notify({ title: "A", body: "", threadId: "t-archive" });
    service.invoke(lastShown().id, "archive");
    await notes.notify({ title: "B", body: "", threadId: "t-reply" });
    service.invoke(lastShown().id, "reply");
    await notes.notify({ title: "C", body: "", threadId: "t-click" });
    service.invoke(lastShown().id, "default");
    // This note has a meeting link as well, yet a plain click reports the event and does not open
    // the link.
    await notes.notify({ title: "Standup", body: "", eventKey: "ev-1", joinUrl: "https://meet.example/abc" });
    service.invoke(lastShown().id, "default");
    // One entry for archive and two each for the reply, the thread click and the event click make
    // seven.
    await until(() => log.length === 7);
    expect(log).toEqual([
      ["notify:action", { threadId: "t-archive", action: "archive" }],
      "raise",
      ["notify:action", { threadId: "t-reply", action: "reply" }],
      "raise",
      ["notify:click", "t-click"],
      "raise",
      ["notify:event", "ev-1"],
    ]);
    expect(notes.size).toBe(0);
  });

  it("Join opens only an https meeting link", async () => {
    const { window, log } = recordingWindow();
    const notes = center(window);
    // The scheme is matched whatever its case, and the link is passed on as it was written.
    await notes.notify({ title: "Call", body: "", eventKey: "e1", joinUrl: "HTTPS://meet.example/1" });
    expect(lastShown().actions).toEqual(["default", "", "join", "Join"]);
    service.invoke(lastShown().id, "join");
    await notes.notify({ title: "Call", body: "", eventKey: "e2", joinUrl: "javascript:alert(1)" });
    // Presses join although the link is not https; the log must still hold just the first link.
    service.invoke(lastShown().id, "join");
    // The second press should log nothing, so the test waits for both notes to be forgotten
    // instead of for a log length.
    await until(() => notes.size === 0);
    expect(log).toEqual([["open", "HTTPS://meet.example/1"]]);
  });

  it("settling closes exactly the notes no longer wanted", async () => {
    const { window } = recordingWindow();
    const notes = center(window);
    await notes.notify({ title: "one", body: "", threadId: "c1" });
    const first = lastShown().id;
    await notes.notify({ title: "two", body: "", threadId: "c2" });
    const second = lastShown().id;
    await notes.notify({ title: "4 new conversations", body: "" });
    const summary = lastShown().id;
    await notes.notify({ title: "Reminder", body: "", eventKey: "ev" });
    const reminder = lastShown().id;
    // The service also holds closes from earlier tests, so this test looks only at what comes
    // after this point.
    const before = service.closedByApp.length;
    // Only c2 is missing from the list, so one note closes. An unknown id does no harm, and the
    // summary, which has no thread, stays while some thread is still wanted.
    notes.settle(["c1", "other"]);
    await until(() => service.closedByApp.length === before + 1);
    expect(service.closedByApp.slice(before)).toEqual([second]);
    // With nothing wanted, c1 and the summary close too, which makes three in all. The reminder
    // has an eventKey and stays.
    notes.settle([]);
    await until(() => service.closedByApp.length === before + 3);
    expect(service.closedByApp.slice(before + 1).sort()).toEqual([first, summary].sort());
    expect(service.closedByApp).not.toContain(reminder);
    expect(notes.size).toBe(1);
  });

  it("with no window open a click is forgotten without sending anything", async () => {
    const { window, log } = recordingWindow(false);
    const notes = center(window);
    await notes.notify({ title: "x", body: "", threadId: "t" });
    service.invoke(lastShown().id, "default");
    await until(() => notes.size === 0);
    expect(log).toEqual([]);
  });
});

describe("without notifications", () => {
  it.each([
    ["no session bus", ""],
    ["a bus nobody listens on", "unix:path=/nonexistent/bus"],
  ])("%s: nothing is shown and nothing fails", async (_, address) => {
    const { window } = recordingWindow();
    const notes = center(window, address);
    await expect(notes.notify({ title: "x", body: "", threadId: "t" })).resolves.toBeUndefined();
    notes.settle([]);
    // A note that could not be shown is not counted either.
    expect(notes.size).toBe(0);
  });

  it("a bus that goes away answers at once: nothing is shown and nothing hangs", async () => {
    const other = await startPrivateBus();
    const otherService = await startFakeNotificationService(other.address);
    const notes = center(recordingWindow().window, other.address);
    await notes.notify({ title: "before", body: "", threadId: "t" });
    expect(otherService.shown).toHaveLength(1);
    otherService.stop();
    await other.stop();
    // Leaves the center's connection a moment to notice that the bus has ended.
    await new Promise((r) => setTimeout(r, 50));
    await expect(notes.notify({ title: "after", body: "", threadId: "t" })).resolves.toBeUndefined();
    // The count stays at one from the note shown earlier; the failed one adds nothing.
    expect(notes.size).toBe(1);
  });

  it("a bus without a notification service", async () => {
    // Here the connection succeeds, but nobody owns the notification service's name.
    const other = await startPrivateBus();
    try {
      const notes = center(recordingWindow().window, other.address);
      await expect(notes.notify({ title: "x", body: "" })).resolves.toBeUndefined();
    } finally {
      await other.stop();
    }
  });
});
