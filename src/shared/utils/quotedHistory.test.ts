/*
 * Feeds small messages to the two cutters, plain paragraphs to one and markup to the other, and
 * compares what stays above the quoted history. Table rows hold a case name, the input and the
 * expected remainder. An expected undefined covers two outcomes: no history was found, or the cut
 * would leave nothing above it. Cases near a limit come in pairs, one just inside and one just
 * past it.
 */
import { describe, expect, it } from "vitest";
import { visibleHtml, visibleParagraphs } from "./quotedHistory";

describe("visibleParagraphs", () => {
  // Paragraphs are joined by a blank line and split into lines before the search, so distances
  // count lines. With "From:" on line i, a "Sent:" on line i + 4 is still seen and one on i + 5 is
  // not.
  it.each<[string, string[], string[] | undefined]>([
    ["an attribution after the answer", ["Sounds good.", "On Tue, Ann <a@x.test> wrote:\n> hi\n> there"], ["Sounds good."]],
    ["a message that begins with the attribution", ["On Tue, Ann wrote:", "> hi"], undefined],
    ["an attribution wrapped onto two lines", ["Yes.\nOn Tue, Mar 3, Ann Lee\n<a@x.test> wrote:\n> x"], ["Yes."]],
    ["a divider", ["FYI", "-----Original Message-----\nFrom: x"], ["FYI"]],
    ["a forward", ["See below", "Begin forwarded message:\n\nstuff"], ["See below"]],
    ["an Outlook block with Sent four lines down", ["Top", "From: A\nTo: B\nCc: C\nX: y\nSent: Monday"], ["Top"]],
    ["an Outlook block with Sent five lines down", ["Top", "From: A\nTo: B\nCc: C\nX: y\nZ: w\nSent: Monday"], undefined],
    ["a rule of ten underscores before a block", ["Top", "__________\n\n\nFrom: A\nSent: B"], ["Top"]],
    ["a rule of nine underscores", ["Top", "_________\n\n\nX\nFrom:A"], undefined],
    ["quoted lines followed by an answer", ["> a\n> b", "my answer"], undefined],
    ["quoted lines at the end", ["my answer", "> a\n>\n> b"], ["my answer"]],
    ["no history at all", ["Just text", "More"], undefined],
  ])("%s", (_name, paragraphs, visible) => {
    expect(visibleParagraphs(paragraphs)).toEqual(visible);
  });

  // The kept lines are joined and split again at runs of two or more newlines, so the single
  // newline inside "Two\nline" survives.
  it("keeps the paragraphs above the history apart", () => {
    expect(visibleParagraphs(["One", "Two\nline", "On Mon, A wrote:"])).toEqual(["One", "Two\nline"]);
  });
});

describe("visibleHtml", () => {
  // Expected strings show the clean-up after the cut as well: a named opening tag left at the end
  // is dropped, while a closing tag or an image stops the trimming.
  it.each<[string, string, string | undefined]>([
    [
      "a div left open by an attribution cut goes too",
      `<div>Thanks</div><div>On Mon, Ann &lt;a@x.test&gt; wrote:<br></div><blockquote>old</blockquote>`,
      `<div>Thanks</div>`,
    ],
    ["an attribution inside running text", `<p>I said On Monday she wrote: fine</p>`, undefined],
    ["an attribution with inline tags around it", `<p>Ok</p><p><b>On Mon, <a href="m">Ann</a> wrote:</b></p><p>x</p>`, `<p>Ok</p>`],
    ["an attribution spanning a block is no attribution", `<p>Ok</p><p>On Mon,</p><p>Ann wrote:</p>`, undefined],
    ["a trailing blockquote", `<p>Answer</p><blockquote>quoted</blockquote>  <br>`, `<p>Answer</p>`],
    ["a blockquote followed by an inline answer", `<blockquote>q</blockquote>my answer`, undefined],
    ["nested blockquotes at the end", `<p>A</p><blockquote>x<blockquote>y</blockquote>z</blockquote>`, `<p>A</p>`],
    ["an unclosed blockquote", `<p>A</p><blockquote>x<p>y`, `<p>A</p>`],
    ["a divider at a line start", `<p>See</p><div>---------- Forwarded message ----------<br>From: A</div>`, `<p>See</p>`],
    ["a bare forward gives none", `---------- Forwarded message ----------<br>From: A`, undefined],
    [
      "an hr with only tags before an Outlook block goes with it",
      `<p>Hi</p><hr><div><b></b></div><p>From: A<br>Sent: Mon<br>Subject: x</p>`,
      `<p>Hi</p>`,
    ],
    [
      "an hr with text before an Outlook block stays",
      `<p>Hi</p><hr><p>note</p><p>From: A<br>Sent: Mon<br>Subject: x</p>`,
      `<p>Hi</p><hr><p>note</p>`,
    ],
    ["an image above the history is content", `<div><img src="x.png"></div><div>On Mon, A wrote:</div>`, `<div><img src="x.png"></div>`],
    ["only a blank above the history", `<div>&nbsp;</div><div>On Mon, A wrote:</div>`, undefined],
  ])("%s", (_name, html, visible) => {
    expect(visibleHtml(html)).toBe(visible);
  });

  // Three detectors hit here, and the divider stands first. The cut falls inside its div, whose
  // opening tag is then trimmed.
  it("takes the earliest cut of all detectors", () => {
    const html = `<p>Top</p><div>-----Original Message-----</div><p>On Mon, A wrote:</p><blockquote>x</blockquote>`;
    expect(visibleHtml(html)).toBe(`<p>Top</p>`);
  });

  it("counts positions in UTF-16 units, so astral text before the cut is kept whole", () => {
    // Each emoji takes two units, so the paragraph ends at 3 + 400 + 4 = 407. Counting characters
    // instead would give 207 and slice through the emoji.
    const html = `<p>${"😀".repeat(200)}</p><div>On Mon, A wrote:</div>`;
    expect(visibleHtml(html)).toBe(`<p>${"😀".repeat(200)}</p>`);
  });

  it("finds the history past hostile runs that defeat backtracking", () => {
    // Each run starts a detector that cannot finish: no "wrote:", no hyphens after "original
    // message", no "Sent:" or "Date:". That leaves the blockquote as the cut.
    const noise = "On x ".repeat(20_000) + "-".repeat(50_000) + " original message " + "<b>".repeat(20_000) + "From: ".repeat(10_000);
    const html = `<p>Top</p><p>${noise}</p><blockquote>q</blockquote>`;
    expect(visibleHtml(html)?.startsWith("<p>Top</p><p>On x")).toBe(true);
    expect(visibleHtml(html)?.endsWith("From: </p>")).toBe(true);
  });
});
