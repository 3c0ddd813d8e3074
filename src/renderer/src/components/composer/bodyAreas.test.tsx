/*
 * Checks that splitting a body into two areas loses nothing compared with keeping it in one.
 * Seeding is measured against a single parse of the same HTML, and `ComposerBody` is followed from
 * its untouched state through a change in each area. The last test runs the step-wise readers to
 * their end and compares them with the browser's own serialisation and with `htmlToText`.
 */
import { describe, expect, it } from "vitest";
import { ComposerBody, seedAreas } from "./bodyAreas";
import { finish, finishText, htmlSteps, htmlToText, rawTextSteps } from "./composerHtml";

const QUOTE = '<div class="kivo-quote"><div>On Monday, Ann wrote:</div><blockquote>old<br>lines</blockquote></div>';

/**
 * `whole` is the yardstick: the same HTML parsed by the browser into one element.
 */
function seeded(html: string) {
  const write = document.createElement("div");
  const quote = document.createElement("div");
  seedAreas(write, quote, html);
  const whole = document.createElement("div");
  whole.innerHTML = html;
  return { write, quote, whole };
}

describe("the two areas of the body", () => {
  it.each([
    ["no quote", "<div>typed</div>", "<div>typed</div>", ""],
    ["a reply", `<div><br></div><div><br></div>${QUOTE}`, "<div><br></div><div><br></div>", QUOTE],
    ["text below the quote goes with it", `<div>a</div>${QUOTE}<div>below</div>`, "<div>a</div>", `${QUOTE}<div>below</div>`],
    ["a quote block inside another element stays above", `<div>${QUOTE}</div>`, `<div>${QUOTE}</div>`, ""],
    ["an unclosed tag above takes the quote in, as one parse does", `<b>bold${QUOTE}`, `<b>bold${QUOTE}</b>`, ""],
  ])("%s", (_, html, above, below) => {
    const { write, quote, whole } = seeded(html);
    expect([write.innerHTML, quote.innerHTML]).toEqual([above, below]);
    // Joined again, the areas must equal the single parse, including the repairs the parser made,
    // such as the closing tag added for `<b>`.
    expect(write.innerHTML + quote.innerHTML).toBe(whole.innerHTML);
  });

  it("reads as the seeded HTML until an area changes, then as both areas joined, text included", () => {
    const html = `<div><br></div>${QUOTE}`;
    const { write, quote } = seeded(html);
    const body = new ComposerBody(html, () => write, () => quote);
    // Reading the text here also stores it per area, so the next expectations show that a change
    // drops what was stored.
    expect([body.html(), body.text(), body.touched]).toEqual([html, htmlToText(html), false]);
    write.innerHTML = "<div>Hi Ann</div>";
    // Setting `innerHTML` fires no notice to `ComposerBody`; without this call `html()` would
    // still return the seeded string.
    body.changed("write");
    expect(body.html()).toBe(`<div>Hi Ann</div>${QUOTE}`);
    expect(body.text()).toBe(htmlToText(body.html()));
    quote.querySelector("blockquote")!.textContent = "edited";
    body.changed("quote");
    // Only the blockquote's content was replaced, so the attribution line stays and the new text
    // gets the quote mark.
    expect(body.text()).toBe("Hi Ann\n\nOn Monday, Ann wrote:\n> edited");
  });

  it("reads a long quote in pieces exactly as the page writes and reads it whole", () => {
    // Packs in what a hand-written serialiser can get wrong: escaped characters in text and in
    // attributes, a non-breaking space, a comment and elements without a closing tag.
    const line =
      '<div>Fish &amp; chips &lt;b&gt;&nbsp;at <b>noon</b><!-- kept --> <a href="https://x.test/?a=1&amp;b=&quot;2&quot;">link</a><br><img src="/kivo/img?u=a" alt="a &lt; b"></div>';
    const el = document.createElement("div");
    // 1100 copies of the line in all, 300 of them one quote level deeper, so the walk covers a
    // long body as well as nesting.
    el.innerHTML = `<div class="kivo-quote"><div>On Monday, Ann wrote:</div><blockquote>${line.repeat(800)}<blockquote>${line.repeat(300)}</blockquote></blockquote></div><p>after</p>`;
    expect(finish(htmlSteps(el))).toBe(el.innerHTML);
    expect(finishText(finish(rawTextSteps(el)))).toBe(htmlToText(el.innerHTML));
  });
});
