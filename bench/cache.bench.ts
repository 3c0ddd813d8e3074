// The thread cache's upsert and load of 10,000 threads, against the same rows written and read
// with bare better-sqlite3 statements on a database of the same shape, in the same run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { cacheLoad, cacheUpsert, closeCache, threadCache } from "../src/main/mail/threadCache";
import { median, report } from "./lib";
import { sampleThreads } from "./threads";

const COUNT = 10_000;

/**
 * Both databases live under this directory, so removing it at the end clears everything the run
 * wrote.
 */
const root = mkdtempSync(join(tmpdir(), "kivo-cache-bench-"));
try {
  const threads = sampleThreads(COUNT);

  const rawDb = new Database(join(root, "raw.db"));
  rawDb.pragma("journal_mode = WAL");
  // In WAL mode this setting leaves syncing to checkpoints, so the raw commits do not each wait
  // for the disk.
  rawDb.pragma("synchronous = NORMAL");
  rawDb.exec(
    "CREATE TABLE threads (id TEXT PRIMARY KEY, account_id TEXT NOT NULL, ts INTEGER NOT NULL, data TEXT NOT NULL);" +
      "CREATE INDEX idx_threads_account ON threads (account_id); CREATE INDEX idx_threads_ts ON threads (ts);",
  );
  // The table is kept between rounds, so only the first write inserts. Later ones meet the same
  // ids and take the update branch, which makes the median a measure of overwriting.
  const rawUpsert = rawDb.prepare(
    "INSERT INTO threads (id, account_id, ts, data) VALUES (?, ?, ?, ?) " +
      "ON CONFLICT (id) DO UPDATE SET account_id = excluded.account_id, ts = excluded.ts, data = excluded.data",
  );
  // With pluck each row comes back as the bare data string rather than an object, which is what
  // rawRead parses.
  const rawSelect = rawDb.prepare("SELECT data FROM threads ORDER BY ts DESC LIMIT ?").pluck();
  // One transaction wraps the whole list. Without it each of the 10,000 rows would be a commit of
  // its own and the floor would be far slower.
  const rawWrite = rawDb.transaction((list: Record<string, unknown>[]) => {
    for (const t of list) {
      const messages = t.messages as { timestamp: number }[];
      // The ts column takes the timestamp of the last message in the array, so a thread needs at
      // least one message: an empty array would throw here and roll the whole write back.
      rawUpsert.run(t.id, t.accountId, messages[messages.length - 1]!.timestamp, JSON.stringify(t));
    }
  });
  const rawRead = () => (rawSelect.all(COUNT) as string[]).map((text) => JSON.parse(text));

  const cache = threadCache(root);
  // Taken in alternating rounds, so that a busy machine slows both sides alike.
  const rounds = { rawUpsert: [] as number[], upsert: [] as number[], rawLoad: [] as number[], load: [] as number[] };
  for (let round = 0; round < 5; round++) {
    rounds.rawUpsert.push(await median(() => rawWrite(threads), 3));
    rounds.upsert.push(await median(() => cacheUpsert(cache, threads), 3));
    rounds.rawLoad.push(await median(rawRead, 3));
    rounds.load.push(await median(() => cacheLoad(cache), 3));
  }
  // Sorts the array in place, which is harmless as each one is read only once. Five rounds give
  // index 2.
  const middle = (times: number[]) => times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
  report(`upsert ${COUNT} threads`, middle(rounds.upsert), middle(rounds.rawUpsert), "raw better-sqlite3", { atMost: 1.3 });
  report(`load ${COUNT} threads`, middle(rounds.load), middle(rounds.rawLoad), "raw better-sqlite3", { atMost: 1.3 });
  // Both databases are closed before their directory is deleted, since some platforms refuse to
  // remove open files.
  closeCache(cache);
  rawDb.close();
} finally {
  rmSync(root, { recursive: true, force: true });
}
