/*
 * Runs the sender actions against a store built by `storeFor`, whose storage and recorded bridge
 * calls can be read back afterwards. Tests seed threads or rules straight into the state, call an
 * action, then check the store, the storage or the calls made. Bridge answers are queued per
 * channel, so a test can let one account succeed and the next fail. The global `open` is one
 * shared mock, stubbed before each test and reset after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fromSenders, person, thread } from "../../../../test/fixtures/mail";
import type { Thread } from "../../../shared/types";
import { BLANK_BLOCK } from "./senders";
import { GMAIL, IMAP, settle, storeFor } from "../../../../test/store/testing";

/**
 * `stored` is spread after the accounts, so a test could replace them too. `s` is a function
 * because state is replaced on each change: a snapshot taken before an action would not show its
 * result.
 */
function setup(threads: Thread[] = [], stored: Record<string, string> = {}) {
  const h = storeFor({ "kivo-accounts": JSON.stringify([GMAIL, IMAP]), ...stored });
  h.store.setState({ threads });
  return { ...h, s: () => h.store.getState() };
}

const open = vi.fn();
beforeEach(() => vi.stubGlobal("open", open));
afterEach(() => {
  vi.unstubAllGlobals();
  // Without the reset, the "none" unsubscribe case below would find the page opened by the
  // "manual" case in `mock.calls[0]`.
  open.mockReset();
});

describe("seedAcceptedSenders", () => {
  it("seeds once per device", () => {
    // The expected list merges the stored address, the sender of the "people" thread and the two
    // account addresses, sorted.
    const h = setup([fromSenders(["pal@p.com"], { category: "people" })], { "kivo-accepted-senders": '["zed@z.com"]' });
    h.s().seedAcceptedSenders();
    expect(h.s().acceptedSenders).toEqual(["a@x.com", "b@y.com", "pal@p.com", "zed@z.com"]);
    expect(h.storage.data.get("kivo-screener-seeded")).toBe("1");
    h.store.setState((s) => ({ threads: [...s.threads, fromSenders(["new@p.com"], { category: "people" })] }));
    h.s().seedAcceptedSenders();
    expect(h.s().acceptedSenders).not.toContain("new@p.com");
  });
});

describe("blocking", () => {
  it("normalises the match, replaces an older block, sweeps held mail and every account", async () => {
    const inbox = fromSenders(["Spam@Ads.test"], { id: "t-in", accountId: GMAIL.id, isPinned: true });
    const sent = fromSenders(["spam@ads.test"], { id: "t-sent", folder: "sent" });
    const h = setup([inbox, sent], {
      "kivo-accepted-senders": '["spam@ads.test","ok@p.com"]',
      "kivo-blocked-senders": JSON.stringify([{ match: "spam@ads.test", blockedAt: 1 }, { match: "@other.test", blockedAt: 2 }]),
    });
    // Accounts are swept in order, so Gmail takes the queued 3 and the IMAP account takes the
    // error.
    h.bridge.once("mail:trashFromSender", 3).once("mail:trashFromSender", () => {
      throw new Error("Server unreachable");
    });
    const result = await h.s().blockSender("  SPAM@ads.test ");
    // `moved` holds the server's 3 alone: the inbox thread moved locally is not added to it.
    expect(result).toEqual({ moved: 3, failed: ["b@y.com: Server unreachable"] });
    expect(h.s().blockedSenders.map((b) => b.match)).toEqual(["@other.test", "spam@ads.test"]);
    expect(h.s().acceptedSenders).toEqual(["ok@p.com"]);
    const byId = new Map(h.s().threads.map((t) => [t.id, t]));
    expect(byId.get("t-in")).toMatchObject({ folder: "trash", isPinned: false });
    expect(byId.get("t-sent")?.folder).toBe("sent");
    // `slice(2)` drops the address and source, leaving the match and the flag, which is false for
    // a real move.
    expect(h.bridge.callsTo("mail:trashFromSender").map((a) => a.slice(2))).toEqual([
      ["spam@ads.test", false],
      ["spam@ads.test", false],
    ]);
  });

  // " @ " is trimmed to "@" and then treated as empty, like the blank ones.
  it.each(["", "   ", " @ "])("refuses the blank match %j and counts nothing for it", async (match) => {
    const h = setup();
    await expect(h.s().blockSender(match)).rejects.toThrow(BLANK_BLOCK);
    expect(await h.s().countFromSender(match)).toBe(0);
    expect(h.bridge.calls).toHaveLength(0);
    expect(h.s().blockedSenders).toEqual([]);
  });

  it("counts with the same match it would block, failed accounts as none", async () => {
    const h = setup();
    h.bridge.once("mail:trashFromSender", 4).once("mail:trashFromSender", () => {
      throw new Error("down");
    });
    expect(await h.s().countFromSender(" @Ads.Test")).toBe(4);
    // The last argument is true for a count; the match is lower-cased and trimmed just as for a
    // block.
    expect(h.bridge.callsTo("mail:trashFromSender")).toEqual([
      [GMAIL.email, "gmail", "@ads.test", true],
      [IMAP.email, "imap", "@ads.test", true],
    ]);
  });

  it.each([
    [{ method: "manual", url: "https://list.test/leave" }, "manual", ["https://list.test/leave"]],
    [{ method: "none" }, undefined, undefined],
  ])("unsubscribes first: %o", async (answer, recorded, opened) => {
    const h = setup();
    h.bridge.on("mail:unsubscribe", answer).on("mail:trashFromSender", 0);
    const info = { http: "https://list.test/leave", oneClick: false };
    const result = await h.s().blockSender("@list.test", { accountId: GMAIL.id, info });
    // The unsubscribe has to be the first call, before any mail is moved.
    expect(h.bridge.channels()[0]).toBe("mail:unsubscribe");
    expect(result.unsubscribed).toEqual(answer);
    expect(h.s().blockedSenders[0].unsubscribed).toBe(recorded);
    // When nothing was opened, the optional chain yields undefined, which is what the "none" row
    // expects.
    expect(open.mock.calls[0]?.slice(0, 1)).toEqual(opened);
  });
});

describe("labels and rules", () => {
  it("creates a label with the next colour", () => {
    const h = setup();
    const label = h.s().createLabel("  Work ", undefined, "label-1");
    expect(label).toMatchObject({ name: "Work", color: "#2f6fed", parentId: "label-1" });
    expect(h.storage.json("kivo-labels")).toEqual([label]);
  });

  it("replays enabled rules locally, never on Sent, Drafts or Trash", () => {
    const keep = fromSenders(["n@news.test"], { folder: "sent" });
    const move = fromSenders(["n@news.test"]);
    const h = setup([keep, move]);
    h.store.setState({ senderRules: [{ id: "r", match: "@news.test", enabled: true, moveTo: "archive" }] });
    expect(h.s().applyRulesToExisting()).toBe(1);
    expect(h.s().threads.map((t) => t.folder)).toEqual(["sent", "archive"]);
    // Checks identity, not equality: a skipped thread must stay the same object.
    expect(h.s().threads[0]).toBe(keep);
    expect(h.bridge.calls).toHaveLength(0);
    // The second thread now sits in Archive, which rules may touch, so the 0 comes from the rule
    // being disabled.
    h.store.setState({ senderRules: [{ id: "r", match: "@news.test", enabled: false, moveTo: "trash" }] });
    expect(h.s().applyRulesToExisting()).toBe(0);
  });
});

describe("respondToInvite", () => {
  const invite = { method: "REQUEST" as const, uid: "u1", summary: "Sync", start: 10, allDay: false, attendees: [], sequence: 2 };
  const withInvite = (organizer?: { name: string; email: string }) =>
    thread({ id: "t1", accountId: GMAIL.id }, { id: "m1", from: person("o@x.test"), invite: { ...invite, ...(organizer && { organizer }) } });

  it("records the answer and sends the reply", async () => {
    const h = setup([withInvite({ name: "Org", email: "o@x.test" })]);
    // The call is not awaited: the answer is written to the state before the reply goes out, so
    // the next line can already read it.
    h.s().respondToInvite("t1", "m1", "tentative");
    expect(h.s().threads[0].messages[0].invite?.myResponse).toBe("tentative");
    await settle();
    expect(h.bridge.callsTo("mail:rsvp")[0]).toEqual([
      GMAIL.email,
      "gmail",
      { uid: "u1", sequence: 2, organizerEmail: "o@x.test", organizerName: "Org", summary: "Sync", attendeeName: "", start: 10, allDay: false },
      "tentative",
    ]);
    expect(h.s().toast?.message).toBe("Tentative — reply sent");
  });

  it("keeps the answer when the reply fails, and refuses an invitation without organizer", async () => {
    const h = setup([withInvite({ name: "", email: "o@x.test" })]);
    // An empty error text must still give a readable toast, hence "unknown error".
    h.bridge.fail("mail:rsvp", "");
    h.s().respondToInvite("t1", "m1", "accepted");
    await settle();
    expect(h.s().toast?.message).toBe("RSVP failed: unknown error");
    expect(h.s().threads[0].messages[0].invite?.myResponse).toBe("accepted");
    const none = setup([withInvite()]);
    none.s().respondToInvite("t1", "m1", "declined");
    // The refusal comes before the answer is recorded, so `myResponse` stays unset.
    expect(none.s().toast?.message).toBe("This invite has no organizer to reply to");
    expect(none.s().threads[0].messages[0].invite?.myResponse).toBeUndefined();
  });
});
