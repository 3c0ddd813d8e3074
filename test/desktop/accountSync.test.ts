// Two desktops and the real sync server: the Tarvell account, device sync with a conflict, the
// sign-ins carried between them, sealed files and the live feed across a server restart.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AccountClient } from "../../src/main/sync/accountClient";
import { accountServerBase } from "../../src/main/sync/accountServer";
import { DeviceSync } from "../../src/main/sync/deviceSync";
import { deviceId } from "../../src/main/state/deviceId";
import { LiveFeedClient, type LiveEvent } from "../../src/main/sync/liveFeedClient";
import { SealedFiles } from "../../src/main/sync/sealedFiles";
import { SecretsStore } from "../../src/main/state/secrets";
import { SettingsFile } from "../../src/main/state/settings";
import { startSyncServer, type SyncServerPeer } from "../peers/syncServer";
import { freePorts } from "../peers/daemon";
import { call } from "../server/api";

/**
 * The live feed test replaces this with a restarted server, so read it when it is needed and do
 * not keep a copy.
 */
let server: SyncServerPeer;
let root: string;
/**
 * Chosen before the server starts, so that a restart can use the same address and existing
 * desktops still find it.
 */
let port: number;

/**
 * Makes a desktop from a folder under root. A second call with the same name builds new objects
 * over the same stored secrets and settings, much like restarting the app; that is how a sign-in
 * made in one test is still there in the next. Different names are different computers.
 */
function desktop(name: string, token?: string) {
  const dir = join(root, name);
  const secrets = new SecretsStore(dir);
  const settings = new SettingsFile(dir);
  const events: LiveEvent[] = [];
  const base = accountServerBase(`http://127.0.0.1:${port}/kivo`);
  // The callback names feed, which is declared on the next line. That works because it runs only
  // on a later session change, when feed has been set.
  const client = new AccountClient({ secrets, base, serverToken: () => token, onSessionChange: () => feed.clearSeq() });
  // Waits between attempts are cut to at most 200 ms, so a reconnect does not slow the test.
  // Forwarded events are collected in the events array for the tests to look at.
  const feed: LiveFeedClient = new LiveFeedClient({ client, dir, deviceId: () => deviceId(settings), forward: (e) => events.push(e), sleep: (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 200))) });
  return { dir, secrets, settings, client, feed, events, sync: new DeviceSync(secrets, settings, client), files: new SealedFiles(client, () => deviceId(settings)) };
}

/**
 * Builds the text of a sync document: each address becomes an account object, and labels is the
 * part the conflict test changes.
 */
const body = (emails: string[], labels: string[] = []) => JSON.stringify({ version: 1, accounts: emails.map((email) => ({ email })), labels });
const imap = { type: "imap" as const, host: "mail.test", port: 993, secure: true, username: "ann", password: "pw" };

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "kivo-desktops-"));
  [port] = await freePorts(1);
  server = await startSyncServer({ env: { PORT: String(port) } });
});
afterAll(async () => {
  await server?.stop();
  // The server restarted on its first data root, which the restarted peer does not own.
  if (server) rmSync(server.dataRoot, { recursive: true, force: true });
  rmSync(root, { recursive: true, force: true });
});

describe("the Tarvell account", () => {
  // A function and not a constant, because the describe body runs before beforeAll has set the
  // server.
  const owner = () => desktop("owner", server.token);

  it("signs the owner up with the server token and a second person up with an invite", async () => {
    // The refusal leaves no account behind, as the same address is accepted on the next line.
    await expect(owner().client.signUp("me@x.test", "short", "")).rejects.toThrow("Use at least 8 characters; a long, generated password is best");
    expect(await owner().client.signUp("  Me@X.test ", "owner password", "")).toEqual({ signedIn: true, email: "me@x.test" });
    // An invite made of spaces counts as none, and this desktop has no server token to use in its
    // place.
    await expect(desktop("bea").client.signUp("bea@x.test", "bea password", "   ")).rejects.toThrow("Enter your invite code");
    const code = (await call(server.baseUrl, "POST", "api/invites", { token: server.token, body: { note: "bea" } })).json.code;
    // Spaces around the code are ignored. This uses the code up, so the next person who tries it
    // is refused.
    expect(await desktop("bea").client.signUp("bea@x.test", "bea password", ` ${code} `)).toEqual({ signedIn: true, email: "bea@x.test" });
    await expect(desktop("cy").client.signUp("cy@x.test", "cy password", code)).rejects.toThrow("That invite code is not valid, or was already used");
  });

  it("keeps a stored account through a wrong password, and a password change signs out the other devices", async () => {
    // This desktop is still signed in from the test above, so the tests in this file depend on
    // running in order.
    const laptop = desktop("bea");
    const phone = desktop("bea-2");
    await expect(phone.client.signIn("bea@x.test", "wrong password")).rejects.toThrow();
    await phone.client.signIn("bea@x.test", "bea password");
    await laptop.client.changePassword("bea password", "bea new password");
    // The phone still holds the session from before the change, which the server no longer
    // accepts.
    await expect(phone.client.readEnvelope()).rejects.toThrow("This computer was signed out of Tarvell. Sign in again.");
    // The device that changed the password keeps a working session.
    expect(await laptop.client.readEnvelope()).toBe("");
    await phone.client.signOut();
    expect(phone.client.accountStatus()).toEqual({ signedIn: false });
    // Signing in again leaves bea-2 ready for the sync, file and feed tests below.
    expect((await phone.client.signIn("bea@x.test", "bea new password")).signedIn).toBe(true);
  });

  it("answers the scheduler questions and refuses the Sarnwick passthrough while signed out", async () => {
    const bea = desktop("bea");
    expect(await bea.files.schedulerReady()).toBe(false);
    expect(await bea.files.sarnwickLinked()).toBe(false);
    await expect(desktop("nobody").client.sarnwick("GET", "people")).rejects.toThrow("Sign in to Tarvell first");
    // Signed out, the question ends in an error and not in false, so a caller can tell "not ready"
    // from "could not ask".
    await expect(desktop("nobody").files.schedulerReady()).rejects.toThrow("Could not reach the Tarvell server");
  });
});

describe("a self-hosted server without an owner", () => {
  it("says it is not set up, then takes its access token from the invite field as the Bearer token, never in the body", async () => {
    // A server of its own is needed, since the shared one already has an owner by now.
    const fresh = await startSyncServer();
    const seen: { auth?: string; body: string }[] = [];
    // Records what the desktop sends on its way to the server.
    const relay = createServer((req, res) => {
      let body = "";
      req.on("data", (chunk) => (body += chunk));
      req.on("end", () => {
        seen.push({ auth: req.headers.authorization, body });
        // The request's path already includes kivo, so that ending is taken off the base address
        // before the two are joined. The body was collected first, so that it can be both recorded
        // and passed on.
        const upstream = request(new URL(req.url!, fresh.baseUrl.replace(/kivo\/$/, "")), { method: req.method, headers: req.headers }, (answer) => {
          res.writeHead(answer.statusCode!, answer.headers);
          answer.pipe(res);
        });
        upstream.end(body);
      });
    });
    await new Promise<void>((ready) => relay.listen(0, "127.0.0.1", ready));
    try {
      const dir = join(root, "self-hosted");
      const base = accountServerBase(`http://127.0.0.1:${(relay.address() as AddressInfo).port}/kivo`);
      // No serverToken is given here, so the token can reach the server only through the invite
      // field.
      const client = new AccountClient({ secrets: new SecretsStore(dir), base });
      // An ordinary invite code does not help on a server without an owner, and this attempt must
      // go out without an Authorization header.
      await expect(client.signUp("owner@x.test", "owner password", "ABCD-1234-ABCD-1234")).rejects.toThrow("This server is not set up yet");
      expect(await client.signUp("owner@x.test", "owner password", ` ${fresh.token} `)).toEqual({ signedIn: true, email: "owner@x.test" });
      // Picks out the sign-up requests by the fields they carry. Two are expected in this order:
      // the refused one with no token and the accepted one with the token as Bearer.
      const made = seen.filter((r) => r.body.includes('"authKey"') && r.body.includes('"wrappedVault"'));
      expect(made.map((r) => r.auth)).toEqual([undefined, `Bearer ${fresh.token}`]);
      // This looks at all recorded requests, not just the sign-ups.
      for (const r of seen) expect(r.body).not.toContain(fresh.token);
    } finally {
      relay.close();
      await fresh.stop();
    }
  });
});

describe("device sync through the account", () => {
  it("exchanges between two desktops, settles a conflict by running again, and carries sign-ins", async () => {
    const a = desktop("bea");
    const b = desktop("bea-2");
    // Only the first desktop knows this sign-in, so the second can have it only by way of the
    // sync.
    a.secrets.updateSecrets((s) => (s.accounts["ann@x.test"] = imap));

    // Null means that no document has been stored for the account yet.
    expect(await a.sync.syncPull()).toBeNull();
    await a.sync.syncPush(body(["ann@x.test"], ["one"]));
    const pulled = await b.sync.syncPull();
    expect(JSON.parse(pulled!.body)).toEqual({ version: 1, accounts: [{ email: "ann@x.test" }], labels: ["one"] });
    // The result reports one sign-in taken over, and the next line finds it complete in the second
    // desktop's secrets.
    expect(await b.sync.syncPush(body(["ann@x.test"], ["one", "two"]))).toMatchObject({ importedAccounts: 1 });
    expect(b.secrets.getSecrets().accounts["ann@x.test"]).toEqual(imap);

    // The third exchange: a writes on the tag of its old read and loses, then runs again.
    await expect(a.sync.syncPush(body(["ann@x.test"], ["one", "three"]))).rejects.toThrow(
      "Sync upload failed: SYNC_CONFLICT: another device wrote the sync document first",
    );
    // Reading again brings the other desktop's "two" and a current tag, without which the next
    // write would be refused as well.
    const again = await a.sync.syncPull();
    expect(JSON.parse(again!.body).labels).toEqual(["one", "two"]);
    // The caller does the merging: the test itself adds "three" to what it has just read, and the
    // sync only carries the result.
    await a.sync.syncPush(body(["ann@x.test"], ["one", "two", "three"]));
    expect(JSON.parse((await b.sync.syncPull())!.body).labels).toEqual(["one", "two", "three"]);
  });
});

describe("sealed files", () => {
  it("round-trip under the vault key and are gone once deleted", async () => {
    const a = desktop("bea");
    const b = desktop("bea-2");
    const file = { filename: "plan.pdf", mimeType: "application/pdf", contentBase64: Buffer.from("%PDF-1.4 plan").toString("base64") };
    const id = await a.files.putBlobFile(file);
    // Storing the same file twice gives two ids, so deleting one copy does not take the other with
    // it.
    expect(id).not.toBe(await a.files.putBlobFile(file));
    // The second desktop opens what the first one sealed, because both are signed in to the same
    // account.
    expect(await b.files.getBlobFile(id)).toEqual(file);
    const json = await a.files.putSealedJson({ mail: { to: ["x@y.test"] } });
    expect(await b.files.getSealedJson(json)).toEqual({ mail: { to: ["x@y.test"] } });
    await b.files.deleteBlob(id);
    await expect(a.files.getBlobFile(id)).rejects.toThrow("That file is no longer on the server");
    await expect(desktop("nobody").files.putSealedJson({})).rejects.toThrow("Sign in to Tarvell to keep files with a template");
    // Deleting while signed out must resolve quietly; a rejection here would fail the test.
    await desktop("nobody").files.deleteBlob(id);
  });

  // The list mixes ids that contain slashes or climb to a parent folder with plain ones that do
  // not fit either. The desktop is signed in, so the refusal is about the id.
  it.each(["../envelope", "ABCDEFGHIJ", "short", "a/b/c/d/e/f"])("refuses the id %j", async (id) => {
    await expect(desktop("bea").files.getBlobFile(id)).rejects.toThrow("That is not the name of a stored file.");
  });
});

describe("the live feed", () => {
  it("delivers one desktop's archive to the other, and reconnects after the server restarts", async () => {
    const a = desktop("bea");
    const b = desktop("bea-2");
    // This promise is not awaited here, because it settles only after the feed has been stopped.
    const reading = b.feed.startLiveSync();
    try {
      // A number shows that the second desktop has heard from the server. An action announced
      // earlier could go out before its stream is open.
      await expect.poll(() => b.feed.lastSeq(), { timeout: 20_000 }).toBeTypeOf("number");
      a.feed.announceAction("ann@x.test", "t-1", "archive");
      // Only actions are compared, as events of another kind may arrive in between. The list must
      // hold exactly this one.
      await expect.poll(() => b.events.filter((e) => e.kind === "action"), { timeout: 20_000 }).toEqual([
        expect.objectContaining({ kind: "action", email: "ann@x.test", remoteId: "t-1", action: "archive" }),
      ]);

      // The data, token and port all stay the same, so both desktops keep valid sessions and the
      // right address. Without keepData the account would be gone.
      await server.stop({ keepData: true });
      server = await startSyncServer({ dataRoot: server.dataRoot, token: server.token, env: { PORT: String(port) } });
      a.feed.announceAction("ann@x.test", "t-2", "trash");
      // Exactly two means that the second action was not lost in the restart and the first was not
      // delivered again.
      await expect.poll(() => b.events.filter((e) => e.kind === "action").length, { timeout: 30_000, interval: 200 }).toBe(2);
      // A new announcement after the reconnect may race the stream's opening; either way it arrives once.
      a.feed.announceAction("ann@x.test", "t-3", "read");
      await expect.poll(() => b.events.some((e) => e.kind === "action" && e.remoteId === "t-3"), { timeout: 20_000 }).toBe(true);
    } finally {
      // The feed must be stopped before the wait, or the wait would not end.
      b.feed.stop();
      await reading;
    }
  });
});

// This has to come last, since the tests above use the account it removes.
describe("leaving", () => {
  it("deletes the account and signs the device out", async () => {
    const a = desktop("bea");
    await a.client.deleteAccount("bea new password");
    expect(a.client.accountStatus()).toEqual({ signedIn: false });
    // Even a new computer with the right password is refused, so the account is gone from the
    // server and not just from this device.
    await expect(desktop("x").client.signIn("bea@x.test", "bea new password")).rejects.toThrow();
  });
});
