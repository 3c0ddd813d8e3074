/*
 * Drives the Gmail channels through a running harness and checks both ends: what a call answers,
 * and what the fake mailbox and its request log hold afterwards. Tests plant raw mail with
 * `box().add`, call a channel by name through `h.call`, then read labels, drafts or sent messages
 * back from the same mailbox. A fresh harness before each test gives an empty mailbox, request log
 * and announcement list, so exact counts and indexes such as `requests[0]` hold. A test that needs
 * other sign-in scopes starts a second harness and closes it itself.
 */
import { simpleParser } from "mailparser";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { REQUESTED_SCOPES } from "../../src/main/google/config";
import { serverErrorAnswer } from "../fakes/gmailApi";
import { ADDRESS, filePart, inlineImagePart, rawMail, startHarness, type Harness } from "./harness";

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(() => h.close());

/**
 * A function rather than a value, because `h` is replaced before each test and is still unset when
 * this line runs.
 */
const box = () => h.gmail.mailbox(ADDRESS);
/**
 * One sorted label list per message of the conversation. The copy is sorted so that the order in
 * which labels were added does not matter and the mailbox's own list stays as it is.
 */
const labelsOf = (threadId: string) => box().threadMessages(threadId).map((m) => [...m.labelIds].sort());

describe("thread actions", () => {
  // Each row is the action, the labels before and the labels after. The last column must be in
  // alphabetical order, because `labelsOf` sorts what it reads. "inbox" has two rows: back from
  // the Trash, and back from an archived conversation that has no labels at all.
  it.each([
    ["archive", ["INBOX", "UNREAD"], ["UNREAD"]],
    ["trash", ["INBOX"], ["TRASH"]],
    ["inbox", ["TRASH"], ["INBOX"]],
    ["inbox", [], ["INBOX"]],
    ["read", ["INBOX", "UNREAD"], ["INBOX"]],
    ["unread", ["INBOX"], ["INBOX", "UNREAD"]],
    ["star", ["INBOX"], ["INBOX", "STARRED"]],
    ["unstar", ["INBOX", "STARRED"], ["INBOX"]],
  ])("%s turns %j into %j on every message and is announced", async (action, before, after) => {
    const first = box().add(rawMail({ messageId: "<a@x>" }), { labelIds: before });
    // The reply header puts this second message into the first one's conversation, so the action
    // has to reach both.
    box().add(rawMail({ inReplyTo: "<a@x>" }), { labelIds: before });
    await h.call("gmail:act", ADDRESS, first.threadId, action);
    expect(labelsOf(first.threadId)).toEqual([after, after]);
    // One announcement for the conversation, although two messages changed.
    expect(h.announced).toEqual([[ADDRESS, first.threadId, action]]);
  });

  it("sends nothing for an unknown action; a refused action fails and is not announced", async () => {
    // The unknown action resolves quietly; a rejection here would fail the test.
    await h.call("gmail:act", ADDRESS, "t1", "snooze");
    expect(h.gmail.requests).toEqual([]);
    // The announcement has to wait for Gmail's answer: with a 404 the list stays empty, so nobody
    // is told of a change that did not happen.
    await expect(h.call("gmail:act", ADDRESS, "no-such-thread", "archive")).rejects.toThrow("Gmail API 404");
    expect(h.announced).toEqual([]);
  });

  it("puts every id into its path as one segment", async () => {
    // Unescaped, the slashes and the question mark would lead out of /threads and start a query
    // string. Escaped, "../labels/x?y" stays one segment, "..%2Flabels%2Fx%3Fy". No such
    // conversation exists, so the failure is swallowed; only the path sent matters here.
    await h.call("gmail:act", ADDRESS, "../labels/x?y", "star").catch(() => {});
    expect(h.gmail.requests[0].path).toBe("/threads/..%2Flabels%2Fx%3Fy/modify");
  });
});

describe("labels as server folders", () => {
  it("lists, creates, renames, fetches and deletes labels", async () => {
    const made = await h.call("mail:createFolder", ADDRESS, "Receipts");
    expect(made).toEqual({ id: expect.stringMatching(/^Label_/), name: "Receipts" });
    // Created like the others but absent from the list expected below, so listing leaves out a
    // label with this name. "Archive 2024" is made last and listed first, which shows the order is
    // by name.
    await h.call("mail:createFolder", ADDRESS, "[Imap]/Sent");
    await h.call("mail:createFolder", ADDRESS, "Archive 2024");
    expect(await h.call("mail:listFolders", ADDRESS)).toEqual([
      { id: expect.any(String), name: "Archive 2024" },
      { id: made.id, name: "Receipts" },
    ]);

    const kept = box().add(rawMail({ subject: "Your receipt" }), { labelIds: [made.id] });
    const threads = await h.call("mail:fetchFolder", ADDRESS, made.id);
    expect(threads.map((t: any) => t.id)).toEqual([kept.threadId]);

    // The id stays the same through the rename, so `made.id` is still good for the delete that
    // follows.
    await h.call("mail:renameFolder", ADDRESS, made.id, "Bills");
    expect(box().labels.get(made.id)!.name).toBe("Bills");
    await expect(h.call("mail:deleteFolder", ADDRESS, made.id, false)).resolves.toEqual({ status: "deleted" });
    expect(box().labels.has(made.id)).toBe(false);
    // Deleting a label takes it off the message but keeps the message, here with no labels left.
    expect(box().messages.get(kept.id)!.labelIds).toEqual([]);
  });
});

describe("a sender's mail and the Trash", () => {
  it("moves only mail really from the sender; a dry run counts the same and changes nothing", async () => {
    // Two senders that must match: the domain itself and a subdomain of it. The second has an
    // encoded comma in its display name, which would split the address in two if the header were
    // decoded before it is parsed.
    const ids = [
      box().add(rawMail({ from: "News <news@shop.example>" })).id,
      box().add(rawMail({ from: "=?UTF-8?Q?Shop=2C_Inc?= <deals@mail.shop.example>" })).id,
    ];
    // Mail to the sender is not mail from the sender. The next one, from notshop.example, ends in
    // the same letters but is another domain.
    const mention = box().add(rawMail({ from: "friend@other.example", to: "news@shop.example" })).id;
    box().add(rawMail({ from: "x@notshop.example" }));

    // The last argument asks for a dry run: the count is the same 2 as in the real run, and no
    // batchModify request goes out.
    expect(await h.call("mail:trashFromSender", ADDRESS, "@shop.example", true)).toBe(2);
    expect(h.gmail.count("/messages/batchModify")).toBe(0);
    expect(await h.call("mail:trashFromSender", ADDRESS, "@shop.example", false)).toBe(2);
    for (const id of ids) expect(box().messages.get(id)!.labelIds).toContain("TRASH");
    expect(box().messages.get(mention)!.labelIds).not.toContain("TRASH");
    // The first request is the dry run's search. The leading @ is dropped, so the query reads
    // from:(shop.example) once unescaped.
    expect(h.gmail.requests[0].path).toBe("/messages?q=from%3A(shop.example)&maxResults=500");

    // Zero, because the one message from this address went to the Trash in the run above, and the
    // mail merely addressed to it still does not count.
    expect(await h.call("mail:trashFromSender", ADDRESS, "NEWS@shop.example", true)).toBe(0);
  });

  it("empties a Trash of 1,200 from the first page each round, without skipping any", async () => {
    expect(await h.call("mail:emptyTrash", ADDRESS)).toBe(0);
    // An empty Trash costs the one listing request and no delete.
    expect(h.gmail.requests).toHaveLength(1);
    // Gmail lists at most 500 ids a page, so 1,200 messages need several rounds.
    for (let i = 0; i < 1200; i++) box().add(rawMail({ subject: `old ${i}` }), { labelIds: ["TRASH"] });
    box().add(rawMail({ subject: "keep" }), { labelIds: ["INBOX"] });
    expect(await h.call("mail:emptyTrash", ADDRESS)).toBe(1200);
    expect(box().messages.size).toBe(1);
    // Once a page is deleted, the remaining messages move up to the first page. Following a page
    // token from before the deletion could jump over some of them, so no listing may carry one.
    expect(h.gmail.requests.filter((r) => r.path.startsWith("/messages?")).every((r) => !r.path.includes("pageToken"))).toBe(true);
  });

  it("refuses to empty the Trash for an account signed in without full mail access", async () => {
    // All scopes but full mail access, which Gmail demands for deleting messages for good. This
    // harness is separate from `h`, so `afterEach` does not close it.
    const limited = await startHarness({ scopes: REQUESTED_SCOPES.filter((s) => s !== "https://mail.google.com/") });
    limited.gmail.mailbox(ADDRESS).add(rawMail(), { labelIds: ["TRASH"] });
    await expect(limited.call("mail:emptyTrash", ADDRESS)).rejects.toThrow(/^Gmail API 403: .*insufficient/);
    await limited.close();
  });
});

describe("drafts", () => {
  // Chosen to be hard to carry through a raw message: a comma inside a quoted name, letters
  // outside ASCII in a name and in the subject, a blind copy, a script element in the HTML and a
  // file.
  const mail = {
    to: '"Doe, John" <john@example.com>, ann.b@example.org',
    cc: "Zoë <zoe@example.net>",
    bcc: "hidden@example.com",
    subject: "Plan für Montag",
    body: "First paragraph.\n\nSecond one.",
    html: "<p>First paragraph.</p><p>Second one.</p><script>x()</script>",
    fromName: "Ann Example",
    attachments: [{ filename: "notes.txt", mimeType: "text/plain", contentBase64: Buffer.from("the notes").toString("base64") }],
  };

  it("saves, lists, replaces and deletes a draft", async () => {
    const saved = await h.call("drafts:save", ADDRESS, mail);
    expect(saved).toEqual({ serverId: expect.any(String), version: expect.any(String) });
    // The last argument maps draft ids to the versions the caller already has. Empty means nothing
    // is known, so the draft comes back in full.
    const [draft] = await h.call("drafts:list", ADDRESS, {});
    // What was saved comes back unchanged but for two things: the script element is gone from the
    // HTML, and the attachment has gained its size, 9 bytes for "the notes".
    expect(draft).toMatchObject({
      serverId: saved.serverId,
      version: saved.version,
      to: '"Doe, John" <john@example.com>, ann.b@example.org',
      cc: "Zoë <zoe@example.net>",
      bcc: "hidden@example.com",
      subject: "Plan für Montag",
      body: "First paragraph.\n\nSecond one.",
      html: "<p>First paragraph.</p><p>Second one.</p>",
      attachments: [{ filename: "notes.txt", mimeType: "text/plain", contentBase64: Buffer.from("the notes").toString("base64"), size: 9 }],
    });
    // This draft answers no message, so it must not claim a conversation.
    expect(draft).not.toHaveProperty("threadId");
    expect(await h.call("drafts:list", ADDRESS, { [saved.serverId]: saved.version })).toEqual([
      { serverId: saved.serverId, version: saved.version, unchanged: true },
    ]);
    // The content was fetched once, by the first listing. The second found the known version still
    // current and answered `unchanged` without fetching the draft again.
    expect(h.gmail.count(`/drafts/${saved.serverId}`)).toBe(1);

    // With a server id the draft is replaced in place: the id stays and the version changes, so a
    // caller holding the old version will see the difference.
    const replaced = await h.call("drafts:save", ADDRESS, { ...mail, subject: "Plan" }, saved.serverId);
    expect(replaced.serverId).toBe(saved.serverId);
    expect(replaced.version).not.toBe(saved.version);

    await h.call("drafts:delete", ADDRESS, saved.serverId);
    // Repeated on purpose: deleting a draft that is already gone has to succeed as well.
    await h.call("drafts:delete", ADDRESS, saved.serverId);
    expect(await h.call("drafts:list", ADDRESS, {})).toEqual([]);
  });

  it("marks a draft it cannot read as unknown and lists the others", async () => {
    const broken = await h.call("drafts:save", ADDRESS, { ...mail, subject: "Broken" });
    await h.call("drafts:save", ADDRESS, { ...mail, subject: "Fine" });
    // Fails only the fetch of the broken draft. The question mark ends the id in the path, so an
    // id that merely begins with the same characters would not match.
    h.gmail.failNext(1, serverErrorAnswer, (request) => request.path.startsWith(`/drafts/${broken.serverId}?`));
    const listed = await h.call("drafts:list", ADDRESS, {});
    // The order of the two is left open, and the length check below rules out extra entries. The
    // unreadable draft keeps its id, so the caller can tell it from a deleted one.
    expect(listed).toEqual(expect.arrayContaining([{ serverId: broken.serverId, unknown: true }, expect.objectContaining({ subject: "Fine" })]));
    expect(listed).toHaveLength(2);
  });

  it("creates a new draft when the one named is gone, and keeps a reply in its conversation", async () => {
    const original = box().add(rawMail({ messageId: "<orig@example.org>" }));
    // No draft has the id "r-gone", so the save makes a new one, and the caller must go on with
    // the id it gets back.
    const saved = await h.call("drafts:save", ADDRESS, { ...mail, threadId: original.threadId, inReplyTo: "<orig@example.org>" }, "r-gone");
    expect(saved.serverId).not.toBe("r-gone");
    const [draft] = await h.call("drafts:list", ADDRESS, {});
    // No references were given; they are filled from the message being answered.
    expect(draft).toMatchObject({ threadId: original.threadId, inReplyTo: "<orig@example.org>", references: ["<orig@example.org>"] });
  });

  it("brings files up to 5 MiB along and only their names beyond", async () => {
    // One file on each side of the 5 MiB limit, 1 MiB and 6 MiB.
    const file = (mib: number) => ({ filename: `${mib}MiB.bin`, mimeType: "application/octet-stream", contentBase64: Buffer.alloc(mib * 1024 * 1024, 7).toString("base64") });
    await h.call("drafts:save", ADDRESS, { ...mail, attachments: [file(1)] });
    await h.call("drafts:save", ADDRESS, { ...mail, attachments: [file(6)] });
    const drafts = await h.call("drafts:list", ADDRESS, {});
    // The two drafts share a subject and are told apart by the field they carry: `attachmentNames`
    // when the files were left behind, `attachments` when they came along.
    const big = drafts.find((d: any) => d.attachmentNames);
    const small = drafts.find((d: any) => d.attachments);
    expect(big.attachmentNames).toEqual(["6MiB.bin"]);
    expect(big).not.toHaveProperty("attachments");
    expect(small.attachments[0]).toMatchObject({ filename: "1MiB.bin", size: 1024 * 1024 });
  });

  it("marks a list cut short at 500 drafts", async () => {
    const saved = await h.call("drafts:save", ADDRESS, mail);
    const message = box().messages.get(box().drafts.get(saved.serverId)!)!;
    // Written straight into the mailbox, all pointing at the one saved message, which spares 500
    // saves.
    for (let i = 0; i < 500; i++) box().drafts.set(`extra${i}`, message.id);
    const known = Object.fromEntries([...box().drafts.keys()].map((id) => [id, message.id]));
    const listed = await h.call("drafts:list", ADDRESS, known);
    // There are 501 drafts, one saved and 500 extra. The answer is also 501 long, but as 500
    // drafts and the closing `cut` marker, which tells the caller that a missing id does not mean
    // a deleted draft.
    expect(listed).toHaveLength(501);
    expect(listed.at(-1)).toEqual({ cut: true });
  });
});

describe("sending", () => {
  it("hands Gmail the whole message with its blind copies, in its conversation", async () => {
    const original = box().add(rawMail({ messageId: "<orig@example.org>" }));
    const answer = await h.call("gmail:send", ADDRESS, {
      ...{ to: "Bea <bea@example.org>", bcc: "boss@example.com", subject: "Re: Plan", body: "Sounds good.", fromName: "Ann" },
      threadId: original.threadId,
      inReplyTo: "<orig@example.org>",
      references: ["<root@example.org>"],
    });
    // The new message id takes the domain of the sending address. The references are the ones
    // given with the answered message added at the end, so the chain runs from oldest to newest.
    expect(answer).toEqual({ messageId: expect.stringMatching(/^<kivo-.+@example\.com>$/), references: ["<root@example.org>", "<orig@example.org>"] });
    const parsed = await simpleParser(box().sent[0]);
    expect(parsed.messageId).toBe(answer.messageId);
    expect(parsed.from?.value).toEqual([{ name: "Ann", address: ADDRESS }]);
    // The Bcc header has to be in what Gmail receives, since Gmail takes the recipients from the
    // message's own headers.
    expect((parsed.bcc as any).value[0].address).toBe("boss@example.com");
    expect(parsed.inReplyTo).toBe("<orig@example.org>");
    expect(parsed.text?.trim()).toBe("Sounds good.");
    // The conversation is named in the request body too, beside the reply headers inside the
    // message.
    expect(h.gmail.requests.at(-1)!.body.threadId).toBe(original.threadId);
    expect(box().threadMessages(original.threadId)).toHaveLength(2);
  });
});

describe("attachments, inline images and invitations", () => {
  // The eight-byte PNG signature followed by filler, so the image is 8 bytes longer than `size`.
  const png = (size: number) => Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.alloc(size, 1)]);
  const ics = [
    "BEGIN:VCALENDAR", "VERSION:2.0", "METHOD:REQUEST", "BEGIN:VEVENT", "UID:evt-1@example.org", "SEQUENCE:0",
    "DTSTART:20270105T150000Z", "DTEND:20270105T160000Z", "SUMMARY:Planning", "ORGANIZER;CN=Bea:mailto:bea@example.org",
    "ATTENDEE;CN=Ann:mailto:ann@example.com", "END:VEVENT", "END:VCALENDAR",
  ].join("\r\n");

  it("embeds six small inline images, downloads files by reference and reads an .ics file", async () => {
    // Seven images, img0 to img6, each shown once by the HTML. Only img2 is big: 400,009 bytes
    // with its signature.
    const images = Array.from({ length: 7 }, (_, i) => inlineImagePart(`img${i}`, png(i === 2 ? 400_001 : 50)));
    const html = `<p>Photos</p>${images.map((_, i) => `<img src="cid:img${i}">`).join("")}`;
    const message = box().add(
      rawMail({ html, parts: [...images, filePart("report.pdf", "application/pdf", Buffer.from("%PDF-1.4 report")), filePart("invite.ics", "application/ics", Buffer.from(ics))] }),
    );
    const [thread] = await h.call("gmail:threads", ADDRESS, [message.threadId]);
    const wire = thread.messages[0];
    const embedded = wire.html.match(/src="data:image\/png;base64,/g) ?? [];
    // Five and not six: img2 is too large but still takes one of the six places, so img0, img1,
    // img3, img4 and img5 are embedded and img6 comes too late.
    expect(embedded).toHaveLength(5);
    expect(wire.html).toContain("<p>Photos</p>");
    // The one too large and the one past the count are not shown inline, so they are listed.
    expect(wire.attachments.map((a: any) => a.name)).toEqual(["img2.png", "img6.png", "report.pdf", "invite.ics"]);
    // The invitation is found although the file is sent as application/ics and not as
    // text/calendar.
    expect(wire.invite).toMatchObject({ method: "REQUEST", uid: "evt-1@example.org", summary: "Planning" });

    // Index 2 is report.pdf, after the two images that were not embedded. Its `ref` is all the
    // download needs besides the account and the name.
    const ref = wire.attachments[2].ref;
    const bytes = await h.services.mail.attachmentBytes!(ADDRESS, "report.pdf", ref);
    expect(Buffer.from(bytes).toString()).toBe("%PDF-1.4 report");
  });
});
