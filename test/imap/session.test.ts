/*
 * Checks how IMAP sessions are opened, shared, refused and ended for stored sign-ins. A test
 * stores a sign-in in a desk, then runs a callback with a client through `withSession` or
 * `oneShot`. The first block mostly talks to a scripted server that refuses logins with a chosen
 * text and counts them; the count tells a refusal made by the server from one made locally. The
 * second block uses Dovecot and compares the client objects handed to the callbacks, since the
 * same object means the same session.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDovecot, type DovecotPeer } from "../peers/index.js";
import { dovecotSecret, makeDesk, storeSecret, type Desk } from "./harness";
import { testImap } from "../../src/main/imap/account";
import { startScriptedImap } from "./scriptedServer";
import { errorCode } from "../../src/shared/errorCodes";
import { freePorts } from "../peers/daemon.js";

/** Waits until `done` holds; fails after thirty seconds. */
async function until(done: () => boolean): Promise<void> {
  // The condition is tested before the time limit, so one that already holds returns at once;
  // otherwise it is tested again about every 10 ms.
  for (const start = Date.now(); !done(); await new Promise((r) => setTimeout(r, 10)))
    if (Date.now() - start > 30_000) throw new Error("timed out waiting");
}

describe("login-limit guard", () => {
  const limitText = (user: string) => `The mail server for ${user} is limiting logins; trying again in a few minutes.`;

  it.each([
    ["a LIMIT response code", "[LIMIT] Login limit reached"],
    ["words about simultaneous connections", "Too many simultaneous connections from your address"],
  ])("treats %s as a limit for every account of that login, for three minutes", async (_name, refusal) => {
    const server = await startScriptedImap(refusal);
    // The desk reads the time from this variable, so three minutes can pass without waiting.
    let clock = 1_000_000;
    const desk = makeDesk(server.ca, { now: () => clock });
    try {
      const secret = { type: "imap" as const, host: server.host, port: server.port, secure: true, username: "ann", password: "pw" };
      storeSecret(desk, "ann@one.test", secret);
      // Two addresses with the same host, port and user name: the limit belongs to the login, so
      // it has to cover both.
      storeSecret(desk, "ann@two.test", secret);
      const first = desk.connections.oneShot("ann@one.test", async () => 1);
      await expect(first).rejects.toThrow(/^The mail server for ann is limiting logins; trying again in a few minutes\. \(.+\)$/);
      // Same login from another account: refused at once, without a connection, and without server text.
      const second = desk.connections.withSession("ann@two.test", async () => 2);
      // The sentence is escaped and anchored at both ends, so the server's words in parentheses,
      // present in the first error, would make this fail.
      await expect(second).rejects.toThrow(new RegExp(`^${limitText("ann").replace(/[.;]/g, "\\$&")}$`));
      // Two calls but one login: the second was refused without asking the server.
      expect(server.logins).toBe(1);
      // The limit noted at 1,000,000 lasts 180,000 ms, until 1,180,000. The clock now reads
      // 1,180,001, so the next call reaches the server again and the count goes to 2.
      clock += 180_001;
      await expect(desk.connections.oneShot("ann@one.test", async () => 3)).rejects.toThrow("is limiting logins");
      expect(server.logins).toBe(2);
    } finally {
      await desk.remove();
      await server.close();
    }
  });

  it("says in a sentence that the password was refused, or the server cannot be reached", async () => {
    const server = await startScriptedImap("[AUTHENTICATIONFAILED] Wrong password");
    const desk = makeDesk(server.ca);
    const [closed] = (await freePorts(1)) as [number];
    try {
      storeSecret(desk, "ann@one.test", { type: "imap", host: server.host, port: server.port, secure: true, username: "ann", password: "x" });
      await expect(desk.connections.oneShot("ann@one.test", async () => 1)).rejects.toThrow(/^Can't sign in: the server refused the password$/);
      // The same call again: unlike a login limit, a refused password does not hold back the next
      // attempt. The count of 2 below comes from these two calls, as the closed port never sees a
      // login.
      await expect(desk.connections.oneShot("ann@one.test", async () => 1)).rejects.toThrow(/^Can't sign in: the server refused the password$/);
      storeSecret(desk, "bo@one.test", { type: "imap", host: server.host, port: closed, secure: true, username: "bo", password: "x" });
      const unreachable = await desk.connections.oneShot("bo@one.test", async () => 1).catch((error: Error) => error);
      expect([(unreachable as Error).message, errorCode(unreachable)]).toEqual([`Can't reach ${server.host}:${closed}`, "unreachable"]);
      expect(server.logins).toBe(2);
    } finally {
      await desk.remove();
      await server.close();
    }
  });

  it("never sends the password to a server without TLS when STARTTLS is not offered", async () => {
    const server = await startScriptedImap("[AUTHENTICATIONFAILED] no", true);
    const desk = makeDesk(server.ca);
    try {
      const settings = { email: "ann@one.test", host: server.host, port: server.port, secure: false, username: "ann", password: "pw" };
      storeSecret(desk, settings.email, { type: "imap", ...settings });
      await expect(desk.connections.oneShot(settings.email, async () => 1)).rejects.toThrow(/STARTTLS/i);
      // `testImap` takes the settings directly instead of a stored sign-in, so it is checked
      // separately. It answers `ok: false` where `oneShot` throws.
      expect(await testImap(settings, { ca: server.ca })).toMatchObject({ ok: false });
      expect(server.logins).toBe(0);
    } finally {
      await desk.remove();
      await server.close();
    }
  });

  it("says when the server's certificate cannot be verified, and how to trust its authority", async () => {
    const server = await startScriptedImap("[AUTHENTICATIONFAILED] no");
    const desk = makeDesk("");
    try {
      const settings = { email: "ann@one.test", host: server.host, port: server.port, secure: true, username: "ann", password: "pw" };
      storeSecret(desk, settings.email, { type: "imap", ...settings });
      // The dots of the host are escaped so that they match only dots. One pattern serves both
      // paths below, which must give the same sentence, once as a thrown error and once in the
      // answer.
      const sentence = new RegExp(`^The certificate of ${server.host.replace(/\./g, "\\.")} could not be verified \\(.+\\), so Tarvell did not connect\\. .*NODE_EXTRA_CA_CERTS`);
      await expect(desk.connections.oneShot(settings.email, async () => 1)).rejects.toThrow(sentence);
      expect((await testImap(settings)) as { error: string }).toMatchObject({ ok: false, error: expect.stringMatching(sentence) });
      // The certificate is checked during the TLS handshake, before a login could be sent.
      expect(server.logins).toBe(0);
    } finally {
      await desk.remove();
      await server.close();
    }
  });

  it("refuses an address without an IMAP sign-in", async () => {
    const desk = makeDesk("");
    try {
      // This address does have a record, but of another type. It must be refused with the same
      // words as an address that has no record at all.
      desk.secrets.updateSecrets((s) => {
        s.accounts["g@x.test"] = { type: "gmail", refreshToken: "r" };
      });
      await expect(desk.connections.withSession("g@x.test", async () => 1)).rejects.toThrow("No IMAP account for g@x.test");
      await expect(desk.connections.oneShot("nobody@x.test", async () => 1)).rejects.toThrow("No IMAP account for nobody@x.test");
    } finally {
      await desk.remove();
    }
  });
});

describe("sessions against Dovecot", () => {
  let peer: DovecotPeer;
  let desk: Desk;
  beforeAll(async () => {
    peer = await startDovecot({ users: ["alice", "bob"] });
    desk = makeDesk(peer.ca);
  });
  afterAll(async () => {
    await desk?.remove();
    await peer?.stop();
  });

  it("runs an account's operations one at a time, in order, on one connection", async () => {
    storeSecret(desk, "alice@example.test", dovecotSecret(peer, "alice"));
    const order: string[] = [];
    const clients = new Set<unknown>();
    const op = (name: string, ms: number) =>
      desk.connections.withSession("alice@example.test", async (client) => {
        // The client objects go into a set, so its size at the end is the number of different
        // sessions used.
        clients.add(client);
        order.push(`${name} start`);
        await new Promise((r) => setTimeout(r, ms));
        order.push(`${name} end`);
        return name;
      });
    // This call is made before the array below is built, so the failing operation is queued ahead
    // of "archive" and "star". Both must still run after it, which shows that an error does not
    // block the queue.
    const failing = desk.connections.withSession("alice@example.test", async () => {
      throw new Error("boom");
    });
    // "archive" takes 30 ms and "star" none, so if they ran side by side "star end" would be
    // logged before "archive end". The results follow the order of the array, not the order of
    // running.
    const results = await Promise.allSettled([op("archive", 30), failing, op("star", 0)]);
    expect(results.map((r) => (r.status === "fulfilled" ? r.value : (r.reason as Error).message))).toEqual(["archive", "boom", "star"]);
    expect(order).toEqual(["archive start", "archive end", "star start", "star end"]);
    expect(clients.size).toBe(1);
  });

  it("says in a sentence that the server refused a command, with the server's own words", async () => {
    storeSecret(desk, "alice@example.test", dovecotSecret(peer, "alice"));
    const failure = await desk.connections
      .withSession("alice@example.test", (client) => client.mailboxOpen("No such folder"))
      .catch((error: Error) => error);
    expect((failure as Error).message).toMatch(/^The mail server refused the request: .*No such folder/i);
  });

  it("moves to a new session when the sign-in changes, logging the old one out after its work", async () => {
    storeSecret(desk, "bob@example.test", dovecotSecret(peer, "bob"));
    let oldClient: any;
    // Not awaited here, so this operation can still be at work when the sign-in changes below.
    const slow = desk.connections.withSession("bob@example.test", async (client) => {
      oldClient = client;
      await new Promise((r) => setTimeout(r, 50));
      // Read after the 50 ms wait: true means the old session was not cut off in the middle of its
      // work.
      return client.usable;
    });
    // The same password through the STARTTLS port: another signature, so another session.
    storeSecret(desk, "bob@example.test", dovecotSecret(peer, "bob", true));
    const fresh = await desk.connections.withSession("bob@example.test", async (client) => {
      expect(client).not.toBe(oldClient);
      // A connection upgraded by STARTTLS may show its encryption on the socket rather than in
      // `secureConnection`, so either one counts.
      return client.secureConnection || (client as any).socket?.encrypted === true;
    });
    expect(await slow).toBe(true);
    expect(fresh).toBe(true);
    // The old session is logged out in the background once its work is done, so the test has to
    // wait for it.
    await until(() => !oldClient.usable);
  });

  it("ends every session of an account when its sign-in is removed", async () => {
    storeSecret(desk, "alice@example.test", dovecotSecret(peer, "alice"));
    const kinds = ["actions", "reading", "sent"] as const;
    const clients: any[] = await Promise.all(kinds.map((kind) => desk.connections.withSession("alice@example.test", async (c) => c, kind)));
    // Each kind has a session of its own, so three kinds give three different clients, and ending
    // the account must close all of them.
    expect(new Set(clients).size).toBe(kinds.length);
    await desk.connections.endAccount("alice@example.test");
    await until(() => clients.every((c) => !c.usable));
  });

  it("closes idle sessions and every session before quitting", async () => {
    // Idle sessions for "actions" end after 20 ms here, so that the test need not wait for the
    // usual time.
    const quick = makeDesk(peer.ca, { idleMs: { actions: 20 } });
    try {
      storeSecret(quick, "alice@example.test", dovecotSecret(peer, "alice"));
      const client: any = await quick.connections.withSession("alice@example.test", async (c) => c);
      await until(() => !client.usable);
      // An idle session that has closed is no error for the next caller, who gets a new one.
      const again: any = await quick.connections.withSession("alice@example.test", async (c) => c);
      expect(again).not.toBe(client);
      await quick.connections.closeImapSessions();
      // Checked without waiting: `closeImapSessions` must not resolve before the session has
      // ended.
      expect(again.usable).toBe(false);
    } finally {
      await quick.remove();
    }
  });
});
