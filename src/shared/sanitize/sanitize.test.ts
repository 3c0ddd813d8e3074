/*
 * Pins the output of message HTML cleaning: the image helpers on their own first, then the full
 * passes for received mail and for drafts, where style preparation, the sanitiser and the image
 * policy act together. Expectations that compare whole strings also fail on a change of quoting,
 * attribute order or the closing ` />`. The proxy prefix is read when an address is built, so a
 * test that stubs it has to restore the environment afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { inlineCidImages, sanitizeDraftHtml, sanitizeEmailHtml, stripTrackingPixels } from "./sanitize";
import { imageProxyAddress } from "./sanitizeImages";

/**
 * Spells out the default prefix instead of calling `imageProxyAddress`, so a change to the proxy
 * address format shows up as a failure.
 */
const proxied = (address: string) => `/kivo/img?u=${encodeURIComponent(address)}`;

describe("stripTrackingPixels", () => {
  // Size counts only when both sides are tiny: 1 by 1 and 2px by 2 go, while width 1 alone or 100%
  // by 1 stays. Address rules match whole parts, so `/track/opened` and `notmailtrack.io` stay,
  // and backslashes count as slashes.
  it.each([
    ['<img src="a.png" width="1" height="1">', true],
    ['<img src="a.png" width="1">', false],
    ['<img src="a.png" style="width:0;height:0">', true],
    ['<img src="a.png" width="2px" height="2">', true],
    ['<img src="a.png" width="100%" height="1">', false],
    ['<img src="a.png" style="display: none">', true],
    ['<img src="a.png" style="visibility:hidden">', true],
    ['<img src="https://t.example/wf/open?upn=abc">', true],
    ['<img src="https://t.example/track/open.gif">', true],
    ['<img src="https://t.example/track/opened">', false],
    ['<IMG SRC="//pixel.mailtrack.io/x.png">', true],
    ['<img src="https://notmailtrack.io/x.png">', false],
    ['<img src="::not a url::">', false],
    ['<img src="https://t.example\\wf\\open">', true],
  ])("%s removed: %s", (tag, removed) => {
    // The text on both sides shows that only the tag itself is cut, and a tag that stays must come
    // back byte for byte.
    const html = `<p>a${tag}b</p>`;
    expect(stripTrackingPixels(html)).toBe(removed ? "<p>ab</p>" : html);
  });
});

describe("inlineCidImages", () => {
  const map = new Map([["logo@x", "data:image/png;base64,AAAA"]]);

  it("embeds known content ids, in attributes and in CSS, and leaves unknown ones", () => {
    const html = `<img src="cid:logo@x"><td style="background:url(cid:logo@x)"><img src='cid:other'>`;
    expect(inlineCidImages(html, map)).toBe(
      `<img src="data:image/png;base64,AAAA"><td style="background:url(data:image/png;base64,AAAA)"><img src='cid:other'>`,
    );
    // The opening `<` of a bracketed id is dropped in the lookup, but the closing `>` is not
    // consumed and stays behind the data address.
    expect(inlineCidImages('<img src="cid:<logo@x>">', map)).toBe('<img src="data:image/png;base64,AAAA>">');
  });

  it("routes quoted remote sources through the proxy, protocol-relative ones as https", () => {
    // A plain object serves as the map here too. With no ids to embed, remote addresses are still
    // rewritten, also in `data-src`; the original quote character stays, and a relative address is
    // left alone.
    expect(inlineCidImages(`<img src="//cdn.example/a.png"><img data-src='http://b.example/b c.png'><img src="rel.png">`, {})).toBe(
      `<img src="${proxied("https://cdn.example/a.png")}"><img data-src='${proxied("http://b.example/b c.png")}'><img src="rel.png">`,
    );
  });
});

describe("imageProxyAddress", () => {
  afterEach(() => vi.unstubAllEnvs());

  it("percent-encodes the address under the prefix of the moment", () => {
    expect(imageProxyAddress("https://a.example/é?x=(1)&y='2'")).toBe(
      "/kivo/img?u=https%3A%2F%2Fa.example%2F%C3%A9%3Fx%3D(1)%26y%3D'2'",
    );
    vi.stubEnv("KIVO_IMG_PREFIX", "kivo-img://r");
    // A lone surrogate makes `encodeURIComponent` throw, so the expected result carries U+FFFD,
    // encoded as `%EF%BF%BD`.
    expect(imageProxyAddress("http://a.example/\ud800")).toBe("kivo-img://r?u=http%3A%2F%2Fa.example%2F%EF%BF%BD");
  });
});

describe("sanitizeEmailHtml", () => {
  it("gives empty text for empty and over-long input", () => {
    expect(sanitizeEmailHtml("")).toBe("");
    // The limit is inclusive: 1,500,000 characters pass and one more gives empty text, not a
    // truncated message.
    expect(sanitizeEmailHtml("a".repeat(1_500_001))).toBe("");
    expect(sanitizeEmailHtml("a".repeat(1_500_000))).toHaveLength(1_500_000);
  });

  it("keeps formatting and drops scripts, handlers, classes and ids", () => {
    // `class` survives the cheap first cut in `onlyAllowed` and goes only in the sanitiser,
    // because received mail allows no classes; `id`, `onclick` and `rel` go in the first cut.
    expect(
      sanitizeEmailHtml(
        `<html><head><style>p{color:red}</style></head><body bgcolor="#fff"><center><font face="Arial" color="red">Hi</font></center>` +
          `<p class="x" id="y" onclick="alert(1)" align="center">t</p><script>alert(1)</script><a href="https://a.example" target="_blank" rel="x">l</a></body></html>`,
      ),
    ).toBe(
      `<html><head><style>p{color:red}</style></head><body bgcolor="#fff"><center><font face="Arial" color="red">Hi</font></center>` +
        `<p align="center">t</p><a href="https://a.example" target="_blank">l</a></body></html>`,
    );
  });

  it("lets no link open inside the message frame", () => {
    // The target is trimmed and compared without regard to case, so ` _TOP` is dropped like
    // `_self`, while a named target such as `news` stays.
    expect(sanitizeEmailHtml(`<a href="https://a.example" target="_self">1</a><a href="https://a.example" target=" _TOP">2</a><a href="https://a.example" target="news">3</a>`)).toBe(
      `<a href="https://a.example">1</a><a href="https://a.example">2</a><a href="https://a.example" target="news">3</a>`,
    );
  });

  it("allows data: for images only", () => {
    // A refused scheme costs the link its `href` only; the element and its text remain.
    expect(sanitizeEmailHtml(`<img src="data:image/png;base64,AA"><a href="data:text/html,x">x</a><a href="mailto:a@b.example">m</a>`)).toBe(
      `<img src="data:image/png;base64,AA" /><a>x</a><a href="mailto:a@b.example">m</a>`,
    );
  });

  it("routes every remote image through the proxy: sources, backgrounds and CSS", () => {
    // Covers spellings a browser still resolves to a remote host: an unquoted source, a leading
    // space before `//`, a backslash read as a slash, and `u\72l(`, which decodes to `url(`.
    const out = sanitizeEmailHtml(
      `<img src=http://a.example/1.png><img src=" //a.example/2.png"><img src="/\\a.example/3.png">` +
        `<table background="https://a.example/4.png"><tr><td style="background-image:URL( 'https://a.example/5.png' )">x</td></tr></table>` +
        `<style>.a{background:u\\72l(https://a.example/6.png)}.b{background:url('javascript:alert(1)')}</style>`,
    );
    for (const n of [1, 4, 5, 6]) expect(out).toContain(encodeURIComponent(`://a.example/${n}.png`));
    expect(out).toContain(proxied("https://a.example/2.png"));
    expect(out).toContain(proxied("https://a.example/3.png"));
    expect(out).toContain(".b{background:none}");
    // Host names stay readable inside proxy addresses, so these are cut out first; whatever still
    // names the host would load directly. The `&` ends a match inside a style attribute, where the
    // closing quote is written `&quot;`.
    expect(out.replace(/\/kivo\/img\?u=[^"')&]*/g, "")).not.toMatch(/a\.example/);
  });

  it("disables CSS functions that take bare strings as addresses", () => {
    // The match starts at `image-set(`, so the vendor prefix is copied first and the rename lands
    // after it, giving `-webkit-` plus `x-image-set-off(`.
    const out = sanitizeEmailHtml(`<p style='background-image:-webkit-image-set("https://a.example/x.png" 1x)'>x</p>`);
    expect(out).toContain("-webkit-x-image-set-off(");
    expect(out).not.toMatch(/image-set\(/);
  });

  it("removes style elements that import sheets or hold expressions, also when escaped", () => {
    for (const css of ["@import url(x.css);", "@IMPORT 'x.css';", "@\\69mport 'x.css';", "a{width:expression (alert(1))}"])
      expect(sanitizeEmailHtml(`<style>${css}</style><p>x</p>`)).toBe("<p>x</p>");
    expect(sanitizeEmailHtml("<style><!-- a > b { color: red } --></style>")).toBe("<style><!-- a > b { color: red } --></style>");
  });

  it("never lets a style element be closed early", () => {
    // The sanitiser's parser reads on past `</style/`, where a browser ends the element.
    const out = sanitizeEmailHtml(`<style>a{x:"</style/><img src=x onerror=alert(1)>"}</style>`);
    // `</style/` does not match `STYLE_END`, so the text runs on to the real `</style>`, and the
    // inner one is broken with a backslash to keep the `img` plain CSS text in a browser too.
    expect(out).toBe(`<style>a{x:"<\\/style/><img src=x onerror=alert(1)>"}</style>`);
  });
});

describe("sanitizeDraftHtml", () => {
  it("keeps the quote wrapper's class alone and image addresses as written", () => {
    // Classes are allowed by element and by name: the `span` loses `kivo-quote`, and the second
    // `div` loses only `other`. Drafts skip the proxy but not the policy, so the `javascript:`
    // background still becomes `none`.
    expect(
      sanitizeDraftHtml(
        `<p class="x">hi</p><div class="kivo-quote"><div>On Monday, A wrote:</div><blockquote><img src="https://a.example/x.png" onerror="alert(1)"></blockquote></div>` +
          `<span class="kivo-quote">s</span><div class="kivo-quote other" style="background:url(javascript:x)">d</div>`,
      ),
    ).toBe(
      `<p>hi</p><div class="kivo-quote"><div>On Monday, A wrote:</div><blockquote><img src="https://a.example/x.png" /></blockquote></div>` +
        `<span>s</span><div class="kivo-quote" style="background:none">d</div>`,
    );
  });
});
