// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import type { WireDraft } from "../../../bridge/contract";
import { parseParticipants, threadFromServerDraft } from "./draftThreads";
import { GMAIL, IMAP, storeFor } from "../../../../test/store/testing";
import { DEFAULT_ME } from "../../../shared/data";

/**
 * The default is the second account, so a draft landing there shows that the setting was followed
 * and not the order of the list.
 */
function setup() {
  const h = storeFor({ "kivo-accounts": JSON.stringify([GMAIL, IMAP]), "kivo-default-account": IMAP.id });
  return { ...h, s: () => h.store.getState() };
}

describe("address lists", () => {
  it("names each participant by its address", () => {
    expect(parseParticipants(" a@x.test ,b@y.test")).toEqual([
      { name: "a@x.test", email: "a@x.test" },
      { name: "b@y.test", email: "b@y.test" },
    ]);
  });
});

describe("drafts", () => {
  it("builds a draft from the default account, body split at blank lines", () => {
    const h = setup();
    // The blank line parts two paragraphs, while the single break stays inside the second. In the
    // snippet each line break turns into one space, hence the two after "One".
    const id = h.s().autosaveDraft({ to: "z@q.test", subject: "S", body: "One\n\nTwo\nlines", inReplyTo: "<1@x>" });
    const [t] = h.s().threads;
    expect(t).toMatchObject({ id, accountId: IMAP.id, folder: "drafts", snippet: "One  Two lines", draft: { inReplyTo: "<1@x>", dirty: true } });
    expect(t.messages[0]).toMatchObject({ id: `${id}-m1`, from: { email: "b@y.com" }, body: ["One", "Two\nlines"] });
    expect(h.s().composerOpen).toBe(false);
  });

  it("an emptied autosave keeps the draft; an empty save removes it and tombstones its server copy", () => {
    const h = setup();
    const id = h.s().autosaveDraft({ to: "z@q.test" });
    // Gives the draft a server copy, without which its removal would have nothing to record.
    h.store.setState((s) => ({ threads: s.threads.map((t) => ({ ...t, draft: { ...t.draft, serverId: "srv", serverVersion: "v1" } })) }));
    // Only spaces count as empty, yet an autosave still returns the same id and keeps the thread.
    expect(h.s().autosaveDraft({ draftId: id, to: "  " })).toBe(id);
    expect(h.s().threads).toHaveLength(1);
    h.s().openComposer({ draftId: id });
    expect(h.s().saveDraft({ draftId: id, subject: " \n" })).toBeUndefined();
    expect(h.s().threads).toHaveLength(0);
    expect(h.s().composerOpen).toBe(false);
    // The tombstone carries the version the draft had when it was removed.
    expect(h.storage.json("kivo-draft-tombstones")).toEqual([{ accountId: IMAP.id, serverId: "srv", version: "v1" }]);
  });

  it("a save keeps the server link and marks the draft for upload", () => {
    const h = setup();
    const id = h.s().autosaveDraft({ to: "z@q.test" });
    // The whole draft part is replaced without `dirty`, so the mark found below can only come from
    // the save.
    h.store.setState((s) => ({ threads: s.threads.map((t) => ({ ...t, draft: { serverId: "srv", serverVersion: "v1" } })) }));
    h.s().saveDraft({ draftId: id, to: "z@q.test", body: "more" });
    expect(h.s().threads[0].draft).toEqual({ serverId: "srv", serverVersion: "v1", dirty: true });
  });
});

describe("threadFromServerDraft", () => {
  // The comma inside the quoted name must not split the first address, and the click handler in
  // the HTML must not survive.
  const wire: WireDraft = {
    serverId: "d1",
    version: "7",
    threadId: "k9",
    to: `"Doe, Jane" <j@x.test>, b@y.test`,
    cc: "",
    subject: "Re: plans",
    body: "Hi\n\nthere",
    html: `<p onclick="x()">Hi</p><div class="kivo-quote"><div>On Mon, A wrote:</div><blockquote>q</blockquote></div>`,
    inReplyTo: "<1@x>",
    timestamp: 5,
  };

  it("reads address lists as lists and keeps the quote marker", () => {
    const t = threadFromServerDraft(GMAIL, wire, "gmail-a@x.com:draft:d1", DEFAULT_ME);
    const [m] = t.messages;
    expect(m.to).toEqual([
      { name: "j@x.test", email: "j@x.test" },
      { name: "b@y.test", email: "b@y.test" },
    ]);
    // An empty cc leaves the property out altogether instead of giving an empty list.
    expect(m).not.toHaveProperty("cc");
    // The handler is gone, but the class that marks the quote remains.
    expect(m.html).toBe(`<p>Hi</p><div class="kivo-quote"><div>On Mon, A wrote:</div><blockquote>q</blockquote></div>`);
    // There is no `dirty` here: a draft just read from the server has nothing to upload.
    expect(t.draft).toEqual({ inReplyTo: "<1@x>", threadRemoteId: "k9", localThreadId: `${GMAIL.id}:k9`, serverId: "d1", serverVersion: "7" });
  });
});
