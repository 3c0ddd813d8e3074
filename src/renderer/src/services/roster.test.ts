/*
 * Checks how the account list is built and changed: from the main process's sign-ins, from the
 * settings file's organisation lists, and through Google connect and reconnect. Each test seeds
 * the window's storage before the store is built, sets the bridge's answers, calls one operation
 * of createRealMail and compares the store, the storage and the recorded bridge calls. The roster
 * is reached through the full mail service because connecting an account also syncs it.
 */
import { describe, expect, it } from "vitest";
import { servicesFor, wireThread } from "../../../../test/store/services";
import { GMAIL, IMAP } from "../../../../test/store/testing";
import { ACCENT_COLORS } from "../../../shared/utils/colour";
import type { Account } from "../../../shared/types";
import { createRealMail } from "./realMail";
import { NO_BRIDGE } from "./roster";

function setup(stored: Record<string, string> = {}, options: { bridge?: boolean } = {}) {
  const h = servicesFor(stored, options);
  const mail = createRealMail(h.ctx, { syncServerDrafts: async () => {} });
  return { ...h, mail };
}

/**
 * A queued change whose account id is the part that matters: hydration decides by it whether the
 * change is kept.
 */
const action = (accountId: string) => ({
  id: `p-${accountId}`,
  threadId: `${accountId}:r1`,
  accountId,
  email: "x",
  source: "gmail" as const,
  remoteId: "r1",
  action: "read" as const,
  at: 1,
});

describe("reconcileAccounts", () => {
  it("builds the roster from the main process's sign-ins, in accent colour order, the first becoming the default", async () => {
    const h = setup();
    h.bridge.on("accounts:connected", [{ email: "me@gmail.com", type: "gmail" }, { email: "me@work.org", type: "imap" }]);
    await h.mail.reconcileAccounts();
    expect(h.s().accounts).toEqual([
      { id: "gmail-me@gmail.com", name: "me", email: "me@gmail.com", color: ACCENT_COLORS[0], provider: "gmail", source: "gmail" },
      { id: "imap-me@work.org", name: "me", email: "me@work.org", color: ACCENT_COLORS[1], provider: "imap", source: "imap" },
    ]);
    expect(h.s().defaultAccountId).toBe("gmail-me@gmail.com");
    // The roster must reach storage as well as the store, or the next start would not find it.
    expect(JSON.parse(h.storage.data.get("kivo-accounts")!)).toHaveLength(2);
  });

  it("gives a new sign-in beside three accounts the fourth colour, and changes nothing when the call fails", async () => {
    const third: Account = { ...IMAP, id: "imap-c@z.com", email: "c@z.com" };
    const h = setup({ "kivo-accounts": JSON.stringify([GMAIL, IMAP, third]) });
    // A failed call must not be taken for an empty list of sign-ins, which is why all three
    // accounts are expected to remain.
    h.bridge.fail("accounts:connected", "boom", 1);
    await h.mail.reconcileAccounts();
    expect(h.s().accounts).toHaveLength(3);
    h.bridge.on("accounts:connected", [{ email: "a@x.com", type: "gmail" }, { email: "d@w.com", type: "imap" }]);
    await h.mail.reconcileAccounts();
    expect(h.s().accounts.map((a) => [a.id, a.color])).toEqual([
      [GMAIL.id, GMAIL.color],
      [IMAP.id, IMAP.color],
      [third.id, third.color],
      ["imap-d@w.com", ACCENT_COLORS[3]],
    ]);
  });
});

describe("hydrateOrganisation", () => {
  it("takes non-empty lists from the settings file, sends up the window's where the file has none, and drops actions of unknown accounts", async () => {
    const label = { id: "l1", name: "Window label", color: "#111" };
    const template = { id: "t1", name: "Hi", html: "<p>Hi</p>", text: "Hi" };
    const h = setup({
      "kivo-accounts": JSON.stringify([GMAIL]),
      "kivo-labels": JSON.stringify([label]),
      "kivo-templates": JSON.stringify([template, { ...template, id: "t2" }]),
    });
    const fileLabels = [{ id: "l9", name: "File label", color: "#999" }];
    // Covers the cases together: labels exist on both sides and the file wins; templates are empty
    // in the file while the window has two, so those are sent up; of the two pending changes, one
    // belongs to an account the window doesn't have.
    h.bridge.on("settings:get", { labels: fileLabels, templates: [], pendingActions: [action(GMAIL.id), action("imap-gone@x.com")] });
    h.bridge.on("settings:set", undefined);
    // Emptied explicitly so that neither side has blocked senders; an empty list must not be sent.
    h.store.setState({ blockedSenders: [], scheduled: [] });
    await h.mail.hydrateOrganisation();
    expect(h.s().labels).toEqual(fileLabels);
    // The file's labels must also replace the window's stored copy, or the old ones would return
    // at the next start.
    expect(JSON.parse(h.storage.data.get("kivo-labels")!)).toEqual(fileLabels);
    const sent = h.bridge.callsTo("settings:set").map(([key]) => key);
    expect(sent).toContain("templates");
    expect(sent).not.toContain("labels");
    expect(sent).not.toContain("blockedSenders");
    expect(h.queue.pendingActions().map((p) => p.accountId)).toEqual([GMAIL.id]);
  });

  it("a failing settings call leaves the window's lists and queue as they were", async () => {
    const h = setup({ "kivo-accounts": JSON.stringify([GMAIL]) });
    h.queue.hydratePending([action("imap-gone@x.com")]);
    const labels = h.s().labels;
    h.bridge.fail("settings:get", "unreadable");
    await h.mail.hydrateOrganisation();
    // Even the change of the unknown account is still queued: nothing is dropped unless the
    // settings were read.
    expect([h.s().labels, h.queue.pendingActions().length]).toEqual([labels, 1]);
  });
});

describe("Google connect", () => {
  it("adds a new Gmail account, confirms it, and syncs it; a failing first sync reaches the caller after the toast", async () => {
    const h = setup({ "kivo-accounts": JSON.stringify([IMAP]) });
    h.bridge.on("gmail:connect", { email: "new@gmail.com" });
    // Makes the sync fail after the sign-in has succeeded, which separates the two steps: the
    // account stays in the roster and the toast still confirms the connection, while the promise
    // rejects.
    h.bridge.fail("gmail:sync", "Gmail API 401");
    await expect(h.mail.connectGoogleAccount()).rejects.toThrow("Gmail API 401");
    expect(h.s().accounts.map((a) => [a.id, a.color])).toEqual([[IMAP.id, IMAP.color], ["gmail-new@gmail.com", ACCENT_COLORS[1]]]);
    expect(h.s().toast?.message).toBe("Connected new@gmail.com");
  });

  it("switching an IMAP account to Gmail makes it a gmail- account that keeps its place, look and organisation", async () => {
    const h = setup({ "kivo-accounts": JSON.stringify([GMAIL, { ...IMAP, signature: "— B" }]), "kivo-default-account": IMAP.id });
    const synced = h.mail.mapWireThread(IMAP, wireThread("k1"));
    // A draft held on the IMAP server, with a server id and version that mean nothing to Gmail.
    // Without a remote id it is told apart from the synced thread beside it.
    const draft = { ...synced, id: "draft-1", remoteId: undefined, folder: "drafts" as const, draft: { serverId: "<d@y>", serverVersion: "1:2" } };
    h.store.setState({
      threads: [synced, draft],
      smartFolders: [{ id: "s1", name: "B mail", query: "", icon: "star", color: "#000", accountId: IMAP.id }],
    });
    // The address equals the existing IMAP account's, which is what turns this connect into a
    // switch instead of an addition.
    h.bridge.on("gmail:connect", { email: "b@y.com" });
    h.bridge.on("gmail:sync", { threads: [wireThread("G1")] });
    await h.mail.connectGoogleAccount();
    const id = "gmail-b@y.com";
    expect(h.s().accounts.map((a) => [a.id, a.source, a.color, a.signature])).toEqual([
      [GMAIL.id, "gmail", GMAIL.color, undefined],
      [id, "gmail", IMAP.color, "— B"],
    ]);
    // The account's id changes with its source, so whatever refers to it by id, here the default
    // account and the smart folder, has to be moved along.
    expect(h.s().defaultAccountId).toBe(id);
    expect(h.s().smartFolders.map((f) => f.accountId)).toEqual([id]);
    // The synced IMAP thread "k1" is gone and Gmail's own copy takes its place. The draft survives
    // under the new account, with its server id cleared and marked dirty because Gmail doesn't
    // hold it yet.
    expect(h.s().threads.map((t) => [t.id, t.accountId, t.draft?.serverId, t.draft?.dirty])).toEqual([
      ["draft-1", id, undefined, true],
      [`${id}:G1`, id, undefined, undefined],
    ]);
    expect(JSON.parse(h.storage.data.get("kivo-accounts")!).map((a: Account) => a.id)).toEqual([GMAIL.id, id]);
  });

  it("reconnect renews consent and syncs; without a bridge both fail with the restart sentence", async () => {
    const h = setup({ "kivo-accounts": JSON.stringify([GMAIL]) });
    h.bridge.on("gmail:reconnect", undefined);
    h.bridge.on("gmail:sync", { threads: [] });
    await h.mail.reconnectGoogleAccount(GMAIL);
    // Consent has to come before the sync that needs it. Only the first two channels are compared,
    // since the sync sets off further calls behind it.
    expect([h.bridge.channels().slice(0, 2), h.s().toast?.message]).toEqual([["gmail:reconnect", "gmail:sync"], "Reconnected a@x.com"]);
    // A second setup without a bridge: both operations must reject with the sentence rather than
    // resolve as if nothing had been asked.
    const bare = setup({}, { bridge: false });
    await expect(bare.mail.connectGoogleAccount()).rejects.toThrow(NO_BRIDGE);
    await expect(bare.mail.reconnectGoogleAccount(GMAIL)).rejects.toThrow(NO_BRIDGE);
  });
});
