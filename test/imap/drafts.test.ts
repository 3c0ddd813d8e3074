/*
 * Saves, lists and deletes drafts and downloads attachments against a running Dovecot, then looks
 * into the mailbox over a separate connection to see what is really stored. A save returns a
 * serverId and a version, which the tests hand to the next save or delete, or to a listing as what
 * is already known. Expected versions are built from the UIDVALIDITY read during setup and a
 * message's UID. All tests share one server and one desk, so each draft test first empties the
 * Drafts mailbox it uses. The desk's connections are wrapped to count source fetches and to refuse
 * a chosen one.
 */
import { ImapFlow } from "imapflow";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DRAFT_ATTACHMENT_CAP } from "../../src/shared/mail/drafts";
import type { WireDraft } from "../../src/main/gmail/types";
import { deleteImapDraft, listImapDrafts, saveImapDraft } from "../../src/main/imap/drafts";
import { downloadImapAttachment, imapAttachmentBytes } from "../../src/main/imap/attachments";
import { buildRawMessage } from "../../src/shared/mime/outgoing";
import { startDovecot, type DovecotPeer } from "../peers/index.js";
import { dovecotSecret, makeDesk, storeSecret, type Desk } from "./harness";

const ALICE = "alice@example.test";

describe("IMAP drafts and attachments against Dovecot", () => {
  let peer: DovecotPeer;
  let desk: Desk;
  // Belongs to Alice's Drafts only. A version is this number and the UID, as in "1700:12", so
  // Bob's versions cannot be built from it.
  let uidValidity: number;
  // Never reset, so tests compare its value before and after a call.
  let sourceFetches = 0;
  /** A UID whose source the server fails to hand over. */
  let failingUid: number | undefined;

  beforeAll(async () => {
    peer = await startDovecot({ users: ["alice", "bob"] });
    desk = makeDesk(peer.ca);
    storeSecret(desk, ALICE, dovecotSecret(peer, "alice"));
    storeSecret(desk, "bob@example.test", dovecotSecret(peer, "bob", true));
    // Count the sources fetched one by one: a listing must fetch only drafts that changed.
    const connect = desk.connections.connect.bind(desk.connections);
    // The original connect was bound beforehand; calling desk.connections.connect in here would
    // call this wrapper again without end. It has to be in place before the first draft call, or
    // that connection would go uncounted.
    desk.connections.connect = async (secret) => {
      const client = await connect(secret);
      const fetchOne = client.fetchOne.bind(client);
      client.fetchOne = ((range, query, options) => {
        // Only fetches that ask for the source count; others pass through unnoticed. A refused
        // fetch is counted too.
        if (query.source) sourceFetches++;
        // The range may be a number or a string, so both sides are compared as text. While
        // failingUid is unset its text is "undefined", which no UID equals.
        if (query.source && String(range) === String(failingUid)) return Promise.reject(new Error("fetch refused"));
        return fetchOne(range, query, options);
      }) as typeof client.fetchOne;
      return client;
    };
    // Appending a message is how the UIDVALIDITY is learned here. The seed itself is of no use and
    // is cleared right away.
    uidValidity = (await peer.append("alice", "Drafts", { raw: "Subject: seed\r\n\r\nx" })).uidValidity;
    await clearDrafts("alice");
  });
  afterAll(async () => {
    await desk?.remove();
    await peer?.stop();
  });

  // Opens its own connection instead of one from the desk, so reading the mailbox here does not
  // raise sourceFetches. The lock is released and the client logged out even when the work throws.
  async function withClient<T>(name: string, work: (client: ImapFlow) => Promise<T>): Promise<T> {
    const client = new ImapFlow(peer.connectOptions(name));
    await client.connect();
    try {
      const lock = await client.getMailboxLock("Drafts");
      try {
        return await work(client);
      } finally {
        lock.release();
      }
    } finally {
      await client.logout();
    }
  }

  // Returns the stored messages in mailbox order, so with rising UIDs, or an empty list when there
  // is nothing for "1:*" to name. The source is the raw text, which lets tests check headers as
  // they were written.
  const draftsBox = (name = "alice") =>
    withClient(name, async (client) =>
      client.mailbox && client.mailbox.exists ? (await client.fetchAll("1:*", { uid: true, flags: true, source: true })).map((m) => ({ uid: m.uid, flags: m.flags!, source: m.source!.toString() })) : [],
    );
  const clearDrafts = (name: string) => withClient(name, async (client) => void (client.mailbox && client.mailbox.exists && (await client.messageDelete("1:*"))));

  // The extra fields are spread last, so they can also replace the defaults.
  const draft = (subject: string, extra = {}) => ({ to: "bob@example.test", subject, body: `Body of ${subject}`, ...extra });

  it("saves a new draft, replaces its copy on each save, and deletes every copy", async () => {
    await clearDrafts("alice");
    // One complete address and two unfinished ones, the last with a colon in it like a header
    // line. The pattern below spans a whole line, so all of it must stay inside the single Bcc
    // header.
    const typedBcc = "hidden@example.test, half-typed@, Ann <ann X-Injected: yes@";
    const first = await saveImapDraft(desk.connections, ALICE, draft("Plan", { bcc: typedBcc }));
    expect(first.serverId).toMatch(/^<kivo-\d+-[0-9a-z]+@example\.test>$/);
    expect(first.version).toMatch(new RegExp(`^${uidValidity}:\\d+$`));
    let box = await draftsBox();
    expect(box).toHaveLength(1);
    expect([...box[0]!.flags].filter((flag) => flag !== "\\Recent").sort()).toEqual(["\\Draft", "\\Seen"]);
    // What was still being typed is one quoted item, which reads back as typed.
    expect(box[0]!.source).toMatch(/^Bcc: hidden@example\.test, "half-typed@", "Ann <ann X-Injected: yes@"\r$/m);
    // An empty record of known versions makes the listing return the draft in full.
    expect(((await listImapDrafts(desk.connections, ALICE, {})) as WireDraft[])[0]!.bcc).toBe(typedBcc);
    expect(box[0]!.source).toContain(`Message-ID: ${first.serverId}`);

    const second = await saveImapDraft(desk.connections, ALICE, draft("Plan v2"), first.serverId, first.version);
    // The identity stays while the version changes: a stored IMAP message cannot be edited, so a
    // save adds a new message with a new UID and removes the old one.
    expect(second.serverId).toBe(first.serverId);
    expect(second.version).not.toBe(first.version);
    box = await draftsBox();
    expect(box.map((m) => `${uidValidity}:${m.uid}`)).toEqual([second.version]);

    // A version from before the mailbox was renumbered: the old copy is found by its Message-ID.
    const third = await saveImapDraft(desk.connections, ALICE, draft("Plan v3"), first.serverId, `${uidValidity + 1}:1`);
    box = await draftsBox();
    // Only the third copy is left, so the second was removed although the version passed in did
    // not point to it.
    expect(box.map((m) => `${uidValidity}:${m.uid}`)).toEqual([third.version]);

    // A bystander with another Message-ID, to show that the delete removes only the draft it was
    // given.
    await saveImapDraft(desk.connections, ALICE, draft("Unrelated"));
    await deleteImapDraft(desk.connections, ALICE, first.serverId, third.version);
    box = await draftsBox();
    expect(box.map((m) => /Subject: (.*)\r/.exec(m.source)![1])).toEqual(["Unrelated"]);
  });

  it("gives a draft saved without a usable Message-ID one of its own", async () => {
    await clearDrafts("alice");
    const { uids } = await peer.append("alice", "Drafts", { raw: "To: bob@example.test\r\nSubject: From elsewhere\r\n\r\nHi", flags: ["\\Draft"] });
    const [listed] = (await listImapDrafts(desk.connections, ALICE, {})) as WireDraft[];
    // Without a Message-ID the UID has to serve as identity: a draft with UID 7 is listed as
    // "uid:7".
    expect(listed).toMatchObject({ serverId: `uid:${uids[0]}`, version: `${uidValidity}:${uids[0]}`, subject: "From elsewhere" });
    const saved = await saveImapDraft(desk.connections, ALICE, draft("Edited here"), listed!.serverId, listed!.version);
    expect(saved.serverId).toMatch(/^<kivo-/);
    const box = await draftsBox();
    // The save replaced the original, so "uid:" followed by a number is enough to find the old
    // copy.
    expect(box).toHaveLength(1);
    expect(box[0]!.source).toContain(`Message-ID: ${saved.serverId}`);
  });

  it("lists one entry per draft, clears our own stale copies, and fetches only what changed", async () => {
    await clearDrafts("alice");
    const ours = buildRawMessage(ALICE, draft("Ours"), "<kivo-1-abc@example.test>", { includeBcc: true, draft: true });
    const theirs = "Message-ID: <other-app@example.test>\r\nTo: bob@example.test\r\nSubject: Theirs\r\n\r\nHi";
    // Two drafts, each stored twice and interleaved, so that the order of entries and the choice
    // of copy can be told apart.
    const seeded = await peer.append("alice", "Drafts", [{ raw: ours }, { raw: theirs }, { raw: ours }, { raw: theirs }]);
    const [ours1, theirs1, ours2, theirs2] = seeded.uids as [number, number, number, number];

    const fetchedBefore = sourceFetches;
    const listed = (await listImapDrafts(desk.connections, ALICE, {})) as WireDraft[];
    // Four messages but two sources: only the newest copy of each draft is fetched.
    expect(sourceFetches - fetchedBefore).toBe(2);
    // The version names the later copy, while the place in the list follows the first one: ours1
    // lies before theirs1, so ours comes first.
    expect(listed.map((d) => [d.serverId, d.version])).toEqual([
      ["<kivo-1-abc@example.test>", `${uidValidity}:${ours2}`],
      ["<other-app@example.test>", `${uidValidity}:${theirs2}`],
    ]);
    // Only ours1 was deleted. The older copy of the other program's draft stays in the mailbox,
    // although the listing does not show it.
    expect((await draftsBox()).map((m) => m.uid)).toEqual([theirs1, ours2, theirs2]);
    expect(ours1).toBeLessThan(ours2);

    const known = Object.fromEntries(listed.map((d) => [d.serverId, d.version]));
    const before = sourceFetches;
    const again = await listImapDrafts(desk.connections, ALICE, known);
    // The stale copy is gone, so the other program's draft now comes first.
    expect(again).toEqual(listed.reverse().map((d) => ({ serverId: d.serverId, version: d.version, unchanged: true })));
    expect(sourceFetches).toBe(before);
  });

  it("reads a draft's fields back as the window's record", async () => {
    await clearDrafts("alice");
    // An alternative part within a related part within a mixed one, so the reader has to go down
    // three levels for the text and tell the inline image from the attached file.
    const raw = [
      "Message-ID: <kivo-2-x@example.test>",
      'To: "Bob B" <bob@example.test>, carol@example.test, fra',
      "Cc: Dave <dave@example.test>",
      "Bcc: erin@example.test",
      "Subject: =?UTF-8?Q?Caf=C3=A9_plans?=",
      "Date: Tue, 02 Jan 2024 03:04:05 GMT",
      "In-Reply-To: <parent@example.test>",
      "References: <root@example.test> <parent@example.test>",
      "MIME-Version: 1.0",
      'Content-Type: multipart/mixed; boundary="m"',
      "",
      "--m",
      'Content-Type: multipart/related; boundary="r"',
      "",
      "--r",
      'Content-Type: multipart/alternative; boundary="a"',
      "",
      "--a",
      "Content-Type: text/plain; charset=utf-8",
      "",
      "  Hello Bob  ",
      "--a",
      "Content-Type: text/html; charset=utf-8",
      "",
      '<p onclick="steal()">Hello <b>Bob</b><script>alert(1)</script></p>',
      "--a--",
      "--r",
      "Content-Type: image/png",
      "Content-ID: <logo@x>",
      "Content-Transfer-Encoding: base64",
      "",
      "iVBORw0KGgo=",
      "--r--",
      "--m",
      'Content-Type: text/plain; name="notes.txt"',
      'Content-Disposition: attachment; filename="notes.txt"',
      "",
      "remember the milk",
      "--m--",
    ].join("\r\n");
    // The server's date lies years before the Date header, so the timestamp expected below shows
    // that the header is the one used.
    await peer.append("alice", "Drafts", { raw, internalDate: new Date("2020-01-01T00:00:00Z") });
    const [read] = (await listImapDrafts(desk.connections, ALICE, {})) as WireDraft[];
    // Display names are dropped, but the unfinished "fra" stays in the To field. The plain text is
    // trimmed, and the HTML loses its script and event handler. The inline image is not listed as
    // an attachment. The size is that of the decoded content: "remember the milk" has 17 bytes.
    expect(read).toEqual({
      serverId: "<kivo-2-x@example.test>",
      version: expect.stringMatching(/^\d+:\d+$/),
      to: "bob@example.test, carol@example.test, fra",
      cc: "dave@example.test",
      bcc: "erin@example.test",
      subject: "Café plans",
      body: "Hello Bob",
      html: "<p>Hello <b>Bob</b></p>",
      inReplyTo: "<parent@example.test>",
      references: ["<root@example.test>", "<parent@example.test>"],
      timestamp: Date.parse("2024-01-02T03:04:05Z"),
      attachments: [{ filename: "notes.txt", mimeType: "text/plain", contentBase64: Buffer.from("remember the milk").toString("base64"), size: 17 }],
    });
  });

  it("brings files along up to 5 MiB in all, and only their names above it", async () => {
    await clearDrafts("alice");
    const file = (bytes: number, filename: string) => ({ filename, mimeType: "application/pdf", contentBase64: Buffer.alloc(bytes, 7).toString("base64") });
    // The cap applies to the sum: cap - 10 plus 10 is exactly the cap and still passes, while cap
    // - 9 plus 10 in the next draft is one byte too many.
    await saveImapDraft(desk.connections, ALICE, draft("At the cap", { attachments: [file(DRAFT_ATTACHMENT_CAP - 10, "a.pdf"), file(10, "b.pdf")] }));
    await saveImapDraft(desk.connections, ALICE, draft("Over the cap", { attachments: [file(DRAFT_ATTACHMENT_CAP - 9, "c.pdf"), file(10, "d.pdf")] }));
    const [atCap, overCap] = (await listImapDrafts(desk.connections, ALICE, {})) as WireDraft[];
    expect(atCap!.attachments!.map((a) => [a.filename, a.size])).toEqual([["a.pdf", DRAFT_ATTACHMENT_CAP - 10], ["b.pdf", 10]]);
    expect(Buffer.from(atCap!.attachments![1]!.contentBase64, "base64")).toEqual(Buffer.alloc(10, 7));
    expect(atCap!.attachmentNames).toBeUndefined();
    // Going over the cap drops the content of every file, even that of the ten-byte one. A draft
    // with files has either attachments or attachmentNames here, not both.
    expect(overCap!.attachmentNames).toEqual(["c.pdf", "d.pdf"]);
    expect(overCap!.attachments).toBeUndefined();
  });

  it("downloads an attachment by mailbox, UID and exact file name", async () => {
    // latin1 turns each character into one byte, so the control bytes are stored as written and
    // any decoding as text on the way would show.
    const pdf = Buffer.from("%PDF-1.4 binary \x00\x01\x02 tail", "latin1");
    // The two names differ only in case and the contents differ, so a comparison that ignored case
    // could return the wrong file.
    const raw = buildRawMessage("bob@example.test", {
      to: ALICE,
      subject: "Invoice",
      body: "Attached.",
      attachments: [
        { filename: "invoice.pdf", mimeType: "application/pdf", contentBase64: pdf.toString("base64") },
        { filename: "Invoice.PDF", mimeType: "application/pdf", contentBase64: Buffer.from("other").toString("base64") },
      ],
    });
    const { uids } = await peer.append("alice", "INBOX", { raw });
    const ref = { provider: "imap", mailbox: "INBOX", uid: uids[0]! };
    // The argument order differs between the two functions: this one takes the name before the
    // reference, downloadImapAttachment after it.
    expect(Buffer.from(await imapAttachmentBytes(desk.connections)(ALICE, "invoice.pdf", ref))).toEqual(pdf);
    await expect(downloadImapAttachment(desk.connections, ALICE, ref, "invoice")).rejects.toThrow('Attachment "invoice" not found in message');
    // A UID that names no message gives another error than a file name that is not in the message.
    await expect(downloadImapAttachment(desk.connections, ALICE, { ...ref, uid: uids[0]! + 1000 }, "invoice.pdf")).rejects.toThrow(
      "Message not found on server",
    );
  });

  it("marks a draft it cannot fetch as unknown and lists the others", async () => {
    await clearDrafts("alice");
    const seeded = await peer.append("alice", "Drafts", [
      { raw: "Message-ID: <broken@example.test>\r\nSubject: Broken\r\n\r\nx" },
      { raw: "Message-ID: <fine@example.test>\r\nSubject: Fine\r\n\r\ny" },
    ]);
    failingUid = seeded.uids[0];
    try {
      const listed = await listImapDrafts(desk.connections, ALICE, {});
      // The entry keeps its serverId although its source never arrived, so a caller can tell a
      // draft that could not be read from one that is gone.
      expect(listed).toEqual([{ serverId: "<broken@example.test>", unknown: true }, expect.objectContaining({ serverId: "<fine@example.test>", subject: "Fine" })]);
    } finally {
      // The check compares the bare UID without the account, so if this stayed set, a message of
      // Bob's with the same number would be refused in the next test.
      failingUid = undefined;
    }
  });

  it("works the same over STARTTLS", async () => {
    await clearDrafts("bob");
    const saved = await saveImapDraft(desk.connections, "bob@example.test", draft("Over STARTTLS"));
    const listed = await listImapDrafts(desk.connections, "bob@example.test", {});
    // The version is compared with the one the save returned, since uidValidity is that of Alice's
    // mailbox.
    expect(listed).toEqual([expect.objectContaining({ serverId: saved.serverId, version: saved.version, subject: "Over STARTTLS" })]);
  });
});
