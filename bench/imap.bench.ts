// The inbox refresh against a private Dovecot holding 5,000 INBOX messages of the last 60 days
// (4 to 40 KB, some with attachments) and 500 in Sent: the first refresh, a second with nothing
// changed and one after 10 new messages, against a bare FETCH of the same messages' sources over
// one connection, in the same run. Bytes are counted on a loopback relay in front of Dovecot.
// Then, each in a fresh process (bench/imapChild.ts): the first refresh of a process, and the
// whole inbox read through older pages with the process's peak memory, against bare FETCHes.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, connect, type Server, type Socket } from "node:net";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { execFileSync } from "node:child_process";
import { ImapFlow } from "imapflow";
import { SecretsStore } from "../src/main/state/secrets";
import { createImapContext, closeImap, type ImapContext } from "../src/main/imap/context";
import { syncImap } from "../src/main/imap/sync";
import { startDovecot, type SeedMessage } from "../test/peers/index.js";
import { rawMail } from "../test/imap/mail";
import { report } from "./lib";

const DAY = 86_400_000;
const INBOX_COUNT = 5_000;
const SENT_COUNT = 500;
const RUNS = 5;

/** A deterministic pseudo-random sequence, so every run seeds the same mailbox. */
function randomFrom(seed: number) {
  return () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);
}

function messages(count: number, prefix: string, from: string): SeedMessage[] {
  const random = randomFrom(count);
  const words = "the quarterly plan numbers meeting notes budget review draft travel lunch project".split(" ");
  return Array.from({ length: count }, (_, i) => {
    const size = 4_000 + Math.floor(random() * 36_000);
    let text = "";
    while (text.length < size) text += `${words[Math.floor(random() * words.length)]}${random() < 0.1 ? "\n\n" : " "}`;
    const date = new Date(Date.now() - 59 * DAY + (i / count) * 59 * DAY);
    const replyTo = i > 10 && random() < 0.3 ? `<${prefix}${i - 1 - Math.floor(random() * 10)}@bench>` : undefined;
    const attachment = random() < 0.1 ? { name: `report-${i}.pdf`, type: "application/pdf", content: Buffer.alloc(Math.min(size, 12_000), i % 251) } : undefined;
    return {
      raw: rawMail({
        from,
        messageId: `<${prefix}${i}@bench>`,
        ...(replyTo ? { references: [replyTo], inReplyTo: replyTo } : {}),
        subject: `Message ${i}`,
        date,
        text: attachment ? text.slice(0, size - attachment.content.length) : text,
        ...(attachment ? { attachment } : {}),
      }),
      internalDate: date,
      flags: random() < 0.7 ? ["\\Seen"] : [],
    };
  });
}

/** A loopback relay that counts the bytes the server sends. */
async function relay(port: number): Promise<{ port: number; bytes: () => number; reset: () => void; close: () => Promise<void> }> {
  let bytes = 0;
  const sockets = new Set<Socket>();
  const server: Server = createServer((inbound) => {
    const outbound = connect(port, "127.0.0.1");
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
      s.on("error", () => inbound.destroy());
    }
    outbound.on("data", (chunk) => (bytes += chunk.length));
    inbound.pipe(outbound);
    outbound.pipe(inbound);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as { port: number }).port,
    bytes: () => bytes,
    reset: () => void (bytes = 0),
    close: () => new Promise((resolve) => (sockets.forEach((s) => s.destroy()), server.close(() => resolve()))),
  };
}

async function timed<T>(fn: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const t0 = performance.now();
  const value = await fn();
  return { ms: performance.now() - t0, value };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface ChildRun {
  ms: number;
  /** CPU time of all the process's threads (workers, compiler and collector threads too). */
  cpuMs: number;
  count: number;
  peakMb: number;
}

/** One step of bench/imapChild.ts in a process of its own. */
function child(step: string, account: object): ChildRun {
  const tsx = new URL("../node_modules/.bin/tsx", import.meta.url).pathname;
  const out = execFileSync(tsx, [new URL("./imapChild.ts", import.meta.url).pathname, step], {
    env: { ...process.env, KIVO_BENCH_IMAP: JSON.stringify(account) },
    encoding: "utf8",
  });
  return JSON.parse(out.trim().split("\n").pop()!) as ChildRun;
}

/**
 * The runs with the median time of `runs` runs of a step and of its floor, taken in turn, so a
 * machine whose speed drifts during the benchmark weighs on both alike.
 */
function medianRuns(step: string, floor: string, account: object, runs: number): [ChildRun, ChildRun] {
  const steps: ChildRun[] = [];
  const floors: ChildRun[] = [];
  for (let run = 0; run < runs; run++) {
    floors.push(child(floor, account));
    steps.push(child(step, account));
  }
  const middle = (all: ChildRun[]) => [...all].sort((a, b) => a.ms - b.ms)[Math.floor(all.length / 2)];
  return [middle(steps), middle(floors)];
}

const peer = await startDovecot({ users: ["alice"] });
const dir = mkdtempSync(join(tmpdir(), "kivo-imap-bench-"));
const contexts: ImapContext[] = [];
const counter = await relay(peer.imapsPort);
try {
  console.log(`seeding ${INBOX_COUNT} INBOX and ${SENT_COUNT} Sent messages…`);
  await peer.append("alice", "INBOX", messages(INBOX_COUNT, "in", "Sam <sam@example.test>"));
  await peer.append("alice", "Sent", messages(SENT_COUNT, "out", "alice@example.test"));
  const user = peer.user("alice");
  const secrets = new SecretsStore(dir);
  secrets.updateSecrets((s) => {
    s.accounts[user.email] = { type: "imap", host: peer.host, port: counter.port, secure: true, username: user.username, password: user.password };
  });
  const context = () => {
    const ctx = createImapContext({ secrets, userData: dir, tls: { ca: peer.ca }, warn: () => undefined });
    contexts.push(ctx);
    return ctx;
  };

  // The floor: the sources of the messages the refresh reads (INBOX's 200 newest of the window,
  // which take in its 60 newest, and Sent's 15 newest), fetched bare over one connection.
  const floor = async () => {
    const client = new ImapFlow({ ...peer.connectOptions("alice"), port: counter.port });
    await client.connect();
    let count = 0;
    for (const [path, newest] of [["INBOX", 200], ["Sent", 15]] as const) {
      const lock = await client.getMailboxLock(path);
      try {
        const exists = client.mailbox ? client.mailbox.exists : 0;
        for await (const m of client.fetch(`${Math.max(1, exists - newest + 1)}:*`, { uid: true, source: true })) count += m.source ? 1 : 0;
      } finally {
        lock.release();
      }
    }
    await client.logout();
    return count;
  };

  const floorRuns: number[] = [];
  const firstRuns: number[] = [];
  const sameRuns: number[] = [];
  const newRuns: number[] = [];
  let floorBytes = 0;
  let firstBytes = 0;
  let sameBytes = 0;
  let newBytes = 0;
  let fetched = 0;
  let appended = 0;
  await floor();
  await syncImap(context(), user.email);
  for (let run = 0; run < RUNS; run++) {
    counter.reset();
    const f = await timed(floor);
    floorRuns.push(f.ms);
    floorBytes = counter.bytes();
    fetched = f.value;

    const ctx = context();
    counter.reset();
    firstRuns.push((await timed(() => syncImap(ctx, user.email))).ms);
    firstBytes = counter.bytes();

    counter.reset();
    sameRuns.push((await timed(() => syncImap(ctx, user.email))).ms);
    sameBytes = counter.bytes();

    const fresh = messages(10, `new${run}-`, "Nia <nia@example.test>").map((m) => ({ ...m, internalDate: new Date() }));
    await peer.append("alice", "INBOX", fresh);
    appended += fresh.length;
    counter.reset();
    newRuns.push((await timed(() => syncImap(ctx, user.email))).ms);
    newBytes = counter.bytes();
  }
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
  console.log(`messages read whole by the floor: ${fetched} (${kb(floorBytes)} from the server); ${appended} appended during the runs`);
  report("(a) first imap:sync", median(firstRuns), median(floorRuns), "bare FETCH of the same sources", { atMost: 1.5 });
  console.log(`    bytes: ${kb(firstBytes)} vs ${kb(floorBytes)} = ${(firstBytes / floorBytes).toFixed(2)}x`);
  report("(b) second imap:sync, nothing changed", median(sameRuns), median(firstRuns), "(a)", { atMost: 0.05 });
  console.log(`    bytes: ${kb(sameBytes)} vs ${kb(firstBytes)} = ${(sameBytes / firstBytes).toFixed(3)}x`);
  report("(c) imap:sync after 10 new messages", median(newRuns), median(firstRuns), "(a)");
  console.log(`    bytes: ${kb(newBytes)} vs ${kb(firstBytes)} = ${(newBytes / firstBytes).toFixed(3)}x`);

  const account = { email: user.email, host: peer.host, port: peer.imapsPort, username: user.username, password: user.password, ca: peer.ca };
  const [firstSync, firstBare] = medianRuns("first-sync", "first-bare", account, RUNS);
  report("(d) first imap:sync of a fresh process", firstSync.ms, firstBare.ms, "bare FETCH of the same sources in a fresh process", { atMost: 1.5 });
  const [pages, pagesBare] = medianRuns("pages", "pages-bare", account, 3);
  console.log(`    messages in INBOX: ${pagesBare.count}; threads listed through older pages: ${pages.count}`);
  report("(e) whole inbox through older pages", pages.ms, pagesBare.ms, "bare FETCH of every INBOX source", { atMost: 2 });
  console.log(`    CPU time of that process: ${pages.cpuMs.toFixed(0)} ms vs ${pagesBare.cpuMs.toFixed(0)} ms, on ${availableParallelism()} cores`);
  report("(e) peak memory of that process", pages.peakMb, pagesBare.peakMb, "the bare FETCH's process", { under: 300 }, "MB");
} finally {
  for (const ctx of contexts) await closeImap(ctx);
  await counter.close();
  rmSync(dir, { recursive: true, force: true });
  await peer.stop();
}
