// A fresh process for the IMAP benchmark: runs one measured step against the account that
// KIVO_BENCH_IMAP describes and prints its time, the CPU time of all its threads and the
// process's peak memory as JSON.
//   first-sync   the first imap:sync of the process
//   first-bare   a bare FETCH of the sources the first refresh reads
//   pages        the first imap:sync, then every older page until there is none
//   pages-bare   a bare FETCH of every INBOX source
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { ImapFlow } from "imapflow";
import { SecretsStore } from "../src/main/state/secrets";
import { closeImap, createImapContext } from "../src/main/imap/context";
import { olderImapThreads, syncImap } from "../src/main/imap/sync";

interface Account {
  email: string;
  host: string;
  port: number;
  username: string;
  password: string;
  ca: string;
}

const account = JSON.parse(process.env.KIVO_BENCH_IMAP ?? "{}") as Account;
const step = process.argv[2];

let peak = 0;
const sample = () => (peak = Math.max(peak, process.memoryUsage().rss));
const sampler = setInterval(sample, 20);

/** Bare FETCH of the sources of each [mailbox, newest] pair (all of them for `Infinity`). */
async function bare(boxes: [string, number][]): Promise<number> {
  const client = new ImapFlow({ host: account.host, port: account.port, secure: true, auth: { user: account.username, pass: account.password }, tls: { ca: account.ca }, logger: false });
  await client.connect();
  let count = 0;
  for (const [path, newest] of boxes) {
    const lock = await client.getMailboxLock(path);
    try {
      const exists = client.mailbox ? client.mailbox.exists : 0;
      for await (const m of client.fetch(`${Number.isFinite(newest) ? Math.max(1, exists - newest + 1) : 1}:*`, { uid: true, source: true })) count += m.source ? 1 : 0;
    } finally {
      lock.release();
    }
  }
  await client.logout();
  return count;
}

const dir = mkdtempSync(join(tmpdir(), "kivo-imap-bench-child-"));
const secrets = new SecretsStore(dir);
secrets.updateSecrets((s) => {
  s.accounts[account.email] = { type: "imap", host: account.host, port: account.port, secure: true, username: account.username, password: account.password };
});
const ctx = createImapContext({ secrets, userData: dir, tls: { ca: account.ca }, warn: () => undefined });

const steps: Record<string, () => Promise<number>> = {
  "first-sync": async () => (await syncImap(ctx, account.email)).threads.length,
  "first-bare": () => bare([["INBOX", 200], ["Sent", 15]]),
  pages: async () => {
    let page = await syncImap(ctx, account.email);
    let threads = page.threads.length;
    while (page.hasMore) {
      page = await olderImapThreads(ctx, account.email);
      threads += page.threads.length;
    }
    return threads;
  },
  "pages-bare": () => bare([["INBOX", Infinity]]),
};

try {
  const run = steps[step];
  if (!run) throw new Error(`unknown step ${step}`);
  sample();
  const t0 = performance.now();
  const cpu0 = process.cpuUsage();
  const count = await run();
  const ms = performance.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  sample();
  console.log(JSON.stringify({ ms, cpuMs: (cpu.user + cpu.system) / 1000, count, peakMb: peak / 1048576 }));
} finally {
  clearInterval(sampler);
  await closeImap(ctx);
  rmSync(dir, { recursive: true, force: true });
}
