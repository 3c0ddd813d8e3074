// 200 IMAP watchers idle against one Dovecot: memory and CPU over the idle time, and how long an
// APPEND takes to reach the last watcher, against one bare imapflow IDLE session per account plus
// the same look every 30 seconds written plainly (a short session asking STATUS of INBOX), each
// measured in a process of its own in the same run.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { startDovecot } from "../test/peers/index.js";
import { report } from "./lib";

/**
 * Accounts are numbered from 0, and the last one, user199 by default, is the one whose arrival is
 * timed.
 */
const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS ?? 200);
const IDLE_SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
/**
 * Also written into SIDE as an absolute path, because that script runs from a temporary folder
 * where a relative import of the watcher would not resolve.
 */
const root = new URL("..", import.meta.url).pathname;

/** One side of the comparison: opens every session, idles, measures, then waits for one arrival. */
const SIDE = `
import { readFileSync } from "node:fs";
import { createInterface } from "node:readline";
const { mode, users, host, port, ca, idleMs, lookMs } = JSON.parse(readFileSync(process.argv[2], "utf8"));
const last = users.length - 1;
let arrived;
const arrival = new Promise((resolve) => (arrived = resolve));
const stops = [];
if (mode === "bare") {
  const { ImapFlow } = await import("imapflow");
  const session = (u, options = {}) => {
    const client = new ImapFlow({ host, port, secure: true, auth: { user: u.username, pass: u.password }, tls: { ca }, logger: false, ...options });
    client.on("error", () => {});
    return client;
  };
  await Promise.all(users.map(async (u, i) => {
    const client = session(u, { autoIdleDelay: 500 });
    await client.connect();
    await client.mailboxOpen("INBOX", { readOnly: true });
    if (i === last) client.on("exists", () => arrived());
    const look = setInterval(async () => {
      const short = session(u);
      try {
        await short.connect();
        await short.status("INBOX", { uidNext: true, unseen: true, uidValidity: true });
        await short.logout();
      } catch {
        short.close();
      }
    }, lookMs);
    stops.push(() => (clearInterval(look), client.close()));
  }));
} else {
  const { ImapWatcher } = await import(${JSON.stringify(join(root, "src/server/imapWatcher.ts"))});
  const quiet = () => {};
  let watching = 0;
  const ready = new Promise((resolve) => {
    users.forEach((u, i) => {
      const position = { load: () => undefined, save: () => {} };
      const watcher = new ImapWatcher({ type: "imap", host, port, secure: true, username: u.username, password: u.password }, u.email,
        () => i === last && arrived(), position,
        { out: (line) => line.endsWith("watching INBOX") && ++watching === users.length && resolve(), err: quiet, tls: { ca } });
      stops.push(() => watcher.stop());
    });
  });
  await ready;
}
const rss0 = process.memoryUsage().rss;
const cpu0 = process.cpuUsage();
await new Promise((r) => setTimeout(r, idleMs));
const cpu = process.cpuUsage(cpu0);
console.log(JSON.stringify({ kind: "idle", cpuMs: (cpu.user + cpu.system) / 1000, rssMb: process.memoryUsage().rss / 2 ** 20, rssGrowthMb: (process.memoryUsage().rss - rss0) / 2 ** 20 }));
const lines = createInterface({ input: process.stdin });
for await (const line of lines) {
  if (line !== "go") continue;
  const t0 = performance.now();
  await arrival;
  console.log(JSON.stringify({ kind: "arrival", ms: performance.now() - t0 }));
  break;
}
for (const stop of stops) stop();
process.exit(0);
`;

/**
 * Gathered from two lines of the child: "idle" brings cpuMs and rssMb, "arrival" brings arrivalMs.
 */
interface Figures {
  cpuMs: number;
  rssMb: number;
  arrivalMs: number;
}

/**
 * Runs one side in a child process and talks to it by lines. The child opens its sessions, idles
 * and prints its "idle" figures; the parent answers "go" and appends a message; the child prints
 * "arrival", stops its sessions and exits, which closes its stdout and ends the loop here.
 */
async function side(mode: "bare" | "watchers", config: object, append: () => Promise<unknown>): Promise<Figures> {
  // Inside the checkout, so the script finds the project's packages.
  mkdirSync(join(root, ".tmp"), { recursive: true });
  const dir = mkdtempSync(join(root, ".tmp", "bench-watch-"));
  // The .mts ending makes it an ES module, which its top-level awaits need; tsx runs it because it
  // imports TypeScript source.
  writeFileSync(join(dir, "side.mts"), SIDE);
  writeFileSync(join(dir, "config.json"), JSON.stringify({ ...config, mode }));
  // stdin and stdout carry the exchange, so the child may print nothing but JSON lines on stdout;
  // its errors go straight to this terminal through stderr.
  const child = spawn(join(root, "node_modules/.bin/tsx"), [join(dir, "side.mts"), join(dir, "config.json")], { cwd: root, stdio: ["pipe", "pipe", "inherit"] });
  const figures: Partial<Figures> = {};
  for await (const line of createInterface({ input: child.stdout! })) {
    const message = JSON.parse(line) as { kind: string; cpuMs: number; rssMb: number; ms: number };
    if (message.kind === "idle") {
      Object.assign(figures, { cpuMs: message.cpuMs, rssMb: message.rssMb });
      // "go" is sent before the append, since the child starts its clock on reading it. The other
      // way round, the notice could come in before the clock runs. The figure therefore includes
      // the time of the APPEND itself.
      child.stdin!.write("go\n");
      await append();
    } else if (message.kind === "arrival") figures.arrivalMs = message.ms;
  }
  rmSync(dir, { recursive: true, force: true });
  return figures as Figures;
}

/**
 * Limits are raised because each account keeps a session open and the bare side adds short ones on
 * top: 400 connections for 200 accounts when all looks coincide.
 */
const dovecot = await startDovecot({ users: Array.from({ length: ACCOUNTS }, (_, i) => `user${i}`), extraConfig: "default_process_limit = 1000\ndefault_client_limit = 4000\n" });
try {
  // With the default 60 seconds, the idle time takes in two rounds of the 30-second looks, so
  // their cost counts in the bare side's CPU. Only the bare side reads lookMs.
  const config = { users: dovecot.users, host: dovecot.host, port: dovecot.imapsPort, ca: dovecot.ca, idleMs: IDLE_SECONDS * 1000, lookMs: 30_000 };
  let n = 0;
  // Goes to the last account because SIDE resolves its arrival for that one alone. The counter
  // runs on across both sides, giving each message its own Message-ID.
  const append = () => dovecot.append(`user${ACCOUNTS - 1}`, "INBOX", { raw: `From: a@x.example\r\nSubject: s\r\nMessage-ID: <bench${n++}@x>\r\n\r\nhi\r\n` });
  // One side after the other against the same server, so neither competes with the other for the
  // processor while it is measured.
  const bare = await side("bare", config, append);
  const watchers = await side("watchers", config, append);
  report(`${ACCOUNTS} IMAP watchers idle ${IDLE_SECONDS} s: CPU`, watchers.cpuMs, bare.cpuMs, "bare IDLE sessions and looks", { atMost: 1.3 });
  report(`${ACCOUNTS} IMAP watchers: memory (RSS)`, watchers.rssMb, bare.rssMb, "bare IDLE sessions and looks", { atMost: 1.3 }, "MB");
  // No atMost here: the arrival time is reported beside the bare one without a bound, unlike CPU
  // and memory.
  report(`APPEND to the last watcher's arrival`, watchers.arrivalMs, bare.arrivalMs, "bare IDLE notice");
} finally {
  await dovecot.stop();
}
