// People on the real server: sign-up with the token and with invites, sign-in, sessions,
// password change, sign-out and deletion, over HTTP.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSyncServer, type SyncServerPeer } from "../peers/syncServer.js";
import { call, join as joinServer, JSON_HEADERS, jsonHeaders, newAuthKey, signIn, type Person } from "./api.js";
import { SseReader } from "./sseReader.js";

let server: SyncServerPeer;
let base: string;
let owner: Person;

/**
 * Keeps the permission bits only; the raw mode also carries the file type.
 */
const mode = (path: string): number => statSync(path).mode & 0o777;
const sha256 = (text: string): string => createHash("sha256").update(text).digest("hex");
/**
 * Works out where the server keeps a person's files: the first 24 hex digits of a hash over a
 * prefix and the address. The address must be given trimmed and in lower case, as another spelling
 * hashes to another directory.
 */
const tenantDir = (email: string): string =>
  join(server.dataRoot, "users", createHash("sha256").update(`kivo-user:${email}`).digest("hex").slice(0, 24));

async function invite(note = ""): Promise<string> {
  const reply = await call(base, "POST", "api/invites", { token: server.token, body: { note } });
  expect(reply.status).toBe(200);
  return reply.json.code as string;
}

/**
 * Returns the raw reply so that refusals can be examined. The body is spread last and overrides
 * the defaults. The default key is made afresh and not handed back, so a test that signs in later
 * must pass its own.
 */
function signUp(body: Record<string, unknown>, token?: string) {
  return call(base, "POST", "api/account", {
    token,
    body: { iterations: 1_000_000, authKey: newAuthKey(), wrappedVault: "w", ...body },
  });
}

beforeAll(async () => {
  server = await startSyncServer();
  base = server.baseUrl;
});

afterAll(async () => {
  await server.stop();
});

describe("signing up", () => {
  it("makes the owner only with the server token, in the data root", async () => {
    // The code has the right form, but as long as there is no owner the server turns down any
    // sign-up without its token, whatever the invite.
    expect((await signUp({ email: "owner@example.com", invite: "AAAA-BBBB-CCCC-DDDD" })).json).toEqual({
      error: "This server is not set up yet",
    });
    owner = await joinServer(base, "  Owner@Example.COM ", { token: server.token });
    const reply = await call(base, "GET", "api/account/kdf?email=owner%40example.com");
    // Compared as raw text, which pins the exact bytes of the answer and would show any additional
    // field.
    expect(reply.text).toBe('{"iterations":1000000}');
    expect(jsonHeaders(reply)).toEqual(JSON_HEADERS);

    const file = join(server.dataRoot, "account.json");
    expect(mode(file)).toBe(0o600);
    const text = readFileSync(file, "utf8");
    const record = JSON.parse(text);
    expect(text).toBe(JSON.stringify(record, null, 2));
    expect(Object.keys(record)).toEqual(["email", "iterations", "authSalt", "authHash", "wrappedVault", "sessions", "updatedAt"]);
    // The address is stored trimmed and in lower case, while the vault text keeps the spaces and
    // capitals it was sent with: the server must not touch that value.
    expect(record).toMatchObject({ email: "owner@example.com", iterations: 1_000_000, wrappedVault: "vault of   Owner@Example.COM " });
    // 32 hex digits are a 16-byte salt, and the 128 below are a 64-byte hash.
    expect(record.authSalt).toMatch(/^[0-9a-f]{32}$/);
    expect(record.authHash).toMatch(/^[0-9a-f]{128}$/);
  });

  // The cases are sent with the server token, so a missing invite cannot be the cause of the
  // refusal. 599,999 is one below the lowest accepted count; the invite test gets through with
  // exactly 600,000.
  it.each([
    ["an address without @", { email: "nobody" }],
    ["too few iterations", { email: "a@example.com", iterations: 599_999 }],
    ["a fractional count", { email: "a@example.com", iterations: 600_000.5 }],
    ["an upper-case auth key", { email: "a@example.com", authKey: newAuthKey().toUpperCase() }],
    ["a wrapped vault that is no text", { email: "a@example.com", wrappedVault: 5 }],
  ])("refuses %s as bad details", async (_name, body) => {
    const reply = await signUp(body, server.token);
    expect([reply.status, reply.text]).toEqual([400, '{"error":"Bad account details"}']);
  });

  it("spends an invite code once, read loosely but not without its dashes", async () => {
    expect((await call(base, "POST", "api/invites", { body: {} })).json).toEqual({ error: "Invites need the server access token" });
    // The note is 300 characters long, and the list further down shows it cut to 200.
    const code = await invite("x".repeat(300));
    expect(code).toMatch(/^[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}$/);

    expect((await signUp({ email: "bea@example.com" })).json).toEqual({ error: "Signing up needs an invite code" });
    // The refused attempt must leave the code unspent, because the next sign-up uses the same one.
    const undashed = await signUp({ email: "bea@example.com", invite: code.replaceAll("-", "") });
    expect([undashed.status, undashed.json]).toEqual([401, { error: "That invite code is not valid, or was already used" }]);
    // Lower case and surrounding spaces are forgiven in a code, and a count sent as text is
    // accepted. The account file read below holds it as the number 600000.
    const iterationsAsText = await signUp({ email: "bea@example.com", invite: `  ${code.toLowerCase()} `, iterations: "600000" });
    expect([iterationsAsText.status, iterationsAsText.text]).toEqual([200, '{"ok":true}']);
    const again = await signUp({ email: "cy@example.com", invite: code });
    expect(again.status).toBe(401);

    const dir = tenantDir("bea@example.com");
    expect(mode(dir)).toBe(0o700);
    expect(mode(join(dir, "account.json"))).toBe(0o600);
    expect(JSON.parse(readFileSync(join(dir, "account.json"), "utf8")).iterations).toBe(600_000);

    const list = (await call(base, "GET", "api/invites", { token: server.token })).json.invites;
    const spent = list.find((entry: { code: string }) => entry.code === code);
    // usedBy and usedAt appear once a code is spent; the next test relies on usedBy being absent
    // before that.
    expect(Object.keys(spent)).toEqual(["code", "note", "createdAt", "usedBy", "usedAt"]);
    expect(spent.note).toHaveLength(200);
    expect(spent.usedBy).toBe("bea@example.com");
  });

  it("checks for an existing account before the invite, so the code stays unspent", async () => {
    const code = await invite();
    // Uses the account from the test before, in capitals, so the check for an existing account
    // must also work on the normalised address. Spending the invite first would cost the caller a
    // code for a sign-up that fails.
    const reply = await signUp({ email: "BEA@example.com", invite: code });
    expect([reply.status, reply.json]).toEqual([409, { error: "That email already has a Tarvell account. Sign in instead." }]);
    const list = (await call(base, "GET", "api/invites", { token: server.token })).json.invites;
    expect(list.find((entry: { code: string }) => entry.code === code).usedBy).toBeUndefined();
    // With the token a later account is an ordinary person, not a second owner.
    await signUp({ email: "dee@example.com" }, server.token);
    expect(existsSync(join(tenantDir("dee@example.com"), "account.json"))).toBe(true);
  });
});

describe("signing in", () => {
  it("answers the session, the wrapped vault and the count, in that order, and keeps only the token's hash", async () => {
    const authKey = newAuthKey();
    const code = await invite();
    await signUp({ email: "eve@example.com", invite: code, authKey, wrappedVault: "eve's vault" });
    // The address is again sent with a space and capitals, and must find the account that was made
    // without them.
    const reply = await call(base, "POST", "api/session", { body: { email: " EVE@example.com", authKey, device: "d".repeat(100) } });
    expect(reply.status).toBe(200);
    expect(Object.keys(reply.json)).toEqual(["session", "wrappedVault", "iterations"]);
    expect(reply.json).toMatchObject({ wrappedVault: "eve's vault", iterations: 1_000_000 });
    const token = reply.json.session as string;
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const text = readFileSync(join(tenantDir("eve@example.com"), "account.json"), "utf8");
    expect(text).not.toContain(token);
    // There is exactly one entry, so signing up by itself opened no session. It holds the hash of
    // the token, and the device name cut from 100 characters to 80.
    expect(JSON.parse(text).sessions).toEqual([{ hash: sha256(token), created: expect.any(String), device: "d".repeat(80) }]);
  });

  // The keys are functions because this table is built while tests are being collected, before the
  // first test has set owner. All rows expect one identical answer, so a caller cannot learn
  // whether an address has an account.
  it.each([
    ["a wrong key", "owner@example.com", () => newAuthKey()],
    ["an address without an account", "nobody@example.com", () => owner.authKey],
    ["a malformed key", "owner@example.com", () => "xyz"],
  ])("refuses %s alike", async (_name, email, key) => {
    const reply = await call(base, "POST", "api/session", { body: { email, authKey: key() }, headers: { "x-real-ip": `ip-${_name}` } });
    expect([reply.status, reply.text]).toEqual([401, '{"error":"Wrong email or password"}']);
  });

  it("takes a session only as an exact Bearer header", async () => {
    const ok = await call(base, "GET", "api/scheduler", { token: owner.session });
    expect([ok.status, ok.text]).toEqual([200, '{"ready":false,"sarnwick":false}']);
    // The scheme must be spelled with a capital B, and the token must match in case: it is issued
    // as lower-case hex, and the upper-case form is not taken as the same one.
    for (const authorization of [`bearer ${owner.session}`, `Bearer ${owner.session.toUpperCase()}`, ""]) {
      const reply = await call(base, "GET", "api/scheduler", { headers: { authorization } });
      expect([reply.status, reply.text]).toEqual([401, '{"error":"Not signed in"}']);
    }
  });

  it("keeps the 20 newest sessions of a person", async () => {
    const person = await joinServer(base, "fay@example.com", { invite: await invite() });
    // Joining opened a session already, so these twenty make 21 and push out the oldest. That is
    // the one the next line finds refused, and the file keeps devices 0 to 19, oldest first.
    for (let i = 0; i < 20; i++) await signIn(base, person.email, person.authKey, `device ${i}`);
    expect((await call(base, "GET", "api/scheduler", { token: person.session })).status).toBe(401);
    const sessions = JSON.parse(readFileSync(join(tenantDir(person.email), "account.json"), "utf8")).sessions;
    expect(sessions.map((s: { device: string }) => s.device)).toEqual(Array.from({ length: 20 }, (_, i) => `device ${i}`));
  });

  it("signs out only a live session, and ends its live feed, answering ok whatever the token", async () => {
    const person = await joinServer(base, "gus@example.com", { invite: await invite() });
    const feed = await SseReader.open(`${base}api/events?since=-1`, { Authorization: `Bearer ${person.session}` });
    // Waits for a first event, so the feed is known to be running before the sign-out that should
    // end it.
    await feed.waitFor(1);
    // The live session comes last. The three before it match no session, yet get the same answer,
    // so the reply does not reveal whether a token was valid.
    for (const token of [undefined, "nonsense", "0".repeat(64), person.session]) {
      expect((await call(base, "DELETE", "api/session", { token })).text).toBe('{"ok":true}');
    }
    await feed.untilEnded();
    expect((await call(base, "GET", "api/scheduler", { token: person.session })).status).toBe(401);
  });
});

describe("changing the password", () => {
  it("ends every other session and its live feed, keeps the caller's, and takes the new key", async () => {
    const person = await joinServer(base, "hal@example.com", { invite: await invite() });
    const other = await signIn(base, person.email, person.authKey);
    const feed = await SseReader.open(`${base}api/events?since=-1`, { Authorization: `Bearer ${other}` });
    await feed.waitFor(1);

    const change = (body: Record<string, unknown>) =>
      call(base, "POST", "api/account/password", { token: person.session, body, headers: { "x-real-ip": "10.0.0.9" } });
    const newKey = newAuthKey();
    // The current key is wrong here, and in the next call the new key is malformed. Neither may
    // change anything: the third call still has to succeed with the old key.
    expect((await change({ currentAuthKey: newAuthKey(), authKey: newKey, iterations: 700_000, wrappedVault: "v2" })).json).toEqual({
      error: "The current password is wrong",
    });
    expect((await change({ currentAuthKey: person.authKey, authKey: "short", iterations: 700_000, wrappedVault: "v2" })).json).toEqual({
      error: "Bad password details",
    });
    expect((await change({ currentAuthKey: person.authKey, authKey: newKey, iterations: 700_000, wrappedVault: "v2" })).text).toBe('{"ok":true}');

    await feed.untilEnded();
    expect((await call(base, "GET", "api/scheduler", { token: other })).status).toBe(401);
    // The session that made the change survives, so the person is not signed out of the device in
    // use.
    expect((await call(base, "GET", "api/scheduler", { token: person.session })).status).toBe(200);
    await expect(signIn(base, person.email, person.authKey)).rejects.toThrow(/401/);
    // Signing in with the new key returns the new vault and count, which shows that key, vault and
    // iterations were replaced together. A mix of old and new would leave a vault that the
    // password cannot open.
    const reply = await call(base, "POST", "api/session", { body: { email: person.email, authKey: newKey } });
    expect(reply.json).toMatchObject({ wrappedVault: "v2", iterations: 700_000 });
  });
});

describe("deleting an account", () => {
  it("refuses the owner, and the wrong password", async () => {
    // The password is checked before the owner rule: a wrong one gets 401, and only the right one
    // learns that this account cannot be deleted.
    const wrong = await call(base, "DELETE", "api/account", { token: owner.session, body: { authKey: newAuthKey() }, headers: { "x-real-ip": "10.0.0.7" } });
    expect([wrong.status, wrong.json]).toEqual([401, { error: "The password is wrong" }]);
    const right = await call(base, "DELETE", "api/account", { token: owner.session, body: { authKey: owner.authKey } });
    expect([right.status, right.json]).toEqual([409, { error: "This server's owner account can't be deleted from an app" }]);
  });

  it("removes a person's directory, sessions and streams; the address can sign up again", async () => {
    const person = await joinServer(base, "ivy@example.com", { invite: await invite() });
    // Stores a blob first, so that the person has synced data as well as an account file when the
    // deletion comes.
    await call(base, "PUT", "api/blobs/aaaaaaaa", { token: person.session, body: { schema: 2, payload: "x" } });
    const feed = await SseReader.open(`${base}api/events?since=-1`, { Authorization: `Bearer ${person.session}` });
    await feed.waitFor(1);
    const reply = await call(base, "DELETE", "api/account", { token: person.session, body: { authKey: person.authKey } });
    expect(reply.text).toBe('{"ok":true}');
    await feed.untilEnded();
    expect(existsSync(tenantDir(person.email))).toBe(false);
    expect((await call(base, "GET", "api/scheduler", { token: person.session })).status).toBe(401);
    expect((await call(base, "GET", `api/account/kdf?email=${person.email}`)).status).toBe(404);
    // joinServer needs a fresh invite here, as the first one is spent. Signing up again works only
    // if the deletion left no trace that counts as an existing account.
    await joinServer(base, person.email, { invite: await invite() });
  });
});

describe("what no route takes", () => {
  // Near misses of real routes: a known path with another method, or with a trailing slash,
  // besides paths this server does not have. The valid session rules out a refusal for not being
  // signed in.
  it.each([
    ["GET", "api/session"],
    ["PUT", "api/account"],
    ["POST", "api/account/"],
    ["POST", "api/login"],
    ["POST", "api/invoke"],
    ["GET", "img?u=http%3A%2F%2Fexample.com%2Fa.png"],
    ["GET", "api/Envelope"],
    ["GET", "api/account/kdf/"],
  ])("%s %s gets a bare 404", async (method, path) => {
    const reply = await call(base, method, path, { token: owner.session });
    // Bare means an empty body and no content type, in contrast to the kdf route, whose own 404 in
    // the next test carries a JSON error.
    expect([reply.status, reply.text, reply.headers.get("content-type")]).toEqual([404, "", null]);
  });

  it("answers the kdf route 404 without an address", async () => {
    const reply = await call(base, "GET", "api/account/kdf");
    expect([reply.status, reply.json]).toEqual([404, { error: "No Tarvell account for that email" }]);
  });

  it("answers text fields sent as objects with the route's refusal", async () => {
    // Survives JSON, but turning it into a string throws a TypeError, because its toString is a
    // number and cannot be called. A route that converted the field without checking its type
    // would fail with a 500.
    const odd = { toString: 1 };
    const replies = await Promise.all([
      signUp({ email: odd }, server.token),
      call(base, "POST", "api/session", { body: { email: odd, authKey: newAuthKey(), device: odd }, headers: { "x-real-ip": "192.0.2.77" } }),
      call(base, "POST", "api/events", { token: owner.session, body: { action: "read", email: "a@example.com", remoteId: odd } }),
      call(base, "POST", "api/invites", { token: server.token, body: { note: odd } }),
    ]);
    // Promise.all keeps the order of the calls, so the rows line up with the requests. The invite
    // is the exception: an unusable note does not stop it, and the reply has no error.
    expect(replies.map((reply) => [reply.status, reply.json.error])).toEqual([
      [400, "Bad account details"],
      [401, "Wrong email or password"],
      [400, "Bad event"],
      [200, undefined],
    ]);
    expect(server.stderr()).not.toContain("TypeError");
  });

  it("fails an over-long or malformed body with a plain 500, logging no part of it", async () => {
    const secret = newAuthKey();
    const long = await call(base, "POST", "api/session", { body: { email: "owner@example.com", authKey: secret, pad: "x".repeat(4096) } });
    // The body is cut off right after the key. JSON parse errors can quote the text they failed
    // on, so logging such a message as it is would put the key in the log.
    const broken = await call(base, "POST", "api/session", { body: `{"authKey":"${secret}",` });
    for (const reply of [long, broken]) {
      expect([reply.status, reply.text]).toEqual([500, '{"error":"Server error"}']);
      expect(jsonHeaders(reply)).toEqual(JSON_HEADERS);
    }
    // The cause goes to the server's log while the caller sees just "Server error"; both failures
    // must be there, and the key must not.
    expect(server.stderr()).toContain("Request failed: Error: Request too large");
    expect(server.stderr()).toContain("Request failed: Error: Request body is not JSON");
    expect(server.stderr()).not.toContain(secret);
  });
});
