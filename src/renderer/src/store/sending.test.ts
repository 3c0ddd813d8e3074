// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { person, thread } from "../../../../test/fixtures/mail";
import type { ScheduledMessage, Thread } from "../../../shared/types";
import { snoozeLabel } from "../../../shared/utils/time";
import { UNDO_SEND_MS, SEND_LATER_NEEDS_KEY, type SyncOutcome } from "./sending";
import { GMAIL, IMAP, settle, storeFor } from "../../../../test/store/testing";
import type { ComposerDraft } from "./types";

/**
 * Fixed base time. The clock is set one minute after it, so the fixture conversation's message is
 * a minute old.
 */
const T0 = 1_700_000_000_000;

/**
 * Both accounts get a working send by default; a test that needs a failure overrides its channel
 * afterwards. The IMAP answer has no `references`, unlike the Gmail one.
 */
function setup(threads: Thread[] = []) {
  const h = storeFor({ "kivo-accounts": JSON.stringify([GMAIL, IMAP]) });
  h.store.setState({ threads });
  h.bridge.on("gmail:send", { messageId: "<new@x>", references: ["<1@p.com>", "<new@x>"] });
  h.bridge.on("imap:send", { messageId: "<new@y>" });
  const s = () => h.store.getState();
  // Matches the send channel of either account, so an empty list proves that nothing went out
  // through the other one either.
  const sends = () => h.bridge.calls.filter((c) => c.channel.endsWith(":send"));
  return { ...h, s, sends };
}

/** A composer draft saved as the composer does before it sends. */
function saved(h: ReturnType<typeof setup>, draft: ComposerDraft): ComposerDraft {
  // The saved draft's id travels with the draft, which lets the send discard that very draft or
  // reopen it after an Undo.
  const draftId = h.s().autosaveDraft(draft);
  return { ...draft, draftId };
}

function conversation(): Thread {
  // The thread id is the account id, a colon and the remote id. The subject has an upper-case
  // "RE:" so the reply tests can check that it is kept as it is.
  return thread(
    { id: `${GMAIL.id}:r1`, accountId: GMAIL.id, remoteId: "r1", subject: "RE: plans" },
    { from: person("friend@p.com", "Friend"), to: [person("a@x.com")], rfcMessageId: "<1@p.com>", timestamp: T0 },
  );
}

beforeEach(() => {
  // Only the timeouts and the date are faked, so the hold moves with the test's clock while
  // promises and other scheduling run as usual.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(T0 + 60_000);
});
afterEach(() => vi.useRealTimers());

describe("Undo Send", () => {
  // The draft's subject has spaces around it, while the tests pass "Hi" to `queueSend`; this shows
  // which of the two is sent.
  const fields = { fromAccountId: GMAIL.id, to: "z@q.test", subject: " Hi ", body: "Body" };

  it("holds the send for five seconds, then sends and discards the draft", async () => {
    const h = setup();
    const draft = saved(h, fields);
    h.s().queueSend(draft, GMAIL.id, "z@q.test", "Hi", "Body");
    expect(h.s().composerOpen).toBe(false);
    expect(h.s().toast?.message).toBe("Sending…");
    // One millisecond short of the hold, nothing may have been sent; the next single millisecond
    // releases it.
    await vi.advanceTimersByTimeAsync(UNDO_SEND_MS - 1);
    expect(h.sends()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The timer only starts the send; `settle` lets the promises behind it finish before the
    // result is checked.
    await settle();
    // The mail is built from the arguments, so the subject is "Hi" and not the draft's " Hi ".
    expect(h.sends()[0].args).toEqual(["a@x.com", { to: "z@q.test", subject: "Hi", body: "Body", fromName: "" }]);
    expect(h.s().toast?.message).toBe("Message sent");
    const ids = h.s().threads.map((t) => `${t.folder}:${t.subject}`);
    // A single thread is left: the sent copy is there and the draft is gone.
    expect(ids).toEqual(["sent:Hi"]);
  });

  it.each([
    ["the toast's Undo", (h: ReturnType<typeof setup>) => h.s().toast!.undo!()],
    ["opening the held draft", (h: ReturnType<typeof setup>, id: string) => h.s().selectThread(id)],
  ])("%s within five seconds sends nothing and reopens the same draft", async (_name, cancel) => {
    const h = setup();
    const draft = saved(h, fields);
    h.s().queueSend(draft, GMAIL.id, "z@q.test", "Hi", "Body");
    await vi.advanceTimersByTimeAsync(2_000);
    cancel(h, draft.draftId!);
    // Runs well past the end of the hold, so a timer that had not been cancelled would show up as
    // a send.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.sends()).toHaveLength(0);
    expect(h.s().composerOpen).toBe(true);
    expect(h.s().composerDraft?.draftId).toBe(draft.draftId);
    expect(h.s().toast?.message).not.toBe("Sending…");
  });

  it("refuses a second Send of a held draft, and Cmd+Z after the hold cannot cancel", async () => {
    const h = setup();
    const draft = saved(h, fields);
    h.s().queueSend(draft, GMAIL.id, "z@q.test", "Hi", "Body");
    // The second call only reports that the draft is already on its way; the one send counted at
    // the end shows it queued nothing more.
    h.s().queueSend(draft, GMAIL.id, "z@q.test", "Hi", "Body");
    expect(h.s().toast?.message).toBe("“Hi” is already sending");
    // Six seconds is past the five-second hold, so the send has already started when the undo
    // comes.
    await vi.advanceTimersByTimeAsync(6_000);
    h.s().undoLast();
    await settle();
    expect(h.sends()).toHaveLength(1);
    // The late undo must not reopen the composer for a message that has gone out.
    expect(h.s().composerOpen).toBe(false);
  });

  it("a failed send keeps the draft, removes the sent copy and offers to open it", async () => {
    const h = setup();
    h.bridge.fail("gmail:send", "SMTP said no");
    const draft = saved(h, fields);
    h.s().queueSend(draft, GMAIL.id, "z@q.test", "Hi", "Body");
    await vi.advanceTimersByTimeAsync(UNDO_SEND_MS);
    await settle();
    expect(h.s().toast).toMatchObject({ message: "Couldn't send “Hi”: SMTP said no. Saved in Drafts.", undoLabel: "Open" });
    // The copy in Sent is taken away again, which leaves only the draft.
    expect(h.s().threads.map((t) => t.folder)).toEqual(["drafts"]);
    // On a failure toast the `undo` slot carries the "Open" action, which brings the same draft
    // back into the composer.
    h.s().toast!.undo!();
    expect(h.s().composerDraft?.draftId).toBe(draft.draftId);
  });

  // The single move and the bulk move are separate actions, and both have to cancel the hold.
  it.each([
    ["from its row", (h: ReturnType<typeof setup>, id: string) => h.s().moveToFolder(id, "trash")],
    ["among ticked rows", (h: ReturnType<typeof setup>, id: string) => h.s().bulkMove("trash", [id])],
  ])("discarding the draft %s during the hold cancels its send", async (_name, discard) => {
    const h = setup();
    const draft = saved(h, fields);
    h.s().queueSend(draft, GMAIL.id, "z@q.test", "Hi", "Body");
    await vi.advanceTimersByTimeAsync(2_000);
    discard(h, draft.draftId!);
    expect(h.s().toast?.message).toBe("Draft discarded");
    // Taken now because the toast may have been replaced or cleared by the time the clock has
    // moved on.
    const undoDiscard = h.s().toast!.undo!;
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(h.sends()).toHaveLength(0);
    expect(h.s().threads).toEqual([]);
    // Its Undo brings the draft back, not the send.
    undoDiscard();
    // Another ten seconds shows that the restored draft does not start a new hold.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.s().threads.map((t) => t.folder)).toEqual(["drafts"]);
    expect(h.sends()).toHaveLength(0);
  });

  it("keeps the text of a draft whose account was removed during the hold, and says where", async () => {
    const h = setup();
    // Overrides the account, so the draft belongs to the one removed two seconds into the hold.
    const draft = saved(h, { ...fields, fromAccountId: IMAP.id });
    h.s().queueSend(draft, IMAP.id, "z@q.test", "Hi", "Body");
    await vi.advanceTimersByTimeAsync(2_000);
    h.s().removeAccount(IMAP.id);
    // Two seconds have already passed, so a full hold more goes beyond the original deadline.
    await vi.advanceTimersByTimeAsync(UNDO_SEND_MS);
    await settle();
    expect(h.sends()).toHaveLength(0);
    expect(h.s().toast?.message).toBe(
      `Couldn't send “Hi”: The account chosen to send from is no longer connected; choose another in From. Saved in Drafts of ${GMAIL.email}.`,
    );
    // Found under its old id but now owned by the remaining Gmail account, which is why the toast
    // names that account.
    const kept = h.s().threads.find((t) => t.id === draft.draftId);
    expect([kept?.folder, kept?.accountId, kept?.messages[0].body]).toEqual(["drafts", GMAIL.id, ["Body"]]);
  });

  it("fails with a sentence when the chosen account is gone, and sends from no other", async () => {
    const h = setup();
    const draft = saved(h, fields);
    // The id matches no account, while the draft itself belongs to Gmail. The draft therefore
    // stays where it is, and the toast names no other account.
    h.s().queueSend(draft, "imap-gone@z.test", "z@q.test", "Hi", "Body");
    await vi.advanceTimersByTimeAsync(UNDO_SEND_MS);
    await settle();
    // Counts both send channels, so falling back to a connected account would fail here.
    expect(h.sends()).toHaveLength(0);
    expect(h.s().toast?.message).toBe(
      "Couldn't send “Hi”: The account chosen to send from is no longer connected; choose another in From. Saved in Drafts.",
    );
  });
});

describe("replies", () => {
  it("a composer reply is appended to its conversation and stamped with the server's ids", async () => {
    const h = setup([conversation()]);
    const t = h.s().threads[0];
    // `sendMessage` is called directly and has no hold, so awaiting it is enough without moving
    // the clock.
    await h.s().sendMessage(GMAIL.id, "friend@p.com", "RE: plans", "Sure", { localThreadId: t.id, threadRemoteId: "r1", inReplyTo: "<1@p.com>" });
    const added = h.s().threads[0].messages[1];
    // The new message is the second in its thread, hence the "-r2" ending. Its message id and
    // references come from the stubbed Gmail answer, not from the call.
    expect(added).toMatchObject({ id: `${t.id}-r2`, body: ["Sure"], rfcMessageId: "<new@x>", references: ["<1@p.com>", "<new@x>"] });
    // The mail itself refers to the one earlier message, and `threadId` is the remote id passed
    // in, not the local thread id.
    expect(h.sends()[0].args[1]).toMatchObject({ inReplyTo: "<1@p.com>", references: ["<1@p.com>"], threadId: "r1" });
  });

  it("a failed composer reply is taken out of the conversation again", async () => {
    const h = setup([conversation()]);
    h.bridge.fail("gmail:send", "nope");
    const id = h.s().threads[0].id;
    // The error reaches the caller as a rejection; the added message must be gone by then, leaving
    // only the original one.
    await expect(h.s().sendMessage(GMAIL.id, "friend@p.com", "s", "b", { localThreadId: id })).rejects.toThrow("nope");
    expect(h.s().threads[0].messages).toHaveLength(1);
  });

  it("a quick reply goes after the hold, keeps an RE: subject and quotes the message", async () => {
    const h = setup([conversation()]);
    const id = h.s().threads[0].id;
    h.s().queueReply(id, "Sounds good", false);
    // The same reply queued twice during the hold is refused, and one send is counted below.
    h.s().queueReply(id, "Sounds good", false);
    expect(h.s().toast?.message).toBe("That reply is already sending");
    await vi.advanceTimersByTimeAsync(UNDO_SEND_MS);
    await settle();
    expect(h.sends()).toHaveLength(1);
    const mail = h.sends()[0].args[1] as { subject: string; body: string; to: string; inReplyTo: string };
    // A subject that already starts with "RE:" gets no second prefix.
    expect(mail).toMatchObject({ subject: "RE: plans", to: "friend@p.com", inReplyTo: "<1@p.com>" });
    // The reply comes first, then a blank line, the attribution and the quoted text. The date is
    // left open in the pattern, and "Hello" is the fixture's default body, as `conversation` sets
    // none.
    expect(mail.body).toMatch(/^Sounds good\n\nOn .*, Friend <friend@p.com> wrote:\n> Hello$/);
    expect(h.s().toast?.message).toBe("Reply sent to Friend");
  });

  it("an undone quick reply comes back to the reply box", async () => {
    const h = setup([conversation()]);
    const id = h.s().threads[0].id;
    // `replyAll` is true here so the test can see that the choice comes back along with the text.
    h.s().queueReply(id, "text", true);
    h.s().toast!.undo!();
    await vi.advanceTimersByTimeAsync(UNDO_SEND_MS);
    expect(h.sends()).toHaveLength(0);
    // `toEqual` ignores undefined properties, so a `draftId` of undefined on the kept reply does
    // not matter here.
    expect(h.s().keptReplies[id]).toEqual({ text: "text", replyAll: true });
  });

  it("a reply whose conversation went away during the hold is handed back with a failure toast", async () => {
    const h = setup([conversation()]);
    const id = h.s().threads[0].id;
    h.s().queueReply(id, "text", false);
    // The conversation vanishes after the reply was queued, so the problem only comes to light
    // when the hold ends.
    h.store.setState({ threads: [] });
    await vi.advanceTimersByTimeAsync(UNDO_SEND_MS);
    await settle();
    expect(h.sends()).toHaveLength(0);
    // The text is kept under the conversation's id even though no thread with that id is left.
    expect(h.s().keptReplies[id]).toEqual({ text: "text", replyAll: false });
    expect(h.s().toast).toMatchObject({
      message: "Couldn't send your reply: That conversation is no longer here, so the reply was not sent. It's back in the reply box.",
      undoLabel: "Show",
    });
  });
});

describe("Send Later", () => {
  // Two hours after `T0`, and so 119 minutes ahead of the faked clock.
  const SEND_AT = T0 + 7_200_000;
  const draftFields: ComposerDraft = { fromAccountId: GMAIL.id, to: "z@q.test", subject: "Later", body: "B", bodyHtml: "<p>B</p>" };

  // Sets up a server that is ready and stores the sealed mail as "blob-1", with a state sync that
  // ends in the given outcome.
  function scheduler(h: ReturnType<typeof setup>, outcome: SyncOutcome = { ok: true, detail: "Synced", pushed: true }) {
    h.bridge.on("scheduler:ready", true).on("blobs:putJson", "blob-1");
    const syncs: number[] = [];
    h.s().bindStateSync(async () => {
      // Notes how many entries are scheduled at the moment of each sync, which shows whether the
      // entry was added before it.
      syncs.push(h.s().scheduled.length);
      return outcome;
    });
    return syncs;
  }

  it("seals the mail, adds the entry in field order and says so once it reached the server", async () => {
    const h = setup();
    const syncs = scheduler(h);
    const draft = saved(h, draftFields);
    await h.s().scheduleSend(draft, GMAIL.id, "z@q.test", "Later", "B", { html: "<p>B</p>", cc: "c@q.test" }, SEND_AT);
    const [entry] = h.s().scheduled;
    // `Object.keys` follows insertion order, so this pins the order of the fields as well as the
    // set; no `status` is present on a fresh entry.
    expect(Object.keys(entry)).toEqual(["id", "accountId", "sendAt", "to", "subject", "blobId"]);
    expect(entry).toMatchObject({ accountId: GMAIL.id, sendAt: SEND_AT, to: "z@q.test", subject: "Later", blobId: "blob-1" });
    expect(entry.id).toMatch(/^sched-[0-9a-z]+-[0-9a-z]{6}$/);
    const sealed = h.bridge.callsTo("blobs:putJson")[0][0] as ScheduledMessage;
    // `cc` stands right after `to`, and `attachments` is there although none were passed.
    expect(Object.keys(sealed.mail)).toEqual(["to", "cc", "subject", "body", "html", "fromName", "attachments"]);
    // The part kept for reopening in a composer holds the user's own fields, without `fromName`.
    expect(sealed.compose).toEqual({ to: "z@q.test", cc: "c@q.test", subject: "Later", body: "B", html: "<p>B</p>" });
    expect(JSON.parse(h.storage.data.get("kivo-scheduled")!)).toEqual([entry]);
    // Once scheduled, the message no longer has a draft in the thread list.
    expect(h.s().threads).toHaveLength(0);
    // There was exactly one sync, and the entry was already in the list when it ran.
    expect(syncs).toEqual([1]);
    expect(h.s().toast?.message).toBe(`Scheduled for ${snoozeLabel(SEND_AT)}`);
  });

  it("says why when the entry has not reached the server", async () => {
    const h = setup();
    scheduler(h, { ok: false, detail: "Sync is off" });
    // A failed sync does not undo the scheduling: the entry stays, and the toast says that it
    // still has to reach the server.
    await h.s().scheduleSend(saved(h, draftFields), GMAIL.id, "z@q.test", "Later", "B", undefined, SEND_AT);
    expect(h.s().scheduled).toHaveLength(1);
    expect(h.s().toast?.message).toBe(
      `Not on the Tarvell server yet (Sync is off); it goes out at ${snoozeLabel(SEND_AT)} only once sync reaches it`,
    );
  });

  // The two rows fail at different steps: the first before anything is sealed for lack of the key,
  // the second while storing the sealed mail.
  it.each<[string, (h: ReturnType<typeof setup>) => void, string]>([
    ["the server does not hold the key", (h) => h.bridge.on("scheduler:ready", false), SEND_LATER_NEEDS_KEY],
    ["sealing fails", (h) => h.bridge.on("scheduler:ready", true).fail("blobs:putJson", "Your storage is full"), "Not scheduled: Your storage is full"],
  ])("gives the draft back when %s", async (_name, arrange, toast) => {
    const h = setup();
    arrange(h);
    const draft = saved(h, draftFields);
    await h.s().scheduleSend(draft, GMAIL.id, "z@q.test", "Later", "B", undefined, SEND_AT);
    expect(h.s().toast?.message).toBe(toast);
    // The composer gets the whole draft back, `draftId` included, so further edits go to the draft
    // that is still in Drafts.
    expect(h.s().composerDraft).toEqual(draft);
    expect(h.s().scheduled).toHaveLength(0);
    expect(h.s().threads.map((t) => t.folder)).toEqual(["drafts"]);
  });

  it("its Undo takes the message back into a composer, off the schedule, and deletes the sealed file", async () => {
    const h = setup();
    scheduler(h);
    const attachments = [{ filename: "a.bin", mimeType: "application/octet-stream", contentBase64: "AAAA", size: 3 }];
    await h.s().scheduleSend(saved(h, { ...draftFields, attachments }), GMAIL.id, "z@q.test", "Later", "B", { attachments, html: "<p>B</p>" }, SEND_AT);
    const sealed = h.bridge.callsTo("blobs:putJson")[0][0];
    // Hands back exactly what was sealed, so the test covers the full round trip and not a made-up
    // payload.
    h.bridge.on("blobs:getJson", sealed);
    h.s().toast!.undo!();
    // The undo is not awaited, so reading the file, removing the entry and filling the composer
    // finish here.
    await settle();
    expect(h.s().scheduled).toHaveLength(0);
    expect(h.bridge.callsTo("blobs:delete")).toEqual([["blob-1"]]);
    // No `draftId` is expected: the saved draft was discarded on scheduling, so the composer
    // starts from the sealed content.
    expect(h.s().composerDraft).toEqual({
      fromAccountId: GMAIL.id,
      to: "z@q.test",
      subject: "Later",
      body: "B",
      bodyHtml: "<p>B</p>",
      attachments,
    });
  });

  it.each<[string, object | undefined, string]>([
    ["one the server is sending", { status: "sending" }, "“Later” is sending"],
    ["one already sent", undefined, "That message has already gone out"],
  ])("opening %s only reports it", async (_name, status, toast) => {
    const h = setup();
    // Spreading an undefined `status` adds nothing; in that row the schedule is left empty, so the
    // id finds no entry.
    const entry = { id: "sched-1", accountId: GMAIL.id, sendAt: SEND_AT, to: "z", subject: "Later", blobId: "b1", ...status };
    h.store.setState({ scheduled: status ? [entry] : [] });
    await h.s().openScheduled("sched-1");
    expect(h.s().toast?.message).toBe(toast);
    // The sealed file is not even read, because there is nothing left to take back.
    expect(h.bridge.callsTo("blobs:getJson")).toHaveLength(0);
  });

  it("opening a failed entry says why it was not sent; a sealed file that cannot be read leaves it scheduled", async () => {
    const h = setup();
    const entry = { id: "sched-1", accountId: GMAIL.id, sendAt: SEND_AT, to: "z", subject: "Later", blobId: "b1" };
    h.store.setState({ scheduled: [{ ...entry, status: "failed", error: "That account is no longer in Tarvell" }] });
    // `once` serves this first opening only; the second one below meets the failure set for it.
    h.bridge.once("blobs:getJson", { accountEmail: "a@x.com", mail: { to: "z", subject: "Later", body: "", attachments: [] }, compose: { to: "z", subject: "Later", body: "" } });
    await h.s().openScheduled("sched-1");
    expect(h.s().toast?.message).toBe("Not sent: That account is no longer in Tarvell");
    // Puts the entry back without its failed status, so that this time the unreadable file is what
    // stops it.
    h.store.setState({ scheduled: [entry] });
    h.bridge.fail("blobs:getJson", "That message is no longer on the server");
    await h.s().openScheduled("sched-1");
    expect(h.s().toast?.message).toBe("Couldn't open “Later”: That message is no longer on the server");
    // The entry must survive unchanged, or the message would drop off the schedule without being
    // opened anywhere.
    expect(h.s().scheduled).toEqual([entry]);
  });
});
