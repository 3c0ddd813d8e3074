// The lockout of client addresses after failed password and invite checks, on a server whose
// clock the test moves.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { call, join, newAuthKey, type Person } from "./api.js";
import { startInProcess, type InProcessServer } from "./inProcess.js";

/**
 * Makes failed attempts from addresses the test picks and checks when the answer turns from 401 to
 * 429. fail spends wrong keys, and signIn with the owner's real key probes whether an address is
 * locked. A probe that succeeds also clears the owner's failures there, so its place in a test
 * matters. Server, owner and clock are new for each test.
 */
const MINUTE = 60_000;
/**
 * The server gets a function that reads this variable, so raising it moves the server's clock at
 * once.
 */
let now = 0;
let server: InProcessServer;
let owner: Person;

beforeEach(async () => {
  now = Date.UTC(2026, 0, 1);
  server = await startInProcess({ now: () => now });
  owner = await join(server.base, "owner@example.com", { token: server.token });
});

afterEach(() => server.close());

/**
 * The requests all come from this machine; the header is what gives them different client
 * addresses.
 */
const from = (ip: string) => ({ "x-real-ip": ip });
const signIn = (authKey: string, ip = "198.51.100.1") =>
  call(server.base, "POST", "api/session", { body: { email: owner.email, authKey }, headers: from(ip) });
/**
 * Each wrong key must itself get 401, so the fifth failure is still a plain refusal and the lock
 * shows from the sixth attempt on. Without ip, signIn's default address is used.
 */
async function fail(times: number, ip?: string): Promise<void> {
  for (let i = 0; i < times; i++) expect((await signIn(newAuthKey(), ip)).status).toBe(401);
}

describe("lockout", () => {
  it("locks an address after five chained failures until 15 minutes after the fifth", async () => {
    await fail(4);
    // The fifth failure comes 14 minutes after the fourth, still inside the 15 that keep a chain
    // going.
    now += 14 * MINUTE;
    await fail(1);
    // The right key is refused too while the lock holds.
    const locked = await signIn(owner.authKey);
    expect([locked.status, locked.text]).toEqual([429, '{"error":"Too many attempts. Try again in 15 minutes."}']);
    // Attempts during the lock add nothing, so it still ends 15 minutes after the fifth failure.
    now += 15 * MINUTE - 1;
    // One millisecond short of the end: still locked here, while another address gets in.
    expect((await signIn(owner.authKey)).status).toBe(429);
    expect((await signIn(owner.authKey, "198.51.100.2")).status).toBe(200);
    now += 1;
    expect((await signIn(owner.authKey)).status).toBe(200);
    // The successful sign-in cleared the entry: four new failures do not lock.
    await fail(4);
    expect((await signIn(owner.authKey)).status).toBe(200);
  });

  it("starts a new chain when a failure comes more than 15 minutes after the one before", async () => {
    await fail(4);
    // Exactly 15 minutes already breaks the chain, so eight failures in all count as four.
    now += 15 * MINUTE;
    await fail(4);
    expect((await signIn(owner.authKey)).status).toBe(200);
  });

  it("holds the four password routes shut once locked, but not the others", async () => {
    const person = await join(server.base, "bea@example.com", { token: server.token });
    await fail(5, "203.0.113.5");
    const headers = from("203.0.113.5");
    const replies = await Promise.all([
      call(server.base, "POST", "api/account", { headers, body: {} }),
      call(server.base, "DELETE", "api/account", { token: person.session, headers, body: { authKey: person.authKey } }),
      call(server.base, "POST", "api/account/password", { token: person.session, headers, body: {} }),
    ]);
    // Empty bodies get 429 as well, so the lock is looked at before the details are.
    expect(replies.map((reply) => reply.status)).toEqual([429, 429, 429]);
    // Deletion and password change look for a session before the lockout.
    expect((await call(server.base, "DELETE", "api/account", { headers, body: {} })).status).toBe(401);
    expect((await call(server.base, "GET", "api/account/kdf?email=bea@example.com", { headers })).status).toBe(200);
  });

  it.each([
    ["wrong keys at account deletion", (p: Person) => call(server.base, "DELETE", "api/account", { token: p.session, headers: from("192.0.2.1"), body: { authKey: "nope" } })],
    [
      "wrong current keys at a password change",
      (p: Person) => call(server.base, "POST", "api/account/password", { token: p.session, headers: from("192.0.2.1"), body: { currentAuthKey: newAuthKey() } }),
    ],
    [
      "invite codes that do not redeem",
      () => call(server.base, "POST", "api/account", { headers: from("192.0.2.1"), body: { email: "x@example.com", iterations: 600_000, authKey: newAuthKey(), wrappedVault: "", invite: "NOPE" } }),
    ],
  ])("counts %s", async (_name, attempt) => {
    const person = await join(server.base, "cy@example.com", { token: server.token });
    for (let i = 0; i < 5; i++) expect((await attempt(person)).status).toBe(401);
    // No sign-in has failed from this address, yet it is locked: the routes share one count.
    expect((await signIn(owner.authKey, "192.0.2.1")).status).toBe(429);
  });

  it("clears on a sign-in only the failures against that account, so guessing another's password still locks", async () => {
    const mallory = await join(server.base, "mallory@example.com", { token: server.token });
    const ip = "198.51.100.66";
    const asMallory = () => call(server.base, "POST", "api/session", { body: { email: mallory.email, authKey: mallory.authKey }, headers: from(ip) });
    // A typo of one's own password is forgiven by the right one.
    expect((await call(server.base, "POST", "api/session", { body: { email: mallory.email, authKey: newAuthKey() }, headers: from(ip) })).status).toBe(401);
    // The first right sign-in clears the typo but not the guess at the owner's key. Had the typo
    // stayed, it and four guesses would make five, and the last round would answer 429.
    for (let round = 0; round < 4; round++) {
      await fail(1, ip);
      expect((await asMallory()).status).toBe(200);
    }
    // The fifth guess at the owner's key locks the address, even for the account whose key is
    // right.
    await fail(1, ip);
    expect((await asMallory()).status).toBe(429);
  });

  it("counts nothing for bad details, a missing invite code, an existing address or an over-long body", async () => {
    const headers = from("192.0.2.9");
    // Five rounds, so a single kind of request that counted would be enough to lock.
    for (let i = 0; i < 5; i++) {
      await call(server.base, "POST", "api/account", { headers, body: { email: "bad" } });
      await call(server.base, "POST", "api/account", { headers, body: { email: "y@example.com", iterations: 600_000, authKey: newAuthKey(), wrappedVault: "" } });
      await call(server.base, "POST", "api/account", { headers, token: server.token, body: { email: owner.email, iterations: 600_000, authKey: newAuthKey(), wrappedVault: "" } });
      expect((await call(server.base, "POST", "api/session", { headers, body: "x".repeat(4097) })).status).toBe(500);
    }
    expect((await signIn(owner.authKey, "192.0.2.9")).status).toBe(200);
  });
});
