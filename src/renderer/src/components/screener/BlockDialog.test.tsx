/*
 * Checks a block from its parts to the finished dialog: first the pure wording and domain rules,
 * then the dialog that turns them into one blockSender call, then the banner that accepts a
 * sender. The component tests render against the real mail store and swap in fake store functions
 * through setState. That store is shared by the whole module, so its starting state is put back
 * before each test. The count test also fakes the clock, because the dialog waits before it counts
 * again.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { person, thread } from "../../../../../test/fixtures/mail";
import { GMAIL } from "../../../../../test/store/testing";
import type { Unsubscribe } from "../../../../shared/types";
import { handleShortcut } from "../../hooks/useKeyboardShortcuts";
import { useMailStore, type MailStore } from "../../store";
import { useCalendarStore } from "../../store/calendar";
import { BlockDialog, RECOUNT_MS } from "./BlockDialog";
import { blockableDomain, blockToast, unsubscribeLabel } from "./blockOffer";
import { ScreenerBanner } from "./ScreenerBanner";

const initial = useMailStore.getState();
// The final true replaces the state instead of merging it, so fakes such as blockSender do not
// reach the next test. An empty acceptedSenders makes the banner's sender a new one.
beforeEach(() => useMailStore.setState({ ...initial, accounts: [GMAIL], acceptedSenders: [] }, true));
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("what the dialog offers", () => {
  // In the first row one-click wins although a mail link is present. In the second the scheme goes
  // whatever its case, "?subject=bye" is cut and %2B becomes "+". In the third %E0%A4 is an
  // incomplete UTF-8 sequence, so decoding throws and the text stays as written.
  it.each<[Unsubscribe, string, boolean]>([
    [{ oneClick: true, http: "https://l.test/u", mailto: "mailto:u@l.test" }, "Unsubscribe automatically (one-click)", true],
    [{ oneClick: false, mailto: "MAILTO:leave%2Bme@l.test?subject=bye" }, "Send an unsubscribe email to leave+me@l.test", true],
    [{ oneClick: false, mailto: "mailto:bad%E0%A4@l.test" }, "Send an unsubscribe email to bad%E0%A4@l.test", true],
    [{ oneClick: false, http: "https://l.test/u" }, "Open their unsubscribe page", false],
  ])("%o", (options, text, automatic) => {
    expect(unsubscribeLabel(options)).toEqual({ text, automatic });
  });

  it.each([
    ["ann@shop.test", "shop.test"],
    ["someone@gmail.com", null],
    ["colleague@x.com", null], // the user's own domain
    ["no-at-sign", null],
  ])("%s may block the domain %s", (address, domain) => {
    expect(blockableDomain(address, new Set(["a@x.com"]))).toBe(domain);
  });

  it("words the outcome", () => {
    expect(blockToast({ match: "@shop.test", moved: 1, method: "mailto", failed: [] })).toBe("Blocked @shop.test · 1 message moved to Trash · unsubscribe email sent");
    // With method "none" no unsubscribe part appears, zero takes the plural, and the 100-character
    // failure is cut to 80.
    expect(blockToast({ match: "a@b.c", moved: 0, method: "none", failed: ["x".repeat(100)] })).toBe(`Blocked a@b.c · 0 messages moved to Trash · 1 step failed: ${"x".repeat(80)}`);
  });
});

describe("the block dialog", () => {
  const sender = { name: "Ann", email: "ann@shop.test" };
  const t = thread({ accountId: GMAIL.id }, { from: person("ann@shop.test", "Ann"), unsubscribe: { oneClick: false, http: "https://shop.test/u" } });

  it("recounts for the scope, drops a late answer for the other match, and blocks what was chosen", async () => {
    vi.useFakeTimers();
    const answers: Record<string, (n: number) => void> = {};
    // Each count stays pending until the test calls its entry in answers, so the replies can
    // arrive in a chosen order.
    const countFromSender = vi.fn((match: string) => new Promise<number>((resolve) => (answers[match] = resolve)));
    const blockSender = vi.fn(async () => ({ moved: 3, unsubscribed: { method: "manual" as const, url: "https://shop.test/u" }, failed: [] }));
    const showToast = vi.fn();
    useMailStore.setState({ countFromSender, blockSender, showToast } as Partial<MailStore>);
    const onClose = vi.fn();
    render(<BlockDialog thread={t} sender={sender} onClose={onClose} />);
    // The first count waits 0 ms but still goes through setTimeout, so the fake clock has to be
    // moved before it fires.
    await act(async () => vi.advanceTimersByTime(0));
    expect(countFromSender).toHaveBeenLastCalledWith("ann@shop.test");
    fireEvent.click(screen.getByLabelText("Everyone at shop.test"));
    await act(async () => vi.advanceTimersByTime(RECOUNT_MS));
    expect(countFromSender).toHaveBeenLastCalledWith("@shop.test");
    // The 9 belongs to the address scope, which is no longer chosen. Showing it would promise the
    // wrong number for the whole domain, so the dialog must still be counting.
    await act(async () => answers["ann@shop.test"](9));
    expect(screen.getByText("Counting their mail across your accounts…")).toBeTruthy();
    await act(async () => answers["@shop.test"](0));
    // The number sits in its own bold element, so the full sentence is read from the parent.
    expect(screen.getByText("0 messages").parentElement!.textContent).toBe("0 messages will move to Trash. New mail from shop.test will go straight to Trash.");
    const box = screen.getByRole("checkbox", { name: /Open their unsubscribe page/ });
    // Only a web page is offered, which is not automatic, so the box starts unticked and the test
    // must tick it for the options to reach blockSender.
    expect(box).toHaveProperty("checked", false);
    fireEvent.click(box);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Block" })));
    expect(blockSender).toHaveBeenCalledWith("@shop.test", { accountId: GMAIL.id, info: t.messages[0].unsubscribe });
    expect(showToast).toHaveBeenCalledWith("Blocked @shop.test · 3 messages moved to Trash · unsubscribe page opened");
    expect(onClose).toHaveBeenCalled();
  });

  it("Escape closes it and the window's own Escape stands down", () => {
    const onClose = vi.fn();
    const acted: boolean[] = [];
    const windowKeys = (e: KeyboardEvent) => acted.push(handleShortcut(e, { mail: useMailStore, calendar: useCalendarStore }));
    window.addEventListener("keydown", windowKeys);
    // The selection is there to be left alone: the window's handler must answer false and
    // selectedIds must still hold the thread.
    useMailStore.setState({ countFromSender: async () => 1, selectedIds: [t.id] } as Partial<MailStore>);
    render(<BlockDialog thread={t} sender={sender} onClose={onClose} />);
    fireEvent.keyDown(document.body, { key: "Escape" });
    window.removeEventListener("keydown", windowKeys);
    expect(onClose).toHaveBeenCalled();
    expect([acted, useMailStore.getState().selectedIds]).toEqual([[false], [t.id]]);
  });
});

describe("the screener banner", () => {
  it("shows for an unaccepted sender and goes once accepted", () => {
    const t = thread({ accountId: GMAIL.id }, { from: person("new@shop.test", "Nia") });
    render(<ScreenerBanner thread={t} onBlock={() => {}} />);
    expect(screen.getByText("First email from Nia")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Accept" }));
    expect(useMailStore.getState().acceptedSenders).toContain("new@shop.test");
    expect(screen.queryByText("First email from Nia")).toBeNull();
  });
});
