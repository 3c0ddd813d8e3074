/*
 * Checks link cards in three stages: reading metadata out of HTML text, writing the card's markup,
 * and fetching a page from a local HTTP server before doing both. The first two need no network.
 * The fetch tests share one server, started before them and closed after, and its log of request
 * headers also serves to prove that some inputs cause no request.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fetchLinkCard, MAX_HEAD, parseLinkMeta, renderLinkCard, type LinkMeta } from "./linkCard";

/**
 * Mixes both quote styles, character references, surplus spaces and a relative image address, so
 * one page exercises each of these steps of the parser.
 */
const OG_PAGE =
  `<html><head><title>Element title</title>` +
  `<meta property="og:title" content="The &amp; Open Graph title"><meta property='og:site_name' content='Example News'>` +
  `<meta name="description" content="  Plain   description  "><meta property="og:image" content="/img/a.png?x=1&amp;y=2">` +
  `</head><body>` + "x".repeat(1000) + `</body></html>`;

describe("parseLinkMeta", () => {
  const url = "https://www.example.com/post/1";

  it("prefers Open Graph, resolves a relative image and decodes references", () => {
    // The image reference is decoded before it is resolved: &amp; becomes & first, then /img/a.png
    // is put on the page's host.
    expect(parseLinkMeta(OG_PAGE, url)).toEqual({
      url, site: "Example News", title: "The & Open Graph title", description: "Plain description", image: "https://www.example.com/img/a.png?x=1&y=2",
    });
  });

  it("falls back to the title element and the host without www.", () => {
    expect(parseLinkMeta("<head><TITLE lang=en>\n  Just a  title\n</TITLE></head>", url)).toEqual({ url, site: "example.com", title: "Just a title", description: "", image: "" });
    // With no tags at all, the host stands in for both site and title.
    expect(parseLinkMeta("", url)).toMatchObject({ site: "example.com", title: "example.com" });
  });

  it("cuts long texts to one less than the limit with an ellipsis", () => {
    // The title limit is 120. This one has 149 characters; the first 119 are 118 letters and a
    // space, the space is trimmed, and the ellipsis makes 119 in all.
    const meta = parseLinkMeta(`<meta property="og:title" content="${"a".repeat(118)} bbbbbbbbbbbbbbbbbbbbbbbbbbbbbb">`, url);
    expect(meta.title).toBe(`${"a".repeat(118)}…`);
    expect(parseLinkMeta(`<title>${"t".repeat(150)}</title>`, url).title).toBe(`${"t".repeat(119)}…`);
  });

  // An empty og:title still occupies its key, so "Second" is not recorded, but blank values are
  // passed over when picking and the Twitter title is used. In the last row 1114112 is one above
  // the highest code point, 0x10ffff, and &hellip; stays as written because it is not among the
  // decoded names.
  it.each([
    ["unquoted content is ignored", `<meta property=og:title content=Unquoted><title>T</title>`, { title: "T" }],
    ["the first occurrence wins, even empty", `<meta property="og:title" content=""><meta property="og:title" content="Second"><meta name="twitter:title" content="Tw">`, { title: "Tw" }],
    ["a data: image is dropped", `<meta property="og:image" content="data:image/png;base64,AAAA">`, { image: "" }],
    ["secure_url comes first", `<meta property="og:image" content="https://a.example/1.png"><meta property="og:image:secure_url" content="https://a.example/2.png">`, { image: "https://a.example/2.png" }],
    ["numeric references, out of range ones replaced", `<meta property="og:site_name" content="&#65;&#x42;&#1114112;&hellip;&nbsp;!">`, { site: "AB\ufffd&hellip; !" }],
  ])("%s", (_name, html, expected) => {
    expect(parseLinkMeta(html, url)).toMatchObject(expected);
  });

  it("reads only the first part of a huge page", () => {
    // The tag starts ten characters before the limit, so only "<meta prop" survives the cut and no
    // longer matches as a tag.
    const page = " ".repeat(MAX_HEAD - 10) + `<meta property="og:title" content="Too late">`;
    expect(parseLinkMeta(page, url).title).toBe("example.com");
  });

  it("takes plain words as the address itself", () => {
    // Text that does not parse as a URL is returned unchanged in place of a host.
    expect(parseLinkMeta("", "just some words")).toEqual({ url: "just some words", site: "just some words", title: "just some words", description: "", image: "" });
  });
});

describe("renderLinkCard", () => {
  // Quotes, ampersands and angle brackets are placed in the address and the site, so missing
  // escaping would show in the markup.
  const meta: LinkMeta = { url: "https://a.example/?q=1&r=\"2\"", site: `<b>&"site"`, title: "Title", description: "About", image: "https://a.example/i.png" };

  it("writes one table with every inserted value escaped", () => {
    const html = renderLinkCard(meta);
    expect(html.startsWith('<table data-kivo-link="https://a.example/?q=1&amp;r=&quot;2&quot;" role="presentation" cellpadding="0" cellspacing="0" border="0" style="width:100%;')).toBe(true);
    expect(html).toContain(`font-family:-apple-system,BlinkMacSystemFont,'Segoe UI',Helvetica,Arial,sans-serif">`);
    expect(html).toContain("&lt;b&gt;&amp;&quot;site&quot;");
    // One row for the image and one for the text.
    expect(html.match(/<tr>/g)).toHaveLength(2);
    expect(html).toContain('<img src="https://a.example/i.png" alt="" width="440"');
    expect(html.endsWith("</a></td></tr></table>")).toBe(true);
  });

  it("leaves out the image row and the description when there are none", () => {
    const html = renderLinkCard({ ...meta, image: "", description: "" });
    expect(html.match(/<tr>/g)).toHaveLength(1);
    // The two remaining blocks are the site and the title.
    expect(html.match(/<div /g)).toHaveLength(2);
  });

  it("links only web addresses", () => {
    // The address still appears, escaped, in data-kivo-link; only the href is withheld.
    expect(renderLinkCard({ ...meta, url: "javascript:alert(1)" })).not.toContain("href=");
  });
});

describe("fetchLinkCard", () => {
  let server: Server;
  let base: string;
  // One entry per request that reaches the server, redirects included.
  const userAgents: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      userAgents.push(`${req.headers["user-agent"]} | ${req.headers.accept}`);
      const page = (body: string, type = "text/html; charset=utf-8") => res.writeHead(200, { "content-type": type }).end(body);
      switch (req.url) {
        case "/og": return page(OG_PAGE);
        case "/pdf": return page("%PDF-1.4", "application/pdf");
        case "/moved": return res.writeHead(302, { location: "/og" }).end();
        case "/to-file": return res.writeHead(302, { location: "file:///etc/passwd" }).end();
        // Five redirects are followed; the sixth answer is again a redirect and ends the attempt
        // with empty text.
        case "/loop": return res.writeHead(302, { location: "/loop" }).end();
        case "/endless":
          // The head closes early and the rest never ends: reading must stop at the head.
          res.writeHead(200, { "content-type": "text/html" });
          // The closing tag is split over two writes. If they arrive as separate chunks, it is
          // found only because the search starts seven characters before the new chunk, the length
          // of </head>.
          res.write("<html><head><title>Endless</title></he");
          res.write("ad><body>");
          return;
        case "/silent": return;
        default: return res.writeHead(404, { "content-type": "text/html" }).end("<title>Not here</title>");
      }
    });
    // Port 0 lets the system choose a free port, so the base address is known only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // Closing waits for open connections, and some routes leave theirs unanswered or unfinished,
    // so these are ended first.
    server.closeAllConnections();
    return new Promise((resolve) => server.close(resolve));
  });

  // The silent route runs until the timeout, and the default of eight seconds would outlast
  // vitest's usual five for a test.
  const short = { timeoutMs: 3_000, maxChars: MAX_HEAD };

  it("reads the page's head, through a redirect, with the browser-like headers", async () => {
    const { meta, html } = await fetchLinkCard(`  ${base}/moved  `);
    // The card keeps the pasted address, trimmed, rather than the one the redirect led to, and the
    // image is resolved against it.
    expect(meta).toMatchObject({ url: `${base}/moved`, title: "The & Open Graph title", image: `${base}/img/a.png?x=1&y=2` });
    expect(html).toContain(`data-kivo-link="${base}/moved"`);
    // The last request is the one for /og, so this shows that the headers are sent again after a
    // redirect.
    expect(userAgents.at(-1)).toMatch(/^Mozilla\/5\.0 \(Macintosh.*Safari\/605\.1\.15 \| text\/html$/);
  });

  it("stops reading once the head has closed", async () => {
    expect((await fetchLinkCard(`${base}/endless`, short)).meta.title).toBe("Endless");
  });

  it("does not look at the status", async () => {
    expect((await fetchLinkCard(`${base}/missing`)).meta.title).toBe("Not here");
  });

  it.each([
    ["a PDF", "/pdf"],
    ["a redirect off the web", "/to-file"],
    ["a redirect loop", "/loop"],
    ["a page that never answers", "/silent"],
  ])("gives the plain card for %s", async (_name, path) => {
    const { meta } = await fetchLinkCard(`${base}${path}`, short);
    // Each failure ends as empty page text, which leaves the host name, without its port, as site
    // and title.
    expect(meta).toEqual({ url: `${base}${path}`, site: "127.0.0.1", title: "127.0.0.1", description: "", image: "" });
  });

  it("fetches nothing for text that is no web address", async () => {
    const before = userAgents.length;
    // The third text has a web scheme and a live host but is refused for its quote character.
    for (const text of ["plain words", "ftp://a.example/x", `${base}/og"onmouseover=x`, "file:///etc/passwd"])
      expect((await fetchLinkCard(text)).html).not.toContain("href=");
    expect((await fetchLinkCard("plain words")).meta).toMatchObject({ site: "plain words", title: "plain words" });
    expect(userAgents.length).toBe(before);
  });
});
