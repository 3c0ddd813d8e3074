/*
 * Covers both forms of a quoted message, plain text and HTML, together with the clean-up that
 * composer markup goes through. A local builder supplies one message that each case overrides
 * where needed. Most cases compare exact strings, since attribute order and escaping matter; one
 * parses the result into DOM nodes to see what a browser would make of it.
 */
import { describe, expect, it } from "vitest";
import type { Message } from "../types";
import {
  FORWARD_DIVIDER,
  composeAbove,
  composerHtml,
  forwardHtml,
  forwardText,
  participantLabel,
  replyQuoteHtml,
  replyQuoteText,
  stripDocumentStyles,
} from "./quote";
import { fullTime } from "./time";

const TS = Date.UTC(2026, 2, 4, 15, 5);
/**
 * Formatted by the same function the quote uses, so the expectations do not depend on the time
 * zone or locale of the machine running them.
 */
const WHEN = fullTime(TS);

/**
 * The overrides are spread last and replace whole fields. There is no html by default, so a case
 * must pass it to quote markup instead of the body paragraphs.
 */
function message(over: Partial<Message> = {}): Message {
  return {
    id: "m1",
    from: { name: "Ann Lee", email: "ann@x.test" },
    to: [{ name: "me@y.test", email: "me@y.test" }, { name: "Bo", email: "bo@x.test" }],
    body: ["Hello there", "Second & <last>"],
    timestamp: TS,
    ...over,
  };
}

describe("participantLabel", () => {
  it.each([
    [{ name: "Ann", email: "a@x.test" }, "Ann <a@x.test>"],
    [{ name: "a@x.test", email: "a@x.test" }, "a@x.test"],
    [{ name: "", email: "a@x.test" }, "a@x.test"],
  ])("%o is %s", (p, label) => expect(participantLabel(p)).toBe(label));
});

describe("reply quote", () => {
  it("quotes the text line by line under the attribution", () => {
    expect(replyQuoteText(message({ body: ["One", "Two"] }))).toBe(
      `On ${WHEN}, Ann Lee <ann@x.test> wrote:\n> One\n> \n> Two`,
    );
  });

  it("wraps a text-only message in the marker div, escaped, paragraphs as breaks", () => {
    // The empty line between the two paragraphs comes out as two breaks, and the ampersand and
    // angle brackets of the second are escaped.
    expect(replyQuoteHtml(message())).toBe(
      `<div class="kivo-quote"><div>On ${WHEN}, Ann Lee &lt;ann@x.test&gt; wrote:</div>` +
        `<blockquote>Hello there<br><br>Second &amp; &lt;last&gt;</blockquote></div>`,
    );
  });

  it("points proxied images at their own address and drops one that does not decode", () => {
    const real = "https://img.example/a.png?x=1&y=2";
    // The second address ends in a cut-off percent sequence, which decodeURIComponent rejects with
    // an error. The image element must survive without a src, and the quote must still be built.
    const html = `<p>Hi</p><img src="kivo-img://r?u=${encodeURIComponent(real)}"><img src="/kivo/img?u=%E0%A4%A">`;
    const quote = replyQuoteHtml(message({ html }));
    expect(quote).toContain(`<img src="https://img.example/a.png?x=1&amp;y=2">`);
    expect(quote).toContain("<img></blockquote>");
  });

  it("turns a hostile proxied address into an inert attribute, never markup", () => {
    // The decoded address holds a double quote and a closing bracket, which would end the
    // attribute early if written unescaped.
    const evil = `https://e.test/"><img src=x onerror=alert(1)>`;
    const html = `<img src="/kivo/img?u=${encodeURIComponent(evil)}"><p>text &lt;img onerror=alert(2)&gt;</p>`;
    const host = document.createElement("div");
    host.innerHTML = replyQuoteHtml(message({ html }));
    const images = host.querySelectorAll("img");
    // One image means the address stayed inside its attribute; a second would mean part of it was
    // parsed as an element. The escaped tag in the paragraph must likewise remain text.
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
    expect(replyQuoteHtml(message({ html }))).toContain("<blockquote><p>Body</p></blockquote>");
  });
});

describe("forward", () => {
  it("has five header lines without Cc, six with", () => {
    const plain = forwardText(message({ body: ["Text"] }), "Plans");
    expect(plain).toBe(
      [FORWARD_DIVIDER, "From: Ann Lee <ann@x.test>", `Date: ${WHEN}`, "Subject: Plans", "To: me@y.test, Bo <bo@x.test>", "", "Text"].join(
        "\n",
      ),
    );
    const withCc = forwardText(message({ cc: [{ name: "", email: "cy@x.test" }] }), "Plans");
    // Without a Cc there are five lines, so the sixth can only come from the added recipient, who
    // has no name and is therefore shown by address alone.
    expect(withCc.split("\n\n")[0].split("\n")).toHaveLength(6);
    expect(withCc).toContain("\nCc: cy@x.test\n");
  });

  it("writes the header lines escaped and joined by breaks inside the marker", () => {
    expect(forwardHtml(message({ body: ["x"] }), "A<B")).toBe(
      `<div class="kivo-quote"><div>${FORWARD_DIVIDER}<br>From: Ann Lee &lt;ann@x.test&gt;<br>Date: ${WHEN}<br>` +
        `Subject: A&lt;B<br>To: me@y.test, Bo &lt;bo@x.test&gt;</div><br>x</div>`,
    );
  });
});

describe("composer HTML", () => {
  it("puts two empty lines above the quote", () => {
    expect(composeAbove("<q>")).toBe("<div><br></div><div><br></div><q>");
  });

  it("strips document styles only when there are some", () => {
    // The extra blanks, capital letters and unquoted value would be normalised by parsing and
    // writing the markup out again, so equality shows the string came back untouched.
    const plain = `<div   CLASS=x>kept as written</div>`;
    expect(stripDocumentStyles(plain)).toBe(plain);
    expect(stripDocumentStyles(`<style>x</style><p>a</p><meta charset="x"><link rel="x">`)).toBe("<p>a</p>");
  });

  it("keeps only safe markup and the quote marker's class", () => {
    // Script, iframe and svg vanish with their contents, while the unknown element is unwrapped
    // and its text kept. The plain colour style stays, but the background that loads an address
    // goes, as do the class "other" and the event handlers.
    const html =
      `<div class="kivo-quote" style="color:red"><script>alert(1)</script><b onclick="x()">Hi</b>` +
      `<a href="javascript:alert(1)">bad</a><a href="https://ok.test/">ok</a><iframe src="https://e.test"></iframe>` +
      `<span class="other" style="background:url(https://track.test/p)">s</span><svg><image href="x" onload="y()"/></svg>` +
      `<custom-el>inner</custom-el><img src="https://i.test/x.png" onerror="alert(1)"></div>`;
    expect(composerHtml(html)).toBe(
      `<div class="kivo-quote" style="color:red"><b>Hi</b><a>bad</a><a href="https://ok.test/">ok</a>` +
        `<span>s</span>inner<img src="https://i.test/x.png"></div>`,
    );
  });

  // In CSS, a backslash followed by 75 and a blank is the letter "u", so the first style reads as
  // url(...) although those letters never appear together. The second loads an address without
  // using url at all.
  it.each([`background:\\75 rl(https://track.test/p)`, `background:image-set("https://track.test/p" 1x)`])(
    "drops a style that loads through an escape or an image set: %s",
    (style) => {
      // The attribute is in single quotes because the image-set value contains double ones.
      expect(composerHtml(`<span style='${style}'>s</span>`)).toBe("<span>s</span>");
    },
  );

  // The input has the style first, so this fails if attributes are merely kept in the order they
  // were written.
  it("puts the marker's class first, where the signature and templates look for it", () => {
    expect(composerHtml(`<div style="x:y" class="kivo-quote">q</div>`)).toBe(`<div class="kivo-quote" style="x:y">q</div>`);
  });
});
