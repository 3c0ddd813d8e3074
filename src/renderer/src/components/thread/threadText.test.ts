/*
 * Checks the reading pane's text helpers and the invite card's time line by comparing literal
 * input with the exact result. The helpers work from their arguments alone, so the cases share no
 * state and can run in any order. Only the invite times are not spelled out: they are built with
 * the locale calls of the machine running the tests.
 */
import { describe, expect, it } from "vitest";
import type { Thread } from "../../../../shared/types";
import { formatInviteTime } from "./InviteCard";
import { fitsQuickReply, forwardSubject, previewText, replySubject, stripHead } from "./threadText";

describe("stripHead", () => {
  it("keeps only the head's style blocks, in place and in order", () => {
    // The capital opening tag checks that case is ignored. The stray template text falls out with
    // the title, meta and link, because only whole style blocks are collected from the head.
    const html = `<html><HEAD><title>T</title><meta charset="utf-8">{{stray}}<style>a{}</style><link rel="x"><style media="x">b{}</style></head><body>Hi</body></html>`;
    expect(stripHead(html)).toBe(`<html><style>a{}</style><style media="x">b{}</style><body>Hi</body></html>`);
  });
  // The name "header" begins with "head"; the pattern must demand a space, slash or closing
  // bracket right after "head", or the page's top would be cut away.
  it("leaves a header element without a head alone", () => {
    expect(stripHead("<header>Top</header><p>x</p>")).toBe("<header>Top</header><p>x</p>");
  });
});

describe("previewText", () => {
  // In the newsletter case entities are decoded in a single pass, so the doubly escaped ampersand
  // loses one level only. Tags are removed before decoding, otherwise the decoded "<3" could be
  // taken for the start of a tag.
  it.each([
    ["the first real paragraph", { body: ["", "  Hello  ", "x"] }, "Hello"],
    ["an empty line without paragraphs or HTML", { body: [] }, ""],
    ["no HTML keeps (no content)", { body: ["(no content)"] }, "(no content)"],
    [
      "the newsletter's own text without style or script",
      { body: ["(no content)"], html: "<head><style>p{}</style></head><script>x()</script><p>Tom &amp;amp; Jerry&nbsp;&lt;3</p>" },
      "Tom &amp; Jerry <3",
    ],
  ])("%s", (_, m, want) => {
    expect(previewText(m)).toBe(want);
  });
  // The 100 words collapse to 499 characters, of which 200 are kept. Trimming comes before the
  // cut, so the space at position 200 stays and counts.
  it("cuts the HTML's text at 200 characters", () => {
    expect(previewText({ body: [], html: `<p>${"word ".repeat(100)}</p>` })).toHaveLength(200);
  });
});

describe("fitsQuickReply", () => {
  // Holds just the two fields fitsQuickReply reads, hence the cast through unknown.
  const draft = (html: string | undefined, ctx: Thread["draft"] = {}) => ({ messages: [{ html, body: [] }], draft: ctx }) as unknown as Thread;
  it.each([
    [undefined, true],
    ["one<br>two", true],
    ["<span>x</span><div>y</div><p>z</p>", true],
    ["<B>bold</B>", false],
    ['<div class="kivo-quote">On …</div>', false],
    ["<h3>Big</h3>", false],
    ['<img src="x">', false],
  ])("%s → %s", (html, fits) => {
    expect(fitsQuickReply(draft(html))).toBe(fits);
  });
  it("rejects drafts with files, even those left on the server", () => {
    expect(fitsQuickReply(draft(undefined, { attachmentNames: ["big.zip"] }))).toBe(false);
  });
});

describe("subjects", () => {
  // The prefix is recognised only at the very start and in any letter case, so " Re: x" with its
  // leading space gets a second one.
  it.each([
    ["RE: x", "RE: x", "Fwd: RE: x"],
    ["Aw: x", "Re: Aw: x", "Fwd: Aw: x"],
    ["FW: x", "Re: FW: x", "FW: x"],
    ["fwd: x", "Re: fwd: x", "fwd: x"],
    [" Re: x", "Re:  Re: x", "Fwd:  Re: x"],
    ["", "Re: ", "Fwd: "],
  ])("%j", (subject, reply, forward) => {
    expect([replySubject(subject), forwardSubject(subject)]).toEqual([reply, forward]);
  });
});

describe("formatInviteTime", () => {
  // Months count from zero, so 11 is December: `at(1, 10)` is one o'clock on 10 December, local
  // time.
  const at = (h: number, d = 9) => new Date(2026, 11, d, h, 0).getTime();
  const day = new Date(at(9)).toLocaleDateString(undefined, { weekday: "long", month: "long", day: "numeric" });
  const time = (ts: number) => new Date(ts).toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" });
  it.each([
    ["all day", { start: at(0), allDay: true }, `${day} · All day`],
    ["no end", { start: at(9), allDay: false }, `${day} · ${time(at(9))}`],
    ["same day", { start: at(9), end: at(10), allDay: false }, `${day} · ${time(at(9))} – ${time(at(10))}`],
    [
      "over midnight",
      { start: at(23), end: at(1, 10), allDay: false },
      `${day} ${time(at(23))} → ${new Date(at(1, 10)).toLocaleDateString(undefined, { month: "short", day: "numeric" })} ${time(at(1, 10))}`,
    ],
  ])("%s", (_, invite, want) => {
    expect(formatInviteTime(invite)).toBe(want);
  });
});
