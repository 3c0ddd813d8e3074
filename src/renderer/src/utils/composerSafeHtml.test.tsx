/*
 * Checks on fixed strings what the composer's HTML cleaners drop and how they write back the rest.
 * Whole output strings are compared, so attribute order counts too.
 */
import { describe, expect, it } from "vitest";
import { composerHtml, stripDocumentStyles } from "./composerSafeHtml";

describe("composer HTML", () => {
  it("strips document styles only when there are some", () => {
    // Parsing and serialising would normalise the spaces, the capitals and the missing quotes, so
    // equality shows that the string was returned without being parsed.
    const plain = `<div   CLASS=x>kept as written</div>`;
    expect(stripDocumentStyles(plain)).toBe(plain);
    expect(stripDocumentStyles(`<style>x</style><p>a</p><meta charset="x"><link rel="x">`)).toBe("<p>a</p>");
  });

  it("keeps only safe markup and the quote marker's class", () => {
    const html =
      `<div class="kivo-quote" style="color:red"><script>alert(1)</script><b onclick="x()">Hi</b>` +
      `<a href="javascript:alert(1)">bad</a><a href="https://ok.test/">ok</a><iframe src="https://e.test"></iframe>` +
      `<span class="other" style="background:url(https://track.test/p)">s</span><svg><image href="x" onload="y()"/></svg>` +
      `<custom-el>inner</custom-el><img src="https://i.test/x.png" onerror="alert(1)"></div>`;
    // The unknown `custom-el` gives way to its text, whereas `script`, `iframe` and `svg` go with
    // their contents.
    expect(composerHtml(html)).toBe(
      `<div class="kivo-quote" style="color:red"><b>Hi</b><a>bad</a><a href="https://ok.test/">ok</a>` +
        `<span>s</span>inner<img src="https://i.test/x.png"></div>`,
    );
  });

  // `\75` is the CSS escape for `u`, so the first style spells `url(`; its backslash alone gets it
  // dropped.
  it.each([`background:\\75 rl(https://track.test/p)`, `background:image-set("https://track.test/p" 1x)`])(
    "drops a style that loads through an escape or an image set: %s",
    (style) => {
      expect(composerHtml(`<span style='${style}'>s</span>`)).toBe("<span>s</span>");
    },
  );

  it("puts the marker's class first, where the signature and templates look for it", () => {
    expect(composerHtml(`<div style="x:y" class="kivo-quote">q</div>`)).toBe(`<div class="kivo-quote" style="x:y">q</div>`);
  });
});
