/*
 * Exercises the pure functions between a stored draft, the composer's state and the store, without
 * rendering an editor. A draft enters through seedComposition as a Composition, which leaves again
 * through draftFields or sendArgs, and the cases check what is trimmed, dropped or unlocked on the
 * way. Most cases spread one shared composition and override just the fields under test. The text
 * scan behind canSend is also held against the parser behind htmlToText, because both must agree
 * on what counts as blank.
 */
import { describe, expect, it } from "vitest";
import { htmlToText } from "./composerHtml";
import { canSend, draftFields, humanBytes, seedComposition, hasText, sameSnapshot, sendArgs, type Composition } from "./composition";

const file = { filename: "a.pdf", mimeType: "application/pdf", contentBase64: "QUJD", size: 3 };
/**
 * Has a recipient but neither text nor files, so it cannot be sent as it stands and a case
 * expecting true must supply the content itself.
 */
const base: Composition = { fromId: "imap-me", to: "ann@x.test", cc: "", bcc: "", subject: "Hi", bodyHtml: "", attachments: [] };

describe("canSend", () => {
  it.each<[string, Partial<Composition>, boolean]>([
    ["a recipient and text", { bodyHtml: "<div>Hello</div>" }, true],
    ["no recipient", { to: " ", bodyHtml: "<div>Hello</div>" }, false],
    ["only Cc filled", { to: "", cc: "bob@x.test", bodyHtml: "<div>Hello</div>" }, false],
    ["a body of blank lines", { bodyHtml: "<div><br></div><div><br></div>" }, false],
    ["only a picture", { bodyHtml: '<div><img src="data:image/png;base64,AA"><br></div>' }, false],
    ["only a file", { attachments: [file] }, true],
    ["only a link card", { bodyHtml: '<table data-kivo-link="https://x.test"><tr><td>X</td></tr></table>' }, true],
  ])("%s", (_, over, expected) => {
    expect(canSend({ ...base, ...over })).toBe(expected);
  });
});

// The expected value is computed by htmlToText, so this checks agreement and not a fixed answer.
// The empty quote is the subtle case: its inner text trims to nothing, yet the "> " mark survives
// the clean-up as ">", so both sides say there is text.
it.each([
  "<div>Hello</div>",
  "<div><br></div><div>&nbsp; </div><style>p{}</style>",
  "&amp;",
  "<script>x</script>&nbsp;<div> </div>",
  '<table data-kivo-link="https://x.test"></table>',
  "<blockquote><div><br></div></blockquote>",
])("hasText agrees with htmlToText for %s", (html) => {
  expect(hasText(html)).toBe(htmlToText(html).trim() !== "");
});

describe("seeding", () => {
  it("strips document styles from a stored draft, so the opening snapshot is of the cleaned HTML", () => {
    const c = seedComposition({ bodyHtml: "<style>p{color:red}</style><title>t</title><div>Kept</div>", body: "ignored" }, "imap-me");
    expect(c.bodyHtml).toBe("<div>Kept</div>");
    // An empty bodyHtml is still defined, so it wins over body and the editor starts blank.
    expect(seedComposition({ bodyHtml: "", body: "text" }, "x").bodyHtml).toBe("");
    expect(seedComposition({ body: "a < b\nline two" }, "x").bodyHtml).toBe("a &lt; b<br>line two");
    expect(seedComposition({ fromAccountId: "gmail-a" }, "x").fromId).toBe("gmail-a");
    expect(seedComposition(null, "imap-me")).toEqual({ ...base, to: "", subject: "" });
  });

  it("counts files, not which files, in the snapshot", () => {
    const one = { ...base, attachments: [file] };
    expect(sameSnapshot({ ...one, attachments: [{ ...file, filename: "b.png" }] }, one)).toBe(true);
    expect(sameSnapshot(one, base)).toBe(false);
  });
});

describe("what goes to the store", () => {
  const reply = { inReplyTo: "<m1@x>", threadRemoteId: "r1", localThreadId: "t1" };

  it("sends plain lines as text alone and formatted bodies with unlocked HTML", () => {
    const [from, to, subject, text, ctx] = sendArgs({ ...base, to: " ann@x.test ", subject: " Hi ", cc: " ", bcc: "b@x.test ", bodyHtml: "<div>one</div><div>two</div>" }, null);
    expect([from, to, subject, text]).toEqual(["imap-me", "ann@x.test", "Hi", "one\ntwo"]);
    // The blank Cc is trimmed away and div lines need no HTML part, so neither key appears;
    // toEqual treats a key holding undefined as absent.
    expect(ctx).toEqual({ inReplyTo: undefined, localThreadId: undefined, bcc: "b@x.test", attachments: [] });
    const formatted = sendArgs({ ...base, bodyHtml: '<b>x</b><span contenteditable="false"><a href="https://c.test">c</a></span>', attachments: [file] }, reply)[4];
    expect(formatted.html).toBe('<b>x</b><span><a href="https://c.test">c</a></span>');
    expect(formatted.attachments).toEqual([{ filename: "a.pdf", mimeType: "application/pdf", contentBase64: "QUJD" }]);
    expect(formatted).toMatchObject(reply);
  });

  it("carries the thread's server id only with its local thread", () => {
    expect(sendArgs(base, { inReplyTo: "<m>", threadRemoteId: "r1" })[4].threadRemoteId).toBeUndefined();
  });

  it("stores drafts with their text, their link and the reply context", () => {
    const d = draftFields({ ...base, bodyHtml: "<div>Hello</div>" }, "draft-1", reply);
    expect(d).toMatchObject({ draftId: "draft-1", fromAccountId: "imap-me", body: "Hello", bodyHtml: "<div>Hello</div>", ...reply });
  });
});

// Kilobytes are rounded to whole numbers, so 1536 / 1024 = 1.5 reads as 2 KB, while megabytes keep
// one decimal.
it.each([
  [0, "0 B"],
  [1023, "1023 B"],
  [1024, "1 KB"],
  [1536, "2 KB"],
  [1024 * 1024 * 1.5, "1.5 MB"],
])("humanBytes(%d) is %s", (size, text) => {
  expect(humanBytes(size)).toBe(text);
});
