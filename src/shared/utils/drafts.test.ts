/*
 * Checks which drafts are tied to a conversation and what mail a draft turns into. One list holds
 * a draft for each kind of link, along with near misses, and is used first for a single
 * conversation and then to compare hasDraft with draftsOf across all threads.
 */
import { describe, expect, it } from "vitest";
import { person, thread } from "../../../test/fixtures/mail";
import type { Thread } from "../types";
import { draftMail, draftsOf, hasDraft } from "./drafts";

const A = "gmail-a@x.com";
const B = "imap-b@y.com";

const conv = thread({ id: `${A}:r1`, accountId: A, remoteId: "r1" }, { rfcMessageId: "<m1@x>" }, { rfcMessageId: "<m2@x>" });
/**
 * `accountId` is the draft's own account, which may differ from the conversation's.
 */
const draft = (id: string, accountId: string, ctx: Thread["draft"]) => thread({ id, accountId, folder: "drafts", draft: ctx });

/**
 * The ids name the cases. Both "other-account" drafts carry a thread or message id that `conv`
 * has, but from account B, so they must not match. "trashed" has the right account and thread id
 * and is left out all the same, its folder being trash.
 */
const drafts = [
  draft("local-reply", B, { localThreadId: conv.id }),
  draft("by-thread", A, { threadRemoteId: "r1" }),
  draft("by-message", A, { inReplyTo: "<m1@x>" }),
  draft("other-account-thread", B, { threadRemoteId: "r1" }),
  draft("other-account-message", B, { inReplyTo: "<m2@x>" }),
  draft("unrelated", A, { threadRemoteId: "r9" }),
  thread({ id: "trashed", accountId: A, folder: "trash", draft: { threadRemoteId: "r1" } }),
];

describe("drafts of a conversation", () => {
  it("match by the local link across accounts, by the thread or message id within the account only", () => {
    // The matches keep the list's order, and the conversation itself, though in the list, is not
    // among them.
    expect(draftsOf([...drafts, conv], conv).map((t) => t.id)).toEqual(["local-reply", "by-thread", "by-message"]);
    expect(draftsOf(drafts, drafts[1])).toEqual([]);
  });

  it("hasDraft agrees with draftsOf for every thread", () => {
    // The two threads of account B share a remote id or message id with the drafts that were
    // foreign to `conv`.
    const others = [
      conv,
      thread({ id: `${B}:r1`, accountId: B, remoteId: "r1" }),
      thread({ id: `${B}:k`, accountId: B }, { rfcMessageId: "<m2@x>" }),
      thread({ id: `${A}:r2`, accountId: A, remoteId: "r2" }, { rfcMessageId: "<other@x>" }),
    ];
    const all = [...drafts, ...others];
    // The id sits in the compared pair so that a failure shows which thread disagrees.
    for (const t of all) expect([t.id, hasDraft(all, t)]).toEqual([t.id, draftsOf(all, t).length > 0]);
    expect(hasDraft(others, conv)).toBe(false);
  });
});

describe("the mail a draft would send", () => {
  it("joins recipients and paragraphs and leaves out what is empty", () => {
    const d = thread(
      { subject: "Plan", folder: "drafts", draft: { inReplyTo: "<m1@x>", threadRemoteId: "r1", attachments: [{ filename: "a.txt", mimeType: "text/plain", contentBase64: "YQ==", size: 1 }] } },
      { to: [person("x@p.com", "X"), person("y@p.com")], body: ["One", "Two"], html: "<p>One</p>" },
    );
    // Names are dropped from the recipients and `size` from the attachment, paragraphs are joined
    // by a blank line, and the draft's `threadRemoteId` comes out as `threadId`. toEqual ignores
    // keys that are undefined, so an empty field may be absent or undefined.
    expect(draftMail(d)).toEqual({
      to: "x@p.com, y@p.com",
      subject: "Plan",
      body: "One\n\nTwo",
      html: "<p>One</p>",
      inReplyTo: "<m1@x>",
      threadId: "r1",
      attachments: [{ filename: "a.txt", mimeType: "text/plain", contentBase64: "YQ==" }],
    });
  });
});
