/*
 * Runs DeviceSync against real files in a temporary folder, together with the parsing of sync
 * locations. Desktops in one test keep separate secrets and settings and meet only in the shared
 * document, so whatever one learns of the other came through a push and a pull. Sign-ins found by
 * a pull are held back until that desktop's next push adopts them, which is why the credential
 * tests depend on the order of their calls. No document is exchanged through the account server
 * here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AccountClient } from "./accountClient";
import { accountServerBase } from "./accountServer";
import { DeviceSync } from "./deviceSync";
import { SecretsStore, type AccountSecret } from "../state/secrets";
import { SettingsFile } from "../state/settings";
import { deriveKey, encodeEnvelope, seal, unpackEnvelope } from "../../shared/sync/syncCrypto";
import { splitRemote } from "./syncLocation";

/**
 * Desktop folders and the shared folder all lie below this one, so removing it after each test
 * leaves no stored key, setting or document for the next.
 */
let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "kivo-devsync-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const imap = (user: string) => ({ type: "imap", host: "mail.test", port: 993, secure: true, username: user, password: "pw" }) satisfies AccountSecret;
/**
 * The window's side of the document: a roster of bare addresses without sign-ins. `extra` is
 * spread last, so it can add top-level values or override the two given here.
 */
const body = (emails: string[], extra: object = {}) => JSON.stringify({ version: 1, accounts: emails.map((email) => ({ email })), ...extra });

/**
 * Two calls with different names and the default `remote` give two desktops on one document with
 * the same passphrase. The location is stored with spaces around it, so every test that reads or
 * writes the file also relies on trimming. Nobody is signed in, and the passphrase goes straight
 * into the secrets rather than through `setSyncConfig`.
 */
function desktop(name: string, remote = join(root, "shared", "sync.json")) {
  const dir = join(root, name);
  const secrets = new SecretsStore(dir);
  const settings = new SettingsFile(dir);
  secrets.updateSecrets((s) => (s.sync = { passphrase: "correct horse" }));
  const sync = new DeviceSync(secrets, settings, new AccountClient({ secrets, base: accountServerBase("http://127.0.0.1:9/kivo/") }), {});
  sync.setSyncConfig({ enabled: true, remote: `  ${remote} ` });
  return { secrets, settings, sync, remote };
}

describe("locations", () => {
  it.each([
    ["/home/me/sync.json", { kind: "file", path: "/home/me/sync.json" }],
    ["me@host:/srv/sync.json", { kind: "ssh", destination: "me@host", path: "/srv/sync.json" }],
  ])("reads %s", (remote, location) => {
    expect(splitRemote(remote)).toEqual(location);
  });

  // A relative path after the colon has its own message; the rest fail on their shape. A
  // destination starting with "-" would be taken by ssh as an option, and one with a space or a
  // line break is not a single host name.
  it.each([
    ["me@host:srv/sync.json", "Sync path must be absolute"],
    ["me@host", "Sync location must look like user@host:/path/to/sync.json"],
    [":/srv/sync.json", "Sync location must look like user@host:/path/to/sync.json"],
    ["me@host:", "Sync location must look like user@host:/path/to/sync.json"],
    ["", "Sync location must look like user@host:/path/to/sync.json"],
    ["-oProxyCommand=touch${IFS}x:/a", "Sync location must look like user@host:/path/to/sync.json"],
    ["me@host -v:/a", "Sync location must look like user@host:/path/to/sync.json"],
    ["me@ho\nst:/a", "Sync location must look like user@host:/path/to/sync.json"],
  ])("refuses %j", (remote, message) => {
    expect(() => splitRemote(remote)).toThrow(message);
  });
});

describe("config", () => {
  it("stores the location trimmed and drops an emptied passphrase", () => {
    const { sync } = desktop("a", "/tmp/x.json");
    expect(sync.getSyncConfig()).toMatchObject({ enabled: true, remote: "/tmp/x.json", hasPassphrase: true, includeCredentials: true });
    expect(sync.getSyncConfig().deviceID).toMatch(/^desktop-[0-9a-f]{8}$/);
    expect(sync.setSyncConfig({ passphrase: "" }).hasPassphrase).toBe(false);
  });

  it("answers the account form while signed in, whatever is stored", () => {
    const { sync, secrets } = desktop("a", "/tmp/x.json");
    // Stored values are set to the opposite of what is expected below, so `enabled` and
    // `hasPassphrase` can come out true only because of the account.
    sync.setSyncConfig({ enabled: false, passphrase: "" });
    secrets.updateSecrets((s) => (s.kivoAccount = { email: "me@x.test", session: "s", vaultKey: Buffer.alloc(32).toString("base64") }));
    expect(sync.getSyncConfig()).toMatchObject({ enabled: true, hasPassphrase: true, remote: "Tarvell account", account: "me@x.test" });
  });
});

describe("a local file shared by two desktops", () => {
  it("carries the body, the revision and the device, sealed with the passphrase, mode 0600", async () => {
    const a = desktop("a");
    const b = desktop("b");
    // Nothing has been pushed and the file does not exist yet: a pull answers null instead of
    // failing.
    expect(await b.sync.syncPull()).toBeNull();
    expect(await a.sync.syncPush(body([], { labels: ["x"] }))).toEqual({ revision: 1, importedAccounts: 0 });
    // The mask drops the file-type bits of `mode` and leaves the permissions, here read and write
    // for the owner alone.
    expect(statSync(a.remote).mode & 0o777).toBe(0o600);
    const pulled = await b.sync.syncPull();
    // The device named is the one that wrote the document, not the one pulling it.
    expect(pulled).toMatchObject({ revision: 1, deviceID: a.sync.getSyncConfig().deviceID });
    expect(JSON.parse(pulled!.body)).toEqual({ version: 1, accounts: [], labels: ["x"] });
    // Revisions count writes to the document: 1 after the first push, unchanged by the pull
    // between, 2 now.
    expect((await a.sync.syncPush(body([]))).revision).toBe(2);
  });

  it("fails with the passphrase text when the other desktop used another passphrase", async () => {
    const a = desktop("a");
    const b = desktop("b");
    b.sync.setSyncConfig({ passphrase: "something else" });
    await a.sync.syncPush(body([]));
    await expect(b.sync.syncPull()).rejects.toThrow("passphrase does not match");
  });

  it("refuses a document of a newer build and keeps it", async () => {
    const a = desktop("a");
    // Sealed with the right passphrase, so the schema number is the only reason left to refuse it.
    const newer = encodeEnvelope({ deviceID: "x", payload: seal("{}", deriveKey("correct horse")).toString("base64"), revision: 9, schema: 3, updatedAt: "2026-01-01T00:00:00Z" });
    mkdirSync(join(root, "shared"), { recursive: true });
    writeFileSync(a.remote, newer);
    await expect(a.sync.syncPull()).rejects.toThrow("sync document uses schema 3; this build understands 2. Update Tarvell.");
    expect(readFileSync(a.remote, "utf8")).toBe(newer);
  });

  it("treats a document that is not JSON as damaged, keeps a dated copy and publishes over it", async () => {
    const a = desktop("a");
    await a.sync.syncPush(body([]));
    writeFileSync(a.remote, "garbage");
    // Silences the expected message while recording it for the assertion.
    const warn = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await a.sync.syncPull()).toBeNull();
    expect(warn).toHaveBeenCalledWith("Sync: the sync document is damaged; publishing this computer’s state over it");
    warn.mockRestore();
    await a.sync.syncPush(body([]));
    // The date in the name varies, so copies are found by prefix. Comparing the whole list also
    // proves that exactly one was made.
    const copies = readdirSync(join(root, "shared")).filter((f) => f.startsWith("sync.json.bad-"));
    expect(copies.map((f) => readFileSync(join(root, "shared", f), "utf8"))).toEqual(["garbage"]);
    expect(await a.sync.syncPull()).not.toBeNull();
  });
});

describe("sign-ins in the document", () => {
  // Opens the file directly with the passphrase key, because the body a pull hands back has its
  // credentials removed.
  const secretsIn = (remote: string) => JSON.parse(unpackEnvelope(readFileSync(remote, "utf8"), deriveKey("correct horse")).body).credentials;

  it("publishes roster sign-ins, adopts them on the other desktop once, and drops those that leave the roster", async () => {
    const a = desktop("a");
    const b = desktop("b");
    a.secrets.updateSecrets((s) => {
      s.accounts["Ann@x.test"] = imap("ann");
      s.accounts["off@x.test"] = imap("off");
      s.google = { clientId: "cid", clientSecret: "cs" };
    });
    await a.sync.syncPush(body(["ann@x.test"]));
    expect(secretsIn(a.remote)).toEqual({ accounts: { "Ann@x.test": imap("ann") }, google: { clientId: "cid", clientSecret: "cs" } });

    b.secrets.updateSecrets((s) => (s.accounts["bob@x.test"] = imap("bob")));
    const pulled = await b.sync.syncPull();
    expect(JSON.parse(pulled!.body).credentials).toBeUndefined();
    // The push adopts what the pull before it found. Only Ann counts as imported: bob was already
    // stored here, and the Google client is taken over without being counted.
    expect(await b.sync.syncPush(body(["ann@x.test", "bob@x.test"]))).toMatchObject({ importedAccounts: 1 });
    expect(Object.keys(b.secrets.getSecrets().accounts).sort()).toEqual(["Ann@x.test", "bob@x.test"]);
    expect(b.secrets.getSecrets().google).toEqual({ clientId: "cid", clientSecret: "cs" });
    expect(b.sync.credentialsChanged(body(["ann@x.test", "bob@x.test"]))).toBe(false);

    // A stored sign-in is never replaced by a pulled one for the same address.
    a.secrets.updateSecrets((s) => (s.accounts["Ann@x.test"] = { ...imap("ann"), password: "new" }));
    // The roster is the same as in this desktop's last push; what differs is the password stored
    // since.
    expect(a.sync.credentialsChanged(body(["ann@x.test"]))).toBe(true);
    await b.sync.syncPull();
    await b.sync.syncPush(body(["ann@x.test", "bob@x.test"]));
    expect(b.secrets.getSecrets().accounts["Ann@x.test"]).toEqual(imap("ann"));

    // bob leaves the roster; carol, connected during the exchange, was never on it and stays.
    b.secrets.updateSecrets((s) => (s.accounts["carol@x.test"] = imap("carol")));
    await b.sync.syncPush(body(["ann@x.test"]));
    expect(Object.keys(b.secrets.getSecrets().accounts).sort()).toEqual(["Ann@x.test", "carol@x.test"]);
  });

  it("removes nothing for a body whose roster is missing, not a list or empty, or when the write fails", async () => {
    const a = desktop("a");
    a.secrets.updateSecrets((s) => (s.accounts["ann@x.test"] = imap("ann")));
    await a.sync.syncPush(body(["ann@x.test"]));
    // None of these three bodies names an address, which must not be read as "every account has
    // left": ann was on the pushed roster and still stays.
    await a.sync.syncPush(body([]));
    await a.sync.syncPush(JSON.stringify({ version: 1 }));
    await a.sync.syncPush(JSON.stringify({ version: 1, accounts: "oops" }));
    expect(Object.keys(a.secrets.getSecrets().accounts)).toEqual(["ann@x.test"]);

    // A file where the folder should be: the write cannot happen.
    a.sync.setSyncConfig({ remote: join(root, "a", "kivo-settings.json", "sync.json") });
    await expect(a.sync.syncPush(body([]))).rejects.toThrow(/^Sync upload failed: /);
    expect(Object.keys(a.secrets.getSecrets().accounts)).toEqual(["ann@x.test"]);
  });

  it("with sign-ins left out, publishes none and never adds or drops one", async () => {
    const a = desktop("a");
    a.secrets.updateSecrets((s) => (s.accounts["ann@x.test"] = imap("ann")));
    // Switched off before the first push, so no sign-in has ever reached the document.
    a.sync.setSyncConfig({ includeCredentials: false });
    await a.sync.syncPush(body([]));
    expect(secretsIn(a.remote)).toBeUndefined();
    expect(Object.keys(a.secrets.getSecrets().accounts)).toEqual(["ann@x.test"]);
    // False although ann is stored and on the roster: sign-ins that are not shared give no reason
    // to publish.
    expect(a.sync.credentialsChanged(body(["ann@x.test"]))).toBe(false);
  });

  it("tests the location without staging the sign-ins it finds", async () => {
    const a = desktop("a");
    const b = desktop("b");
    a.secrets.updateSecrets((s) => (s.accounts["ann@x.test"] = imap("ann")));
    await a.sync.syncPush(body(["ann@x.test"]));
    expect(await b.sync.syncTest()).toEqual({ ok: true, existing: true });
    // Zero, where a pull before the push would have made it one, as in the adoption test above:
    // `syncTest` read the same document but kept nothing from it.
    expect(await b.sync.syncPush(body(["ann@x.test"]))).toMatchObject({ importedAccounts: 0 });
    b.sync.setSyncConfig({ remote: "nowhere" });
    // A location that cannot be parsed comes back as a result carrying the parser's message; the
    // test call itself does not reject.
    expect(await b.sync.syncTest()).toEqual({ ok: false, error: "Sync location must look like user@host:/path/to/sync.json" });
  });
});
