/*
 * Runs the Gmail sync, paging, conversation lookup and search calls through a harness wired to a
 * fake Gmail API. The tests check the answers, and several also read the fake's request log to see
 * which listings and full fetches went out. Each test gets its own harness in h, opened before it
 * and closed after it, so mailboxes and log do not carry over. A test that measures one sync first
 * empties the log, because the helpers below read whatever has been recorded so far.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { serverErrorAnswer } from "../fakes/gmailApi";
import { ADDRESS, rawMail, seedMailbox, startHarness, type Harness } from "./harness";

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(() => h.close());

/**
 * A listing has "?" right after /threads, while a fetch has a conversation id there, so no request
 * is counted by both helpers.
 */
const listings = () => h.gmail.requests.filter((r) => /^\/threads\?/.test(r.path));
const fullFetches = () => h.gmail.requests.filter((r) => /^\/threads\/[^/?]+\?format=full/.test(r.path));

describe("inbox sync by history marker", () => {
  it("fetches 2,000 conversations once, then only listings, then only what changed", async () => {
    const box = seedMailbox(h.gmail, 2000, 20);
    const first = await h.call("gmail:sync", ADDRESS);
    // Inbox 60 and the 60-day window's four pages name the same 2,000; the sent listing adds 15.
    expect(first.threads).toHaveLength(2015);
    // The token comes from the 60-row inbox listing, not from the 500-row window pages: paging
    // back has to go on from row 60.
    expect(first.nextPageToken).toBe("60");
    // Sorting makes the check independent of the order in which listings go out. It compares text,
    // so token 500 comes after 1000 and 1500. At 500 rows a page, 2,000 conversations take four
    // pages: one without a token, then 500, 1000 and 1500.
    expect(listings().map((r) => r.path).sort()).toEqual([
      "/threads?labelIds=INBOX&maxResults=60",
      "/threads?labelIds=INBOX&q=newer_than%3A60d&maxResults=500",
      "/threads?labelIds=INBOX&q=newer_than%3A60d&maxResults=500&pageToken=1000",
      "/threads?labelIds=INBOX&q=newer_than%3A60d&maxResults=500&pageToken=1500",
      "/threads?labelIds=INBOX&q=newer_than%3A60d&maxResults=500&pageToken=500",
      "/threads?labelIds=SENT&maxResults=15",
    ]);
    // One full fetch per conversation, even for those that two inbox listings name.
    expect(fullFetches()).toHaveLength(2015);
    const newest = first.threads[0];
    expect(newest.messages[0]).toMatchObject({ subject: "Inbox 0", body: ["Body of 0"], from: { email: "bea@example.org" } });
    expect(newest.labelIds).toEqual(["INBOX", "UNREAD"]);

    // Setting the length empties the array in place, so the log stays the same object.
    h.gmail.requests.length = 0;
    const second = await h.call("gmail:sync", ADDRESS);
    // This counts every request, not just listings: the six listings again and no full fetch.
    expect(h.gmail.requests).toHaveLength(6);
    expect(second.threads).toEqual(first.threads);

    h.gmail.requests.length = 0;
    const changed = box.threadIds().slice(100, 110);
    // Only a label changes here, and that alone must be enough to have these ten fetched again.
    for (const id of changed) box.modify(box.threadMessages(id)[0], ["STARRED"]);
    const third = await h.call("gmail:sync", ADDRESS);
    expect(fullFetches().map((r) => r.path.split("?")[0].slice("/threads/".length)).sort()).toEqual([...changed].sort());
    const starred = third.threads.filter((t: any) => t.labelIds.includes("STARRED")).map((t: any) => t.id);
    expect(starred.sort()).toEqual([...changed].sort());
  });

  it("forgets a conversation that left every listing and answers one listed twice once", async () => {
    const box = h.gmail.mailbox(ADDRESS);
    const both = box.add(rawMail({ subject: "Inbox and sent" }), { labelIds: ["INBOX", "SENT"] });
    const leaving = box.add(rawMail({ subject: "Soon archived" }), { labelIds: ["INBOX"] });
    const first = await h.call("gmail:sync", ADDRESS);
    expect(first.threads.map((t: any) => t.id).sort()).toEqual([both.threadId, leaving.threadId].sort());
    // Both conversations fit on the first inbox page, so the token must be absent, not present
    // with the value undefined.
    expect(first).not.toHaveProperty("nextPageToken");

    // Without INBOX the conversation still exists in the mailbox, but neither the inbox nor the
    // sent listing names it.
    box.modify(leaving, [], ["INBOX"]);
    const second = await h.call("gmail:sync", ADDRESS);
    expect(second.threads.map((t: any) => t.id)).toEqual([both.threadId]);
  });

  it("keeps the old copy of a conversation that failed and fetches it again; fails when every change failed", async () => {
    const box = seedMailbox(h.gmail, 3);
    const ids = box.threadIds();
    await h.call("gmail:sync", ADDRESS);
    // The third conversation gets no new label below, so the touch is what brings the changed ones
    // to three, matching the three failures queued.
    ids.forEach((id) => box.touch(id));
    box.modify(box.threadMessages(ids[0])[0], ["STARRED"]);
    box.modify(box.threadMessages(ids[1])[0], ["STARRED"]);

    // Everything that changed fails: the error, and the cache as it was.
    h.gmail.failNext(3, serverErrorAnswer, (r) => r.path.includes("format=full"));
    await expect(h.call("gmail:sync", ADDRESS)).rejects.toThrow(/^Gmail API 500: .*Internal error/);

    // One of three fails: the others arrive, it keeps its old copy.
    h.gmail.failNext(1, serverErrorAnswer, (r) => r.path.startsWith(`/threads/${ids[0]}?`));
    const partial = await h.call("gmail:sync", ADDRESS);
    const labels = (id: string, threads: any[]) => threads.find((t) => t.id === id).labelIds;
    expect(labels(ids[0], partial.threads)).not.toContain("STARRED");
    expect(labels(ids[1], partial.threads)).toContain("STARRED");

    h.gmail.requests.length = 0;
    const repaired = await h.call("gmail:sync", ADDRESS);
    // The two conversations that arrived in the partial sync are not fetched again; only the
    // failed one is still owed.
    expect(fullFetches().map((r) => r.path)).toEqual([`/threads/${ids[0]}?format=full`]);
    expect(labels(ids[0], repaired.threads)).toContain("STARRED");
  });

  it("pages back from the sync's token, fifty at a time", async () => {
    seedMailbox(h.gmail, 130);
    const { nextPageToken } = await h.call("gmail:sync", ADDRESS);
    const older = await h.call("gmail:older", ADDRESS, nextPageToken);
    expect(older.threads).toHaveLength(50);
    // The sync covered rows 0 to 59 and this page rows 60 to 109, so the next token is 110 and the
    // last page holds the remaining 20 of 130.
    expect(older.nextPageToken).toBe("110");
    expect(older.threads.map((t: any) => t.messages[0].subject)).toContain("Inbox 60");
    const last = await h.call("gmail:older", ADDRESS, older.nextPageToken);
    expect(last.threads).toHaveLength(20);
    expect(last).not.toHaveProperty("nextPageToken");
  });

  it("leaves drafts out of conversations and conversations of drafts out altogether", async () => {
    const box = h.gmail.mailbox(ADDRESS);
    const first = box.add(rawMail({ subject: "Plan", messageId: "<plan@example.org>" }), { labelIds: ["INBOX"] });
    box.add(rawMail({ from: ADDRESS, subject: "Re: Plan", inReplyTo: "<plan@example.org>" }), { labelIds: ["DRAFT"] });
    box.add(rawMail({ subject: "Re: Plan", inReplyTo: "<plan@example.org>" }), { labelIds: ["INBOX", "UNREAD"] });
    const onlyDraft = box.add(rawMail({ subject: "Unsent" }), { labelIds: ["DRAFT"] });

    // Three ids go in, but the unknown one does not make the call fail. The DRAFT label of the
    // reply left out must not show up in the conversation's labels either.
    const [thread] = await h.call("gmail:threads", ADDRESS, [first.threadId, onlyDraft.threadId, "no-such-thread"]);
    expect(thread.messages).toHaveLength(2);
    expect(thread.labelIds).toEqual(["INBOX", "UNREAD"]);
    expect(await h.call("gmail:threads", ADDRESS, [onlyDraft.threadId])).toEqual([]);
  });

  it("searches with the query percent-encoded and fails as a whole when a conversation fails", async () => {
    const box = seedMailbox(h.gmail, 5);
    box.add(rawMail({ from: "Carl <carl@example.net>", subject: "Invoice & receipt" }), { labelIds: ["INBOX"] });
    const found = await h.call("mail:search", ADDRESS, 'from:carl subject:"invoice &"');
    expect(found.map((t: any) => t.messages[0].subject)).toEqual(["Invoice & receipt"]);
    // The last request is the full fetch of the single hit, so the listing is second from the end.
    // Unencoded, the "&" would end the q parameter and cut the query short.
    expect(h.gmail.requests.at(-2)!.path).toBe("/threads?q=from%3Acarl%20subject%3A%22invoice%20%26%22&maxResults=40");

    // A sync tolerates one failed conversation, but a search rejects.
    h.gmail.failNext(1, serverErrorAnswer, (r) => r.path.includes("format=full"));
    await expect(h.call("mail:search", ADDRESS, "body")).rejects.toThrow("Gmail API 500");
  });
});
