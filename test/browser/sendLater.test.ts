// Send Later in Chromium against the real main process and a real sync server that can hold the
// message: push is set up on the server (a local APNs), a phone signs in and registers for push,
// handing the server the vault key, and a message scheduled in the composer is then stored on the
// server, listed in Scheduled, and taken back for editing with Undo.
import { generateKeyPairSync } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Apns } from "../../src/server/apns.js";
import { makePushService } from "../../src/server/push.js";
import { PUSH_TOPICS } from "../../src/server/settings.js";
import { deriveAccountKeysAsync, unpackEnvelope, unwrapVaultKey } from "../../src/shared/sync/syncCrypto";
import { FakeApns } from "../fakes/apns.js";
import { startDovecot, startSmtpPeer, type DovecotPeer, type SmtpPeer } from "../peers/index.js";
import { call } from "../server/api.js";
import { startInProcess, type InProcessServer } from "../server/inProcess.js";
import { launchBrowser } from "./chromium";
import { keepImapAccount, openWindow, removeUserData, signIn, startMainProcess, tempUserData, type MainProcess } from "./mainProcess";
import { shoot } from "./screenshots";
import { writeNewMessage } from "./composing";

const ME = "me@example.test";
const PASSWORD = "a long enough password";
const PHONE_TOKEN = "ab".repeat(32);

let dovecot: DovecotPeer;
let smtp: SmtpPeer;
let fakeApns: FakeApns;
let server: InProcessServer;
let keyDir: string;
let browser: Browser;
let main: MainProcess;
let context: BrowserContext;
let page: Page;
let userData: string;

beforeAll(async () => {
  dovecot = await startDovecot({ users: ["alice"] });
  smtp = await startSmtpPeer({ users: dovecot.users });
  const signingKey = generateKeyPairSync("ec", { namedCurve: "P-256" }).privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  fakeApns = await FakeApns.start(signingKey);
  keyDir = mkdtempSync(join(tmpdir(), "tarvell-apns-"));
  writeFileSync(join(keyDir, "AuthKey.p8"), signingKey);
  const apns = new Apns({ keyFile: join(keyDir, "AuthKey.p8"), keyId: "KEY1234567", teamId: "TEAM123456", origin: fakeApns.origin, ca: fakeApns.ca, err: () => {} });
  // New-mail watching is not what this suite is about: the push service runs without watchers.
  server = await startInProcess({ apns, makePush: makePushService({ watchers: () => null, out: () => {} }) });

  userData = tempUserData();
  keepImapAccount(userData, dovecot, "alice", smtp);
  main = await startMainProcess({ userData, env: { NODE_EXTRA_CA_CERTS: dovecot.caFile, KIVO_ACCOUNT_SERVER: server.base } });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  page = await openWindow(context, main.url);
  // A self-hosted server without an owner takes its access token in the invite field.
  await signIn(page, ".email-list", { email: ME, password: PASSWORD, invite: server.token });
}, 120_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await main?.stop();
  if (userData) removeUserData(userData);
  await server?.close();
  await fakeApns?.stop();
  if (keyDir) rmSync(keyDir, { recursive: true, force: true });
  await smtp?.stop();
  await dovecot?.stop();
});

const envelopeFile = () => join(server.dataRoot, "kivo-sync.json");

/** A phone signing in as the person does and registering for push, which hands over the vault key. */
async function registerPhone(): Promise<{ vaultKey: Buffer; session: string }> {
  const { iterations } = (await call(server.base, "GET", `api/account/kdf?email=${encodeURIComponent(ME)}`)).json;
  const keys = await deriveAccountKeysAsync(ME, PASSWORD, iterations);
  const session = await call(server.base, "POST", "api/session", { body: { email: ME, authKey: keys.authKey, device: "iPhone" } });
  expect(session.status).toBe(200);
  const vaultKey = unwrapVaultKey(session.json.wrappedVault, keys.wrapKey);
  const registration = { token: PHONE_TOKEN, environment: "sandbox", topic: PUSH_TOPICS[0], vaultKey: vaultKey.toString("base64") };
  const reply = await call(server.base, "POST", "api/push", { token: session.json.session, body: registration });
  expect([reply.status, reply.json]).toEqual([200, { ok: true }]);
  return { vaultKey, session: session.json.session };
}

/** The Send Later entries in the person's sync document on the server. */
function serverScheduled(vaultKey: Buffer): { subject: string; sendAt: number; blobId: string }[] {
  if (!existsSync(envelopeFile())) return [];
  const body = JSON.parse(unpackEnvelope(readFileSync(envelopeFile(), "utf8"), vaultKey).body);
  return Array.isArray(body.scheduled) ? body.scheduled : [];
}

describe("Send Later with a server that holds the key", () => {
  it("stores the message sealed on the server, lists it in Scheduled, and Undo brings it back to the composer", async () => {
    // The desktop's device sync puts the document, with the mail account's sign-in, on the server.
    await expect.poll(() => existsSync(envelopeFile()), { timeout: 60_000, interval: 500 }).toBe(true);
    const { vaultKey, session } = await registerPhone();
    expect(await page.evaluate(() => window.kivo!.scheduler.ready())).toBe(true);

    const composer = await writeNewMessage(page, "ann@friends.test", "For tomorrow", "Good morning");
    await composer.getByRole("button", { name: "Send later" }).click();
    const menu = page.getByRole("menu", { name: "Send later" });
    await menu.getByRole("menuitem", { name: /Tomorrow/ }).click();
    await page.getByText(/^Scheduled for /).waitFor({ timeout: 30_000 });
    expect(await composer.count()).toBe(0);

    const [entry] = serverScheduled(vaultKey);
    expect(entry).toMatchObject({ subject: "For tomorrow" });
    expect(entry.sendAt).toBeGreaterThan(Date.now());
    const blob = await call(server.base, "GET", `api/blobs/${entry.blobId}`, { token: session });
    expect(blob.status).toBe(200);
    expect(blob.text).not.toContain("Good morning"); // sealed under the vault key

    await page.getByRole("button", { name: /^Scheduled/ }).click();
    const row = page.locator(".email-list").getByText("For tomorrow");
    await row.waitFor();
    expect(await page.locator(".email-list").getByText("Scheduled ·").count()).toBeGreaterThan(0);
    await shoot(page, "send-later-scheduled");
    expect(smtp.messages).toHaveLength(0);

    // Undo takes it back for editing, opened from the sealed copy, and off the server.
    await page.getByRole("button", { name: "Undo" }).click();
    await composer.waitFor();
    expect(await composer.getByLabel("Subject", { exact: true }).inputValue()).toBe("For tomorrow");
    expect(await composer.getByRole("textbox", { name: "Message" }).innerText()).toBe("Good morning");
    await expect.poll(() => serverScheduled(vaultKey).length, { timeout: 30_000, interval: 500 }).toBe(0);
    await page.keyboard.press("Escape");
    await composer.waitFor({ state: "detached" });
  }, 120_000);
});
