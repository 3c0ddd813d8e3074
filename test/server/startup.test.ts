// Starting the real server process: what it refuses, what it says, and what it makes.
import { spawn, spawnSync } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runSyncServer, startSyncServer, type SyncServerPeer } from "../peers/syncServer.js";
import { call, join as joinServer } from "./api.js";

const token = "t".repeat(32);
let dir: string;
const started: SyncServerPeer[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kivo-start-"));
});

afterEach(async () => {
  for (const server of started.splice(0)) await server.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function start(options: Parameters<typeof startSyncServer>[0] = {}): Promise<SyncServerPeer> {
  const server = await startSyncServer({ dataRoot: join(dir, "root"), ...options });
  started.push(server);
  return server;
}

const env = (extra: Record<string, string> = {}) => ({ PORT: "0", KIVO_TOKEN: token, KIVO_SYNC_REMOTE: join(dir, "root", "doc.json"), ...extra });

describe("start-up refusals", () => {
  it.each([
    ["a token of 31 characters, before the path", { KIVO_TOKEN: "t".repeat(31), KIVO_SYNC_REMOTE: "doc.json" }, "KIVO_TOKEN must be set to at least 32 characters"],
    ["a relative document path", { KIVO_SYNC_REMOTE: "root/doc.json" }, "KIVO_SYNC_REMOTE must be the absolute path of the sync document"],
    ["a document path naming the event log", { KIVO_SYNC_REMOTE: "/srv/events.json" }, "KIVO_SYNC_REMOTE must not name events.json: the server keeps that file for itself"],
  ])("ends with status 1 for %s", async (_name, extra, line) => {
    const run = await runSyncServer(env(extra), dir);
    expect(run).toEqual({ code: 1, stdout: "", stderr: `${line}\n` });
  });

  it("refuses an owner's account file that cannot be read, and leaves it as it is", async () => {
    mkdirSync(join(dir, "root"));
    writeFileSync(join(dir, "root", "account.json"), '{"email": "owner@exa');
    const run = await runSyncServer(env(), dir);
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(`The owner's account file ${join(dir, "root", "account.json")} can't be read; repair or move it, then start again\n`);
    expect(readFileSync(join(dir, "root", "account.json"), "utf8")).toBe('{"email": "owner@exa');
  });

  it("ends when its port is taken, and when another server holds the data root", async () => {
    const taken: Server = createServer();
    await new Promise<void>((ready) => taken.listen(0, "127.0.0.1", ready));
    const port = (taken.address() as { port: number }).port;
    try {
      const run = await runSyncServer(env({ PORT: String(port) }), dir);
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(new RegExp(`^Tarvell sync server could not listen on 127\\.0\\.0\\.1:${port}: .*EADDRINUSE.*\\n$`));
    } finally {
      taken.close();
    }
    const first = await start({ token });
    const second = await runSyncServer(env(), dir);
    expect(second.code).toBe(1);
    expect(second.stderr).toMatch(/^Another Tarvell sync server \(process \d+\) is using the data root /);
    expect((await call(first.baseUrl, "GET", "api/account/kdf?email=a@b")).status).toBe(404);
  });

  it("takes over a lock held by a process that is gone, a zombie, or a program that is no sync server", async () => {
    // `sh` leaves its background child unreaped once it becomes `sleep`: a zombie. The child outlives
    // the exec, or `sh` itself may reap it first under load.
    const parent = spawn("sh", ["-c", "sleep 0.3 & echo $!; exec sleep 30"], { stdio: ["ignore", "pipe", "ignore"] });
    try {
      const zombie = Number(await new Promise<string>((resolve) => parent.stdout!.once("data", (chunk) => resolve(String(chunk)))));
      while (!readFileSync(`/proc/${zombie}/stat`, "utf8").includes(") Z ")) await new Promise((wait) => setTimeout(wait, 10));
      for (const holder of [spawnSync("true").pid, zombie, parent.pid!]) {
        mkdirSync(join(dir, "root"), { recursive: true });
        writeFileSync(join(dir, "root", ".server.lock"), String(holder));
        const server = await start({ token });
        expect(readFileSync(join(dir, "root", ".server.lock"), "utf8")).not.toBe(String(holder));
        await server.stop({ keepData: true });
        started.splice(started.indexOf(server), 1);
      }
    } finally {
      parent.kill("SIGKILL");
    }
  });

  it("ends on an APNs key file that holds no key, without showing the file", async () => {
    const keyFile = join(dir, "AuthKey.p8");
    writeFileSync(keyFile, "-----BEGIN PRIVATE KEY-----\nc2VjcmV0IGtleSBtYXRlcmlhbA==\n-----END PRIVATE KEY-----\n");
    const run = await runSyncServer(env({ KIVO_APNS_KEY_FILE: keyFile, KIVO_APNS_KEY_ID: "KEY", KIVO_APNS_TEAM_ID: "TEAM" }), dir);
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(`Push could not start: The APNs key file ${keyFile} does not hold a private key\n`);
    expect(run.stdout).toBe("");
  });
});

describe("a started server", () => {
  it("with a 32-character token and a fresh data root says so, and makes its directories private", async () => {
    const dataDir = join(dir, "deep", "data");
    const server = await start({ token, env: { KIVO_DATA_DIR: dataDir } });
    expect(server.stdout()).toBe(`Accounts: 0 account(s) in root\nTarvell sync server on 127.0.0.1:${server.port}/kivo\n`);
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(server.dataRoot).mode & 0o777).toBe(0o700);
    const signUp = await call(server.baseUrl, "POST", "api/account", { body: { email: "a@example.com", iterations: 600_000, authKey: "a".repeat(64), wrappedVault: "", invite: "X" } });
    expect(signUp.json).toEqual({ error: "This server is not set up yet" });
  });

  it("keeps the owner's account where KIVO_ACCOUNT_FILE says, and pushes off with a missing key file", async () => {
    const accountFile = join(dir, "owner", "account.json");
    const server = await start({
      env: { KIVO_ACCOUNT_FILE: accountFile, KIVO_APNS_KEY_FILE: join(dir, "missing.p8"), KIVO_APNS_KEY_ID: "K", KIVO_APNS_TEAM_ID: "T" },
    });
    const owner = await joinServer(server.baseUrl, "owner@example.com", { token: server.token });
    expect(JSON.parse(readFileSync(accountFile, "utf8")).email).toBe("owner@example.com");
    const reply = await call(server.baseUrl, "POST", "api/push", { token: owner.session, body: {} });
    expect([reply.status, reply.json]).toEqual([503, { error: "Push is not set up on the server yet" }]);
  });

  it("starts with a valid APNs key", async () => {
    const keyFile = join(dir, "AuthKey.p8");
    writeFileSync(keyFile, generateKeyPairSync("ec", { namedCurve: "P-256" }).privateKey.export({ type: "pkcs8", format: "pem" }));
    const server = await start({ env: { KIVO_APNS_KEY_FILE: keyFile, KIVO_APNS_KEY_ID: "K", KIVO_APNS_TEAM_ID: "T" } });
    expect(server.stdout()).toContain(`Accounts: 0 account(s) in ${basename(server.dataRoot)}`);
  });
});
