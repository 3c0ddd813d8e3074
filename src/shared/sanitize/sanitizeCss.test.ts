/*
 * Checks how `rewriteCss` finds addresses in CSS and writes them back, with stand-alone policies
 * in place of the real image policy.
 */
import { describe, expect, it } from "vitest";
import { rewriteCss } from "./sanitizeCss";

// Marks every address the policy sees, so the table shows exactly what was read as one.
const mark = (address: string) => `seen:${address}`;

describe("rewriteCss", () => {
  // `http\3a //` keeps its escape in the first decoding, since a colon is no name character;
  // `readUrl` then decodes it and swallows the one space after it. A bad url is renamed to
  // `url-off(` without asking the policy.
  it.each([
    ["a{background:url(x.png)}", 'a{background:url("seen:x.png")}'],
    ["a{background:URL(  'x y.png'  )}", 'a{background:url("seen:x\\20 y.png")}'],
    ['a{background:url("a\\"b\\)c")}', 'a{background:url("seen:a\\22 b\\29 c")}'],
    ["a{background:url(http\\3a //e.test/x)}", 'a{background:url("seen:http://e.test/x")}'],
    ["a{background:\\75 \\72 \\6c (x)}", 'a{background:url("seen:x")}'],
    ["a{background:u\\rl(x)}", 'a{background:url("seen:x")}'],
    ["a{background:url(a b)}", "a{background:url-off(a b)}"],
    ["a{background:url(a(b))}", "a{background:url-off(a(b))}"],
    ["a{background:url(x)", 'a{background:url("seen:x")'],
    ['a{content:"url(x)"}', 'a{content:"url("seen:x")"}'],
    ["a{b:image-set('x' 1x);c:src('y')}", "a{b:x-image-set-off('x' 1x);c:x-src-off('y')}"],
    ["a{color:red}", "a{color:red}"],
  ])("%s", (css, expected) => {
    expect(rewriteCss(css, mark)).toBe(expected);
  });

  it("writes a dropped address as none", () => {
    // Only the `url()` itself is replaced, so the rest of the declaration, here `no-repeat`, stays
    // valid.
    expect(rewriteCss("a{background:url(javascript:x) no-repeat}", () => undefined)).toBe("a{background:none no-repeat}");
  });
});
