/*
 * Renders ListEmpty against the real stores and compares its whole text, covering the mailbox
 * messages, the first-sync notice and the view without accounts. Each case starts from a restored
 * mail store and an empty first-sync list, then changes the props or state it is about.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GMAIL, IMAP } from "../../../../../test/store/testing";
import { duringFirstSync, useFirstSyncs } from "../../services/accountSyncState";
import { useMailStore } from "../../store";
import { ListEmpty, type ListEmptyProps } from "./ListEmpty";
import { useSettingsTab } from "../settings/Settings";

const initial = useMailStore.getState();
beforeEach(() => {
  // The true replaces the state instead of merging, so nothing set by an earlier test survives.
  useMailStore.setState({ ...initial, accounts: [GMAIL, IMAP] }, true);
  useFirstSyncs.setState({ emails: [] });
});
afterEach(cleanup);

/**
 * textContent joins the title and the text with no space between them, hence "Nothing hereYou’re"
 * in the expected strings.
 */
const empty = (over: Partial<ListEmptyProps> = {}) =>
  render(<ListEmpty isSearching={false} unreadOnly={false} folder="inbox" selectedAccountId="all" {...over} />).container.textContent;

describe("an empty list", () => {
  it.each([
    ["inbox", "Nothing hereYou’re all caught up."],
    ["archive", "Nothing hereYou’re all caught up."],
    ["drafts", "Nothing hereMessages you start and don’t send yet are kept here."],
    ["done", "Nothing hereConversations you mark done rest here, out of your inbox."],
    ["snoozed", "Nothing hereConversations you snooze wait here until their time comes."],
    ["scheduled", "Nothing hereMessages you schedule with Send Later wait here until they go."],
  ] as const)("in %s says %j", (folder, text) => {
    expect(empty({ folder })).toBe(text);
  });

  it("says which account is syncing for the first time, in the views that show it", async () => {
    let finish!: () => void;
    // The promise stays pending until finish is called, which holds the account in its first sync
    // while the views are compared.
    const running = duringFirstSync(IMAP.email, () => new Promise<void>((resolve) => (finish = resolve)));
    expect(empty()).toBe(`Syncing ${IMAP.email}…`);
    cleanup();
    expect(empty({ selectedAccountId: GMAIL.id })).toBe("Nothing hereYou’re all caught up.");
    cleanup();
    expect(empty({ isSearching: true })).toBe("Nothing hereNo messages match your search.");
    finish();
    // Waits for the sync to wind up before checking that the address has left the list.
    await running;
    expect(useFirstSyncs.getState().emails).toEqual([]);
  });

  it("offers to add an account when there is none, opening Settings at Accounts", () => {
    useMailStore.setState({ accounts: [] });
    // Starts on another tab, so finding "accounts" afterwards proves that the click changed it.
    useSettingsTab.setState({ tab: "general" });
    empty();
    fireEvent.click(screen.getByRole("button", { name: "Add an account" }));
    expect([useMailStore.getState().settingsOpen, useSettingsTab.getState().tab]).toEqual([true, "accounts"]);
  });
});
