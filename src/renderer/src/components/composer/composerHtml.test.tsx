/*
 * Pins down the conversions around the editor with small HTML samples: the plain text read from a
 * body, whether a body has formatting worth keeping, and the cleaning of HTML on its way in and
 * out. The first two groups are tables whose rows give a title, the input and the expected result.
 * The last test sends one message through `editorHtml` and then `outgoingHtml`, because the second
 * has to undo the image rewriting of the first.
 */
import { describe, expect, it } from "vitest";
import { editorHtml, hasFormatting, htmlToText, outgoingHtml } from "./composerHtml";

describe("htmlToText", () => {
  // An empty line counts once however it is written, and blanks at the start and end of the whole
  // text go. So `<div><br></div>` between two lines gives one blank line, while a body of nothing
  // else gives "".
  it.each([
    ["two typed lines with an empty line between", "<div>Hello</div><div><br></div><div>World</div>", "Hello\n\nWorld"],
    ["only empty lines", "<div><br></div><div><br></div><br>", ""],
    ["character references decoded", "Tom &amp; Jerry &lt;3", "Tom & Jerry <3"],
    ["a paragraph ends with an empty line", "<p>One</p><p>Two</p>", "One\n\nTwo"],
    ["blank runs collapse to one empty line and trailing blanks go", "a  <br><br><br><br>b", "a\n\nb"],
    ["a card reads as its bare link", '<div>See</div><table data-kivo-link="https://ex.test/a"><tr><td>Title</td><td>About it</td></tr></table>', "See\nhttps://ex.test/a"],
    ["style, script and comments give nothing", "<style>p{}</style><script>x()</script><!-- c -->Hi", "Hi"],
    [
      "a reply quote: attribution, then each quoted line marked, a blank line a lone >",
      '<div><br></div><div class="kivo-quote"><div>On Mon, Ann wrote:</div><blockquote>first<br><br>second</blockquote></div>',
      "On Mon, Ann wrote:\n> first\n>\n> second",
    ],
    ["nested quotes get one mark per level", "<blockquote>outer<blockquote>inner</blockquote></blockquote>", "> outer\n> > inner"],
  ])("%s", (_, html, text) => {
    expect(htmlToText(html)).toBe(text);
  });
});

describe("hasFormatting", () => {
  // Tags alone do not count as formatting: the rows with `span`, `strike` and a table expect
  // false. The list row has an upper-case `UL` and the picture row an upper-case `IMG`, so
  // matching must ignore case.
  it.each([
    ["plain lines", "<div>Hi</div><div><br></div><div>there</div>", false],
    ["br, span, strike, table", "<span>a</span><strike>b</strike><table><tr><td>c</td></tr></table><br>", false],
    ["a bold word", "<div>a <b>bold</b> word</div>", true],
    ["a link", '<a href="https://x.test">x</a>', true],
    ["a list", "<UL><li>one</li></UL>", true],
    ["a quote", "<blockquote>q</blockquote>", true],
    ["a pasted picture, which plain text would lose", '<div>See<IMG src="data:image/png;base64,AA"></div>', true],
  ])("%s", (_, html, expected) => {
    expect(hasFormatting(html)).toBe(expected);
  });
});

describe("HTML entering and leaving the editor", () => {
  it("makes hostile HTML inert and keeps remote images on the window's proxy, then restores them on the way out", () => {
    // One sample for several rules: a script element, two event handlers, a `javascript:` link and
    // a remote image whose address holds an escaped ampersand.
    const hostile = '<div onclick="steal()">Hi<script>alert(1)</script><img src="https://tracker.test/p.png?a=1&amp;b=2" onerror="x()"><a href="javascript:x()">j</a></div>';
    const inEditor = editorHtml(hostile);
    expect(inEditor).not.toMatch(/script|onclick|onerror|javascript:/);
    // The address is encoded from its decoded form, with `&` and not `&amp;`; encoding the escaped
    // text would ask for a different address.
    expect(inEditor).toContain(`src="/kivo/img?u=${encodeURIComponent("https://tracker.test/p.png?a=1&b=2")}"`);
    // The added span has the shape the editor gives a pasted link while it is locked against
    // editing.
    const out = outgoingHtml(`${inEditor}<span contenteditable="false"><a href="https://c.test">c</a></span>`);
    // The proxy path is turned back into the original address, and `&` is escaped again as HTML
    // attributes are written.
    expect(out).toContain('src="https://tracker.test/p.png?a=1&amp;b=2"');
    // The lock matters only while editing, so the attribute must not go out with the message.
    expect(out).not.toContain("contenteditable");
  });
});
