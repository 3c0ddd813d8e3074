// Device sync to a path on another host, through a private sshd reached by a Host alias.
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AccountClient } from "../../src/main/sync/accountClient";
import { accountServerBase } from "../../src/main/sync/accountServer";
import { DeviceSync } from "../../src/main/sync/deviceSync";
import { SecretsStore } from "../../src/main/state/secrets";
import { SettingsFile } from "../../src/main/state/settings";
import { pushCommand } from "../../src/main/sync/syncLocation";
import { startSshd, type SshdPeer } from "../peers/sshd";

let sshd: SshdPeer;
let root: string;

beforeAll(async () => {
  sshd = await startSshd();
  root = mkdtempSync(join(tmpdir(), "kivo-sshsync-"));
  // The variable leads to the config file that defines the host alias; it is removed again
  // afterwards so that it does not outlast these tests.
  process.env.KIVO_SSH_CONFIG = sshd.configFile;
});
afterAll(async () => {
  delete process.env.KIVO_SSH_CONFIG;
  await sshd?.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Each name gets its own folder with its own secrets and settings, so two calls act as two
 * machines. They share the passphrase, which lets one read what the other wrote when both use the
 * same path.
 */
function desktop(name: string, remotePath: string) {
  const dir = join(root, name);
  const secrets = new SecretsStore(dir);
  const settings = new SettingsFile(dir);
  const sync = new DeviceSync(secrets, settings, new AccountClient({ secrets, base: accountServerBase("http://127.0.0.1:9/kivo/") }), {});
  sync.setSyncConfig({ enabled: true, remote: sshd.location(remotePath), passphrase: "ssh passphrase" });
  return sync;
}

it("pushes and pulls through ssh, with nothing there at first and the file at mode 600", async () => {
  // The space, the apostrophe and the missing parent folder test the quoting of the remote path
  // and the creation of folders.
  const path = join(sshd.dataDir, "nested dir", "it's sync.json");
  const a = desktop("a", path);
  const b = desktop("b", path);
  expect(await b.syncPull()).toBeNull();
  await a.syncPush(JSON.stringify({ version: 1, labels: ["over ssh"] }));
  // The mask drops the file-type bits and leaves only the permissions.
  expect(statSync(path).mode & 0o777).toBe(0o600);
  expect(JSON.parse((await b.syncPull())!.body).labels).toEqual(["over ssh"]);
  expect(await b.syncTest()).toEqual({ ok: true, existing: true });
});

it("keeps a damaged document as a dated copy before publishing over it", async () => {
  const path = join(sshd.dataDir, "damaged.json");
  writeFileSync(path, "not a document");
  const a = desktop("c", path);
  // Errors logged during this pull are kept out of the test output; the spy is lifted right after.
  const warn = vi.spyOn(console, "error").mockImplementation(() => {});
  expect(await a.syncPull()).toBeNull();
  warn.mockRestore();
  await a.syncPush(JSON.stringify({ version: 1 }));
  // Comparing the whole list proves that there is exactly one copy and that it holds the original
  // bytes.
  const copies = readdirSync(sshd.dataDir).filter((f) => f.startsWith("damaged.json.bad-"));
  expect(copies.map((f) => readFileSync(join(sshd.dataDir, f), "utf8"))).toEqual(["not a document"]);
  expect(await a.syncPull()).not.toBeNull();
});

it("reports a host it cannot reach as such", async () => {
  const a = desktop("d", "/x.json");
  // The `.invalid` domain is reserved and never resolves, so the failure does not depend on the
  // network.
  a.setSyncConfig({ remote: "nobody@no-such-alias.invalid:/x.json" });
  await expect(a.syncPull()).rejects.toThrow(/^Could not reach the sync host: /);
});

it("leaves the old document when fewer bytes arrive than were sent", () => {
  const path = join(root, "remote", "doc.json");
  // The promised length, 3, matches the bytes of "old", so the command succeeds and creates the
  // missing `remote` folder as well.
  const ok = spawnSync("sh", ["-c", pushCommand(path, 3, false)], { input: "old" });
  expect(ok.status).toBe(0);
  // Ten bytes are promised but "new" has three, as when a connection breaks midway, so the command
  // must exit 1 without replacing the document.
  const broken = spawnSync("sh", ["-c", pushCommand(path, 10, false)], { input: "new" });
  expect(broken.status).toBe(1);
  expect(readFileSync(path, "utf8")).toBe("old");
  expect(existsSync(`${path}.tmp-${process.pid}`)).toBe(false);
});
