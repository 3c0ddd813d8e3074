/*
 * Renders the settings dialog against the real mail store and checks what presses do to the page
 * and the stored state. The mail store and the tab store are module-level and outlive a test, so
 * both are put back before each one, with the dialog open on General. A test that needs the main
 * process puts a fake bridge on `window.kivo`; the clean-up removes it, because the other tests
 * expect the page as it looks without one.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useMailStore } from "../../store/index";
import { Settings, useSettingsTab } from "./Settings";

/**
 * Taken at import, before a test can change anything; it holds the actions as well as the data.
 */
const initial = useMailStore.getState();
const s = () => useMailStore.getState();

beforeEach(() => {
  // `true` replaces the whole state instead of merging, so keys a test added disappear too.
  useMailStore.setState({ ...initial, settingsOpen: true }, true);
  // The chosen tab lives in its own store, which the reset above does not touch. Without this, a
  // test that ended on About would make the next one open there.
  useSettingsTab.setState({ tab: "general" });
});
afterEach(() => {
  cleanup();
  // Done here rather than in the test with fake timers, so real timers return even when that test
  // fails halfway.
  vi.useRealTimers();
  delete (window as { kivo?: unknown }).kivo;
});

const tab = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
const title = () => screen.getByRole("heading", { level: 2 }).textContent;

describe("the settings frame", () => {
  it("closes on a press on the backdrop itself, never on one inside the panel", () => {
    render(<Settings />);
    // These two presses bubble up to the backdrop's handler with a target inside it, so they must
    // be ignored. Only the later press on the panel's parent has the backdrop itself as target.
    fireEvent.mouseDown(screen.getByRole("dialog"));
    fireEvent.mouseDown(screen.getByText("Appearance"));
    expect(s().settingsOpen).toBe(true);
    fireEvent.mouseDown(screen.getByRole("dialog").parentElement!);
    expect(s().settingsOpen).toBe(false);
  });

  it("opens on General, and the tab last chosen outlives closing", () => {
    render(<Settings />);
    expect(title()).toBe("General");
    expect(screen.getAllByRole("button").filter((b) => b.classList.contains("settings-tab")).map((b) => b.textContent)).toEqual([
      "General",
      "Accounts",
      "Rules",
      "Screener & Blocked",
      "Templates",
      "Folders",
      "Sync",
      "Notifications",
      "Shortcuts",
      "About",
    ]);
    tab("Shortcuts");
    expect(title()).toBe("Shortcuts");
    // The component stays mounted and draws nothing, and the choice waits in the tab store until
    // the dialog opens again.
    act(() => s().closeSettings());
    expect(screen.queryByRole("dialog")).toBeNull();
    act(() => s().openSettings());
    expect(title()).toBe("Shortcuts");
    fireEvent.click(screen.getByRole("button", { name: "Close settings" }));
    expect(s().settingsOpen).toBe(false);
  });
});

describe("General", () => {
  it("without a bridge begins with Appearance; the theme cards flip only to the other theme", () => {
    render(<Settings />);
    expect(screen.queryByText("Default mail app")).toBeNull();
    // A spy calls through by default, so the real action still runs and the press on Dark does
    // change the theme.
    const toggle = vi.spyOn(s(), "toggleTheme");
    fireEvent.click(screen.getByRole("button", { name: /Light/ }));
    expect(toggle).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: /Dark/ }));
    expect(s().theme).toBe("dark");
    expect(screen.getByRole("button", { name: /Dark/ }).getAttribute("aria-pressed")).toBe("true");
  });

  it("asks again 1.5 s after Make default and shows the main process's refusal without its prefix", async () => {
    vi.useFakeTimers();
    let answer = false;
    // Answers are used in order: the first press gets false, the second a rejection worded as
    // Electron wraps an error from the main process.
    const make = vi.fn().mockResolvedValueOnce(false).mockRejectedValueOnce(new Error("Error invoking remote method 'app:makeDefaultMailApp': Error: Only the installed Tarvell can be the default mail app."));
    // `answer` is read at each call, so the test can change what the system reports between two
    // questions.
    (window as { kivo?: unknown }).kivo = { app: { isDefaultMailApp: () => Promise.resolve(answer), makeDefaultMailApp: make } };
    render(<Settings />);
    // An empty async act lets settled promises reach React; fake timers do not hold promises back.
    await act(async () => {});
    expect(screen.getByText("Make email links in other apps open a new message here.")).toBeTruthy();
    answer = true;
    fireEvent.click(screen.getByRole("button", { name: "Make default" }));
    await act(async () => {});
    // 1,400 ms falls short of the 1.5 s delay, and the 200 ms added next pass it at 1,600. As
    // `answer` is already true, asking too early would show the new text here.
    await act(async () => void vi.advanceTimersByTime(1_400));
    expect(screen.queryByText("Email links in other apps open a new message here.")).toBeNull();
    await act(async () => void vi.advanceTimersByTime(200));
    await act(async () => {});
    expect(screen.getByText("Email links in other apps open a new message here.")).toBeTruthy();

    // Reopening creates the General body anew, so it asks again and, told false, offers the button
    // once more.
    answer = false;
    act(() => s().closeSettings());
    act(() => s().openSettings());
    await act(async () => {});
    fireEvent.click(screen.getByRole("button", { name: "Make default" }));
    await act(async () => {});
    expect(s().toast?.message).toBe("Only the installed Tarvell can be the default mail app.");
  });

  it("removing the last priority sender brings back the empty text; density and switches write the preferences", () => {
    useMailStore.setState({ prioritySenders: ["boss@work.test"] });
    render(<Settings />);
    fireEvent.click(screen.getByRole("button", { name: "Remove boss@work.test" }));
    expect(screen.getByText(/^No priority senders yet\./)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Compact" }));
    expect(s().prefs.density).toBe("compact");
    fireEvent.click(screen.getByRole("switch", { name: "Group by category" }));
    fireEvent.click(screen.getByRole("switch", { name: "Show snippets" }));
    expect([s().prefs.groupByCategory, s().prefs.showSnippets]).toEqual([true, false]);
  });
});

describe("Notifications, Shortcuts and About", () => {
  it("five independent switches; seventeen shortcut rows; the version", () => {
    render(<Settings />);
    tab("Notifications");
    fireEvent.click(screen.getByRole("switch", { name: "New mail notifications" }));
    fireEvent.click(screen.getByRole("switch", { name: "Sounds" }));
    fireEvent.click(screen.getByRole("switch", { name: "Dock badge" }));
    // The last value belongs to a switch that was not pressed, and shows that the other three
    // presses left it alone.
    expect([s().prefs.notifyNewMail, s().prefs.notifySounds, s().prefs.notifyBadge, s().prefs.notifyPriorityOnly]).toEqual([false, true, false, false]);
    expect(screen.getByRole("switch", { name: "Sounds" }).getAttribute("aria-checked")).toBe("true");
    tab("Shortcuts");
    // One row for each entry of SHORTCUTS and no header row, so adding a shortcut means changing
    // this number.
    expect(screen.getAllByRole("row")).toHaveLength(17);
    tab("About");
    expect(screen.getByText(/^Version \d+\.\d+\.\d+$/)).toBeTruthy();
  });
});
