// The thread cache: the window's conversations as it last showed them, kept in SQLite so the next
// start has mail on screen before any server answers. Each row is one thread record as JSON, read
// back whole; only its id, account and newest message time are looked at here.
import { chmodSync, closeSync, existsSync, openSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { JsonText } from "../../bridge/wire";
import type { HandlerTable } from "../handlers";
import { asidePath, ensureFolderOf } from "../state/files";

export const CACHE_FILE = "kivo-cache.db";
/** Rows answered by a load: the newest by time. Older rows stay on disk until the window deletes them. */
export const CACHE_LOAD_LIMIT = 10_000;

export interface ThreadCache {
  readonly path: string;
  /** Open from the first call until the process ends (or `closeCache`). */
  db?: Database.Database;
  /** Where skipped records and set-aside files are reported. */
  log: Pick<Console, "warn" | "error">;
  /** A load read ahead of the window's first call (`readAhead`), until it is taken or a write makes it stale. */
  ahead?: JsonText[];
}

interface Statements {
  upsert: Database.Statement<[string, string, number, string]>;
  load: Database.Statement<[number], string>;
  remove: Database.Statement<[string]>;
}

const statements = new WeakMap<Database.Database, Statements>();

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS threads (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL,
    ts INTEGER NOT NULL,
    data TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS idx_threads_account ON threads (account_id);
  CREATE INDEX IF NOT EXISTS idx_threads_ts ON threads (ts);
`;

/** The cache kept in `kivo-cache.db` of the user-data folder; nothing is opened until first use. */
export function threadCache(userData: string, log: ThreadCache["log"] = console): ThreadCache {
  return { path: join(userData, CACHE_FILE), log };
}

/** The open database, opening (and if need be creating) it on first use. */
export function getDb(cache: ThreadCache): Database.Database {
  if (cache.db) return cache.db;
  let db: Database.Database;
  try {
    db = openDatabase(cache.path);
  } catch (error) {
    if (!isDamage(error)) throw error;
    setAsideDatabase(cache);
    db = openDatabase(cache.path);
  }
  cache.db = db;
  return db;
}

function openDatabase(path: string): Database.Database {
  ensureFolderOf(path);
  // Made with mode 0600 before SQLite sees it: SQLite gives its -wal and -shm files the same mode.
  if (!existsSync(path)) closeSync(openSync(path, "a", 0o600));
  chmodSync(path, 0o600);
  const db = new Database(path);
  try {
    db.pragma("journal_mode = WAL");
    // With WAL this is still safe against a crash of the process; only a power cut can lose the
    // last batches, which the servers refill.
    db.pragma("synchronous = NORMAL");
    db.exec(SCHEMA);
    statements.set(db, {
      upsert: db.prepare(
        "INSERT INTO threads (id, account_id, ts, data) VALUES (?, ?, ?, ?) " +
          "ON CONFLICT (id) DO UPDATE SET account_id = excluded.account_id, ts = excluded.ts, data = excluded.data",
      ),
      load: db.prepare<[number], string>("SELECT data FROM threads ORDER BY ts DESC LIMIT ?").pluck(),
      remove: db.prepare("DELETE FROM threads WHERE id = ?"),
    });
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** SQLite's answer for a file that is not a database or whose pages are broken. */
function isDamage(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return code === "SQLITE_NOTADB" || code === "SQLITE_CORRUPT" || (typeof code === "string" && code.startsWith("SQLITE_CORRUPT_"));
}

/** Moves a damaged database (and its log) to `<path>.bad-<time>` so that a fresh one can start. */
function setAsideDatabase(cache: ThreadCache): void {
  try {
    cache.db?.close();
  } catch {}
  cache.db = undefined;
  const aside = asidePath(cache.path);
  renameSync(cache.path, aside);
  if (existsSync(`${cache.path}-wal`)) renameSync(`${cache.path}-wal`, `${aside}-wal`);
  rmSync(`${cache.path}-shm`, { force: true });
  cache.log.error(`Thread cache: the database was damaged and has been set aside as ${aside}`);
}

/** Runs `step` on the database; damage found on the way sets the file aside and the step runs once more on a fresh one. */
function withDb<T>(cache: ThreadCache, step: (db: Database.Database, prepared: Statements) => T): T {
  const db = getDb(cache);
  try {
    return step(db, statements.get(db)!);
  } catch (error) {
    if (!isDamage(error)) throw error;
    setAsideDatabase(cache);
    const fresh = getDb(cache);
    return step(fresh, statements.get(fresh)!);
  }
}

interface CacheRow {
  id: string;
  accountId: string;
  ts: number;
  data: string;
}

/** The row of one thread record, or the reason it cannot be stored. */
export function cacheRow(record: unknown, now: number): CacheRow | string {
  if (typeof record !== "object" || record === null || Array.isArray(record)) return "it is not a thread record";
  const { id, accountId, messages } = record as { id?: unknown; accountId?: unknown; messages?: unknown };
  if (typeof id !== "string" || !id) return "it has no id";
  if (typeof accountId !== "string") return `thread ${id} has no account`;
  const last = Array.isArray(messages) && messages.length ? (messages[messages.length - 1] as { timestamp?: unknown }) : undefined;
  const timestamp = last?.timestamp;
  let data: string;
  try {
    data = JSON.stringify(record);
  } catch {
    return `thread ${id} cannot be written as JSON`;
  }
  return { id, accountId, ts: typeof timestamp === "number" && Number.isFinite(timestamp) ? Math.trunc(timestamp) : now, data };
}

/**
 * The newest cached threads, newest first, as the JSON texts they are stored as; rows whose text
 * does not parse are left out. The texts go to the window as they are: parsing them here only to
 * write them out again would double the cost of the window's start.
 */
export function cacheLoad(cache: ThreadCache): JsonText[] {
  const texts = withDb(cache, (_db, prepared) => prepared.load.all(CACHE_LOAD_LIMIT));
  const threads: JsonText[] = [];
  for (const text of texts) {
    try {
      JSON.parse(text);
      threads.push(new JsonText(text));
    } catch {}
  }
  return threads;
}

/**
 * Reads the load answer now, while the window is still starting, so that its first load is
 * answered at once. Nothing is read once the window has used the cache; a failure leaves the load
 * to the window's first call.
 */
export function readAhead(cache: ThreadCache): void {
  if (cache.db) return;
  try {
    cache.ahead = cacheLoad(cache);
  } catch {}
}

/** The load answer: the one read ahead when nothing was written since, else a fresh read. */
function takeLoad(cache: ThreadCache): JsonText[] {
  const ahead = cache.ahead;
  cache.ahead = undefined;
  return ahead ?? cacheLoad(cache);
}

/**
 * Stores the threads in one transaction, each replacing any row of the same id. A record that
 * cannot be stored is skipped and reported; the rest of the batch is kept. A failing statement
 * leaves the table as it was.
 */
export function cacheUpsert(cache: ThreadCache, threads: unknown): void {
  if (!Array.isArray(threads)) throw new Error("The thread cache takes a list of threads.");
  if (!threads.length) return;
  cache.ahead = undefined;
  const now = Date.now();
  const rows: CacheRow[] = [];
  for (const record of threads) {
    const row = cacheRow(record, now);
    if (typeof row === "string") cache.log.warn(`Thread cache: skipped a record because ${row}`);
    else rows.push(row);
  }
  if (!rows.length) return;
  withDb(cache, (db, prepared) =>
    db.transaction(() => {
      for (const row of rows) prepared.upsert.run(row.id, row.accountId, row.ts, row.data);
    })(),
  );
}

/** Removes the rows of the given ids in one transaction; an empty list does not even open the file. */
export function cacheDelete(cache: ThreadCache, ids: unknown): void {
  if (!Array.isArray(ids)) throw new Error("The thread cache takes a list of thread ids.");
  const wanted = ids.filter((id): id is string => typeof id === "string");
  if (!wanted.length) return;
  cache.ahead = undefined;
  withDb(cache, (db, prepared) =>
    db.transaction(() => {
      for (const id of wanted) prepared.remove.run(id);
    })(),
  );
}

/** Closes the database; the next call opens it again. */
export function closeCache(cache: ThreadCache): void {
  cache.db?.close();
  cache.db = undefined;
}

/** The `cache:` channels. */
export function cacheChannels(cache: ThreadCache) {
  return {
    "cache:load": () => takeLoad(cache),
    "cache:upsert": (threads: unknown) => cacheUpsert(cache, threads),
    "cache:delete": (ids: unknown) => cacheDelete(cache, ids),
  } satisfies HandlerTable;
}
