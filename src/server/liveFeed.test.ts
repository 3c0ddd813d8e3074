/*
 * Runs event streams over a real HTTP server on the loopback address and compares the frames a
 * client reads back. Each test gets a fresh folder, log and server; `open` connects a reader and
 * `seen` shortens its frames for comparison. Tests of live delivery wait for the hello frame
 * before they add events, since a stream joins the log's listeners in the same step that writes
 * it. The readers share one list, so that teardown can close them before the server and the folder
 * go.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SseReader } from "../../test/server/sseReader.js";
import { DocWatcher, EventLog, KEEP, type NewFeedEvent } from "./eventLog.js";
import { parseSince } from "./liveFeed.js";

let dir: string;
let server: Server;
let base: string;
let log: EventLog;
/**
 * Read by the request handler as a stream opens, so a test must change it before `open`. An hour
 * keeps keep-alive comments out of the frames the other tests count.
 */
let keepAliveMs = 3_600_000;
const readers: SseReader[] = [];
const quiet = { out: () => {}, err: () => {} };
const action = (origin: string, remoteId = "t1"): NewFeedEvent => ({
  kind: "action",
  origin,
  email: "ann@example.com",
  remoteId,
  action: "read",
});

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "tarvell-feed-"));
  log = new EventLog(join(dir, "events.json"), quiet);
  keepAliveMs = 3_600_000;
  // The same reading of the query as the events route.
  server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    const session = url.searchParams.get("session") ?? undefined;
    log.stream(req, res, parseSince(url.searchParams.get("since")), url.searchParams.get("origin") ?? "", {
      session,
      keepAliveMs,
    });
  });
  // Port 0 lets the system pick a free port, known only once the server listens, so `base` is
  // built after this wait.
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the readers over, so the next test starts with
  // none.
  for (const reader of readers.splice(0)) reader.close();
  await log.saved();
  // `server.close` calls back only when no connection is left, and a feed stays open by design, so
  // the remaining ones are cut first.
  server.closeAllConnections();
  await new Promise((closed) => server.close(closed));
  rmSync(dir, { recursive: true, force: true });
});

async function open(query: string): Promise<SseReader> {
  const reader = await SseReader.open(`${base}?${query}`);
  readers.push(reader);
  return reader;
}

/** The frames of a stream as short texts: "hello 3", "reset 3", "action 4 dev-b", ": keep-alive". */
async function seen(reader: SseReader, count: number): Promise<string[]> {
  // The count runs from the start of the stream, not from the last call: after `waitFor(1)` has
  // seen the hello, `seen(a, 3)` still lists it first.
  return (await reader.waitFor(count)).map((frame) => {
    if (frame.comment) return `: ${frame.comment}`;
    const data = JSON.parse(frame.data ?? "null") as { seq: number; origin?: string };
    // Only undefined parts drop out. An empty origin stays and leaves a trailing space, as in
    // "action 2 ", while a hello has no origin and reads "hello 3".
    return [frame.event, data.seq, data.origin].filter((part) => part !== undefined).join(" ");
  });
}

describe("live feed", () => {
  it("answers with the stream headers and frames in the wire form", async () => {
    log.add(action("dev-b"));
    const reader = await open("since=0&origin=dev-a");
    const [event, hello] = await reader.waitFor(2);
    expect(reader.status).toBe(200);
    expect(reader.headers).toMatchObject({
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      connection: "keep-alive",
      "x-accel-buffering": "no",
    });
    // The data is the event's JSON as the log holds it. Only event frames carry an id; the hello
    // has none.
    expect(event).toEqual({ id: "1", event: "action", data: JSON.stringify(log.since(0)![0]) });
    expect(hello).toEqual({ event: "hello", data: '{"seq":1}' });
  });

  it.each([
    ["no since: nothing of the past", "", ["hello 3"]],
    ["an empty since counts as missing", "since=", ["hello 3"]],
    ["since -1", "since=-1", ["hello 3"]],
    ["not a number", "since=abc", ["hello 3"]],
    ["since 0 replays all kept events", "since=0", ["action 1 dev-b", "action 3 server", "hello 3"]],
    ["since at latest", "since=3", ["hello 3"]],
    ["since above latest, after a lost log", "since=7", ["reset 3", "hello 3"]],
  ])("opening with %s", async (_name, since, expected) => {
    // Events 1, 2 and 3. The reader is dev-a, so a replay from 0 leaves out number 2, yet the
    // hello still names 3 as the latest.
    log.add(action("dev-b"));
    log.add(action("dev-a"));
    log.add(action("server"));
    const reader = await open(`${since}&origin=dev-a`);
    expect(await seen(reader, expected.length)).toEqual(expected);
  });

  it("sends the reset frame once events after `since` were dropped", async () => {
    // `<=` adds KEEP + 1 events, one more than is kept, so event 1 is gone and a client at 0 gets
    // a reset in place of a replay with a gap.
    for (let i = 0; i <= KEEP; i++) log.add(action("dev-b", `t${i}`));
    const reader = await open("since=0&origin=dev-a");
    expect(await seen(reader, 2)).toEqual([`reset ${KEEP + 1}`, `hello ${KEEP + 1}`]);
  });

  it("delivers live events to every stream but those of their origin, an empty origin included", async () => {
    const a = await open("since=-1&origin=dev-a");
    const b = await open("since=-1&origin=dev-b");
    const anonymous = await open("since=-1");
    // With since -1 nothing is replayed, so an event added before a stream has joined would be
    // lost to it.
    await Promise.all([a.waitFor(1), b.waitFor(1), anonymous.waitFor(1)]);
    log.add(action("dev-a"));
    log.add(action(""));
    log.add({ kind: "doc", origin: "server" });
    expect(await seen(a, 3)).toEqual(["hello 0", "action 2 ", "doc 3 server"]);
    expect(await seen(b, 4)).toEqual(["hello 0", "action 1 dev-a", "action 2 ", "doc 3 server"]);
    // A missing `origin` is read as the empty string, so this stream counts event 2 as its own and
    // does not get it.
    expect(await seen(anonymous, 3)).toEqual(["hello 0", "action 1 dev-a", "doc 3 server"]);
  });

  it("writes the keep-alive comment at the interval it is given", async () => {
    keepAliveMs = 20;
    const reader = await open("since=-1&origin=dev-a");
    expect(await seen(reader, 3)).toEqual(["hello 0", ": keep-alive", ": keep-alive"]);
  });

  it("forgets a stream whose client left", async () => {
    const reader = await open("since=-1&origin=dev-a");
    await reader.waitFor(1);
    expect(log.listenerCount).toBe(1);
    reader.close();
    // The server learns of the closed connection a little later, through the response's close
    // event, so the count is polled.
    await until(() => log.listenerCount === 0);
    expect(log.add(action("dev-b")).seq).toBe(1);
  });

  it("ends the streams of one session, or all of them", async () => {
    const first = await open("since=-1&origin=a&session=s1");
    const second = await open("since=-1&origin=b&session=s2");
    const third = await open("since=-1&origin=c&session=s2");
    await Promise.all([first.waitFor(1), second.waitFor(1), third.waitFor(1)]);
    // Two of the three streams belong to s2 and both must end, which leaves one listener; `close`
    // then ends that one too.
    log.endStreams("s2");
    await Promise.all([second.untilEnded(), third.untilEnded()]);
    expect([first.ended, log.listenerCount]).toEqual([false, 1]);
    log.close();
    await first.untilEnded();
    expect(log.listenerCount).toBe(0);
  });

  it("raises exactly one doc event for a direct write of the document, at the watcher's next look", async () => {
    const docPath = join(dir, "sync.json");
    // Written before the watcher exists, this state raises no event: the dev-b write below becomes
    // number 1.
    writeFileSync(docPath, JSON.stringify({ deviceID: "dev-a", revision: 1 }));
    const watcher = new DocWatcher(docPath, log, 20);
    try {
      const reader = await open("since=-1&origin=dev-a");
      await reader.waitFor(1);
      writeFileSync(docPath, JSON.stringify({ deviceID: "dev-b", revision: 2 }));
      expect(await seen(reader, 2)).toEqual(["hello 0", "doc 1 dev-b"]);
      // Several more looks at 20 ms each; a second event for the same write would raise `latest`
      // to 2.
      await new Promise((wait) => setTimeout(wait, 100));
      expect(log.latest).toBe(1);
    } finally {
      watcher.stop();
    }
  });
});

/**
 * Looks every 5 ms with no limit of its own, so a condition that never holds fails through the
 * test runner's timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((wait) => setTimeout(wait, 5));
}
