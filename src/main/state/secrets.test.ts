/*
 * Exercises the secrets store, the settings file and the channels built on both, using real files
 * in a temporary folder made anew for each test. Most tests act through one object and then check
 * the bytes on disk, or open a second store on the same folder, so that what is proved is what was
 * saved and not what is held in memory. Several also compare the folder's listing, which shows
 * whether a file was created, set aside or left alone.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SecretsStore } from "./secrets";
import { SettingsFile } from "./settings";
import { forgetSignIn, stateChannels } from "./stateChannels";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kivo-secrets-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Sorted, so that comparisons do not depend on the order the file system lists names in; files set
 * aside show up here too.
 */
const files = () => readdirSync(dir).sort();
/**
 * The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (name: string) => statSync(join(dir, name)).mode & 0o777;
const imap = { type: "imap" as const, host: "h", port: 993, secure: true, username: "u", password: "p" };

describe("secrets file", () => {
  it("starts empty with no files, then writes both at the first change, 0600", () => {
    const store = new SecretsStore(dir);
    // Reading alone must create neither the key nor the secrets file.
    expect(store.getSecrets()).toEqual({ accounts: {} });
    expect(files()).toEqual([]);
    store.updateSecrets((s) => (s.accounts["a@x.test"] = imap));
    expect(files()).toEqual(["kivo-secrets.bin", "kivo-secrets.key"]);
    expect([mode("kivo-secrets.bin"), mode("kivo-secrets.key")]).toEqual([0o600, 0o600]);
    expect(readFileSync(join(dir, "kivo-secrets.key"))).toHaveLength(32);
    const bytes = readFileSync(join(dir, "kivo-secrets.bin"));
    expect(bytes.subarray(0, 7).toString()).toBe("KIVOv1\n");
    // The property name "password" would appear in plain JSON, so its absence shows that the
    // content is not stored readable.
    expect(bytes.includes(Buffer.from("password"))).toBe(false);
    expect(new SecretsStore(dir).getSecrets().accounts["a@x.test"]).toEqual(imap);
  });

  it("draws a fresh IV for every write", () => {
    const store = new SecretsStore(dir);
    store.updateSecrets((s) => (s.google = { clientId: "c", clientSecret: "s" }));
    // The IV is the 12 bytes after the 7-byte header, offsets 7 to 18.
    const first = readFileSync(join(dir, "kivo-secrets.bin")).subarray(7, 19);
    // A change that alters nothing still writes the file, so both writes hold the same content and
    // only the IV can account for a difference here.
    store.updateSecrets(() => {});
    expect(readFileSync(join(dir, "kivo-secrets.bin")).subarray(7, 19).equals(first)).toBe(false);
  });

  it("sets the file aside when its key was deleted, and starts empty with a new key", () => {
    new SecretsStore(dir).updateSecrets((s) => (s.accounts["a@x.test"] = imap));
    unlinkSync(join(dir, "kivo-secrets.key"));
    expect(new SecretsStore(dir).getSecrets()).toEqual({ accounts: {} });
    // The name carries the UTC time with ":" and "." turned into "-", so 10:20:30.456Z ends as
    // 10-20-30-456Z.
    expect(files().some((f) => /^kivo-secrets\.bin\.bad-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/.test(f))).toBe(true);
    expect(files()).toContain("kivo-secrets.key");
  });

  it("adopts the older plain-JSON form and rewrites it at once", () => {
    writeFileSync(join(dir, "kivo-secrets.bin"), JSON.stringify({ accounts: { "a@x.test": imap } }));
    expect(new SecretsStore(dir).getSecrets().accounts["a@x.test"]).toEqual(imap);
    // The call that read the plain form has already replaced it; no updateSecrets was needed.
    expect(readFileSync(join(dir, "kivo-secrets.bin")).subarray(0, 7).toString()).toBe("KIVOv1\n");
  });

  it("sets aside an older form it cannot read", () => {
    // These bytes have neither the header nor valid JSON, so both ways of reading fail.
    writeFileSync(join(dir, "kivo-secrets.bin"), Buffer.from([1, 2, 3, 250]));
    expect(new SecretsStore(dir).getSecrets()).toEqual({ accounts: {} });
    expect(files().filter((f) => f.includes(".bad-"))).toHaveLength(1);
  });

  it("refuses a key file that is not 32 bytes with a clear error, keeping the key", () => {
    writeFileSync(join(dir, "kivo-secrets.key"), Buffer.alloc(5));
    const store = new SecretsStore(dir);
    expect(() => store.updateSecrets(() => {})).toThrow(/kivo-secrets\.key is damaged: it holds 5 bytes instead of 32/);
    // The damaged key stays as it was: a new one written over it would end any chance of restoring
    // the file by hand.
    expect(readFileSync(join(dir, "kivo-secrets.key"))).toHaveLength(5);
  });
});

describe("settings file", () => {
  it("answers {} for a damaged file, sets it aside, and the next set holds only its key", () => {
    writeFileSync(join(dir, "kivo-settings.json"), "{oops");
    const settings = new SettingsFile(dir);
    expect(settings.getSettings()).toEqual({});
    settings.setSetting("labels", [1]);
    // The damaged content is not merged in; the file starts again from the one key just set.
    expect(JSON.parse(readFileSync(join(dir, "kivo-settings.json"), "utf8"))).toEqual({ labels: [1] });
    expect(readFileSync(join(dir, "kivo-settings.json"), "utf8")).toBe('{\n  "labels": [\n    1\n  ]\n}');
  });

  it("replaces a nested value whole", () => {
    const settings = new SettingsFile(dir);
    settings.setSetting("k", { a: 1, b: 2 });
    settings.setSetting("k", { c: 3 });
    expect(settings.getSettings()).toEqual({ k: { c: 3 } });
  });

  it("fails a read error other than a missing file, moving nothing", () => {
    // A missing folder counts as a missing file and gives empty settings, whereas below a plain
    // file stands where the folder should be, and that error must reach the caller.
    const settings = new SettingsFile(join(dir, "missing-folder"));
    expect(settings.getSettings()).toEqual({});
    writeFileSync(join(dir, "x"), "");
    expect(() => new SettingsFile(join(dir, "x")).getSettings()).toThrow(/ENOTDIR/);
    // No ".bad-" file has appeared, so the failed read was not taken for damaged content.
    expect(files()).toEqual(["x"]);
  });

  // The `sync` record holds the device's identifier, which deviceId stores through setSetting;
  // setFromWindow is the stricter way in and refuses that name.
  it.each([
    ["sync", /belongs to Tarvell itself/],
    ["__proto__", /cannot be used as a setting name/],
    ["constructor", /cannot be used as a setting name/],
    ["", /needs a name/],
    [42, /needs a name/],
  ])("refuses the window's key %j", (key, message) => {
    const settings = new SettingsFile(dir);
    expect(() => settings.setFromWindow(key, { polluted: true })).toThrow(message);
    // A fresh object would show the property if the refused value had reached Object.prototype.
    expect(({} as any).polluted).toBeUndefined();
    expect(files()).toEqual([]);
  });
});

describe("state channels", () => {
  it("lists stored sign-ins in order and disconnects exactly one", () => {
    const secrets = new SecretsStore(dir);
    const channels = stateChannels(secrets, new SettingsFile(dir));
    secrets.updateSecrets((s) => {
      s.accounts["b@x.test"] = { type: "gmail", refreshToken: "r" };
      s.accounts["a@x.test"] = imap;
    });
    // The order is that of insertion, b before a, and the entries carry neither the password nor
    // the refresh token.
    expect(channels["accounts:connected"]()).toEqual([
      { email: "b@x.test", type: "gmail" },
      { email: "a@x.test", type: "imap" },
    ]);
    const before = readFileSync(join(dir, "kivo-secrets.bin"));
    forgetSignIn(secrets, "nobody@x.test");
    // Every write draws a new IV, so identical bytes prove that an unknown address caused no write
    // at all.
    expect(readFileSync(join(dir, "kivo-secrets.bin")).equals(before)).toBe(true);
    forgetSignIn(secrets, "b@x.test");
    expect(new SecretsStore(dir).getSecrets().accounts).toEqual({ "a@x.test": imap });
  });

  it("hands settings through, null included", () => {
    const channels = stateChannels(new SecretsStore(dir), new SettingsFile(dir));
    channels["settings:set"]("k", null);
    // Null is kept as a value; it does not delete the key.
    expect(channels["settings:get"]()).toEqual({ k: null });
  });
});
