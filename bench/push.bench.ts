// The push timers' idle cost: 100 people with push on (vault key, a phone, an opened document with
// sign-ins, nothing due) against the same server with push off, both run with every timer ten
// times faster than in production so that six seconds stand for a minute, over three minutes.
// The mailbox watchers are stand-ins here: their sessions and looks have a benchmark of their
// own (watch) against bare IDLE sessions and the same looks.
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { Apns } from "../src/server/apns.js";
import { AccountStore } from "../src/server/account.js";
import { makePushService } from "../src/server/push.js";
import { createSyncServer } from "../src/server/server.js";
import { readSettings } from "../src/server/settings.js";
import { tenantIdOf } from "../src/server/tenants.js";
import { packEnvelope } from "../src/shared/sync/syncCrypto.js";
import { report } from "./lib.js";

const PEOPLE = 100;
setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;
const SPEED = 10;
const WALL_MS = Number(process.env.BENCH_SECONDS ?? 18) * 1000;

function dataRoot(pushOn: boolean): string {
  const root = mkdtempSync(join(tmpdir(), "kivo-bench-push-"));
  for (let i = 0; i < PEOPLE; i++) {
    const email = `person${i}@bench.example`;
    const dir = i === 0 ? root : join(root, "users", tenantIdOf(email));
    mkdirSync(dir, { recursive: true });
    new AccountStore(join(dir, "account.json")).create(email, 1_000_000, randomBytes(32).toString("hex"), "vault");
    const key = randomBytes(32);
    const body = {
      accounts: [{ id: `imap-${email}`, name: "Work", email, provider: "imap", source: "imap" }],
      credentials: { accounts: { [email]: { type: "imap", host: "127.0.0.1", port: 1, secure: true, username: email, password: "x" } } },
      scheduled: [{ id: "later", accountId: `imap-${email}`, sendAt: Date.now() + 86_400_000, to: "a@x", subject: "s", blobId: "blob-later-1" }],
      threads: { [`imap-${email}:t`]: { folder: "snoozed", snoozedUntil: Date.now() + 86_400_000 } },
    };
    writeFileSync(join(dir, "kivo-sync.json"), packEnvelope(JSON.stringify(body), key, "desk", 1));
    if (pushOn) {
      writeFileSync(join(dir, "push.key"), key);
      const device = { token: "ab".repeat(32), environment: "sandbox", topic: "app.tarvell.phone", newMail: true, sounds: false, priorityOnly: false, badge: true, updatedAt: 0 };
      writeFileSync(join(dir, "push.json"), JSON.stringify({ devices: [device] }));
    }
  }
  return root;
}

async function cpuPerMinute(pushOn: boolean, apns: Apns): Promise<number> {
  const root = dataRoot(pushOn);
  const checked = readSettings({ KIVO_TOKEN: "t".repeat(40), KIVO_SYNC_REMOTE: join(root, "kivo-sync.json") }, root);
  if ("refusal" in checked) throw new Error(checked.refusal);
  const quiet = { out: () => {}, err: () => {} };
  const server = createSyncServer(checked.settings, {
    apns,
    eventLog: quiet,
    docWatchMs: 5000 / SPEED,
    makePush: makePushService({ ...quiet, watchers: () => ({ stop: () => {} }), intervals: { reload: 30_000 / SPEED, scheduled: 30_000 / SPEED, wake: 60_000 / SPEED } }),
  });
  // Keep the process alive while only unref'd timers run.
  const hold = setInterval(() => {}, 1000);
  await new Promise((r) => setTimeout(r, 1000));
  // What the start left behind (the documents opened once) is not the idle cost.
  collectGarbage();
  const before = process.cpuUsage();
  await new Promise((r) => setTimeout(r, WALL_MS));
  const used = process.cpuUsage(before);
  clearInterval(hold);
  await server.close();
  rmSync(root, { recursive: true, force: true });
  return (used.user + used.system) / 1000 / ((WALL_MS * SPEED) / 60_000);
}

const dir = mkdtempSync(join(tmpdir(), "kivo-bench-apns-"));
writeFileSync(join(dir, "key.p8"), generateKeyPairSync("ec", { namedCurve: "P-256" }).privateKey.export({ type: "pkcs8", format: "pem" }));
const apns = new Apns({ keyFile: join(dir, "key.p8"), keyId: "K", teamId: "T", origin: "https://127.0.0.1:9" });
// One warm-up run, then the two alternate so neither gains from running later.
await cpuPerMinute(false, apns);
const offs: number[] = [];
const ons: number[] = [];
for (let round = 0; round < 3; round++) {
  offs.push(await cpuPerMinute(false, apns));
  ons.push(await cpuPerMinute(true, apns));
}
const middle = (values: number[]) => values.sort((a, b) => a - b)[1];
const off = middle(offs);
const on = middle(ons);
report(`100 people with push on, idle: CPU per minute of timers`, on, off, "push off", { atMost: 1.2 });
rmSync(dir, { recursive: true, force: true });
