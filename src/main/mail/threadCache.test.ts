/*
 * Exercises the thread cache against real SQLite files, each test in its own temporary folder.
 * Records go in through `cacheUpsert` or the channel table and come back through a load, while
 * `getDb` gives direct SQL access for states the cache functions would not produce. Several caches
 * opened over one folder share the same file but not their in-memory state, which is how restarts
 * and outside writes are imitated.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cacheChannels, cacheDelete, cacheLoad as cacheTexts, cacheUpsert, closeCache, getDb, readAhead, threadCache, type ThreadCache } from "./threadCache";

/**
 * The last message's timestamp becomes the row's time, so a higher `n` is newer: t2 gets 1,000,002
 * and loads before t1 with 1,000,001. The first message's 1,000 must not count.
 */
const thread = (n: number, extra: Record<string, unknown> = {}) => ({
  id: `imap-a@x.test:t${n}`,
  accountId: "imap-a@x.test",
  subject: `Subject ${n}`,
  messages: [{ id: `m${n}a`, timestamp: 1_000 }, { id: `m${n}b`, timestamp: 1_000_000 + n }],
  ...extra,
});

/** The loaded records as the window reads them. */
const cacheLoad = (cache: ThreadCache) => cacheTexts(cache).map((row) => row.toJSON());

describe("thread cache", () => {
  let dir: string;
  let caches: ThreadCache[];
  const log = { warn: vi.fn(), error: vi.fn() };
  // Each call makes a separate cache object with its own connection, and registers it so that
  // `afterEach` can close it before the folder is removed.
  const open = () => {
    const cache = threadCache(dir, log);
    caches.push(cache);
    return cache;
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "kivo-cache-"));
    caches = [];
    log.warn.mockClear();
    log.error.mockClear();
  });
  afterEach(() => {
    for (const cache of caches) closeCache(cache);
    rmSync(dir, { recursive: true, force: true });
  });

  it("keeps 10,000 threads across a restart and loads the newest 10,000 first, leaving out broken rows", () => {
    const cache = open();
    const threads = Array.from({ length: 10_001 }, (_, n) => thread(n));
    cacheUpsert(cache, threads);
    // A row whose text no longer parses still takes its place among the newest.
    getDb(cache).prepare("INSERT INTO threads VALUES ('broken', 'imap-a@x.test', 9e15, '{not json')").run();

    // A second process start, without the first having closed the file.
    const loaded = cacheLoad(open()) as ReturnType<typeof thread>[];
    // The table holds 10,002 rows and the load takes 10,000 of them: the broken one, whose time is
    // the highest, and t10000 down to t2. Dropping the broken row after the limit leaves 9,999,
    // with t1 and t0 out of reach.
    expect(loaded).toHaveLength(9_999);
    expect(loaded[0]).toEqual(threads[10_000]);
    expect(loaded.at(-1)!.id).toBe(threads[2]!.id);
    expect(loaded.map((t) => t.id)).not.toContain("broken");
  });

  it("replaces a thread whole, keeps unknown fields, and times a thread without messages by the clock", () => {
    const cache = open();
    cacheUpsert(cache, [thread(1, { isPinned: true, future: { nested: [1, "two"] } })]);
    const replaced = { id: thread(1).id, accountId: "imap-b@x.test", messages: [], subject: "New" };
    const before = Date.now();
    cacheUpsert(cache, [replaced]);
    expect(cacheLoad(cache)).toEqual([replaced]);
    const row = getDb(cache).prepare("SELECT account_id, ts FROM threads").get() as { account_id: string; ts: number };
    expect(row.account_id).toBe("imap-b@x.test");
    expect(row.ts).toBeGreaterThanOrEqual(before);

    // Thread 1 now carries the current clock time, far above 1,000,002, so thread 2 comes second.
    cacheUpsert(cache, [thread(2, { future: { nested: [1, "two"] }, draft: { inReplyTo: "<a@x>" } })]);
    expect(cacheLoad(cache)[1]).toEqual(thread(2, { future: { nested: [1, "two"] }, draft: { inReplyTo: "<a@x>" } }));
  });

  it("skips and reports each record it cannot store, and keeps the rest of the batch", () => {
    const cache = open();
    // In order: three values that are not records, two without a usable id, and two without a
    // string account. `cacheRow` returns a reason for each instead of throwing, hence one warning
    // apiece.
    const bad = [null, "t", [], {}, { id: "" }, { id: "no-account" }, { id: "x", accountId: 7 }];
    cacheUpsert(cache, [thread(1), ...bad, thread(2)]);
    expect((cacheLoad(cache) as { id: string }[]).map((t) => t.id)).toEqual([thread(2).id, thread(1).id]);
    expect(log.warn).toHaveBeenCalledTimes(bad.length);
    expect(log.warn.mock.calls.join("\n")).toMatch(/thread no-account has no account/);
  });

  it("stores a batch whole or not at all when a statement fails", () => {
    const cache = open();
    cacheUpsert(cache, [thread(1)]);
    // Only t3 trips the trigger, after t2 has already been written in the same transaction, so
    // t2's absence shows the rollback. The error is not one `isDamage` recognises, so it reaches
    // the caller and the file stays in place.
    getDb(cache).exec("CREATE TRIGGER refuse BEFORE INSERT ON threads WHEN NEW.id LIKE '%t3' BEGIN SELECT RAISE(ABORT, 'disk trouble'); END");
    expect(() => cacheUpsert(cache, [thread(2), thread(3)])).toThrow(/disk trouble/);
    expect((cacheLoad(cache) as { id: string }[]).map((t) => t.id)).toEqual([thread(1).id]);
  });

  it("deletes by id; missing ids and an empty list do nothing, and the empty list opens nothing", () => {
    const cache = open();
    cacheDelete(cache, []);
    expect(existsSync(cache.path)).toBe(false);
    cacheUpsert(cache, [thread(1), thread(2)]);
    cacheDelete(cache, [thread(1).id, "never-cached"]);
    expect((cacheLoad(cache) as { id: string }[]).map((t) => t.id)).toEqual([thread(2).id]);
  });

  it("keeps its files private to the user", () => {
    const cache = open();
    cacheUpsert(cache, [thread(1)]);
    // Listed while the connection is still open, because SQLite normally removes the -wal file
    // when the last connection closes.
    const files = readdirSync(dir).filter((name) => name.startsWith("kivo-cache.db"));
    expect(files).toEqual(expect.arrayContaining(["kivo-cache.db", "kivo-cache.db-wal"]));
    for (const name of files) expect(statSync(join(dir, name)).mode & 0o777, name).toBe(0o600);
  });

  it("sets a damaged file aside as <path>.bad-<time> and starts a fresh one", () => {
    const cache = threadCache(dir, log);
    // The file must be in place before first use: opening it then fails as not a database, and
    // `getDb` renames it and opens a new one within the same load.
    writeFileSync(cache.path, "this was never a database".repeat(200));
    caches.push(cache);
    expect(cacheLoad(cache)).toEqual([]);
    cacheUpsert(cache, [thread(1)]);
    expect(cacheLoad(cache)).toHaveLength(1);
    const aside = readdirSync(dir).filter((name) => /^kivo-cache\.db\.bad-\d{4}-\d\d-\d\dT[\d-]+Z$/.test(name));
    expect(aside).toHaveLength(1);
    expect(log.error).toHaveBeenCalledWith(expect.stringContaining(aside[0]!));
  });

  it("answers the first load with the rows read ahead, unless something was written since", () => {
    cacheUpsert(open(), [thread(1)]);
    const other = open();
    // The closure reads `cache` at call time, so it follows the reassignment further down.
    const load = () => (cacheChannels(cache)["cache:load"]!() as { toJSON(): { id: string } }[]).map((row) => row.toJSON().id);
    let cache = open();
    readAhead(cache);
    cacheUpsert(other, [thread(2)]); // behind this process's back: the read ahead does not see it
    expect(load()).toEqual([thread(1).id]);
    // The first load consumed the rows read ahead, so this one queries the table and finds the
    // other connection's thread.
    expect(load()).toEqual([thread(2).id, thread(1).id]);
    readAhead(cache); // the window has used the cache: nothing is read any more
    expect(cache.ahead).toBeUndefined();

    // A new object has no open database, so reading ahead works again. The delete then discards
    // those rows; had they been kept, the load would still list thread 1.
    cache = open();
    readAhead(cache);
    cacheChannels(cache)["cache:delete"]!([thread(1).id]);
    expect(load()).toEqual([thread(2).id]);
  });

  it("answers on its three channels", () => {
    const channels = cacheChannels(open());
    expect(Object.keys(channels)).toEqual(["cache:load", "cache:upsert", "cache:delete"]);
    channels["cache:upsert"]!([thread(1)]);
    // The rows are `JsonText` objects, compared here in serialised form, as they would be sent.
    expect(JSON.stringify(channels["cache:load"]!())).toBe(JSON.stringify([thread(1)]));
    channels["cache:delete"]!([thread(1).id]);
    expect(channels["cache:load"]!()).toEqual([]);
    // A bad record inside a list is skipped, but an argument that is not a list at all throws.
    expect(() => channels["cache:upsert"]!("nope")).toThrow("The thread cache takes a list of threads.");
  });
});
