/*
 * Pins the HTML that replyQuoteHtml and forwardHtml build from a fixture message, for plain
 * paragraphs and for mail that brings its own HTML. Exact string comparisons fix the wrapper and
 * the escaping. Where the question is which elements and attributes result, the output is parsed
 * into a DOM element instead.
 */
import { describe, expect, it } from "vitest";
import { FORWARD_DIVIDER } from "../../../shared/utils/quote";
import { QUOTED_WHEN, quotedMessage } from "../../../../test/fixtures/quotedMessage";
import { forwardHtml, replyQuoteHtml } from "./quoteBlocks";

const WHEN = QUOTED_WHEN;
const message = quotedMessage;

describe("reply quote", () => {
  it("wraps a text-only message in the marker div, escaped, paragraphs as breaks", () => {
    expect(replyQuoteHtml(message())).toBe(
      `<div class="kivo-quote"><div>On ${WHEN}, Ann Lee &lt;ann@x.test&gt; wrote:</div>` +
        `<blockquote>Hello there<br><br>Second &amp; &lt;last&gt;</blockquote></div>`,
    );
  });

  it("points proxied images at their own address and drops one that does not decode", () => {
    const real = "https://img.example/a.png?x=1&y=2";
    // The two images use the two proxy forms. %E0%A4%A ends in a cut-off escape, so
    // decodeURIComponent would throw on it; that image must lose its src without spoiling the rest
    // of the quote.
    const html = `<p>Hi</p><img src="kivo-img://r?u=${encodeURIComponent(real)}"><img src="/kivo/img?u=%E0%A4%A">`;
    const quote = replyQuoteHtml(message({ html }));
    // The address holds a plain &; it reads &amp; here because the attribute is serialised as
    // HTML.
    expect(quote).toContain(`<img src="https://img.example/a.png?x=1&amp;y=2">`);
    expect(quote).toContain("<img></blockquote>");
  });

  it("turns a hostile proxied address into an inert attribute, never markup", () => {
    const evil = `https://e.test/"><img src=x onerror=alert(1)>`;
    const html = `<img src="/kivo/img?u=${encodeURIComponent(evil)}"><p>text &lt;img onerror=alert(2)&gt;</p>`;
    const host = document.createElement("div");
    host.innerHTML = replyQuoteHtml(message({ html }));
    // A single image shows that the quote mark inside the address did not close the attribute and
    // let a second tag begin.
    const images = host.querySelectorAll("img");
    expect(images).toHaveLength(1);
    expect(images[0].getAttribute("src")).toBe(evil);
    expect(host.querySelectorAll("[onerror]")).toHaveLength(0);
    expect(host.querySelector("p")?.textContent).toBe("text <img onerror=alert(2)>");
  });

  it("keeps no proxy address that decodes to something other than a web address", () => {
    const html = `<img src="/kivo/img?u=${encodeURIComponent("javascript:alert(1)")}">`;
    expect(replyQuoteHtml(message({ html }))).not.toContain("javascript");
  });

  it("drops document styles when quoting", () => {
    const html = `<html><head><title>T</title><style>p{color:red}</style></head><body><p>Body</p></body></html>`;
    // With the blockquote tag directly before the paragraph, neither the title's text nor the
    // style can have come through.
    expect(replyQuoteHtml(message({ html }))).toContain("<blockquote><p>Body</p></blockquote>");
  });
});

describe("forward", () => {
  it("writes the header lines escaped and joined by breaks inside the marker", () => {
    // Each header line is escaped before the joining, so A<B becomes A&lt;B while the br tags
    // between lines stay markup.
    expect(forwardHtml(message({ body: ["x"] }), "A<B")).toBe(
      `<div class="kivo-quote"><div>${FORWARD_DIVIDER}<br>From: Ann Lee &lt;ann@x.test&gt;<br>Date: ${WHEN}<br>` +
        `Subject: A&lt;B<br>To: me@y.test, Bo &lt;bo@x.test&gt;</div><br>x</div>`,
    );
  });
});

