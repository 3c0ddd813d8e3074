/*
 * Drives handleShortcut with real keydown events and checks what they leave in the mail and
 * calendar stores. Tests that press keys first call setup, which puts a new mail store in the
 * shared `h` and resets the calendar; press then sends one key and `s` reads the outcome. Because
 * `h` is replaced by each setup, neither press nor `s` can be used before it.
 */
import { render } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { thread } from "../../../../test/fixtures/mail";
import { storeFor } from "../../../../test/store/testing";
import { DEFAULT_PREFS } from "../store/index";
import { useCalendarStore } from "../store/calendar";
import type { Thread } from "../../../shared/types";
import { FOCUS_SEARCH_EVENT, handleShortcut, ownsKey } from "./useKeyboardShortcuts";
import { useLayer } from "./useLayer";

const T = 1_700_000_000_000;
let h: ReturnType<typeof storeFor>;
/**
 * Reads the state anew at each call. A result kept in a variable, such as `before`, stays the old
 * snapshot and can be compared with a later one.
 */
const s = () => h.store.getState();

/**
 * `patch` is spread last, so it overrides the threads and prefs given here. The calendar store is
 * one module-wide object that outlives a test, so it is closed here; otherwise a test that opened
 * it would silence keys in the next.
 */
function setup(threads: Thread[] = [], patch: object = {}) {
  h = storeFor();
  h.store.setState({ threads, prefs: { ...DEFAULT_PREFS, screener: false, showPriorityBlock: false }, ...patch });
  useCalendarStore.setState({ open: false, editor: null });
}

/** Presses a key on `target` (the page body by default); returns whether the handler acted. */
function press(key: string, mods: Partial<KeyboardEventInit> = {}, target: Element = document.body) {
  // Dispatch is synchronous, so `acted` is set before the listener is removed. The event has to
  // bubble to reach the window, which also means a control's own handler runs first, and it has to
  // be cancelable for `prevented` to mean anything. A `target` outside the document would never
  // reach the listener.
  let acted = false;
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...mods });
  const listen = (e: Event) => (acted = handleShortcut(e as KeyboardEvent, { mail: h.store, calendar: useCalendarStore }));
  window.addEventListener("keydown", listen);
  target.dispatchEvent(event);
  window.removeEventListener("keydown", listen);
  return { acted, prevented: event.defaultPrevented };
}

/**
 * Stands for any open layer. Its close callback does nothing, so the layer goes away only on
 * unmount.
 */
function Layer() {
  useLayer(true, () => {});
  return null;
}

/**
 * Timestamps fall by a second per index, making t0 the newest and t2 the oldest, the order in
 * which the tests below expect j to walk.
 */
const three = () => [0, 1, 2].map((i) => thread({ id: `t${i}`, isRead: true }, { timestamp: T - i * 1000 }));

// Clears fields and dialogs left by the previous test; a leftover modal dialog would make single
// keys stand down everywhere.
beforeEach(() => {
  document.body.innerHTML = "";
});

describe("moving through the list", () => {
  // With none open, both directions land on the first row. At the ends the selection stays put and
  // does not wrap round.
  it.each([
    ["j with none open", "j", null, "t0"],
    ["k with none open", "k", null, "t0"],
    ["j in the middle", "j", "t1", "t2"],
    ["j on the last", "j", "t2", "t2"],
    ["k on the first", "k", "t0", "t0"],
    ["k in the middle", "k", "t1", "t0"],
  ])("%s", (_name, key, open, expected) => {
    setup(three(), { selectedThreadId: open });
    press(key);
    expect(s().selectedThreadId).toBe(expected);
  });

  it("does nothing on an empty list", () => {
    setup([]);
    press("j");
    expect(s().selectedThreadId).toBeNull();
  });
});

describe("acting on the open or ticked conversations", () => {
  // Ticks take precedence over the open conversation: t0 and t1 move while t2, open but not
  // ticked, keeps its folder and stays selected.
  it("archives every ticked conversation and leaves the open one", () => {
    setup(three(), { selectedThreadId: "t2", selectedIds: ["t0", "t1"] });
    press("e");
    expect(s().threads.map((t) => t.folder)).toEqual(["archive", "archive", "inbox"]);
    expect(s().selectedThreadId).toBe("t2");
  });

  // One unpinned conversation among the ticked is enough to pin them all; only a fully pinned set
  // is unpinned. No conversation is flipped on its own.
  it.each([
    ["two of three pinned", [true, true, false], true],
    ["all three pinned", [true, true, true], false],
  ])("p with %s", (_name, pinned, expected) => {
    setup(three().map((t, i) => ({ ...t, isPinned: pinned[i] })), { selectedIds: ["t0", "t1", "t2"] });
    press("p");
    expect(s().threads.map((t) => t.isPinned)).toEqual([expected, expected, expected]);
  });

  it("I on a read open conversation changes nothing; U marks it unread", () => {
    setup(three(), { selectedThreadId: "t1" });
    // Compared by identity further down, so even an equal copy of the threads array would fail:
    // marking a read conversation as read must not write a new list.
    const before = s().threads;
    press("I", { shiftKey: true });
    expect(s().threads).toBe(before);
    press("U", { shiftKey: true });
    expect(s().threads[1].isRead).toBe(false);
  });

  it.each(["x", "s", "e", "h", "p"])("%s with nothing open does nothing", (key) => {
    setup(three());
    const before = s();
    press(key);
    expect(s().threads).toBe(before.threads);
    expect(s().selectedIds).toBe(before.selectedIds);
  });

  it("i without Shift is not a key here", () => {
    setup(three(), { selectedThreadId: "t1" });
    expect(press("i").acted).toBe(false);
  });

  it("u switches unread-only, backslash the sidebar, and slash asks the list for its search box", () => {
    setup(three());
    press("u");
    expect(s().unreadOnly).toBe(true);
    press("\\");
    expect(s().prefs.navOpen).toBe(false);
    const heard = vi.fn();
    window.addEventListener(FOCUS_SEARCH_EVENT, heard);
    const slash = press("/");
    window.removeEventListener(FOCUS_SEARCH_EVENT, heard);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(slash.prevented).toBe(true);
    // Only the slash suppresses the page's default among the single keys.
    expect(press("u").prevented).toBe(false);
  });
});

describe("standing down", () => {
  // Replaces the whole body with `html` and returns the marked element, which need not be inside
  // the dialog: in the last case of the table it stands beside it.
  const field = (html: string) => {
    document.body.innerHTML = html;
    return document.querySelector<HTMLElement>("[data-target]")!;
  };

  it.each([
    ["a text field", '<input data-target type="text">'],
    ["a search field", '<input data-target type="search">'],
    ["a text area", "<textarea data-target></textarea>"],
    ["editable text", '<div data-target contenteditable="true"></div>'],
    ["the composer", '<section data-own-keys><button data-target>Bold</button></section>'],
    ["a dialog", '<div role="dialog"><button data-target>OK</button></div>'],
    ["anywhere while a modal dialog is open", '<div role="dialog" aria-modal="true"></div><button data-target>Row</button>'],
  ])("single keys inside %s", (_name, html) => {
    setup(three(), { selectedThreadId: "t1" });
    const target = field(html);
    // jsdom does not know contenteditable; the browser tests cover it for real.
    if (target.getAttribute("contenteditable")) Object.defineProperty(target, "isContentEditable", { value: true });
    // Had the keys acted, e would have archived t1 and j would have moved the selection to t2, so
    // the two checks below cover one key each.
    press("e", {}, target);
    press("j", {}, target);
    expect(s().threads[1].folder).toBe("inbox");
    expect(s().selectedThreadId).toBe("t1");
  });

  // These events are never dispatched and so have no target, which is why the control is passed to
  // ownsKey as a second argument.
  it("Enter and Space on a focused control are the control's own", () => {
    const button = field("<button data-target>Open</button>");
    for (const key of ["Enter", " "]) expect(ownsKey(new KeyboardEvent("keydown", { key, bubbles: true }), button)).toBe(true);
    expect(ownsKey(new KeyboardEvent("keydown", { key: "e" }), button)).toBe(false);
  });

  it("with the palette or settings open, single keys stand down", () => {
    for (const patch of [{ paletteOpen: true }, { settingsOpen: true }]) {
      setup(three(), { selectedThreadId: "t1", ...patch });
      press("e");
      expect(s().threads[1].folder).toBe("inbox");
    }
  });

  it("with the calendar shown, e, d and j stand down while Cmd+1 returns to the mail", () => {
    setup(three(), { selectedThreadId: "t1" });
    // Has to follow setup, which closes the calendar.
    useCalendarStore.setState({ open: true });
    for (const key of ["e", "d", "j"]) press(key);
    expect(s().threads[1].folder).toBe("inbox");
    expect(s().selectedThreadId).toBe("t1");
    press("1", { metaKey: true });
    expect(useCalendarStore.getState().open).toBe(false);
    press("2", { ctrlKey: true });
    expect(useCalendarStore.getState().open).toBe(true);
  });

  it("Alt, Cmd or Ctrl with a single key is not the single key", () => {
    setup(three(), { selectedThreadId: "t1" });
    for (const mods of [{ altKey: true }, { metaKey: true }, { ctrlKey: true }]) press("e", mods);
    expect(s().threads[1].folder).toBe("inbox");
  });
});

describe("chords and Escape", () => {
  // The same input stays the target throughout, and Cmd and Ctrl count alike: one opens the
  // palette, the other closes it.
  it("Cmd+K toggles the palette and Cmd+N opens a blank composer, even while typing", () => {
    setup();
    const input = document.body.appendChild(document.createElement("input"));
    expect(press("k", { metaKey: true }, input).prevented).toBe(true);
    expect(s().paletteOpen).toBe(true);
    press("k", { ctrlKey: true }, input);
    expect(s().paletteOpen).toBe(false);
    press("n", { ctrlKey: true }, input);
    expect([s().composerOpen, s().composerDraft, s().composerSeq]).toEqual([true, null, 1]);
  });

  // The refused presses must leave t0 archived, so the undo step is still there for the last press
  // to use.
  it("Cmd+Z undoes outside a field, is the field's inside one, and Cmd+Shift+Z does nothing", () => {
    setup(three());
    s().moveToFolder("t0", "archive");
    const input = document.body.appendChild(document.createElement("input"));
    expect(press("z", { metaKey: true }, input).acted).toBe(false);
    expect(press("z", { metaKey: true, shiftKey: true }).acted).toBe(false);
    expect(s().threads[0].folder).toBe("archive");
    press("z", { ctrlKey: true });
    expect(s().threads[0].folder).toBe("inbox");
    expect(s().toast?.message).toBe("Undone");
  });

  // Three presses, three states: the layer is open and the ticks survive, the layer is gone and
  // the ticks are cleared, then nothing is left to let go of and the key is not acted on.
  it("Escape leaves an open layer to the layer stack; with none open it lets go of the ticks", () => {
    setup(three(), { selectedIds: ["t0"] });
    const layer = render(<Layer />);
    expect(press("Escape").acted).toBe(false);
    expect(s().selectedIds).toEqual(["t0"]);
    layer.unmount();
    expect(press("Escape").acted).toBe(true);
    expect(s().selectedIds).toEqual([]);
    expect(press("Escape").acted).toBe(false);
  });

  it("a key a control below already handled is left alone", () => {
    setup(three(), { paletteOpen: true });
    const input = document.body.appendChild(document.createElement("input"));
    // Runs before the window's listener, so the event arrives there already prevented, and the
    // open palette must ignore the Escape.
    input.addEventListener("keydown", (e) => e.preventDefault());
    press("Escape", {}, input);
    expect(s().paletteOpen).toBe(true);
  });
});
