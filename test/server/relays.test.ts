// The scheduler status, phone push registration, mail events, the owner's Sarnwick proxy and the
// bridge entry.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IdlePush, type PushDeviceRegistration } from "../../src/server/pushPort.js";
import { PUSH_TOPICS } from "../../src/server/settings.js";
import { call, join, type Person } from "./api.js";
import { startInProcess, type InProcessServer } from "./inProcess.js";
import { SseReader } from "./sseReader.js";

/**
 * The server is started with this one token and uses it both ways: sent to the upstream as the
 * bearer on proxied calls, and expected from callers of the bridge entry.
 */
const BRIDGE_TOKEN = "b".repeat(32);

/** A push service that takes registrations, for the route's checks. */
class RecordingPush extends IdlePush {
  override readonly enabled = true;
  registered: PushDeviceRegistration[] = [];
  settled: string[] = [];
  /**
   * Plays the verdict on whether the key opens the sync document. While it is false, `register`
   * records nothing and returns false, and the route turns that into its 400.
   */
  opens = true;
  /**
   * The device and the decoded key arrive separately. A key of another length throws, so a route
   * that let one through would not give the reply a test expects.
   */
  override register(device: PushDeviceRegistration, key: Buffer): boolean {
    if (key.length !== 32) throw new Error("key of the wrong length");
    if (this.opens) this.registered.push(device);
    return this.opens;
  }
  /**
   * Each call becomes one string, so a single `toEqual` checks the actions, their targets and
   * their order.
   */
  override settle(email: string, remoteId: string, action: string): void {
    this.settled.push(`${action} ${email} ${remoteId}`);
  }
}

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

let upstream: Server;
let upstreamUrl: string;
/**
 * Shared by the whole file and never cleared. Tests look at the last entry or compare lengths, and
 * the first proxy test needs it still empty, so no forwarding test may run before that one.
 */
const seen: Seen[] = [];
/**
 * Read at the moment the upstream replies, so a test must assign it before calling. It stays in
 * force until the next assignment.
 */
let answer: { status: number; body: string } = { status: 200, body: "{}" };

let server: InProcessServer;
let owner: Person;
let bea: Person;
/**
 * Filled by `makePush`, keyed by the tenant's directory. `pushOf` is the way back from a person to
 * their recorder.
 */
const pushes = new Map<string, RecordingPush>();

beforeAll(async () => {
  upstream = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk) => (body += chunk));
    req.on("end", () => {
      // The request is recorded before the answer goes out, so once a proxied call has returned,
      // its entry is already in `seen`.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      res.writeHead(answer.status, { "Content-Type": "application/json" });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening. The server under
  // test therefore has to start after this, with the address in its environment.
  await new Promise<void>((ready) => upstream.listen(0, "127.0.0.1", ready));
  // The path prefix is there to be kept: a call to `chat/12/messages` must reach the upstream as
  // `/api/tarvell/chat/12/messages`.
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/api/tarvell`;
  server = await startInProcess(
    {
      makePush: (_envelope, dir) => {
        const push = new RecordingPush();
        pushes.set(dir, push);
        return push;
      },
    },
    { KIVO_BRIDGE_TOKEN: BRIDGE_TOKEN, SARNWICK_API: upstreamUrl },
  );
  owner = await join(server.base, "owner@example.com", { token: server.token });
  bea = await join(server.base, "bea@example.com", { token: server.token });
});

afterAll(async () => {
  // The server goes first because it is the upstream's client, and the upstream's `close` calls
  // back only when its connections have ended.
  await server.close();
  await new Promise((closed) => upstream.close(closed));
});

/**
 * Goes from address to tenant to directory to recorder. An address without a tenant throws here,
 * so the person must have joined first.
 */
const pushOf = (person: Person): RecordingPush => pushes.get(server.sync.tenants.forEmail(person.email)!.dir)!;

describe("scheduler", () => {
  it("reports the Sarnwick link for the owner alone", async () => {
    // Comparing the raw text also pins the order of the keys and the absence of others.
    expect((await call(server.base, "GET", "api/scheduler", { token: owner.session })).text).toBe('{"ready":false,"sarnwick":true}');
    expect((await call(server.base, "GET", "api/scheduler", { token: bea.session })).text).toBe('{"ready":false,"sarnwick":false}');
  });
});

describe("push registration", () => {
  // A valid registration, of which each refusal below changes one field. The token is 64 hex
  // digits in mixed case, and the key is 32 bytes, which is 44 characters of Base64.
  const device = { token: "aB".repeat(32), environment: "sandbox", topic: PUSH_TOPICS[0], vaultKey: Buffer.alloc(32, 7).toString("base64") };
  const register = (body: unknown) => call(server.base, "POST", "api/push", { token: bea.session, body });

  // 31 bytes also encode to 44 characters, as do the 44 exclamation marks, so the length of the
  // text cannot tell these keys from a good one. The decoded bytes have to be checked.
  it.each([
    ["a 63-digit token", { token: "a".repeat(63) }],
    ["a token that is not hex", { token: "g".repeat(64) }],
    ["an unknown environment", { environment: "staging" }],
    ["a topic outside the app's", { topic: "com.example.other" }],
    ["a vault key of 31 bytes", { vaultKey: Buffer.alloc(31).toString("base64") }],
    ["a vault key that is not Base64", { vaultKey: "!".repeat(44) }],
  ])("refuses %s", async (_name, change) => {
    const reply = await register({ ...device, ...change });
    expect([reply.status, reply.json]).toEqual([400, { error: "Bad push registration" }]);
  });

  it("registers a phone with its preferences, upper-case token and all", async () => {
    // `newMail` is a string rather than a boolean and comes out as true below, while the omitted
    // `priorityOnly` comes out as false. The real booleans are kept as sent.
    expect((await register({ ...device, sounds: true, badge: false, newMail: "no" })).text).toBe('{"ok":true}');
    expect(pushOf(bea).registered.at(-1)).toEqual({
      token: device.token,
      environment: "sandbox",
      topic: PUSH_TOPICS[0],
      newMail: true,
      sounds: true,
      priorityOnly: false,
      badge: false,
    });
    // Nothing sets this back, so a later test that registers bea on this server would be refused
    // too.
    pushOf(bea).opens = false;
    const refused = await register(device);
    expect([refused.status, refused.json]).toEqual([400, { error: "That key does not open the sync document" }]);
  });

  it("answers 503 on a server without push, and takes an unregistration anyway", async () => {
    // A server of its own, started without `makePush`, so the recorder above plays no part. The
    // `finally` closes it even when an expectation fails.
    const plain = await startInProcess();
    try {
      const person = await join(plain.base, "owner@example.com", { token: plain.token });
      const reply = await call(plain.base, "POST", "api/push", { token: person.session, body: device });
      expect([reply.status, reply.json]).toEqual([503, { error: "Push is not set up on the server yet" }]);
      expect((await call(plain.base, "DELETE", "api/push", { token: person.session, body: { token: device.token } })).text).toBe('{"ok":true}');
    } finally {
      await plain.close();
    }
  });
});

describe("mail events", () => {
  const post = (body: Record<string, unknown>) => call(server.base, "POST", "api/events", { token: owner.session, body });
  const good = { origin: "desk-a", email: "ann@example.com", remoteId: "t1", action: "archive" };

  // The limit is checked from both sides: 1,001 characters are refused here, and the next test
  // posts ids of exactly 1,000.
  it.each([
    ["an action outside the list", { action: "label" }],
    ["no account address", { email: "" }],
    ["no conversation id", { remoteId: undefined }],
    ["a conversation id over 1,000 characters", { remoteId: "r".repeat(1001) }],
  ])("refuses %s", async (_name, change) => {
    const reply = await post({ ...good, ...change });
    expect([reply.status, reply.json]).toEqual([400, { error: "Bad event" }]);
  });

  it("numbers each event and hands read, archive and trash to the phones", async () => {
    // Archive takes number `first`, the four actions of the loop take `first + 1` to `first + 4`,
    // and inbox takes `first + 5`.
    const first = (await post(good)).json.seq as number;
    for (const action of ["read", "unread", "trash", "star"]) await post({ ...good, action, remoteId: "r".repeat(1000) });
    expect((await post({ ...good, action: "inbox" })).json).toEqual({ seq: first + 5 });
    // This is the owner's whole list, so an event posted for the owner by an earlier test would
    // break it. Unread, star and inbox are numbered but not handed on.
    expect(pushOf(owner).settled).toEqual(["archive ann@example.com t1", `read ann@example.com ${"r".repeat(1000)}`, `trash ann@example.com ${"r".repeat(1000)}`]);

    // The stream takes `since` and `origin` from the query: another device gets the replay.
    const feed = (query: string) => SseReader.open(`${server.base}api/events?${query}`, { Authorization: `Bearer ${owner.session}` });
    // With `since` at `first + 4`, only the inbox event is left to replay. It came from `desk-a`,
    // so `phone` gets it, ahead of the hello, and `desk-a` does not.
    const other = await feed(`since=${first + 4}&origin=phone`);
    const same = await feed(`since=${first + 4}&origin=desk-a`);
    expect((await other.waitFor(2)).map((frame) => frame.event)).toEqual(["action", "hello"]);
    const replayed = JSON.parse((await other.waitFor(1))[0].data!);
    expect(Object.keys(replayed)).toEqual(["kind", "origin", "email", "remoteId", "action", "seq", "at"]);
    expect(replayed).toMatchObject({ ...good, action: "inbox", seq: first + 5 });
    // Had the event been replayed to its own origin, it would be the first frame here instead of
    // the hello, which carries the latest number.
    expect(await same.waitFor(1)).toEqual([{ event: "hello", data: JSON.stringify({ seq: first + 5 }) }]);
    other.close();
    same.close();
  });
});

describe("Sarnwick proxy", () => {
  const proxy = (method: string, path: string, token = owner.session, body?: unknown) => call(server.base, method, `api/sarnwick/${path}`, { token, body });

  it("is linked to the owner only, and takes only the five calls", async () => {
    // A known and an unknown path get the same reply, so an account without the link learns
    // nothing about which paths exist.
    for (const path of ["people", "nothing"]) expect((await proxy("GET", path, bea.session)).json).toEqual({ error: "Sarnwick is not linked to this account" });
    // In turn: a wrong method, a chat id that is not a number, an unknown path and a trailing
    // slash.
    for (const [method, path] of [["DELETE", "chat"], ["POST", "chat/abc/messages"], ["GET", "tasks"], ["GET", "people/"]]) {
      const reply = await proxy(method, path);
      expect([reply.status, reply.json]).toEqual([404, { error: "Not found" }]);
    }
    expect(seen).toEqual([]);
  });

  it("forwards a call with the bridge token and the query, never the session", async () => {
    answer = { status: 201, body: '{"id":7,"ok":true}' };
    // The body has spaces that the upstream does not see, because the server parses it and writes
    // it out again. The query is passed on as written, with `%20` still escaped.
    const reply = await call(server.base, "POST", "api/sarnwick/chat/12/messages?x=1&y=%20", { token: owner.session, body: '{ "text": "hi" }' });
    expect([reply.status, reply.text]).toEqual([201, '{"id":7,"ok":true}']);
    const call0 = seen.at(-1)!;
    expect(call0).toMatchObject({ method: "POST", url: "/api/tarvell/chat/12/messages?x=1&y=%20", body: '{"text":"hi"}' });
    expect(call0.headers).toMatchObject({ authorization: `Bearer ${BRIDGE_TOKEN}`, accept: "application/json", "content-type": "application/json" });
    expect(JSON.stringify(call0.headers)).not.toContain(owner.session);
  });

  it("refuses a deeply nested body without calling Sarnwick", async () => {
    const count = seen.length;
    // The 50,000 nested arrays are built as text, since turning a real value of that depth into
    // JSON could overflow the stack in the test itself.
    const reply = await proxy("POST", "chat", owner.session, `{"text":${"[".repeat(50_000)}${"]".repeat(50_000)}}`);
    expect([reply.status, reply.json]).toEqual([400, { error: "The request is nested too deeply" }]);
    expect(seen.length).toBe(count);
  });

  // The first body has both fields, which shows that `message` wins over `error`. The upstream's
  // status is kept in all three cases.
  it.each([
    ["its message", 403, '{"message":"No such chat","error":"x"}', "No such chat"],
    ["its error", 409, '{"error":"Busy"}', "Busy"],
    ["a fixed sentence for a body that is not JSON", 500, "<html>", "Sarnwick refused that."],
  ])("passes a refusal on with %s", async (_name, status, body, error) => {
    answer = { status, body };
    const reply = await proxy("GET", "people");
    expect([reply.status, reply.json]).toEqual([status, { error }]);
  });

  // Plain http is accepted for this host, so the loopback address is tried and fails to connect.
  // The same scheme for another host is turned down before a connection is made.
  it.each([
    ["no Sarnwick address", "", "Sarnwick is not set up on this server with an https address, so nothing was sent."],
    ["an address where nothing listens", "http://127.0.0.1:9/api", "Sarnwick is not answering."],
    ["a plain-http address off this host", "http://sarnwick.example/api", "Sarnwick is not set up on this server with an https address, so nothing was sent."],
  ])("answers 502 without sending anything given %s", async (_name, address, error) => {
    const held = server.sync.context.settings.sarnwickApi;
    // The route reads the setting on each call, so changing it on the running server is enough. It
    // has to be put back, because the server is shared.
    server.sync.context.settings.sarnwickApi = address;
    const count = seen.length;
    try {
      const reply = await proxy("GET", "people");
      expect([reply.status, reply.json]).toEqual([502, { error }]);
      expect(seen.length).toBe(count);
    } finally {
      server.sync.context.settings.sarnwickApi = held;
    }
  });
});

describe("bridge entry", () => {
  const bridge = (path: string, headers: Record<string, string> = {}, token = BRIDGE_TOKEN) =>
    call(server.base, "GET", `api/bridge/${path}`, { token, headers });

  it("answers a same-host caller with the bridge token, while push holds no mail key", async () => {
    expect((await bridge("status")).text).toBe('{"ready":false,"accounts":[]}');
    const reply = await bridge("accounts/ann%40example.com/threads");
    // The token was accepted and the path matched, or the reply would be the 404 of the next test.
    // What is missing is the key.
    expect([reply.status, reply.json]).toEqual([503, { error: "The server does not hold the mail key yet. Turn on push on the phone." }]);
  });

  it("is not there for a caller through the proxy or without the token", async () => {
    // An `x-real-ip` header marks a caller that came through the proxy, even with the right token.
    // The wrong token has the right length, and the owner's session is no substitute. All three
    // get the reply of a path that does not exist.
    for (const reply of [await bridge("status", { "x-real-ip": "203.0.113.1" }), await bridge("status", {}, "c".repeat(32)), await bridge("status", {}, owner.session)])
      expect([reply.status, reply.json]).toEqual([404, { error: "Not found" }]);
    expect((await bridge("status", { "x-real-ip": "" })).status).toBe(200);
  });

  it("answers a malformed escape in the path with a sentence", async () => {
    // The last escape has one hex digit, so decoding the path throws. That has to end as a 400 and
    // not as a server error.
    const reply = await bridge("accounts/%E0%A4%A/threads");
    expect([reply.status, reply.json]).toEqual([400, { error: "The request's path is not well formed" }]);
  });
});
