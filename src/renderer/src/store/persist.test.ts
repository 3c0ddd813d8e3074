/*
 * Checks the round trip between the store and its durable parts: first what a new store makes of
 * given storage keys, then what its actions write back. Each case builds its own store with
 * storeFor, seeding the keys for reads and inspecting the storage and the recorded bridge calls
 * for writes. The second group pins down which changes also reach the settings file, and that a
 * refused or absent target does not stop the other one.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_PREFS, DEFAULT_SMART_FOLDERS } from "./persist";
import { GMAIL, IMAP, storeFor } from "../../../../test/store/testing";

const json = (v: unknown) => JSON.stringify(v);

describe("start values", () => {
  it("start from nothing stored", () => {
    const s = storeFor().store.getState();
    expect(s).toMatchObject({
      accounts: [],
      threads: [],
      labels: [],
      smartFolders: DEFAULT_SMART_FOLDERS,
      senderRules: [],
      blockedSenders: [],
      acceptedSenders: [],
      templates: [],
      scheduled: [],
      theme: "light",
      prefs: DEFAULT_PREFS,
      defaultAccountId: "",
      selectedAccountId: "all",
      selectedFolder: "inbox",
      toast: null,
    });
  });

  it("read every stored key, falling back per key", () => {
    // Neither the mock account nor the one without a source survives the roster filter, so the
    // expected list keeps just the other two, in stored order.
    const mock = { ...GMAIL, id: "mock-1", source: "mock" };
    const { source: _s, ...sourceless } = { ...IMAP, id: "old-1" };
    // Each key fails or succeeds alone. The default names a dropped account and so settles on the
    // first one kept; "travel" and "team" are in SEED_LABEL_IDS; an empty list counts as nothing
    // stored, which brings the default smart folders back; broken JSON and an object in place of a
    // list give the empty fallback.
    const s = storeFor({
      "kivo-accounts": json([mock, GMAIL, sourceless, IMAP]),
      "kivo-default-account": "mock-1",
      "kivo-labels": json([{ id: "travel", name: "T", color: "#000000" }, { id: "l1", name: "Work", color: "#111111" }, { id: "team", name: "x", color: "#000000" }]),
      "kivo-smart-folders": "[]",
      "kivo-sender-rules": "{broken",
      "kivo-templates": "[]",
      "kivo-accepted-senders": json(["a@b.c"]),
      "kivo-prefs": json({ density: "compact", screener: false }),
      "kivo-theme": "dark",
      "kivo-blocked-senders": json({ not: "a list" }),
    }).store.getState();
    expect(s.accounts.map((a) => a.id)).toEqual([GMAIL.id, IMAP.id]);
    expect(s.defaultAccountId).toBe(GMAIL.id);
    expect(s.labels.map((l) => l.id)).toEqual(["l1"]);
    expect(s.smartFolders).toEqual(DEFAULT_SMART_FOLDERS);
    expect(s.senderRules).toEqual([]);
    expect(s.templates).toEqual([]);
    expect(s.blockedSenders).toEqual([]);
    expect(s.acceptedSenders).toEqual(["a@b.c"]);
    // Stored preferences are laid over the defaults, so keys missing from storage keep their
    // default value.
    expect(s.prefs).toEqual({ ...DEFAULT_PREFS, density: "compact", screener: false });
    expect(s.theme).toBe("dark");
  });

  it.each([
    ["a stored default that is held", GMAIL.id, [GMAIL, IMAP], GMAIL.id],
    ["no stored default", undefined, [IMAP, GMAIL], IMAP.id],
    ["a default naming no account", "gone", [IMAP], IMAP.id],
    ["no account left", GMAIL.id, [], ""],
  ])("default account with %s", (_, stored, roster, expected) => {
    const keys: Record<string, string> = { "kivo-accounts": json(roster) };
    // An undefined entry leaves the key out altogether, which is a different case from storing an
    // id that names no account.
    if (stored !== undefined) keys["kivo-default-account"] = stored;
    expect(storeFor(keys).store.getState().defaultAccountId).toBe(expected);
  });
});

describe("persistence", () => {
  it("writes organisation lists to storage and the settings file, the roster and local keys to storage only", () => {
    const h = storeFor();
    // This snapshot's data does not change as the actions run, but the organisation actions read
    // the present state through get(), so calling them in turn from here works.
    const s = h.store.getState();
    s.addAccountObject(GMAIL);
    s.setDefaultAccount(GMAIL.id);
    s.saveTemplate({ id: "t1", name: "Hi", html: "<p>Hi</p>", text: "Hi" });
    s.toggleTheme();
    s.setPref("density", "compact");
    s.togglePrioritySender("Boss@X.com");
    expect(h.storage.json("kivo-accounts")).toEqual([GMAIL]);
    expect(h.storage.data.get("kivo-default-account")).toBe(GMAIL.id);
    expect(h.storage.json("kivo-templates")).toEqual([{ id: "t1", name: "Hi", html: "<p>Hi</p>", text: "Hi" }]);
    expect(h.storage.data.get("kivo-theme")).toBe("dark");
    expect(h.storage.json("kivo-prefs")).toEqual({ ...DEFAULT_PREFS, density: "compact" });
    expect(h.storage.json("kivo-priority-senders")).toEqual(["Boss@X.com"]);
    // The exact list matters: the account, default, theme and preference changes above must add no
    // call here, and the two list changes must appear in the order they were made.
    expect(h.bridge.callsTo("settings:set")).toEqual([
      ["templates", [{ id: "t1", name: "Hi", html: "<p>Hi</p>", text: "Hi" }]],
      ["prioritySenders", ["Boss@X.com"]],
    ]);
  });

  it("keeps the change and still sends the settings copy when storage refuses writes", () => {
    const h = storeFor();
    // persistOrg writes window storage first, so a refused write must not throw past it, or
    // neither the settings copy nor the state change would follow.
    h.storage.failWrites = true;
    h.store.getState().acceptSender("  New@Sender.COM ");
    expect(h.store.getState().acceptedSenders).toEqual(["new@sender.com"]);
    expect(h.bridge.callsTo("settings:set")).toEqual([["acceptedSenders", ["new@sender.com"]]]);
  });

  it("writes only window storage without a bridge", () => {
    const h = storeFor({}, { bridge: false });
    h.store.getState().createSmartFolder({ name: "VIP", query: "from:boss", icon: "star", color: "#2f6fed" });
    // Three default folders plus the new one make four: the whole list is written, not just the
    // addition.
    expect((h.storage.json("kivo-smart-folders") as unknown[]).length).toBe(4);
    expect(h.bridge.calls).toEqual([]);
  });
});
