// The phone's back end over HTTP: the token, the session, which calls it takes, downloads and images.
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Handler } from "../../src/main/binder";
import { createPhoneServer, type PhoneServer } from "../../src/main/phone/phoneServer";
import { lanAddress } from "../peers/lan";

const TOKEN = "t".repeat(40);
/**
 * Stands in for the server's clock, in milliseconds, and is shared by the whole file. Tests only
 * ever add to it, to outlive a lock, a session or a download address, so each test starts at the
 * time the one before it left behind.
 */
let now = 1_800_000_000_000;
let phone: PhoneServer;
let base: string;
const calls: [string, unknown[]][] = [];

beforeAll(async () => {
  const rendererDir = mkdtempSync(join(tmpdir(), "kivo-phone-page-"));
  writeFileSync(join(rendererDir, "phone.html"), "<!doctype html><title>Tarvell</title>");
  writeFileSync(join(rendererDir, "index.html"), "desktop page");
  // Pairs a channel with a handler that logs the call before answering. The log entry comes first
  // in the comma expression, so a handler that throws is recorded too.
  const record = (channel: string, answer: (...args: unknown[]) => unknown): [string, Handler] => [
    channel,
    (...args: unknown[]) => (calls.push([channel, args]), answer(...args)),
  ];
  const handlers = new Map<string, Handler>([
    record("imap:sync", () => ({ threads: Array.from({ length: 200 }, (_, i) => ({ id: `t${i}`, snippet: "hello ".repeat(20) })) })),
    record("imap:saveDraft", () => ({ serverId: "d1" })),
    record("sync:pull", () => {
      throw new Error("No sync location");
    }),
    record("account:status", () => ({ signedIn: false })),
    record("mail:readAttachment", () => ({ contentBase64: Buffer.from("file bytes").toString("base64"), mimeType: "text/html", size: 10 })),
    record("mail:downloadAttachment", () => "never on the phone"),
  ]);
  phone = createPhoneServer({ handlers, token: TOKEN, rendererDir, now: () => now });
  // Port 0 lets the system pick a free port, and listen resolves to the one it got, so the base
  // address can only be built afterwards.
  base = `http://127.0.0.1:${await phone.listen(0, "127.0.0.1")}`;
});
afterAll(() => phone.close());

const PAGE_HEADERS = { "Content-Type": "application/json", "X-Kivo": "1" };
const login = (token: string, headers: Record<string, string> = PAGE_HEADERS) =>
  fetch(`${base}/kivo/api/login`, { method: "POST", headers, body: JSON.stringify({ token }) });

/**
 * Each call opens a new session and keeps just the name=value part of the cookie, before the first
 * semicolon. It needs the address not to be locked out: without a set-cookie header the split
 * throws.
 */
async function session(): Promise<string> {
  const res = await login(TOKEN);
  return res.headers.get("set-cookie")!.split(";")[0];
}

/**
 * Headers passed in replace the default pair instead of adding to it, and only the cookie is kept.
 * That is how a test leaves out X-Kivo or sends another content type.
 */
const invoke = (cookie: string, channel: string, args: unknown[], headers: Record<string, string> = { "Content-Type": "application/json", "X-Kivo": "1" }) =>
  fetch(`${base}/kivo/api/invoke`, { method: "POST", headers: { Cookie: cookie, ...headers }, body: JSON.stringify({ channel, args }) });

describe("signing in", () => {
  it("opens an HttpOnly, same-site session only for the token", async () => {
    expect((await login("wrong")).status).toBe(401);
    expect(await (await login("")).json()).toEqual({ error: "Paste the access token first." });
    const res = await login(TOKEN);
    expect(res.status).toBe(200);
    // 43 characters of this alphabet are what 32 bytes take in unpadded base64url. Max-Age is in
    // seconds: 30 × 24 × 3600 = 2,592,000, the same 30 days the expiry test steps over.
    expect(res.headers.get("set-cookie")).toMatch(/^kivo_phone=[\w-]{43}; Path=\/kivo; HttpOnly; SameSite=Strict; Max-Age=2592000$/);
    expect((await invoke("", "imap:sync", ["a@x"])).status).toBe(401);
  });

  it("locks an address out after five wrong tokens", async () => {
    // Five 401s in a row need a count that starts at zero. The test before sent a wrong token at
    // this same clock time, so its successful sign-in must have cleared that failure; otherwise
    // the fifth try here would already get 429.
    for (let i = 0; i < 5; i++) expect((await login("wrong")).status).toBe(401);
    expect((await login("wrong")).status).toBe(429);
    // While the lock lasts even the right token is refused, so a 429 tells the caller nothing
    // about the token. Sixteen minutes later it works again.
    expect((await login(TOKEN)).status).toBe(429);
    now += 16 * 60_000;
    expect((await login(TOKEN)).status).toBe(200);
  });

  it("judges at most five of twenty wrong tokens sent together, and then locks the address", async () => {
    // All twenty requests are in flight together, so a server that counted a failure only after
    // judging it could let more than five through. Which of them get the 401s is not fixed, hence
    // the checks on totals instead of order.
    const statuses = (await Promise.all(Array.from({ length: 20 }, () => login("wrong")))).map((res) => res.status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(15);
    expect((await login(TOKEN)).status).toBe(429);
    // Moves past the lock this test caused; without it the next test's sign-in with the right
    // token would get 429.
    now += 16 * 60_000;
  });

  it("refuses another site's form before counting it, so it cannot lock the owner out", async () => {
    // Each set lacks the JSON content type, the X-Kivo header or both. Three tries with each make
    // nine refusals, well over the five that lock an address, so the 200 at the end shows that
    // none was counted.
    const forms: Record<string, string>[] = [{ "Content-Type": "text/plain" }, { "Content-Type": "application/json" }, { "Content-Type": "text/plain", "X-Kivo": "1" }];
    for (const headers of forms)
      for (let i = 0; i < 3; i++) {
        const res = await login("wrong", headers);
        expect([res.status, await res.json()]).toEqual([400, { error: "Sign in from the Tarvell page." }]);
      }
    expect((await login(TOKEN)).status).toBe(200);
  });

  it("refuses a sign-in declared larger than a token before reading its body", async () => {
    const answer = await new Promise<{ status: number; sent: number }>((resolve, reject) => {
      // Declares 100 MiB but never writes a body; flushHeaders sends the headers alone. An answer
      // can therefore only come from the declared length, and a server that waited for the body
      // would leave the test hanging.
      const req = request(`${base}/kivo/api/login`, { method: "POST", headers: { ...PAGE_HEADERS, "Content-Length": String(100 * 1024 * 1024) } }, (res) => {
        res.resume();
        resolve({ status: res.statusCode!, sent: req.socket?.bytesWritten ?? 0 });
        // Drops the connection, which would otherwise stay open for the promised body. An error
        // raised by this does no harm, since the promise is already resolved and a later reject is
        // ignored.
        req.destroy();
      });
      req.on("error", reject);
      req.flushHeaders();
    });
    expect(answer.status).toBe(413);
    expect(answer.sent).toBeLessThan(1024);
  });

  it("refuses a sign-in body that outgrows a token on the way, and counts it", async () => {
    const oversized = async () => {
      // A streamed body goes out without a Content-Length, so the server can only notice the size
      // while reading. Node's fetch demands duplex "half" for a stream body.
      const res = await fetch(`${base}/kivo/api/login`, { method: "POST", headers: PAGE_HEADERS, body: new Blob([JSON.stringify({ token: "x".repeat(5000) })]).stream(), duplex: "half" } as RequestInit);
      return [res.status, await res.json()];
    };
    // Unlike the badly formed sign-ins above, these count as failures: after five of them the
    // right token is locked out as well.
    for (let i = 0; i < 5; i++) expect(await oversized()).toEqual([413, { error: "The request is too large." }]);
    expect((await login(TOKEN)).status).toBe(429);
    now += 16 * 60_000;
  });
});

describe("sessions", () => {
  it("outlive a restart, hashed in a file of the owner's, and end at sign-out", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kivo-phone-sessions-"));
    const sessionsFile = join(dir, "phone-sessions.json");
    // Every start builds a new server on the same sessions file, so whatever a later one knows
    // about a cookie must have come from that file. The port changes each time, which is why the
    // address is returned along with the server.
    const start = async () => {
      const server = createPhoneServer({ handlers: new Map([["sync:config", () => ({ remote: "" })]]), token: TOKEN, rendererDir: dir, sessionsFile, now: () => now });
      return { server, at: `http://127.0.0.1:${await server.listen(0, "127.0.0.1")}` };
    };
    const call = (at: string, cookie: string) => fetch(`${at}/kivo/api/invoke`, { method: "POST", headers: { ...PAGE_HEADERS, Cookie: cookie }, body: JSON.stringify({ channel: "sync:config", args: [] }) });
    let { server, at } = await start();
    const res = await fetch(`${at}/kivo/api/login`, { method: "POST", headers: PAGE_HEADERS, body: JSON.stringify({ token: TOKEN }) });
    const cookie = res.headers.get("set-cookie")!.split(";")[0];
    await server.close();
    expect(statSync(sessionsFile).mode & 0o777).toBe(0o600);
    // The part after the equals sign is the session's secret value. Finding it in the file would
    // mean that reading the file is enough to take over the session.
    expect(readFileSync(sessionsFile, "utf8")).not.toContain(cookie.split("=")[1]);

    // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
    // not as an assignment to the existing variables.
    ({ server, at } = await start());
    expect((await call(at, cookie)).status).toBe(200);
    await fetch(`${at}/kivo/api/logout`, { method: "POST", headers: { Cookie: cookie } });
    await server.close();
    // Restarting after the sign-out shows that the session was removed from the file and not just
    // from the memory of the server that handled it.
    ({ server, at } = await start());
    expect((await call(at, cookie)).status).toBe(401);
    await server.close();

    // A damaged file holds no session and stops nothing.
    writeFileSync(sessionsFile, "{not json");
    ({ server, at } = await start());
    expect((await call(at, cookie)).status).toBe(401);
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("end when they expire, in the file too", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kivo-phone-sessions-"));
    const sessionsFile = join(dir, "phone-sessions.json");
    const server = createPhoneServer({ handlers: new Map(), token: TOKEN, rendererDir: dir, sessionsFile, now: () => now });
    const at = `http://127.0.0.1:${await server.listen(0, "127.0.0.1")}`;
    const res = await fetch(`${at}/kivo/api/login`, { method: "POST", headers: PAGE_HEADERS, body: JSON.stringify({ token: TOKEN }) });
    const cookie = res.headers.get("set-cookie")!.split(";")[0];
    expect(Object.keys(JSON.parse(readFileSync(sessionsFile, "utf8")))).toHaveLength(1);
    // One millisecond past the 30 days. The shared server reads the same clock, so sessions opened
    // there earlier are over as well, and later tests have to sign in for themselves.
    now += 30 * 24 * 3_600_000 + 1;
    expect((await fetch(`${at}/kivo/img?u=x`, { headers: { Cookie: cookie } })).status).toBe(401);
    // The refused request is the only thing that happened since the file held one entry, so the
    // expired session must have been dropped from disk by then, with no new sign-in or restart.
    expect(JSON.parse(readFileSync(sessionsFile, "utf8"))).toEqual({});
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });
});

describe("calls", () => {
  it("runs the phone's channels with left-out arguments absent, compressed when asked", async () => {
    const cookie = await session();
    // Emptied in place, because the recording handlers hold on to this same array.
    calls.length = 0;
    // JSON has no undefined, so the page sends null for an argument it leaves out. Four values go
    // over the wire and the handler must see two; the trailing nulls are gone, not passed on.
    const saved = await invoke(cookie, "imap:saveDraft", ["a@x", { to: "b@x" }, null, null]);
    expect(await saved.json()).toEqual({ ok: true, result: { serverId: "d1" } });
    expect(calls).toEqual([["imap:saveDraft", ["a@x", { to: "b@x" }]]]);
    expect(await (await invoke(cookie, "sync:pull", [])).json()).toEqual({ ok: false, error: "No sync location" });

    const raw = await fetch(`${base}/kivo/api/invoke`, {
      method: "POST",
      headers: { Cookie: cookie, "Content-Type": "application/json", "X-Kivo": "1", "Accept-Encoding": "gzip" },
      body: JSON.stringify({ channel: "imap:sync", args: ["a@x"] }),
    });
    expect(raw.headers.get("content-encoding")).toBe("gzip");
  });

  it("refuses what is not the phone page's own call, and channels the phone has no use for", async () => {
    const cookie = await session();
    expect((await invoke(cookie, "imap:sync", ["a@x"], { "Content-Type": "application/json" })).status).toBe(400);
    expect((await invoke(cookie, "imap:sync", ["a@x"], { "Content-Type": "text/plain", "X-Kivo": "1" })).status).toBe(400);
    expect(await (await invoke(cookie, "account:status", [])).json()).toEqual({ ok: false, error: "The phone cannot do that" });
    // The arguments must be an array. The cast only gets the string past the type checker.
    expect((await invoke(cookie, "imap:sync", "a@x" as unknown as unknown[])).status).toBe(400);
    // One argument more than the method names, or fewer.
    expect((await invoke(cookie, "imap:sync", ["a@x", null])).status).toBe(400);
    // Left-out arguments still have to be sent: the same channel took four values with nulls
    // above, and is refused here with two.
    expect((await invoke(cookie, "imap:saveDraft", ["a@x", {}])).status).toBe(400);
    // Every plain object inherits toString, so a lookup in an ordinary object would find something
    // under this name. It has to be refused like any unknown channel.
    expect(await (await invoke(cookie, "toString", [])).json()).toEqual({ ok: false, error: "The phone cannot do that" });
  });

  // All five bodies are valid JSON, so parsing succeeds and the refusal must come from a check of
  // the shape. Reading a field of null without that check would throw.
  it.each(["null", "5", '"imap:sync"', "[]", "true"])("answers 400 to the body %s", async (body) => {
    const res = await fetch(`${base}/kivo/api/invoke`, { method: "POST", headers: { ...PAGE_HEADERS, Cookie: await session() }, body });
    expect([res.status, await res.json()]).toEqual([400, { ok: false, error: "The request body is not a call." }]);
  });

  // A weight of 0 forbids an encoding, and a missing weight means 1. So "gzip, br;q=0.5" gives
  // gzip, 1 against 0.5, while on a tie or with "*" the server picks br. A null means the header
  // is absent and the body goes out plain.
  it.each([
    ["gzip;q=0", null],
    ["gzip;q=0, br;q=0", null],
    ["*;q=0", null],
    ["br;q=0, gzip", "gzip"],
    ["gzip, br;q=0.5", "gzip"],
    ["gzip, br", "br"],
    ["*", "br"],
    ["identity", null],
  ])("compresses for Accept-Encoding %j as %s", async (accepts, encoding) => {
    const res = await fetch(`${base}/kivo/api/invoke`, {
      method: "POST",
      headers: { ...PAGE_HEADERS, Cookie: await session(), "Accept-Encoding": accepts },
      body: JSON.stringify({ channel: "imap:sync", args: ["a@x"] }),
    });
    expect(res.headers.get("content-encoding")).toBe(encoding);
    // fetch decodes the body according to the header, so a successful parse shows that the bytes
    // really are in the encoding announced.
    expect(((await res.json()) as { ok: boolean }).ok).toBe(true);
  });
});

describe("files and images", () => {
  it("hands out an attachment once, to this session, for five minutes", async () => {
    const cookie = await session();
    const address = (await (await invoke(cookie, "mail:downloadAttachment", ["a@x", "page.html", { provider: "imap" }])).json()).result as string;
    expect(address).toMatch(/^\/kivo\/api\/file\/[\w-]{32}$/);
    // A different session gets 404 for the address, and its try does not use the address up: the
    // owner's fetch right after still succeeds.
    expect((await fetch(`${base}${address}`, { headers: { Cookie: await session() } })).status).toBe(404);
    const file = await fetch(`${base}${address}`, { headers: { Cookie: cookie } });
    // The stub calls the attachment text/html, yet it must arrive as a plain octet-stream download
    // with a sandbox policy, so that a mailed page does not run on the phone page's own origin.
    expect([file.status, file.headers.get("content-type"), file.headers.get("content-disposition"), file.headers.get("content-security-policy")]).toEqual([
      200,
      "application/octet-stream",
      `attachment; filename="page.html"; filename*=UTF-8''page.html`,
      "sandbox",
    ]);
    expect((await fetch(`${base}${address}`, { headers: { Cookie: cookie } })).status).toBe(404);

    // This address is never fetched before the clock moves, so the 404 below comes from its age
    // and not from having been used.
    const later = (await (await invoke(cookie, "mail:downloadAttachment", ["a@x", "b.txt", {}])).json()).result as string;
    now += 5 * 60_000 + 1;
    expect((await fetch(`${base}${later}`, { headers: { Cookie: cookie } })).status).toBe(404);
  });

  it("proxies no image from this machine or its network, however the address is written", async () => {
    let hits = 0;
    // Listens on all IPv4 interfaces, so loopback and the LAN address would both really reach it,
    // and counts every request that does.
    const local = createServer((_req, res) => (hits++, res.writeHead(200, { "Content-Type": "image/png" }).end("png")));
    await new Promise<void>((resolve) => local.listen(0, "0.0.0.0", resolve));
    try {
      const cookie = await session();
      const port = (local.address() as AddressInfo).port;
      const image = (host: string) => `${base}/kivo/img?u=${encodeURIComponent(`http://${host}:${port}/x`)}`;
      expect((await fetch(image("127.0.0.1"))).status).toBe(401);
      // The bracketed forms are IPv4-mapped IPv6 spellings of loopback: 7f00:1 is 7f.00.00.01 in
      // hex, which is 127.0.0.1. A check that compares the text of the host would miss them.
      for (const host of ["127.0.0.1", "[::ffff:127.0.0.1]", "[::ffff:7f00:1]", "[0:0:0:0:0:ffff:7f00:1]", "localhost", lanAddress()])
        expect([host, (await fetch(image(host), { headers: { Cookie: cookie } })).status]).toEqual([host, 403]);
      // A 403 alone could also be sent after the image was fetched; zero hits shows that no
      // request went out.
      expect(hits).toBe(0);
    } finally {
      local.close();
    }
  });

  it("serves the phone page under /kivo/, and not the desktop's", async () => {
    expect(await (await fetch(`${base}/kivo/`)).text()).toContain("<title>Tarvell</title>");
    // index.html does exist in the served directory, so its 404s are refusals and not missing
    // files. The doubled slashes try to get round a match on the exact path. fetch resolves dot
    // segments before sending, so the last path goes out as /etc/passwd.
    for (const path of ["/kivo/index.html", "/kivo//index.html", "/kivo///index.html", "/kivo/assets/..//index.html", "/kivo/.//index.html", "/kivo/../../etc/passwd"])
      expect([path, (await fetch(`${base}${path}`)).status]).toEqual([path, 404]);
  });
});

