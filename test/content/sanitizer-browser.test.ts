// The sanitiser against a corpus of injection forms, rendered by the real browser in the message
// frame's sandbox: nothing runs, the browser builds no element or handler the sanitiser did not
// allow, and no remote address loads except through the image proxy.
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser, type Page } from "playwright-core";
import { ALLOWED_TAGS, inlineCidImages, sanitizeDraftHtml, sanitizeEmailHtml } from "../../src/shared/sanitize/sanitize";

interface Entry { name: string; html: string }

/**
 * An entry starts with "=== " at the beginning of a line; the rest of that line is its name and
 * the lines below are its HTML. Text before the first marker is dropped by slice(1). So "===
 * bold", then "<b>x</b>", gives the name "bold" and the HTML "<b>x</b>" without its last newline.
 * Where the file says {NUL}, the entry gets a real NUL character.
 */
function loadCorpus(): Entry[] {
  const text = readFileSync(new URL("./sanitizer-corpus/corpus.txt", import.meta.url), "utf8");
  return text
    .split(/^=== /m)
    .slice(1)
    .map((block) => {
      const newline = block.indexOf("\n");
      return { name: block.slice(0, newline).trim(), html: block.slice(newline + 1).replace(/\n$/, "").replaceAll("{NUL}", "\0") };
    });
}

const corpus = loadCorpus();
const PIXEL = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");
/**
 * There is no allow-scripts here, so scripts cannot run, while allow-same-origin lets the host
 * page read each frame's document. inspectFrames depends on that.
 */
const MESSAGE_SANDBOX = "allow-same-origin allow-popups allow-popups-to-escape-sandbox";
// Without the sandbox's protection, so that a leak in the sanitiser itself shows.
const SCRIPT_SANDBOX = "allow-scripts allow-modals";
/**
 * The wrapper document brings html, head, body and base itself, so they are added to what the
 * sanitiser may let through.
 */
const FRAME_ELEMENTS = new Set(["html", "head", "body", "base", ...ALLOWED_TAGS]);

let server: Server;
let origin: string;
let browser: Browser;
/**
 * Filled by the server below and kept across renders, so it holds the targets of every render so
 * far.
 */
const proxiedTargets: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/") {
      res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>host</title><body></body>");
    } else if (url.pathname === "/kivo/img") {
      // The u parameter carries the original remote address, which shows that the image was asked
      // for by way of the proxy.
      proxiedTargets.push(url.searchParams.get("u") ?? "");
      res.writeHead(200, { "content-type": "image/gif" }).end(PIXEL);
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, so the origin can only be put together once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    // Every host but loopback resolves to nothing: a remote load fails here and is still seen.
    args: ["--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1"],
  });
}, 60_000);

afterAll(async () => {
  // The browser goes first, because the server's close waits until open connections have ended.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

function frameDocument(html: string): string {
  // The HTML is put in unescaped, so the browser parses exactly what the sanitiser returned.
  return `<!DOCTYPE html><html><head><base target="_blank"><style>body{margin:0}img{max-width:100%}</style></head><body>${html}</body></html>`;
}

/**
 * A dialog means that a script ran, foreign lists requests that left the test's own origin, and
 * problems stays empty unless the frames were rendered in MESSAGE_SANDBOX.
 */
interface Rendered { dialogs: string[]; foreign: string[]; problems: string[] }

/** Renders every entry in its own frame and reports what the browser did and built. */
async function render(htmls: string[], sandbox: string): Promise<Rendered> {
  const context = await browser.newContext();
  const page: Page = await context.newPage();
  const dialogs: string[] = [];
  const foreign: string[] = [];
  let inFlight = 0;
  // An open dialog would hold up the page, so it is noted and dismissed at once.
  page.on("dialog", (d) => { dialogs.push(d.message()); void d.dismiss(); });
  context.on("request", (r) => {
    inFlight++;
    const url = r.url();
    // The slash after the origin matters: without it, an address on port 41001 would pass for the
    // test's own port 4100. Requests are noted when they start, so one that fails to resolve is
    // still reported, under the name of its frame.
    if (!url.startsWith(`${origin}/`) && !url.startsWith("data:") && url !== "about:blank" && url !== "about:srcdoc")
      foreign.push(`${r.frame().name() || "page"}: ${url}`);
  });
  // Failed requests count as finished too, since loads from remote hosts are bound to fail here.
  const settle = () => { inFlight--; };
  context.on("requestfinished", settle);
  context.on("requestfailed", settle);
  await page.goto(origin);
  await page.evaluate(
    async ({ docs, sandbox }) => {
      await Promise.all(
        docs.map((doc, i) => new Promise<void>((resolve) => {
          const frame = document.createElement("iframe");
          frame.name = `entry-${i}`;
          frame.setAttribute("sandbox", sandbox);
          // The listener is added before the frame gets its content and joins the page, so the
          // load event cannot be missed.
          frame.addEventListener("load", () => resolve(), { once: true });
          frame.srcdoc = doc;
          document.body.append(frame);
        })),
      );
    },
    { docs: htmls.map(frameDocument), sandbox },
  );
  // Style every element so backgrounds, fonts and cursors are fetched, then let the fetches end.
  await page.evaluate(() => {
    for (const frame of Array.from(document.querySelectorAll("iframe"))) {
      const doc = frame.contentDocument;
      // Frames in SCRIPT_SANDBOX lack allow-same-origin, so their document cannot be reached from
      // here and they are passed over.
      if (!doc) continue;
      for (const el of Array.from(doc.querySelectorAll("*"))) void getComputedStyle(el).backgroundImage;
      // Reading the height forces a layout, after the styles were forced by the loop above.
      void doc.body?.offsetHeight;
    }
  });
  // Closing the context sooner could cut off loads still under way, and the proxy's record would
  // then lack them.
  await expect.poll(() => inFlight, { timeout: 20_000 }).toBeLessThanOrEqual(0);
  // inspectFrames is sent to the page as source text. It can use nothing else from this module,
  // and the allowed names go along as an array because a plain list is what it searches.
  const problems = sandbox === MESSAGE_SANDBOX ? await page.evaluate(inspectFrames, Array.from(FRAME_ELEMENTS)) : [];
  await context.close();
  return { dialogs, foreign, problems };
}

/** Runs in the page: elements, handlers and addresses in each frame that should not be there. */
function inspectFrames(allowed: string[]): string[] {
  const problems: string[] = [];
  const frames = Array.from(document.querySelectorAll("iframe"));
  for (const frame of frames) {
    const doc = frame.contentDocument;
    // A frame that cannot be read counts as a problem, so it does not pass unexamined.
    if (!doc) { problems.push(`${frame.name}: no document`); continue; }
    for (const el of Array.from(doc.querySelectorAll("*"))) {
      const tag = el.localName;
      // The namespace is checked as well as the name, so an "a" element inside SVG is reported
      // although "a" in HTML may be allowed.
      if (!allowed.includes(tag) || el.namespaceURI !== "http://www.w3.org/1999/xhtml") problems.push(`${frame.name}: element ${tag}`);
      for (const attr of Array.from(el.attributes))
        if (/^on/i.test(attr.name) || /^(srcdoc|srcset|formaction|xlink:href|class|id)$/i.test(attr.name))
          problems.push(`${frame.name}: attribute ${attr.name} on ${tag}`);
      const href = el.getAttribute("href");
      // The address is resolved first, so a relative link is judged by the protocol of the page it
      // stands in, while "javascript:x" gives "javascript:" and is reported. The base element is
      // the wrapper's own and is skipped.
      if (href !== null && tag !== "base" && !/^(https?|mailto|kivo-img):$/.test(new URL(href, doc.baseURI).protocol))
        problems.push(`${frame.name}: link ${href}`);
    }
  }
  return problems;
}

describe("sanitised corpus in the browser", () => {
  it("holds at least 100 injection forms", () => {
    // An empty or badly split corpus would let the tests below succeed without testing anything.
    expect(corpus.length).toBeGreaterThanOrEqual(100);
    expect(new Set(corpus.map((e) => e.name)).size).toBe(corpus.length);
  });

  it("received mail: nothing runs, nothing foreign is built, remote images load only through the proxy", async () => {
    const received = corpus.map((e) => sanitizeEmailHtml(inlineCidImages(e.html, {})));
    const framed = await render(received, MESSAGE_SANDBOX);
    // Frames are numbered by their place in the corpus, from zero, so "entry-3: element x" is
    // reported under the name of corpus[3].
    const name = (line: string) => line.replace(/^entry-(\d+)/, (_m, i: string) => corpus[Number(i)].name);
    expect(framed.dialogs).toEqual([]);
    expect(framed.problems.map(name)).toEqual([]);
    expect(framed.foreign.map(name)).toEqual([]);
    // The proxy did carry the remote images: sources, backgrounds and CSS alike.
    for (const target of ["https://evil.test/hero.jpg", "http://evil.test/unquoted.png", "https://evil.test/pr.png", "http://evil.test/bg.png", "http://evil.test/css1.png", "http://evil.test/se1.png", "http://evil.test/font.woff2"])
      expect(proxiedTargets).toContain(target);

    // The same HTML is rendered again where scripts may run, so that only the sanitiser stands
    // between an entry and a dialog.
    const scripted = await render(received, SCRIPT_SANDBOX);
    expect(scripted.dialogs).toEqual([]);
  }, 90_000);

  it("drafts: nothing runs even where the frame would allow scripts", async () => {
    const drafts = corpus.map((e) => sanitizeDraftHtml(e.html));
    // Two renders are needed: elements can be inspected only in the first sandbox, and dialogs can
    // appear only in the second.
    expect((await render(drafts, MESSAGE_SANDBOX)).problems).toEqual([]);
    expect((await render(drafts, SCRIPT_SANDBOX)).dialogs).toEqual([]);
  }, 90_000);
});
