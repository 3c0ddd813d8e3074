/*
 * Runs proxyImage against a real HTTP server, started once for the whole file, and checks the
 * status, body and headers of what comes back. Each path of that server plays one kind of remote
 * host: a good image, an error, a redirect, a page, a slow or oversized answer. The tests share
 * the server, its base URL and the last Accept header it saw, so nothing can be fetched before
 * beforeAll has filled them in.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import { lanAddress } from "../../../test/peers/lan";
import { proxyImage, safeContentType } from "./imageProxy";

// The smallest valid PNG (1×1, transparent).
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==", "base64");

let server: Server;
let base: string;
/**
 * Overwritten by every request the server handles, so read it straight after the fetch it is meant
 * to describe.
 */
let lastAccept: string | undefined;

beforeAll(async () => {
  server = createServer((req, res) => {
    lastAccept = req.headers.accept;
    // Built anew for each request because the entries close over its `res`. They are functions so
    // that only the matching one writes an answer.
    const routes: Record<string, () => void> = {
      "/a.png": () => res.writeHead(200, { "Content-Type": "image/png" }).end(PNG),
      "/missing": () => res.writeHead(404, { "Content-Type": "text/plain" }).end("nope"),
      "/moved": () => res.writeHead(302, { Location: "/a.png" }).end(),
      "/page": () => res.writeHead(200, { "Content-Type": "text/html" }).end("<script>alert(1)</script>"),
      "/untyped": () => res.end("??"),
      "/big": () => res.writeHead(200, { "Content-Type": "image/png" }).end(Buffer.alloc(2048)),
      "/slow": () => setTimeout(() => res.end("late"), 2_000),
    };
    // A path outside the table answers 500 instead of leaving the request hanging.
    (routes[req.url ?? ""] ?? (() => res.writeHead(500).end()))();
  });
  // On this machine's network address: the desktop's proxy fetches from private networks, never
  // from loopback.
  await new Promise<void>((resolve) => server.listen(0, "0.0.0.0", resolve));
  // Port 0 lets the system pick a free port, so the URL can only be built once listening has
  // begun.
  base = `http://${lanAddress()}:${(server.address() as { port: number }).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Encoding keeps any "&" or "=" inside the address from being read as part of the proxy's own
 * query.
 */
const q = (url: string) => `u=${encodeURIComponent(url)}`;

describe("image proxy", () => {
  it.each([
    ["no u", ""],
    ["an empty u", "u="],
    ["another scheme", "u=ftp://x/y"],
    ["a relative address", "u=/etc/passwd"],
  ])("answers 400 with an empty body for %s", async (_, query) => {
    // An absent `u` gives null and "u=" gives an empty string, and both fail the same check; the
    // other two fail the http(s) pattern. All four return before any fetch.
    const answer = await proxyImage(query);
    expect([answer.status, answer.body.length]).toEqual([400, 0]);
  });

  it("passes an image through byte for byte, cached for a day", async () => {
    const answer = await proxyImage(q(`${base}/a.png`));
    expect(answer.status).toBe(200);
    expect(answer.body.equals(PNG)).toBe(true);
    expect(answer.headers["Content-Type"]).toBe("image/png");
    expect(answer.headers["Cache-Control"]).toBe("public, max-age=86400");
    expect(answer.headers["X-Content-Type-Options"]).toBe("nosniff");
    expect(lastAccept).toBe("image/avif,image/webp,image/png,image/*,*/*;q=0.8");
  });

  it("follows redirects and passes a remote error through with its body", async () => {
    expect((await proxyImage(q(`${base}/moved`))).body.equals(PNG)).toBe(true);
    // A 404 is still a response, so its status and body pass through; 502 is kept for fetches that
    // throw.
    const missing = await proxyImage(q(`${base}/missing`));
    expect([missing.status, missing.body.toString()]).toEqual([404, "nope"]);
  });

  it("never answers a type a page could run", async () => {
    const page = await proxyImage(q(`${base}/page`));
    expect(page.headers["Content-Type"]).toBe("application/octet-stream");
    expect(page.headers["Content-Security-Policy"]).toContain("sandbox");
    expect((await proxyImage(q(`${base}/untyped`))).headers["Content-Type"]).toBe("application/octet-stream");
  });

  // The decision looks only at the part before ";", but an accepted type is returned whole, which
  // is why text/plain keeps its charset. Null stands for an answer without the header.
  it.each([
    ["image/png", "image/png"],
    ["image/svg+xml", "image/svg+xml"],
    ["text/plain; charset=utf-8", "text/plain; charset=utf-8"],
    ["text/html; charset=utf-8", "application/octet-stream"],
    ["application/xhtml+xml", "application/octet-stream"],
    ["text/xml", "application/octet-stream"],
    [null, "application/octet-stream"],
  ])("types %j as %j", (remote, expected) => {
    expect(safeContentType(remote)).toBe(expected);
  });

  it("answers 502 with an empty body when the host cannot be reached, is too slow or sends too much", async () => {
    // Opening a server and closing it again yields a port that nothing listens on.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "0.0.0.0", resolve));
    const port = (closed.address() as { port: number }).port;
    await new Promise((resolve) => closed.close(resolve));
    // The slow path answers after 2000 ms against a limit of 200, and the big one sends 2048 bytes
    // against a cap of 1024. Both end as a throw inside proxyImage, like the failed connection.
    for (const answer of [
      await proxyImage(q(`http://${lanAddress()}:${port}/x.png`)),
      await proxyImage(q(`${base}/slow`), { timeLimitMs: 200 }),
      await proxyImage(q(`${base}/big`), { maxBytes: 1024 }),
    ])
      expect([answer.status, answer.body.length]).toEqual([502, 0]);
  });

  // The addresses are functions of the port because this table is evaluated while tests are
  // collected, before beforeAll has started the server.
  it.each([
    ["this machine", (port: number) => `http://127.0.0.1:${port}/a.png`],
    ["this machine in IPv6's mapped form", (port: number) => `http://[::ffff:7f00:1]:${port}/a.png`],
    ["this machine by name", (port: number) => `http://localhost:${port}/a.png`],
    ["the unspecified address", (port: number) => `http://0.0.0.0:${port}/a.png`],
    ["a link-local neighbour", () => "http://169.254.169.254/latest/meta-data"],
  ])("refuses %s with a sentence and sends it nothing", async (_, address) => {
    const port = (server.address() as { port: number }).port;
    let hits = 0;
    // Kept in a constant because `off` removes a listener only when given the same function.
    const count = () => hits++;
    server.on("request", count);
    try {
      const answer = await proxyImage(q(address(port)));
      expect(answer.status).toBe(403);
      expect(answer.body.toString()).toMatch(/^\S+ is this machine or its local link, so Tarvell sent it no request\.$/);
      expect(hits).toBe(0);
    } finally {
      // Runs even when an expectation fails, so the counter does not stay on the shared server.
      server.off("request", count);
    }
  });

  it("keeps a proxy reachable from outside to public hosts, refusing private networks too", async () => {
    // The same address is fetched with status 200 above; only the option differs, and it turns
    // `privateNetworks` off.
    const answer = await proxyImage(q(`${base}/a.png`), { publicImagesOnly: true });
    expect([answer.status, answer.body.toString()]).toEqual([403, `${lanAddress()} is not on the public internet, so Tarvell sent it no request.`]);
  });
});
