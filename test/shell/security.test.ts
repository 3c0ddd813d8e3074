// Who may reach the window host: only the app's own window, with the cookie its one-time code
// bought, the exact Host and, for the bridge, the exact Origin.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import { WebSocket } from "ws";
import type { Handler } from "../../src/main/binder";
import { SESSION_COOKIE } from "../../src/main/shell/access";
import { lanAddress } from "../peers/lan";
import { rawRequest, startTestHost, type Answer, type TestHost } from "./testHost";

let host: TestHost;
let upstream: Server;
/**
 * This counter and handlerCalls show that a refused request had no effect behind the host, which
 * the status alone would not prove.
 */
let upstreamHits = 0;
let handlerCalls = 0;
let cookie: string;
/**
 * Every answer fetched through get is kept here for the CORS test at the end.
 */
const answers: Answer[] = [];

const handlers = new Map<string, Handler>([["settings:get", () => ++handlerCalls]]);

async function get(path: string, headers: Record<string, string>, method = "GET") {
  const answer = await rawRequest(host.port, path, headers, method);
  answers.push(answer);
  return answer;
}

/** Tries the bridge's upgrade; answers "open" or the refusal's status. */
function upgrade(headers: Record<string, string>): Promise<string> {
  return new Promise((resolve) => {
    // With setHost off, Node adds no Host header of its own, so the server sees exactly the one
    // the test passes.
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/kivo/bridge`, { headers, setHost: false } as any);
    ws.on("open", () => {
      // An open socket is not enough: "open" is answered only when a reply to this call has come
      // back over the bridge.
      ws.send(JSON.stringify({ id: 1, channel: "settings:get", args: [] }));
      ws.on("message", () => {
        ws.close();
        resolve("open");
      });
    });
    // Fires when the server answers the handshake with an ordinary HTTP status instead of
    // switching protocols.
    ws.on("unexpected-response", (_req, res) => resolve(String(res.statusCode)));
    ws.on("error", () => resolve("error"));
  });
}

beforeAll(async () => {
  host = await startTestHost(handlers);
  upstream = createServer((_req, res) => {
    upstreamHits++;
    res.writeHead(200, { "Content-Type": "image/png" }).end("png");
  });
  // Listens on all interfaces, because the image link uses the machine's LAN address and not
  // loopback.
  await new Promise<void>((resolve) => upstream.listen(0, "0.0.0.0", resolve));
  // The search part keeps its question mark, so the path below becomes "/?" followed by the code.
  const code = new URL(host.access.windowUrl()).search;
  const login = await get(`/${code}`, { Host: `127.0.0.1:${host.port}` });
  // Keeps only the name=value part before the first semicolon, which is what a Cookie header
  // carries; the attributes are dropped.
  cookie = String(login.headers["set-cookie"]).split(";")[0];
});
afterAll(async () => {
  await host?.stop();
  await new Promise((resolve) => upstream?.close(resolve));
});

/**
 * A function, because the upstream's port is known only after beforeAll. The whole inner address
 * is encoded to fit into one query value.
 */
const image = () => `/kivo/img?u=${encodeURIComponent(`http://${lanAddress()}:${(upstream.address() as { port: number }).port}/a.png`)}`;

describe("the one-time code", () => {
  it("buys an HttpOnly, SameSite=Strict cookie once, and only once", async () => {
    const good = { Host: `127.0.0.1:${host.port}` };
    // Setup has already spent one code, so this test asks for another.
    const url = new URL(host.access.windowUrl());
    const first = await get(`/${url.search}`, good);
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe("/");
    // The pattern is anchored at both ends, so an added, missing or reordered attribute fails it.
    expect(String(first.headers["set-cookie"])).toMatch(new RegExp(`^${SESSION_COOKIE}=[^;]+; HttpOnly; SameSite=Strict; Path=/$`));
    expect((await get(`/${url.search}`, good)).status).toBe(403);
    expect((await get("/?code=guess", good)).status).toBe(403);
  });
});

describe("requests", () => {
  // The headers are functions because this table is built before beforeAll has set the host and
  // the cookie.
  it.each([
    ["no cookie", () => ({ Host: `127.0.0.1:${host.port}` })],
    ["a wrong cookie", () => ({ Host: `127.0.0.1:${host.port}`, Cookie: `${SESSION_COOKIE}=forged` })],
    ["Host localhost", () => ({ Host: `localhost:${host.port}`, Cookie: cookie })],
    ["Host evil.test", () => ({ Host: "evil.test", Cookie: cookie })],
    ["Host without the port", () => ({ Host: "127.0.0.1", Cookie: cookie })],
  ])("with %s are refused and reach nothing", async (_, headers) => {
    const hits = upstreamHits;
    // The page, the bridge script and the image proxy are each tried. The image would cause an
    // upstream hit if it were let through.
    for (const path of ["/", "/kivo/bridge.js", image()]) {
      const answer = await get(path, headers());
      expect([answer.status, answer.body.length]).toEqual([403, 0]);
    }
    expect(upstreamHits).toBe(hits);
  });

  it("with the cookie and the exact Host are served", async () => {
    const headers = { Host: `127.0.0.1:${host.port}`, Cookie: cookie };
    expect((await get("/", headers)).body.toString()).toContain("<title>Tarvell</title>");
    expect((await get(image(), headers)).status).toBe(200);
    // The slashes are encoded so that the path is not shortened as a URL before it reaches the
    // host. Even with a good cookie, a path that climbs out of the folder finds nothing.
    expect((await get("/..%2f..%2fpackage.json", headers)).status).toBe(404);
  });
});

describe("the bridge's WebSocket", () => {
  // Each row departs in one point from the headers that the last test of this group shows to be
  // accepted, so each refusal has a single cause.
  it.each([
    ["no cookie", () => ({ Host: `127.0.0.1:${host.port}`, Origin: host.access.origin })],
    ["another Host", () => ({ Host: `localhost:${host.port}`, Origin: host.access.origin, Cookie: cookie })],
    ["another Origin", () => ({ Host: `127.0.0.1:${host.port}`, Origin: "http://evil.test", Cookie: cookie })],
    ["a localhost Origin", () => ({ Host: `127.0.0.1:${host.port}`, Origin: `http://localhost:${host.port}`, Cookie: cookie })],
    ["no Origin", () => ({ Host: `127.0.0.1:${host.port}`, Cookie: cookie })],
  ])("with %s is refused and reaches no handler", async (_, headers) => {
    // Compared with the count before the attempt, since the accepted connection raises it too.
    const calls = handlerCalls;
    expect(await upgrade(headers())).toBe("403");
    expect(handlerCalls).toBe(calls);
  });

  it("opens for the app's window", async () => {
    expect(await upgrade({ Host: `127.0.0.1:${host.port}`, Origin: host.access.origin, Cookie: cookie })).toBe("open");
  });
});

describe("CORS", () => {
  it("no answer carries a CORS header, even to a preflight", async () => {
    await get("/", { Host: `127.0.0.1:${host.port}`, Origin: "http://evil.test", "Access-Control-Request-Method": "GET" }, "OPTIONS");
    await get("/", { Host: `127.0.0.1:${host.port}`, Origin: "http://evil.test", Cookie: cookie }, "OPTIONS");
    // Guards against an empty check. This test adds two answers and setup one, so the rest must
    // come from the tests above; run alone, it has only three and fails.
    expect(answers.length).toBeGreaterThan(10);
    for (const answer of answers) expect(Object.keys(answer.headers).filter((h) => h.startsWith("access-control-"))).toEqual([]);
  });
});
