import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeApns, type ReceivedPush } from "../../test/fakes/apns.js";
import { Apns, apnsEndpointFromEnv, type ApnsConfig } from "./apns.js";

const pem = (bits: ReturnType<typeof generateKeyPairSync>) => bits.privateKey.export({ type: "pkcs8", format: "pem" }).toString();
const signingKey = pem(generateKeyPairSync("ec", { namedCurve: "P-256" }));
const DEVICE = "ab".repeat(32);
const TOPIC = "com.example.tarvell";

let dir: string;
let keyFile: string;
let fake: FakeApns;
let clock: number;
let errors: string[];
let apns: Apns;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tarvell-apns-"));
  keyFile = join(dir, "AuthKey.p8");
  writeFileSync(keyFile, signingKey);
  fake = await FakeApns.start(signingKey);
  writeFileSync(join(dir, "ca.pem"), fake.ca);
});
afterAll(async () => {
  await fake.stop();
  rmSync(dir, { recursive: true, force: true });
});

function client(overrides: Partial<ApnsConfig> = {}): Apns {
  const endpoint = apnsEndpointFromEnv({ KIVO_APNS_ORIGIN: fake.origin, KIVO_APNS_CA: join(dir, "ca.pem") });
  return new Apns({
    keyFile,
    keyId: "KEY1234567",
    teamId: "TEAM123456",
    ...endpoint,
    now: () => clock,
    err: (line) => errors.push(line),
    ...overrides,
  });
}

beforeEach(() => {
  clock = Date.UTC(2026, 0, 1, 12, 0, 0, 700);
  errors = [];
  fake.pushes.length = 0;
  fake.answer = () => ({ status: 200 });
  apns = client();
});
afterEach(() => apns.close());

const lastPush = (): ReceivedPush => fake.pushes[fake.pushes.length - 1]!;

describe("Apns", () => {
  it("signs a provider token the service accepts and reuses it for 45 minutes", async () => {
    expect(await apns.send("sandbox", DEVICE, TOPIC, { aps: {} })).toEqual({ ok: true });
    const first = lastPush();
    const issuedAt = Math.floor(clock / 1000);
    expect(first.token).toEqual({
      header: { alg: "ES256", kid: "KEY1234567" },
      claims: { iss: "TEAM123456", iat: issuedAt },
    });
    expect(Object.keys(first.token!.header)).toEqual(["alg", "kid"]);
    expect(Object.keys(first.token!.claims)).toEqual(["iss", "iat"]);
    const signature = String(first.headers.authorization).split(".")[2]!;
    expect(Buffer.from(signature, "base64url")).toHaveLength(64);

    clock += 44 * 60_000;
    await apns.send("sandbox", DEVICE, TOPIC, {});
    expect(lastPush().headers.authorization).toBe(first.headers.authorization);

    clock += 60_000;
    expect(await apns.send("sandbox", DEVICE, TOPIC, {})).toEqual({ ok: true });
    expect(lastPush().token?.claims.iat).toBe(issuedAt + 45 * 60);
  });

  it.each([
    ["an alert with a long collapse id", "x".repeat(80), false, "alert", "10", "x".repeat(64)],
    ["an alert with an empty collapse id", "", false, "alert", "10", undefined],
    ["a background push without collapse id", undefined, true, "background", "5", undefined],
  ])("sends %s", async (_name, collapseId, background, pushType, priority, sentCollapseId) => {
    await apns.send("production", DEVICE, TOPIC, { aps: { badge: 3 }, kind: "x" }, collapseId, background);
    const push = lastPush();
    expect(push.headers[":method"]).toBe("POST");
    expect(push.deviceToken).toBe(DEVICE);
    expect(JSON.parse(push.body)).toEqual({ aps: { badge: 3 }, kind: "x" });
    expect(push.headers).toMatchObject({ "apns-topic": TOPIC, "apns-push-type": pushType, "apns-priority": priority });
    expect(push.headers["apns-collapse-id"]).toBe(sentCollapseId);
    const ordered = ["authorization", "apns-topic", "apns-push-type", "apns-priority", "apns-collapse-id"];
    expect(Object.keys(push.headers).filter((name) => ordered.includes(name))).toEqual(
      ordered.filter((name) => name in push.headers),
    );
  });

  it.each([
    [410, '{"reason":"ExpiredToken","timestamp":1}', "ExpiredToken", true],
    [400, '{"reason":"BadDeviceToken"}', "BadDeviceToken", true],
    [400, '{"reason":"Unregistered"}', "Unregistered", true],
    [403, '{"reason":"TopicDisallowed"}', "TopicDisallowed", false],
    [429, '{"note":"no reason"}', "HTTP 429", false],
    [500, "<html>oops</html>", "HTTP 500", false],
  ])("answers status %i %s as a refusal", async (status, body, reason, gone) => {
    fake.answer = () => ({ status, body });
    expect(await apns.send("sandbox", DEVICE, TOPIC, {})).toEqual({ ok: false, status, reason, gone });
  });

  it("gives up a stream that stays silent, without marking the device gone", async () => {
    apns.close();
    apns = client({ streamTimeoutMs: 50 });
    fake.answer = () => "hang";
    const result = await apns.send("sandbox", DEVICE, TOPIC, {});
    expect(result).toMatchObject({ ok: false, status: 0, gone: false });
    fake.answer = () => ({ status: 200 });
    expect(await apns.send("sandbox", DEVICE, TOPIC, {})).toEqual({ ok: true });
  });

  it("shares one connection per environment and opens a new one after the service closed it", async () => {
    const before = fake.connectionCount;
    await Promise.all([apns.send("sandbox", DEVICE, TOPIC, {}), apns.send("sandbox", DEVICE, TOPIC, {})]);
    await apns.send("production", DEVICE, TOPIC, {});
    expect(fake.connectionCount - before).toBe(2);

    const sandbox = apns.session("sandbox");
    fake.dropConnections();
    await new Promise((closed) => sandbox.once("close", closed));
    expect(await apns.send("sandbox", DEVICE, TOPIC, {})).toEqual({ ok: true });
    expect(lastPush().connection).toBe(before + 3);
  });

  it("keeps a replacement session when the old one's close event comes late", async () => {
    const old = apns.session("sandbox");
    old.close();
    const replacement = apns.session("sandbox");
    expect(replacement === old).toBe(false);
    await new Promise((closed) => old.once("close", closed));
    expect(apns.session("sandbox") === replacement).toBe(true);
  });

  it("never throws: connection failures and bad payloads come back as results", async () => {
    const untrusting = client({ ca: undefined });
    try {
      const refused = await untrusting.send("sandbox", DEVICE, TOPIC, {});
      expect(refused).toMatchObject({ ok: false, status: 0, gone: false });
      expect(errors.some((line) => line.startsWith("APNs sandbox connection error: "))).toBe(true);
    } finally {
      untrusting.close();
    }
    const unsendable = await apns.send("sandbox", DEVICE, TOPIC, { count: 1n });
    expect(unsendable).toMatchObject({ ok: false, status: 0, gone: false });
  });

  it.each([
    ["is missing", null, /can't be read/],
    ["is not a key", `-----BEGIN PRIVATE KEY-----\n${signingKey.split("\n")[1]}\n-----END PRIVATE KEY-----\n`, /does not hold a private key/],
    ["holds a P-384 key", pem(generateKeyPairSync("ec", { namedCurve: "P-384" })), /P-256/],
  ])("refuses a key file that %s, without quoting it", (_name, content, message) => {
    const path = join(dir, "bad.p8");
    rmSync(path, { force: true });
    if (content !== null) writeFileSync(path, content);
    let failure: Error | undefined;
    try {
      client({ keyFile: path });
    } catch (error) {
      failure = error as Error;
    }
    expect(failure?.message).toMatch(message);
    expect(failure?.message).not.toContain(signingKey.split("\n")[1]!.slice(0, 16));
  });
});
