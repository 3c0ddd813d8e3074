/*
 * Exercises reply addressing from its parts up to the whole mail: recipients, threading headers,
 * signature placement, then outgoingFor, which joins the last two with the checks on the sending
 * account. The helpers build small conversations held by the Gmail fixture account, and no store
 * is made, since the functions take their state as arguments. The last group shares one held
 * conversation and varies the sending account and the context.
 */
import { describe, expect, it } from "vitest";
import { thread } from "../../../../test/fixtures/mail";
import type { Account, Message, Participant, Thread } from "../../../shared/types";
import { FORWARD_DIVIDER } from "../../../shared/utils/quote";
import { applySignature, outgoingFor, replyRecipients, replyThreading } from "./replyAddressing";
import { GMAIL, IMAP } from "../../../../test/store/testing";
import { DEFAULT_ME } from "../../../shared/data";

const me: Participant = { name: "Me", email: "a@x.com" };
const p = (email: string, name = email): Participant => ({ name, email });

/**
 * The overrides come last, so a message has cc, references or a Message-ID only where a test gives
 * one. Timestamps are all 1; the order of a conversation is its array order.
 */
function msg(id: string, from: Participant, to: Participant[], over: Partial<Message> = {}): Message {
  return { id, from, to, body: ["x"], timestamp: 1, ...over };
}

function conv(messages: Message[]): Thread {
  return { ...thread({ id: `${GMAIL.id}:t1`, accountId: GMAIL.id, remoteId: "t1" }), messages };
}

describe("replyRecipients", () => {
  it("reply all goes to the sender, with everyone else once on Cc and never me", () => {
    const t = conv([msg("m1", p("A@x.test", "A"), [me, p("b@x.test")], { cc: [p("B@X.TEST"), p("c@x.test"), p("A@X.COM")] })]);
    const r = replyRecipients(t, "a@x.com", true);
    expect(r.to.map((x) => x.email)).toEqual(["A@x.test"]);
    expect(r.cc.map((x) => x.email)).toEqual(["b@x.test", "c@x.test"]);
    expect(r.participantCount).toBe(3);
  });

  it("a reply to my own message goes to its first recipient, else to whoever began the thread", () => {
    const first = msg("m1", p("z@x.test"), [me]);
    // Without reply all only the first recipient, q, is kept, although the answered message also
    // went to r.
    expect(replyRecipients(conv([first, msg("m2", me, [p("q@x.test"), p("r@x.test")])]), "a@x.com", false).to).toEqual([
      p("q@x.test"),
    ]);
    // With no recipients on my own message, the fallback is the sender of the first message in the
    // thread.
    expect(replyRecipients(conv([first, msg("m2", me, [])]), "a@x.com", false).counterpart).toEqual(p("z@x.test"));
  });

  it("counts one participant in a two-person conversation, so Reply all is not offered", () => {
    expect(replyRecipients(conv([msg("m1", p("z@x.test"), [me])]), "a@x.com", true).participantCount).toBe(1);
  });
});

describe("replyThreading", () => {
  it("answers the newest message with a Message-ID and carries its chain once", () => {
    const t = conv([
      msg("m1", p("z@x.test"), [me], { rfcMessageId: "<1@x>", references: ["<0@x>"] }),
      msg("m2", p("z@x.test"), [me], { rfcMessageId: "<2@x>", references: ["<0@x>", "<1@x>", "<2@x>"] }),
      msg("m3", me, [p("z@x.test")]),
    ]);
    // The search walks back from m3, which has no Message-ID, to m2. That message already lists
    // its own id in its references, and the id must still appear once.
    expect(replyThreading(t)).toEqual({ inReplyTo: "<2@x>", references: ["<0@x>", "<1@x>", "<2@x>"] });
    // With an anchor the walk starts there, so the newer m2 is not considered.
    expect(replyThreading(t, t.messages[0])).toEqual({ inReplyTo: "<1@x>", references: ["<0@x>", "<1@x>"] });
    expect(replyThreading(conv([msg("m1", me, [])]))).toEqual({});
  });
});

describe("applySignature", () => {
  // The opening tag must match the one applySignature searches for, or the signature would land
  // after the quote.
  const quote = `<div class="kivo-quote"><div>On Mon, A wrote:</div></div>`;
  // Columns are the name, the body and HTML given, then the body and HTML expected. In the reply
  // row the blank lines before the quote header are trimmed first, so the gaps around the
  // signature do not depend on how many there were. The forward row has no HTML and must not gain
  // any.
  it.each<[string, string, string | undefined, string, string | undefined]>([
    ["at the end without a quote", "Hi", "<p>Hi</p>", "Hi\n\n--\nJo <j>", "<p>Hi</p><br><br>--<br>Jo &lt;j&gt;"],
    [
      "above the reply quote",
      "Hi\n\n\nOn Mon, A wrote:\n> x",
      `<p>Hi</p>${quote}`,
      "Hi\n\n--\nJo <j>\n\nOn Mon, A wrote:\n> x",
      `<p>Hi</p><br><br>--<br>Jo &lt;j&gt;<br><br>${quote}`,
    ],
    ["above a forward", `FYI\n\n${FORWARD_DIVIDER}\nFrom: A`, undefined, `FYI\n\n--\nJo <j>\n\n${FORWARD_DIVIDER}\nFrom: A`, undefined],
  ])("%s", (_name, body, html, signedBody, signedHtml) => {
    expect(applySignature(body, html, "Jo <j>")).toEqual({ body: signedBody, html: signedHtml });
  });

  it("writes each line of the signature as its own line", () => {
    // An empty HTML string still counts as HTML and gets the signature; only undefined leaves the
    // HTML part out.
    expect(applySignature("x", "", "a\nb").html).toBe("<br><br>--<br>a<br>b");
    expect(applySignature("x", undefined, "")).toEqual({ body: "x", html: undefined });
  });
});

describe("outgoingFor", () => {
  const signed: Account = { ...GMAIL, signature: "G" };
  // Two messages with different ids, so a test can tell a reply to the one named in the context
  // from a reply to the newest.
  const held = conv([msg("m1", p("z@x.test"), [me], { rfcMessageId: "<1@x>" }), msg("m2", p("z@x.test"), [me], { rfcMessageId: "<2@x>" })]);
  const state = { accounts: [signed, IMAP], threads: [held], me: DEFAULT_ME };

  it("threads a reply on the held conversation again at send time", () => {
    // The context names the older message, so References stop at <1@x> and never mention <2@x>.
    const out = outgoingFor(state, GMAIL.id, "z@x.test", "Re: S", "hey", {
      inReplyTo: "<1@x>",
      threadRemoteId: "t1",
      localThreadId: held.id,
      cc: "  ",
      html: "<p>hey</p>",
      attachments: [{ filename: "a.txt", mimeType: "text/plain", contentBase64: "YQ==", size: 1 }],
    });
    // The order follows the object literal in outgoingFor. The blank cc trims to nothing, so its
    // key is absent, not empty.
    expect(Object.keys(out.mail)).toEqual(["to", "subject", "body", "html", "fromName", "inReplyTo", "references", "threadId", "attachments"]);
    expect(out.mail).toMatchObject({ body: "hey\n\n--\nG", inReplyTo: "<1@x>", references: ["<1@x>"], threadId: "t1" });
    expect(out.mail.attachments).toEqual([{ filename: "a.txt", mimeType: "text/plain", contentBase64: "YQ==" }]);
    expect(out.replyThread).toBe(held);
  });

  it("sends a reply opened on another account's conversation as a new message", () => {
    // The held conversation belongs to the Gmail account and the sender is the other one, so the
    // context does not apply and its reply headers and thread id are left out.
    const out = outgoingFor(state, IMAP.id, "z@x.test", "Re: S", "hey", { inReplyTo: "<2@x>", threadRemoteId: "t1", localThreadId: held.id });
    expect(out.validCtx).toBeUndefined();
    expect(out.mail).not.toHaveProperty("inReplyTo");
    expect(out.mail).not.toHaveProperty("threadId");
  });

  it("keeps the context of a conversation of this account that is not loaded, without References", () => {
    // The conversation is not among the held threads, so the account prefix of its local id
    // decides that the context applies. In-Reply-To then comes from the context itself, while
    // References can only be built from held messages.
    const out = outgoingFor(state, IMAP.id, "z", "s", "b", { inReplyTo: "<9@x>", threadRemoteId: "k", localThreadId: `${IMAP.id}:k` });
    expect(out.mail).toMatchObject({ inReplyTo: "<9@x>", threadId: "k" });
    expect(out.mail).not.toHaveProperty("references");
  });

  // The empty roster is tested first and has its own message. An id missing from a roster with
  // accounts also throws, with no fallback to the first account.
  it.each([
    [{ accounts: [], threads: [], me: DEFAULT_ME }, GMAIL.id, "Connect an account in Settings before sending"],
    [state, "imap-gone@z.test", "The account chosen to send from is no longer connected; choose another in From"],
  ])("refuses to send without the account chosen", (s, from, error) => {
    expect(() => outgoingFor(s, from, "z", "s", "b")).toThrow(error);
  });

  it("sends from the first account when none is chosen", () => {
    // Only an empty account id means none was chosen, and that takes the first in the roster.
    expect(outgoingFor(state, "", "z", "s", "b").sender).toBe(signed);
  });
});
