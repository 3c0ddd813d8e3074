/*
 * Syncs one oversized, malformed document into a test device, then checks the records that come
 * out and the screens that draw them. The sync runs once, before the tests, and its result is kept
 * in a module variable. The first test compares those records with exact values; the later ones
 * set them into the store the components read and render the window, the settings tabs, the
 * sidebar and the palette. Rendering therefore works on records that have passed through the sync,
 * not on the raw document.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { thread } from "../../../test/fixtures/mail";
import { Location, NOW, device } from "../../../test/store/syncDevice";
import { GMAIL } from "../../../test/store/testing";
import { LIST_LIMITS, TEXT_LIMITS } from "../../shared/utils/syncRecords";
import { App } from "./App";
import { CommandPalette } from "./components/palette/CommandPalette";
import { NavPanel } from "./components/nav/NavPanel";
import { TABS } from "./components/settings/Settings";
import { useMailStore, type MailStore } from "./store";

/**
 * Longer than the name and query limits, so a cut is visible in the result; the scheduled record's
 * `to` is expected to keep all 10,000 characters.
 */
const LONG = "n".repeat(10_000);
/**
 * On a plain object, `table[key]` finds an inherited member for each of these, so a lookup that
 * only tests for undefined would take it for a real entry.
 */
const PROTO_KEYS = ["constructor", "toString", "__proto__", "hasOwnProperty"];
const HELD = `${GMAIL.id}:held`;
/**
 * Calls `make` with 0 to 99,999. Where a list also has hand-written entries, those come first, so
 * the assertions can find them at low indexes after the list is cut.
 */
const many = <T,>(make: (i: number) => T) => Array.from({ length: 100_000 }, (_, i) => make(i));

/**
 * A document another writer could have left: keys that name the prototype, fields of the wrong
 * type or missing, 10,000-character texts and lists of 100,000 entries. `PROTO` stands for
 * `__proto__`, which only the JSON text can hold as an own key.
 */
const hostile = JSON.stringify({
  version: "one",
  accounts: [
    { id: GMAIL.id, name: LONG, email: GMAIL.email, color: { r: 1 }, provider: "constructor", signature: 5, source: "gmail" },
    { id: "constructor", name: "c", email: "c@x.test", color: "#2f6fed", provider: "imap", source: "imap" },
    { id: "imap-d@x.test", email: 7 },
    null,
    "an account",
    ...many((i) => ({ id: `imap-u${i}@x.test`, name: `u${i}`, email: `u${i}@x.test`, color: "#2f6fed", provider: "imap", source: "imap" })),
  ],
  labels: [
    { id: "PROTO", name: LONG, color: "url(https://tracker.test/pixel)", parentId: "PROTO" },
    { id: "toString", name: { text: "x" }, color: 3 },
    { id: 5, name: "five" },
    ...many((i) => ({ id: `label-${i}`, name: `Label ${i}`, color: "#16a34a", parentId: `label-${i + 1}` })),
  ],
  smartFolders: [
    ...PROTO_KEYS.map((icon) => ({ id: `sf-${icon}`, name: LONG, query: LONG, icon: icon === "__proto__" ? "PROTO" : icon, color: "#2f6fed" })),
    { id: "sf-odd", name: ["x"], query: { q: 1 }, icon: { i: 1 }, color: null, accountId: 5 },
    ...many((i) => ({ id: `sf-${i}`, name: `Folder ${i}`, query: "is:unread", icon: "zap", color: "#2f6fed" })),
  ],
  senderRules: [
    { id: "r1", match: 5 },
    { id: "r2", match: "@x.test", enabled: "yes", moveTo: "constructor", category: "PROTO", labelId: {} },
    ...many((i) => ({ id: `rule-${i}`, match: `s${i}@x.test`, enabled: true })),
  ],
  prioritySenders: [1, { a: 1 }, LONG, "vip@x.test"],
  pendingPins: many((i) => `<m${i}@x.test>`),
  acceptedSenders: [null, ...many((i) => `a${String(i).padStart(6, "0")}@x.test`)],
  blockedSenders: [
    { match: "@spam.test", blockedAt: "yesterday", unsubscribed: "toString" },
    { match: { m: 1 } },
    ...many((i) => ({ match: `@b${i}.test`, blockedAt: NOW - i })),
  ],
  threads: {
    PROTO: { isPinned: true },
    constructor: { labelIds: "x" },
    [HELD]: { labelIds: ["PROTO", 5, "toString", "label-1"], folder: "constructor", snoozedUntil: "soon", isPinned: "yes" },
    ...Object.fromEntries(many((i) => [`${GMAIL.id}:r${i}`, { isPinned: true }])),
  },
  templates: [
    { id: "t1", name: LONG, html: 5, text: null, attachments: "x" },
    { id: "t2", name: "Thanks", html: "<p>Thanks</p>", text: "Thanks", attachments: [null, { blobId: 3 }, { blobId: "b", filename: LONG, mimeType: "text/plain", size: "big" }] },
    ...many((i) => ({ id: `tpl-${i}`, name: `Template ${i}`, html: "", text: "" })),
  ],
  scheduled: [
    { id: "s1", accountId: GMAIL.id, sendAt: "soon", to: "x@y.test", subject: "s", blobId: "b" },
    { id: "s2", accountId: GMAIL.id, sendAt: NOW + 60_000, to: LONG, subject: { s: 1 }, blobId: "b", status: "constructor" },
  ],
  notify: { newMail: "no", sounds: {}, eventReminders: false },
  PROTO: { polluted: true },
}).replaceAll('"PROTO"', '"__proto__"');

/**
 * Taken before any test changes the store; `show` replaces the whole state, so the store's actions
 * have to come back from here.
 */
const initial = useMailStore.getState();
let synced: Partial<MailStore>;

beforeAll(async () => {
  const loc = new Location();
  // The document has to be in place before the device syncs, or the run would have nothing
  // malformed to read.
  loc.doc = hostile;
  const d = device(loc);
  // Bad records must not fail the sync as a whole.
  expect(await d.sync.syncNow()).toMatchObject({ ok: true });
  const s = d.store.getState();
  synced = {
    accounts: s.accounts,
    labels: s.labels,
    smartFolders: s.smartFolders,
    senderRules: s.senderRules,
    prioritySenders: s.prioritySenders,
    pendingPins: s.pendingPins,
    acceptedSenders: s.acceptedSenders,
    blockedSenders: s.blockedSenders,
    templates: s.templates,
    scheduled: s.scheduled,
    prefs: s.prefs,
  };
}, 60_000);

afterEach(cleanup);

describe("a hostile sync document", () => {
  it("reaches the store checked: texts cut, lists bounded, wrong fields mended or their records dropped", () => {
    const { accounts, labels, smartFolders, senderRules, blockedSenders, templates, scheduled, prioritySenders, prefs } = synced as MailStore;
    expect(accounts).toHaveLength(LIST_LIMITS.accounts);
    // The object given as a colour and the unknown provider become `#2f6fed` and `imap`; the
    // account itself stays, still first in the list.
    expect(accounts[0]).toEqual({ ...GMAIL, name: "n".repeat(TEXT_LIMITS.name), color: "#2f6fed", provider: "imap" });
    expect([labels.length, smartFolders.length, senderRules.length, templates.length]).toEqual([
      LIST_LIMITS.labels,
      LIST_LIMITS.smartFolders,
      LIST_LIMITS.senderRules,
      LIST_LIMITS.templates,
    ]);
    // `__proto__` is a valid string, so it survives as id and parent; the `url(...)` colour and
    // the number 3 both fall back, and the object given as a name becomes empty.
    expect(labels.slice(0, 2)).toEqual([
      { id: "__proto__", name: "n".repeat(TEXT_LIMITS.name), color: "#2f6fed", parentId: "__proto__" },
      { id: "toString", name: "", color: "#2f6fed" },
    ]);
    // Icon names pass through even when they name prototype members, so the drawing code has to
    // cope with them; only the icon that is not a string turns into `search`.
    expect(smartFolders.slice(0, 5).map((f) => [f.icon, f.name.length, f.query.length])).toEqual([
      ["constructor", TEXT_LIMITS.name, TEXT_LIMITS.query],
      ["toString", TEXT_LIMITS.name, TEXT_LIMITS.query],
      ["__proto__", TEXT_LIMITS.name, TEXT_LIMITS.query],
      ["hasOwnProperty", TEXT_LIMITS.name, TEXT_LIMITS.query],
      ["search", 0, 0],
    ]);
    expect(smartFolders[4]).toEqual({ id: "sf-odd", name: "", query: "", icon: "search", color: "#2f6fed" });
    // `r1` is gone because its match is a number, which leaves `r2` first; its `enabled: "yes"`
    // comes out as true, and the unusable targets are left off.
    expect(senderRules[0]).toEqual({ id: "r2", match: "@x.test", enabled: true });
    expect(blockedSenders[0]).toEqual({ match: "@spam.test", blockedAt: 0 });
    // Of the three attachments on `t2`, the null and the one with a numeric `blobId` are dropped;
    // the third stays with its filename cut and its size set to 0.
    expect(templates.slice(0, 2)).toEqual([
      { id: "t1", name: "n".repeat(TEXT_LIMITS.name), html: "", text: "" },
      { id: "t2", name: "Thanks", html: "<p>Thanks</p>", text: "Thanks", attachments: [{ blobId: "b", filename: "n".repeat(TEXT_LIMITS.name), mimeType: "text/plain", size: 0 }] },
    ]);
    // `s1` is dropped because "soon" is no send time, while `s2` only loses its unknown status and
    // has its subject emptied.
    expect(scheduled).toEqual([{ id: "s2", accountId: GMAIL.id, sendAt: NOW + 60_000, to: LONG, subject: "", blobId: "b" }]);
    // The overlong entry is dropped, not cut: a shortened address would name a different sender.
    expect(prioritySenders).toEqual(["vip@x.test"]);
    // The first two settings held no boolean and come out as true and false; the third was a real
    // false and is kept.
    expect([prefs.notifyNewMail, prefs.notifySounds, prefs.eventReminders]).toEqual([true, false, false]);
    // A fresh object inherits from `Object.prototype`, so this would find `polluted` if merging
    // the document's `__proto__` key had written through to it.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  const held = () => thread({ id: HELD, accountId: GMAIL.id, labelIds: ["__proto__", "toString", "label-1"] });
  // Later spreads win: the synced records cover the initial state, and `over` covers both. The
  // final `true` replaces the state instead of merging, so nothing carries over from the test
  // before.
  const show = (over: Partial<MailStore>) =>
    act(() => useMailStore.setState({ ...initial, ...synced, threads: [held()], selectedThreadId: HELD, ...over } as MailStore, true));

  it.each<[string, Partial<MailStore>]>([
    ...PROTO_KEYS.map((key): [string, Partial<MailStore>] => [`the window on the smart folder “${key}”, palette open`, { selectedSmartFolderId: `sf-${key}`, paletteOpen: true }]),
    ["the window on a label named after the prototype", { selectedLabelId: "__proto__" }],
    ["the window with the composer open", { composerOpen: true }],
  ])("draws %s", (_, over) => {
    // Fills in the scrolling methods only where the test DOM lacks them, since components may call
    // them while drawing.
    Element.prototype.scrollTo ??= () => {};
    Element.prototype.scrollIntoView ??= () => {};
    show(over);
    render(<App />);
    expect(screen.getAllByText("n".repeat(TEXT_LIMITS.name)).length).toBeGreaterThan(0);
  });

  // There is no assertion: a tab passes when it renders these records without throwing.
  it.each(TABS.map((t) => [t.label, t.body] as const))("draws the settings tab %s", (_, Body) => {
    show({});
    render(<Body />);
  });

  it("draws the sidebar and the palette alone", () => {
    show({ paletteOpen: true });
    render(
      <>
        <NavPanel />
        <CommandPalette />
      </>,
    );
    expect(screen.getAllByRole("option").length).toBeGreaterThan(0);
  });
});
