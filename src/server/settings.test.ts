/*
 * Checks how readSettings turns environment variables into settings or a refusal, and how portOf
 * reads the port text. Variables and working directory go in as plain arguments, so process.env
 * stays untouched. Refusals are compared as whole objects, which pins both the wording and the
 * absence of settings.
 */
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { portOf, readSettings, REMOTE_REFUSED, TOKEN_REFUSED } from "./settings.js";

/**
 * Exactly the minimum length: readSettings refuses a token shorter than 32, and the first refusal
 * below uses 31.
 */
const token = "t".repeat(32);

describe("readSettings", () => {
  it("makes the document's folder the data root and its name every person's document name", () => {
    const result = readSettings({ KIVO_TOKEN: token, KIVO_SYNC_REMOTE: "/srv/sync/doc.json" }, "/work");
    // Without KIVO_ACCOUNT_FILE the account file lands beside the document, so /work plays no part
    // here.
    expect(result).toEqual({
      settings: {
        port: "",
        token,
        syncRemote: "/srv/sync/doc.json",
        dataRoot: "/srv/sync",
        docName: "doc.json",
        ownerAccountFile: "/srv/sync/account.json",
        apns: null,
        bridgeToken: "",
        sarnwickApi: "",
      },
    });
  });

  // The first case breaks both the token and the path rule and expects the token's refusal,
  // because that check returns first. The last name is not a reserved one, so it is refused for
  // matching KIVO_ACCOUNT_FILE.
  const refusals: Array<[string, Record<string, string>, string]> = [
    ["a token of 31 characters, before the path is looked at", { KIVO_TOKEN: "t".repeat(31), KIVO_SYNC_REMOTE: "doc.json" }, TOKEN_REFUSED],
    ["no token", { KIVO_SYNC_REMOTE: "/srv/doc.json" }, TOKEN_REFUSED],
    ["no document path", { KIVO_TOKEN: token }, REMOTE_REFUSED],
    ["a relative path", { KIVO_TOKEN: token, KIVO_SYNC_REMOTE: "srv/doc.json" }, REMOTE_REFUSED],
    ["the root itself", { KIVO_TOKEN: token, KIVO_SYNC_REMOTE: "/" }, REMOTE_REFUSED],
    ["a path ending in a slash", { KIVO_TOKEN: token, KIVO_SYNC_REMOTE: "/srv/doc/" }, REMOTE_REFUSED],
    ...["account.json", "events.json", "push.json", "push.key", "push-positions.json", "scheduled-handled.json", "invites.json", "blobs", "users"].map(
      (name): [string, Record<string, string>, string] => [
        `the server's own ${name}`,
        { KIVO_TOKEN: token, KIVO_SYNC_REMOTE: `/srv/${name}` },
        `KIVO_SYNC_REMOTE must not name ${name}: the server keeps that file for itself`,
      ],
    ),
    ["the owner's account file", { KIVO_TOKEN: token, KIVO_SYNC_REMOTE: "/srv/owner.json", KIVO_ACCOUNT_FILE: "/srv/owner.json" }, "KIVO_SYNC_REMOTE must not name owner.json: the server keeps that file for itself"],
  ];
  it.each(refusals)("refuses %s", (_name, env, refusal) => {
    expect(readSettings(env, "/work")).toEqual({ refusal });
  });

  it("turns push on only with all three settings and a key file that exists", () => {
    const env = { KIVO_TOKEN: token, KIVO_SYNC_REMOTE: "/srv/doc.json", KIVO_APNS_KEY_ID: "K", KIVO_APNS_TEAM_ID: "T" };
    // The test's own source serves as the key file, since readSettings checks that the file exists
    // without reading it.
    const keyFile = fileURLToPath(import.meta.url);
    const apnsOf = (extra: Record<string, string>) => {
      const result = readSettings({ ...env, ...extra }, "/");
      return "settings" in result ? result.settings.apns : "refused";
    };
    expect(apnsOf({ KIVO_APNS_KEY_FILE: keyFile })).toEqual({ keyFile, keyId: "K", teamId: "T" });
    expect(apnsOf({ KIVO_APNS_KEY_FILE: "/no/such/key.p8" })).toBeNull();
    expect(apnsOf({ KIVO_APNS_KEY_FILE: keyFile, KIVO_APNS_TEAM_ID: "" })).toBeNull();
  });

  // 65536 passes the five-digit pattern and then fails the range check; 80a and -1 already fail
  // the pattern.
  it.each([
    ["", 3010],
    ["0", 0],
    ["8080", 8080],
    ["65536", null],
    ["80a", null],
    ["-1", null],
  ])("reads PORT %j as %j", (text, port) => {
    expect(portOf(text)).toBe(port);
  });
});
