/*
 * Checks the settings tabs that organise mail: the sender suggestions and the Rules, Screener &
 * Blocked and Templates tabs. Each test fills the real mail store, renders one tab without the
 * dialog around it, presses and types as a user would, then reads the result from the store or the
 * page. The store is shared by all the tests, so it is put back to its first state before each
 * one, and a fake bridge on `window.kivo` is removed afterwards.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { person, thread } from "../../../../../test/fixtures/mail";
import type { Template } from "../../../../shared/types";
import { useMailStore } from "../../store/index";
import { frequentSenders } from "./frequentSenders";
import { RulesTab } from "./RulesTab";
import { ScreenerTab } from "./ScreenerTab";
import { TemplatesTab, templateSummary } from "./TemplatesTab";

const initial = useMailStore.getState();
const s = () => useMailStore.getState();
// Replaces the state instead of merging, so an action a test swapped for a stub, such as
// `applyRulesToExisting`, comes back too.
beforeEach(() => useMailStore.setState({ ...initial }, true));
afterEach(() => {
  cleanup();
  delete (window as { kivo?: unknown }).kivo;
});

/**
 * An inbox thread outside People, which is what the suggestions count; `extra` overrides one of
 * these fields to make a thread that must be left out.
 */
const from = (email: string, extra = {}) => thread({ folder: "inbox", category: "notifications", ...extra }, { from: person(email, email.split("@")[0]) });

describe("frequent senders", () => {
  it("counts inbox threads outside People, twice or more, not named by a rule, most frequent first, six at most", () => {
    // Seven senders with two threads each, except "d" at index 3, which gets three. "solo" falls
    // below the minimum of two, while "people" and "archived" reach it and so can be left out only
    // for their category or folder.
    const threads = [
      ...["a", "b", "c", "d", "e", "f", "g"].flatMap((n, i) => Array.from({ length: 2 + (i === 3 ? 1 : 0) }, () => from(`${n}@x.test`))),
      from("solo@x.test"),
      from("people@x.test", { category: "people" }),
      from("people@x.test", { category: "people" }),
      from("archived@x.test", { folder: "archive" }),
      from("archived@x.test", { folder: "archive" }),
    ];
    // "d" leads with three, the ties follow in the order they were met, and "g", the seventh, is
    // cut by the limit of six.
    expect(frequentSenders(threads, []).map((f) => f.email)).toEqual(["d@x.test", "a@x.test", "b@x.test", "c@x.test", "e@x.test", "f@x.test"]);
    // A rule's match as stored (not trimmed) makes its sender known.
    expect(frequentSenders(threads, [{ id: "r", match: "D@x.test", enabled: false }]).map((f) => f.email)[0]).toBe("a@x.test");
    expect(frequentSenders(threads, [{ id: "r", match: "d@x.test ", enabled: true }]).map((f) => f.email)[0]).toBe("d@x.test");
  });
});

describe("the Rules tab", () => {
  it("adds a trimmed rule from the field and from a chip, empties the field, and edits write at once", () => {
    // Two threads from one sender are the least that makes a chip appear.
    useMailStore.setState({ threads: [from("news@shop.test"), from("news@shop.test")], labels: [{ id: "l1", name: "Work", color: "#000" }] });
    render(<RulesTab />);
    const field = screen.getByPlaceholderText("Add a sender or domain…");
    fireEvent.change(field, { target: { value: "   " } });
    expect((screen.getByRole("button", { name: "Add rule" }) as HTMLButtonElement).disabled).toBe(true);
    // Enter does not go through the disabled button, so the blank text has to be refused on this
    // path as well.
    fireEvent.keyDown(field, { key: "Enter" });
    expect(screen.getByText("No rules yet.")).toBeTruthy();
    fireEvent.change(field, { target: { value: "  Example.org " } });
    fireEvent.keyDown(field, { key: "Enter" });
    // Left in the field to show that the chip adds its own sender and not this text, and still
    // empties the field.
    fireEvent.change(field, { target: { value: "half typed" } });
    fireEvent.click(screen.getByTitle("Create a rule for news@shop.test"));
    expect((field as HTMLInputElement).value).toBe("");
    expect(s().senderRules.map((r) => [r.match, r.enabled])).toEqual([
      ["Example.org", true],
      ["news@shop.test", true],
    ]);
    // The sender is now named by a rule, so it is no longer suggested.
    expect(screen.queryByTitle("Create a rule for news@shop.test")).toBeNull();

    // The first card is the rule added first, Example.org; the lookups by index 0 below act on the
    // same card.
    const [card] = document.querySelectorAll<HTMLElement>(".rule-card");
    fireEvent.change(card.querySelector("select")!, { target: { value: "newsletters" } });
    fireEvent.change(card.querySelectorAll("select")[1], { target: { value: "l1" } });
    fireEvent.click(screen.getAllByRole("button", { name: /Archive/ })[0]);
    // Pressed twice, on and off again, so the rule ends with priority false.
    fireEvent.click(screen.getAllByRole("button", { name: /Priority sender/ })[0]);
    fireEvent.click(screen.getAllByRole("button", { name: /Priority sender/ })[0]);
    // A card stores its match as typed, trailing space included, unlike the add field, which
    // trims.
    fireEvent.change(card.querySelector("input")!, { target: { value: "example.org " } });
    expect(s().senderRules[0]).toMatchObject({ match: "example.org ", category: "newsletters", labelId: "l1", moveTo: "archive", priority: false });
    fireEvent.click(screen.getAllByRole("button", { name: /Keep in Inbox/ })[0]);
    fireEvent.change(card.querySelector("select")!, { target: { value: "" } });
    // The round trip through JSON drops keys whose value is undefined, so the check holds whether
    // the tab removes the key or sets it to undefined. `toHaveProperty` on the rule itself would
    // still find a key set to undefined.
    expect(JSON.parse(JSON.stringify(s().senderRules[0]))).not.toHaveProperty("moveTo");
    expect(JSON.parse(JSON.stringify(s().senderRules[0]))).not.toHaveProperty("category");
  });

  it.each([
    [0, "Nothing left to reorganize"],
    [1, "1 conversation reorganized"],
    [4, "4 conversations reorganized"],
  ])("applying rules that change %i threads says %j", (n, text) => {
    // The action is swapped for a stub that returns the count, so only the wording for none, one
    // and several is tested.
    useMailStore.setState({ senderRules: [{ id: "r", match: "x.test", enabled: true }], applyRulesToExisting: () => n });
    render(<RulesTab />);
    fireEvent.click(screen.getByRole("button", { name: "Apply rules to mail already downloaded" }));
    expect(s().toast?.message).toBe(text);
  });
});

describe("the Screener & Blocked tab", () => {
  it("counts accepted senders in the singular for one, lists the blocked newest first and unblocks with a toast", () => {
    useMailStore.setState({
      acceptedSenders: ["a@x.test"],
      blockedSenders: [
        { match: "@old.test", blockedAt: 1_000 },
        { match: "spam@new.test", blockedAt: 9_000_000_000, unsubscribed: "mailto" },
      ],
    });
    render(<ScreenerTab />);
    expect(screen.getByText("1 accepted sender.")).toBeTruthy();
    // The store holds the older entry first, so this order shows that the tab sorts by
    // `blockedAt`.
    expect([...document.querySelectorAll(".row-title")].map((e) => e.textContent)).toEqual(["spam@new.test", "@old.test"]);
    const subs = [...document.querySelectorAll(".row-sub")].map((e) => e.textContent);
    // The date is matched loosely, as any text without the separator, so the test does not depend
    // on how it is written. The other entry has no `unsubscribed`, so its line must end after the
    // date.
    expect(subs[0]).toMatch(/^Blocked [^·]+ · unsubscribe email sent$/);
    expect(subs[1]).toMatch(/^Blocked [^·]+$/);
    fireEvent.click(screen.getAllByRole("button", { name: "Unblock" })[0]);
    // The first press took away one row, so a single Unblock button is left; `getByRole` would
    // throw on two. The toast checked next belongs to this second press.
    fireEvent.click(screen.getByRole("button", { name: "Unblock" }));
    expect(s().toast?.message).toBe("Unblocked @old.test. Mail already in Trash stays there.");
    expect(screen.getByText(/^Nobody is blocked\./)).toBeTruthy();
    // Zero takes the plural, like any number but one.
    act(() => useMailStore.setState({ acceptedSenders: [] }));
    expect(screen.getByText("0 accepted senders.")).toBeTruthy();
  });
});

const file = (blobId: string) => ({ blobId, filename: `${blobId}.pdf`, mimeType: "application/pdf", size: 1 });
/**
 * Text and html start empty, so a summary shows only what a case adds through `extra`.
 */
const tpl = (id: string, name: string, extra: Partial<Template> = {}): Template => ({ id, name, html: "", text: "", ...extra });

describe("the Templates tab", () => {
  it.each([
    [tpl("a", "A"), ""],
    [tpl("a", "A", { subject: "Hi", attachments: [file("f")] }), "Hi · 1 file"],
    [tpl("a", "A", { attachments: [file("f"), file("g"), file("h")], text: "x".repeat(100) }), `3 files · ${"x".repeat(80)}`],
  ])("summarises %j as %j", (t, summary) => {
    expect(templateSummary(t)).toBe(summary);
  });

  it("orders by collation, renames trimmed (a blank name keeps the field open) and deletes a shared file only with its last user", async () => {
    // The first file deletion fails and the second succeeds. The failure must be swallowed by the
    // tab, as the test still expects the usual toast after it.
    const del = vi.fn().mockRejectedValueOnce(new Error("offline")).mockResolvedValue(undefined);
    (window as { kivo?: unknown }).kivo = { blobs: { delete: del } };
    // Zebra is stored first, so the expected order can only come from sorting. Both templates use
    // "shared", and only beta uses "own".
    useMailStore.setState({ templates: [tpl("z", "Zebra", { attachments: [file("shared")] }), tpl("b", "beta", { attachments: [file("shared"), file("own")] })] });
    render(<TemplatesTab />);
    expect([...document.querySelectorAll(".row-title")].map((e) => e.textContent)).toEqual(["beta", "Zebra"]);

    fireEvent.click(screen.getByRole("button", { name: "Rename beta" }));
    const field = screen.getByLabelText("Template name");
    fireEvent.change(field, { target: { value: "   " } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(screen.getByLabelText("Template name")).toBeTruthy();
    fireEvent.change(field, { target: { value: "  Alpha " } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(s().templates.find((t) => t.id === "b")!.name).toBe("Alpha");

    fireEvent.click(screen.getByRole("button", { name: "Delete Alpha" }));
    // A string name has to match in full, so this finds the confirming button and not the icon
    // buttons, whose names also carry the template's name.
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    // Zebra still uses "shared", so only "own" is deleted; "shared" follows below, once its last
    // user goes.
    expect(del.mock.calls).toEqual([["own"]]);
    expect(s().toast?.message).toBe("Template “Alpha” deleted");
    fireEvent.click(screen.getByRole("button", { name: "Delete Zebra" }));
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    expect(del.mock.calls).toEqual([["own"], ["shared"]]);
    expect(screen.getByText("No templates yet.")).toBeTruthy();
  });
});
