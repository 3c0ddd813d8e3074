/*
 * Exercises the event log's numbering, replay, delivery and saving across clean and broken stops,
 * and the watcher that turns document changes into events. Each test gets a fresh temporary
 * directory, and a restart is played by building a second log over the same path. Saves run in the
 * background, so tests wait on `saved`, `flush` or `close` before relying on what was written.
 * Logs made by the helper are also remembered, so that cleanup can wait for them before the
 * directory is removed.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DocWatcher, EventLog, KEEP, RESERVE, type NewFeedEvent } from "./eventLog.js";

let dir: string;
const lines: string[] = [];
const quiet = { out: (line: string) => lines.push(line), err: (line: string) => lines.push(line) };
const archive = (remoteId = "t1", origin = "dev-a"): NewFeedEvent => ({
  kind: "action",
  origin,
  email: "ann@example.com",
  remoteId,
  action: "archive",
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tarvell-events-"));
  // Emptied in place, since `quiet` pushes into this same array.
  lines.length = 0;
});
const opened: EventLog[] = [];
afterEach(async () => {
  // A save still under way would land in the next test's lines.
  await Promise.all(opened.splice(0).map((log) => log.saved()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Event `t0` gets number 1 in a fresh log. A count of 0 just opens whatever the directory already
 * holds.
 */
function logWith(count: number): EventLog {
  const log = new EventLog(join(dir, "events.json"), quiet);
  opened.push(log);
  for (let i = 0; i < count; i++) log.add(archive(`t${i}`));
  return log;
}

describe("EventLog", () => {
  it("numbers events from 1, stamps them after their fields, and logs each one", () => {
    const log = logWith(0);
    expect(log.latest).toBe(0);
    const first = log.add(archive());
    const second = log.add({ kind: "doc", origin: "server" });
    // Key order matters here, because it is also the order in the saved and sent JSON.
    expect(Object.keys(first)).toEqual(["kind", "origin", "email", "remoteId", "action", "seq", "at"]);
    expect([first.seq, second.seq, log.latest]).toEqual([1, 2, 2]);
    expect(lines).toEqual(["Events: action archive (#1) to 0 listener(s)", "Events: doc (#2) to 0 listener(s)"]);
  });

  it.each([
    ["at latest", 5, []],
    ["above latest, after a lost log", 9, null],
    ["just before the first kept event", 0, [1, 2, 3, 4, 5]],
    ["in the middle", 3, [4, 5]],
  ])("since, %s", (_name, since, expected) => {
    const missed = logWith(5).since(since);
    expect(missed === null ? null : missed.map((event) => event.seq)).toEqual(expected);
  });

  it("keeps the newest 1,000 events; past them a client must start over", async () => {
    const log = logWith(KEEP + 1);
    await log.saved();
    // Of 1001 events number 1 was dropped, so the first kept is 2. A client at 0 has missed number
    // 1 and gets null; a client at 1 has missed nothing that is gone.
    expect(log.since(0)).toBeNull();
    expect(log.since(1)?.map((event) => event.seq)).toEqual(Array.from({ length: KEEP }, (_, i) => i + 2));
    const saved = JSON.parse(readFileSync(log.path, "utf8")) as { nextSeq: number; events: unknown[] };
    expect([saved.nextSeq, saved.events.length]).toEqual([KEEP + 2, KEEP]);
  });

  it("goes on numbering after a clean stop, in a file of mode 0600, ignoring leftover temporary files", async () => {
    // `flush` also removes the ceiling file. Were it left, the reopened log would go on from 1001
    // instead of 4.
    await logWith(3).flush();
    writeFileSync(join(dir, "events.json.tmp-99999"), "{\"nextSeq\":1,");
    const reopened = logWith(0);
    expect(reopened.latest).toBe(3);
    expect(reopened.add(archive()).seq).toBe(4);
    expect(reopened.since(2)?.map((event) => event.seq)).toEqual([3, 4]);
    expect(statSync(reopened.path).mode & 0o777).toBe(0o600);
  });

  it("after a stop without saving, numbers above every number it may have answered and resets every device", async () => {
    // That is 510 events, enough to renew the ceiling once: it is 1000 at the first event and 1500
    // at number 501. The reopened log finds 1500 above the saved `nextSeq` of 3, drops its events
    // and numbers the next one 1501, so clients at 2 and at 510 must both start over.
    const crashed = logWith(RESERVE / 2 + 10);
    const handed = crashed.latest;
    await crashed.saved();
    writeFileSync(crashed.path, '{"nextSeq":3,"events":[]}'); // the saves that did not land
    const reopened = logWith(0);
    expect(reopened.add(archive()).seq).toBeGreaterThan(handed);
    expect([reopened.since(2), reopened.since(handed)]).toEqual([null, null]);
    expect(reopened.since(reopened.latest)).toEqual([]);
  });

  it.each([
    ["missing", undefined],
    ["not JSON", "{\"nextSeq\": 7, \"ev"],
    ["of the wrong shape", "[1,2]"],
  ])("starts empty from 1 when the saved log is %s", (_name, content) => {
    if (content !== undefined) writeFileSync(join(dir, "events.json"), content);
    const log = logWith(0);
    expect([log.latest, log.since(0)]).toEqual([0, []]);
    expect(log.add(archive()).seq).toBe(1);
  });

  it("counts and delivers an event whose save failed, and saves it with the next one", async () => {
    // The ceiling file belongs in the same missing directory, so reserving numbers fails along
    // with the save until the directory is made.
    const path = join(dir, "missing-dir", "events.json");
    const log = new EventLog(path, quiet);
    opened.push(log);
    const delivered: number[] = [];
    log.join({ deliver: (event) => delivered.push(event.seq), end: () => {} });
    expect(log.add(archive()).seq).toBe(1);
    await log.saved();
    expect(lines.some((line) => line.startsWith("Events: could not save the log: "))).toBe(true);
    mkdirSync(join(dir, "missing-dir"));
    log.add(archive());
    await log.flush();
    expect(delivered).toEqual([1, 2]);
    expect(new EventLog(path, quiet).latest).toBe(2);
  });
  it("finishes the save under way when closed, and starts none after", async () => {
    const log = logWith(2); // the first event's save is under way, the second waits for the next
    await log.close();
    const savedNext = () => JSON.parse(readFileSync(log.path, "utf8")).nextSeq;
    // The file was written when only event 1 existed, so `nextSeq` is 2 there; closing stops the
    // loop before the rewrite that would have held event 2.
    expect(savedNext()).toBe(2);
    log.add(archive());
    await log.saved();
    expect(savedNext()).toBe(2);
    expect(lines.filter((line) => line.includes("could not save"))).toEqual([]);
  });
});

describe("DocWatcher", () => {
  it("raises one doc event per change it notices, with the document's device as origin", () => {
    const docPath = join(dir, "sync.json");
    writeFileSync(docPath, JSON.stringify({ deviceID: "before" }));
    const log = logWith(0);
    // An hour between timed looks keeps the timer out of the test; only the explicit calls to
    // `check` count. The stamp taken here is why the existing document raises no event.
    const watcher = new DocWatcher(docPath, log, 3_600_000);
    try {
      watcher.check();
      expect(log.latest).toBe(0);

      writeFileSync(docPath, JSON.stringify({ deviceID: "dev-b", revision: 1 }));
      // Both writes fall between two looks, so they make one event, with the origin read from the
      // document as it stands at the look. The second look finds the same stamp and adds nothing.
      writeFileSync(docPath, JSON.stringify({ deviceID: "dev-c", revision: 22 }));
      watcher.check();
      watcher.check();
      expect(log.since(0)?.map((event) => [event.kind, event.origin])).toEqual([["doc", "dev-c"]]);

      // A missing document has an empty stamp, which `check` passes over without an event. The
      // unreadable document that follows does count as a change, but has no device to name, so its
      // origin is empty.
      rmSync(docPath);
      watcher.check();
      expect(watcher.current()).toBe("");
      writeFileSync(docPath, "not json at all");
      watcher.check();
      expect(log.since(1)?.map((event) => event.origin)).toEqual([""]);
    } finally {
      watcher.stop();
    }
  });
});
