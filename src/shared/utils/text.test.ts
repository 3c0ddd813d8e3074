/*
 * Pins the text helpers with tables of input and wanted output, one row per rule. The snippet
 * cleaner builds on two of the others: it blanks template markers, then markup and entities, and
 * hands the result to the filler stripper, so a fault in the stripper can fail both suites. Text
 * that needs no cleaning skips all of that, and a property test compares the short path with the
 * full one.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { cx, domainOf, initials, normalizeMessageId, stripInvisible, stripTemplateTags, textToHtml, tidySnippet } from "./text";

const FAMILY = "👨\u200d👩\u200d👧"; // one glyph: three emoji joined by ZWJs

describe("stripInvisible", () => {
  it.each([
    ["keeps the joiners of a family emoji", `Hi ${FAMILY}!`, `Hi ${FAMILY}!`],
    ["drops a joiner at the start", "\u200dHello", "Hello"],
    ["drops a joiner at the end", "Hello\u200d", "Hello"],
    ["drops a joiner beside a space", "a \u200db c\u200d d", "a b c d"],
    ["drops a soft hyphen anywhere", "in\u00advisi\u00adble", "invisible"],
    ["drops every filler code point", "a\u200b\u200c\u2060\ufeff\u034f\u180eb", "ab"],
    ["collapses and trims white space", "\u00a0 one\t\n\u2003two\u3000 ", "one two"],
    ["leaves plain text alone", "Plain text", "Plain text"],
  ])("%s", (_what, input, want) => {
    expect(stripInvisible(input)).toBe(want);
  });

  it("never splits a surrogate pair", () => {
    // Array.from walks by code point, so a pair cut in half would show up as a lone surrogate in
    // the list instead of a whole emoji.
    expect(Array.from(stripInvisible("\u200b😀\u00ad🎉\u200b"))).toEqual(["😀", "🎉"]);
  });
});

describe("tidySnippet", () => {
  it.each([
    ["drops a tag cut off at the end", "Your order has shipped <a href=\"https://shop.example/tr", "Your order has shipped"],
    ["keeps only the label of a bracketed link", "Shop now <https://shop.example/sale?id=1> or later", "Shop now or later"],
    ["drops a bracketed link left open", "Read more <https://x.example/a and more", "Read more and more"],
    ["drops a mailto link", "Write <MAILTO:help@x.example>", "Write"],
    ["keeps an image's alt text, not its square-bracketed address", "Banner [http://127.0.0.1:4123/banner.gif] This week", "Banner This week"],
    ["drops a square-bracketed link cut off at the end", "Read the story [https://example.invalid/artic", "Read the story"],
    ["drops square-bracketed links of any case, mailto too", "Ask [MAILTO:help@x.example] or [Https://x.example/]", "Ask or"],
    ["keeps square brackets around other text", "[Update] terms [1] and [see https://x.example]", "[Update] terms [1] and [see https://x.example]"],
    ["drops a style element that never closes", "Hello <style>.a{color:red} and everything after", "Hello"],
    ["drops a closed style element and a script", "<STYLE type=x>p{}</STYLE>Hi<script>x()</script> there", "Hi there"],
    ["keeps the text after a closing tag of another name", "<style>a{}</script>b</style>after", "after"],
    ["drops comments, closed or not", "a<!-- hidden -->b <!-- open", "a b"],
    ["drops tags", "<p>Hello <b>world</b></p><br/>", "Hello world"],
    ["keeps a lone less-than sign", "1 < 2 and 3 > 2", "1 < 2 and 3 > 2"],
    ["decodes &nbsp; before &amp;", "Tom&nbsp;&amp;&nbsp;Jerry &amp;nbsp;", "Tom & Jerry &nbsp;"],
    ["drops template markers", "Hi @RenderBody() there @RenderSection(\"footer\", false)", "Hi there"],
    ["strips invisible filler last", "\u200b\u200bSale\u00ad ends &nbsp; today", "Sale ends today"],
  ])("%s", (_what, input, want) => {
    expect(tidySnippet(input)).toBe(want);
  });

  it("keeps a text as it is only where every step would have kept it", () => {
    // A trailing tag sends any text through every step and changes nothing else.
    const pieces = ["a", "b", " ", "  ", "\t", "\n", "\u00a0", "\u3000", "\u200b", "\u200d", "\ufeff", "\u00ad", "😀", ">", "é", "[", "]", "http:"];
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 12 }), (parts) => {
        const text = parts.join("");
        // Alone, a text like "a b" returns at the first check. With the tag, "<" forces every
        // cleaner to run, and the tags become trailing spaces that the final trim removes. A
        // difference means the check lets through something a cleaner would have changed, so a new
        // cleaner needs its trigger in that check and a piece here.
        expect(tidySnippet(text)).toBe(tidySnippet(`${text}<b></b>`));
      }),
      { numRuns: 3000 },
    );
  });

  it("replaces template markers by a space", () => {
    expect(stripTemplateTags("a@RenderPage(x)b @Render(x) @RenderBody(")).toBe("a b @Render(x) @RenderBody(");
  });
});

describe("initials", () => {
  it.each([
    ["", "?"],
    ["   ", "?"],
    ["!!! ---", "?"],
    ["ann", "AN"],
    ["Ann Lee", "AL"],
    ["ann marie van lee", "AL"],
    ["  (Ann)  O'Brien ", "AO"],
    ["Zoë Åberg", "ZÅ"],
    ["李 小龍", "李小"],
    ["42 Support", "4S"],
    ["𝒜lice 𝒞arl", "𝒜𝒞"],
  ])("%j gives %j", (name, want) => {
    // Characters are counted by code point, so the script capitals, two UTF-16 units each, stay
    // whole. With several words only the first and last count: "ann marie van lee" gives "AL".
    expect(initials(name)).toBe(want);
  });
});

describe("addresses and ids", () => {
  it.each([
    ["ann@Example.COM", "example.com"],
    ["\"a@b\"@mail.example", "mail.example"],
    ["no-at-sign", ""],
    [" ann@example.com ", "example.com "],
  ])("domainOf(%j) is %j", (address, want) => {
    expect(domainOf(address)).toBe(want);
  });

  it.each([
    [undefined, ""],
    [null, ""],
    ["", ""],
    ["  <ABC.123@Mail.Example>  ", "abc.123@mail.example"],
    ["<<x@y>>", "<x@y>"],
    ["bare@id", "bare@id"],
  ])("normalizeMessageId(%j) is %j", (id, want) => {
    // One bracket at most comes off each end, which is why "<<x@y>>" keeps its inner pair.
    expect(normalizeMessageId(id)).toBe(want);
  });

  it("joins the class names that are set", () => {
    expect(cx("row", "", undefined, false, null, "unread")).toBe("row unread");
    expect(cx()).toBe("");
  });
});

describe("textToHtml", () => {
  it("escapes the text and breaks its lines", () => {
    expect(textToHtml("Tom & Jerry <tom@x.example>\nsee you > soon")).toBe(
      "Tom &amp; Jerry &lt;tom@x.example&gt;<br>see you &gt; soon",
    );
    // The pair \r\n has to be matched before a lone \r, or one Windows line break would become
    // two.
    expect(textToHtml("a\r\nb\rc\n\nd")).toBe("a<br>b<br>c<br><br>d");
    // Text that already looks escaped is escaped again, so the reader sees the characters that
    // were typed.
    expect(textToHtml("&lt;")).toBe("&amp;lt;");
  });
});
