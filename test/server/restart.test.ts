// What survives the server process: a restart keeps people, sessions, invites and event numbers;
// a kill in the middle of writes leaves every file old or new, never torn.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startSyncServer, type SyncServerPeer } from "../peers/syncServer.js";
import { call, envelope, join as joinServer, newAuthKey } from "./api.js";

let root: string;
/** The id of a process that has ended. */
const gonePid = spawnSync("true").pid;
/**
 * Servers that `afterEach` still has to stop. A test that ends one itself must take it off the
 * list.
 */
const running: SyncServerPeer[] = [];
const token = "k".repeat(40);

beforeEach(() => {
  // Only the parent is made here. `afterEach` removes that parent, and the data directory with it.
  root = join(mkdtempSync(join(tmpdir(), "kivo-restart-")), "root");
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers. They must have stopped before the
  // directory is deleted, or they could still write to it.
  for (const server of running.splice(0)) await server.stop();
  rmSync(join(root, ".."), { recursive: true, force: true });
});

async function start(): Promise<SyncServerPeer> {
  const server = await startSyncServer({ dataRoot: root, token });
  running.push(server);
  return server;
}

/**
 * `whileDown` runs after the old process has ended and before the new one starts, so it can change
 * the files with no server using them. The server must still be in `running`: for one that is not,
 * `indexOf` gives -1 and the splice would drop the last entry instead.
 */
async function restart(server: SyncServerPeer, signal: NodeJS.Signals, whileDown = (): void => {}): Promise<SyncServerPeer> {
  await server.kill(signal);
  running.splice(running.indexOf(server), 1);
  whileDown();
  return start();
}

/**
 * The folder name is the first 24 hex digits of a hash of the prefixed address. This holds for
 * people such as bea; the owner's files lie directly in `root`.
 */
const tenantDir = (email: string): string =>
  join(root, "users", createHash("sha256").update(`kivo-user:${email}`).digest("hex").slice(0, 24));

describe("a restart", () => {
  it("keeps people, sessions, invites and event numbers, and loads only sound people", async () => {
    let server = await start();
    const owner = await joinServer(server.baseUrl, "owner@example.com", { token });
    const code = (await call(server.baseUrl, "POST", "api/invites", { token, body: { note: "for bea" } })).json.code;
    const bea = await joinServer(server.baseUrl, "bea@example.com", { invite: code });
    const event = { origin: "desk", email: "bea@example.com", remoteId: "t1", action: "read" };
    for (let i = 0; i < 3; i++) await call(server.baseUrl, "POST", "api/events", { token: bea.session, body: event });
    await call(server.baseUrl, "PUT", "api/envelope", { token: owner.session, body: envelope("desk", 1) });
    const invites = (await call(server.baseUrl, "GET", "api/invites", { token })).text;
    // The event log saves in the background; a restart keeps what reached the disk.
    const saved = (): number => {
      try {
        return JSON.parse(readFileSync(join(tenantDir("bea@example.com"), "events.json"), "utf8")).nextSeq;
      } catch {
        return 0;
      }
    };
    while (saved() !== 4) await new Promise((r) => setTimeout(r, 10));

    server = await restart(server, "SIGTERM", () => {
      // A copy whose name is not its address's, an unreadable account and leftover temporary files.
      cpSync(tenantDir("bea@example.com"), join(root, "users", "0".repeat(24)), { recursive: true });
      mkdirSync(tenantDir("zed@example.com"), { recursive: true });
      writeFileSync(join(tenantDir("zed@example.com"), "account.json"), "not json");
      writeFileSync(join(root, `account.json.tmp-${gonePid}`), "{");
      writeFileSync(join(tenantDir("bea@example.com"), `events.json.tmp-${gonePid}`), "{");
      writeFileSync(join(tenantDir("bea@example.com"), `events.json.tmp-${gonePid}-0a1b2c3d-7`), "{");
      // Without `recursive` this throws if the folder exists, so it also shows that nothing has
      // made `blobs` up to now.
      mkdirSync(join(root, "blobs"));
      writeFileSync(join(root, "blobs", `file-one.tmp-${gonePid}`), "{");
      // This process is the test itself and is still alive, so both forms of name with its id must
      // survive the start.
      writeFileSync(join(root, `invites.json.tmp-${process.pid}`), "{");
      writeFileSync(join(root, `invites.json.tmp-${process.pid}-0a1b2c3d-8`), "{");
    });
    // Only the leftovers of processes that are gone are removed.
    const leftovers = [root, tenantDir("bea@example.com"), join(root, "blobs")].flatMap((dir) => readdirSync(dir).filter((name) => name.includes(".tmp-")));
    expect(leftovers.sort()).toEqual([`invites.json.tmp-${process.pid}`, `invites.json.tmp-${process.pid}-0a1b2c3d-8`]);
    // The two are the owner and bea. Neither the copy nor the unreadable account is counted.
    expect(server.stdout()).toContain("Accounts: 2 account(s) in root\n");
    for (const person of [owner, bea]) expect((await call(server.baseUrl, "GET", "api/scheduler", { token: person.session })).status).toBe(200);
    expect((await call(server.baseUrl, "GET", "api/invites", { token })).text).toBe(invites);
    // Numbers 1 to 3 were given out before the restart, so the count goes on at 4 and does not
    // begin again.
    expect((await call(server.baseUrl, "POST", "api/events", { token: bea.session, body: event })).json).toEqual({ seq: 4 });
    expect((await call(server.baseUrl, "GET", "api/envelope", { token })).json).toMatchObject({ deviceID: "desk" });

    // An account that can't be read is still an account: nothing is made over it.
    const zed = await call(server.baseUrl, "POST", "api/account", {
      token,
      body: { email: "zed@example.com", iterations: 600_000, authKey: newAuthKey(), wrappedVault: "" },
    });
    expect(zed.status).toBe(409);
    expect(readFileSync(join(tenantDir("zed@example.com"), "account.json"), "utf8")).toBe("not json");
  });
});

describe("events across a stop", () => {
  const event = (i: number) => ({ origin: "desk", email: "owner@example.com", remoteId: `t${i}`, action: "read" });
  // Posts 200 events at once, so that a signal sent straight afterwards can find saves still
  // pending. The numbers come back in the order of the requests, which need not be ascending.
  async function burst(server: SyncServerPeer, session: string): Promise<number[]> {
    const replies = await Promise.all(Array.from({ length: 200 }, (_, i) => call(server.baseUrl, "POST", "api/events", { token: session, body: event(i) })));
    return replies.map((reply) => reply.json.seq as number);
  }

  it("SIGTERM saves every event answered, releases the lock and exits 0; the next start goes on from them", async () => {
    let server = await start();
    const owner = await joinServer(server.baseUrl, "owner@example.com", { token });
    const numbers = await burst(server, owner.session);
    // Code 0 with no signal means the process handled SIGTERM and exited by itself.
    expect(await server.kill("SIGTERM")).toEqual({ code: 0, signal: null });
    running.splice(running.indexOf(server), 1);
    expect(existsSync(join(root, ".server.lock"))).toBe(false);
    const saved = JSON.parse(readFileSync(join(root, "events.json"), "utf8")) as { events: { seq: number }[] };
    // Both sides are sorted because neither order is promised. What counts is that the same
    // numbers are there, none lost and none doubled.
    expect(saved.events.map((e) => e.seq).sort((a, b) => a - b)).toEqual([...numbers].sort((a, b) => a - b));

    server = await start();
    expect((await call(server.baseUrl, "POST", "api/events", { token: owner.session, body: event(0) })).json).toEqual({ seq: 201 });
  });

  it("after SIGKILL right after a burst, the next number is above every number answered", async () => {
    let server = await start();
    const owner = await joinServer(server.baseUrl, "owner@example.com", { token });
    const numbers = await burst(server, owner.session);
    server = await restart(server, "SIGKILL");
    const next = (await call(server.baseUrl, "POST", "api/events", { token: owner.session, body: event(0) })).json.seq as number;
    // SIGKILL leaves no chance to save, so events may be missing from the disk and the numbers may
    // have a gap. A number already answered must not be given out again, since clients use it as
    // their `since`.
    expect(next).toBeGreaterThan(Math.max(...numbers));
  });
});

describe("a kill in the middle of writes", () => {
  it("leaves the document and every sealed file whole, and the server starts again", async () => {
    let server = await start();
    const owner = await joinServer(server.baseUrl, "owner@example.com", { token });
    // Every version sent, as text. A file is whole if its content is exactly one of these.
    const documents = new Set<string>();
    const files = new Map<string, Set<string>>();
    let stop = false;

    const writeDocuments = async (writer: number): Promise<void> => {
      for (let i = 0; !stop; i++) {
        // The digit changes with each round and the length with the writer, so a mix of two
        // versions, or a version cut short, would match none in the set.
        const doc = envelope(`writer-${writer}`, i, String(i % 10).repeat(256 * 1024 + writer * 1000));
        // Added before the request, because the kill can fall after the file is written and before
        // the reply arrives.
        documents.add(JSON.stringify(doc));
        // Requests fail once the server is killed. That is expected here and must not end the
        // writer with an error.
        await call(server.baseUrl, "PUT", "api/envelope", { token: owner.session, body: doc }).catch(() => {});
      }
    };
    const writeFiles = async (id: string): Promise<void> => {
      files.set(id, new Set());
      for (let i = 0; !stop; i++) {
        // The letter runs from a to z and the length grows by one each round, so 26 rounds later
        // the letter returns but the text still differs.
        const body = JSON.stringify({ schema: 2, payload: String.fromCharCode(97 + (i % 26)).repeat(512 * 1024 + i) });
        files.get(id)!.add(body);
        await call(server.baseUrl, "PUT", `api/blobs/${id}`, { token: owner.session, body }).catch(() => {});
      }
    };
    // Two writers compete for the one document, while each sealed file has a writer of its own.
    const writers = [writeDocuments(1), writeDocuments(2), writeFiles("file-one"), writeFiles("file-two")];
    // Waits for first versions to exist, then a little longer, so that the kill falls among
    // overwrites of existing files.
    while (!existsSync(join(root, "blobs", "file-two")) || !existsSync(join(root, "kivo-sync.json"))) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 300));
    await server.kill("SIGKILL");
    // Set only after the kill, so that writes are still under way when it lands. Each writer then
    // finishes its current request and ends.
    stop = true;
    await Promise.all(writers);

    // Read straight from the disk before the next start, so a repair made by the server while
    // starting could not hide a torn file.
    expect(documents.has(readFileSync(join(root, "kivo-sync.json"), "utf8"))).toBe(true);
    for (const [id, versions] of files) expect(versions.has(readFileSync(join(root, "blobs", id), "utf8"))).toBe(true);

    // The process is already dead, so here `restart` serves to take it off the list and start a
    // new one on the same files.
    server = await restart(server, "SIGKILL");
    const doc = await call(server.baseUrl, "GET", "api/envelope", { token: owner.session });
    expect(documents.has(doc.text)).toBe(true);
    // Leftover temporary files are not sealed files.
    expect(readdirSync(join(root, "blobs")).filter((name) => !name.includes(".tmp-")).sort()).toEqual(["file-one", "file-two"]);
  });
});
