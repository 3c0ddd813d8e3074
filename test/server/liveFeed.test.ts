// The live feed between devices over the real server: the events route, sessions ending streams,
// the document watcher and a restart.
import { readFileSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startSyncServer } from "../peers/syncServer.js";
import { call, envelope, join as signUp, newAuthKey, signIn, type Person } from "./api.js";
import { startInProcess, type InProcessServer } from "./inProcess.js";
import { SseReader } from "./sseReader.js";

/**
 * Opens event streams over HTTP, causes events by posting actions or writing the document, and
 * compares what arrives as short strings. feed opens a stream and keeps it in readers for the
 * teardown to close; frames waits on one and renders it; post sends one action. Each test starts
 * with a new server, owner and list of log lines, so numbering begins at 1. The restart test
 * starts servers of its own and hands their address to feed.
 */
const KEEP_ALIVE_MS = 40;
const WATCH_MS = 40;

let server: InProcessServer;
let lines: string[];
let owner: Person;
/**
 * Emptied in place by the teardown, so a stream opened in one test does not reach the next.
 */
const readers: SseReader[] = [];

beforeEach(async () => {
  lines = [];
  server = await startInProcess({
    docWatchMs: WATCH_MS,
    eventLog: { out: (line) => lines.push(line), err: (line) => lines.push(line), keepAliveMs: KEEP_ALIVE_MS },
  });
  owner = await signUp(server.base, "owner@example.com", { token: server.token });
});
afterEach(async () => {
  for (const reader of readers.splice(0)) reader.close();
  await server.close();
});

/**
 * The query goes in as written, so a test can leave since without a number. base must end in a
 * slash: "api/events" resolved against ".../kivo/" stays under /kivo/.
 */
async function feed(session: string, query: string, base = server.base): Promise<SseReader> {
  const reader = await SseReader.open(new URL(`api/events?${query}`, base).href, { Authorization: `Bearer ${session}` });
  readers.push(reader);
  return reader;
}

/** The stream's frames without keep-alives, as "hello 0", "action 3 archive dev-b", "doc 4 dev-a". */
async function frames(reader: SseReader, count: number): Promise<string[]> {
  // Rebuilt from the whole stream on each call, so count is a total since the stream opened, not a
  // number of further frames. After frames(desk, 1), frames(desk, 4) begins with the same hello
  // again.
  const wanted = (): string[] =>
    reader.frames
      .filter((frame) => frame.event)
      .map((frame) => {
        const data = JSON.parse(frame.data!) as { seq: number; action?: string; origin?: string };
        // Only undefined parts are dropped, so a seq of 0 stays and gives "hello 0".
        return [frame.event, data.seq, data.action, data.origin].filter((part) => part !== undefined).join(" ");
      });
  // Waits for one more frame of either kind, then counts again. A stream that has ended breaks the
  // loop, and the short list fails the comparison instead of hanging the test.
  while (wanted().length < count && !reader.ended) await reader.waitFor(reader.frames.length + 1);
  return wanted();
}

const post = (person: Person, origin: string, action = "archive") =>
  call(server.base, "POST", "api/events", { token: person.session, body: { origin, email: "ann@example.com", remoteId: "thread-1", action } });

describe("live feed between devices", () => {
  it("carries one device's actions and document writes to the other, never back to itself", async () => {
    // The same person with a second session, so both streams hang on one log.
    const laptop = { ...owner, session: await signIn(server.base, owner.email, owner.authKey, "laptop") };
    const desk = await feed(owner.session, "since=-1&origin=dev-desk");
    const lap = await feed(laptop.session, "since=-1&origin=dev-lap");
    // Both streams must be open before the first post, or their hello would no longer carry 0.
    await Promise.all([frames(desk, 1), frames(lap, 1)]);

    expect((await post(laptop, "dev-lap")).json).toEqual({ seq: 1 });
    // A refused action uses up no number: the two document writes that follow become 2 and 3.
    expect((await post(laptop, "dev-lap", "label")).json).toEqual({ error: "Bad event" });
    for (const revision of [1, 2]) {
      const put = await call(server.base, "PUT", "api/envelope", { token: laptop.session, body: envelope("dev-lap", revision) });
      expect(put.status).toBe(200);
    }
    await post(owner, "dev-desk", "star");

    expect(await frames(desk, 4)).toEqual(["hello 0", "action 1 archive dev-lap", "doc 2 dev-lap", "doc 3 dev-lap"]);
    expect(await frames(lap, 2)).toEqual(["hello 0", "action 4 star dev-desk"]);
    // The listener count includes the sender's own stream, although its event is not written
    // there.
    expect(lines.filter((line) => line.startsWith("Events: "))).toEqual([
      "Events: action archive (#1) to 2 listener(s)",
      "Events: doc (#2) to 2 listener(s)",
      "Events: doc (#3) to 2 listener(s)",
      "Events: action star (#4) to 2 listener(s)",
    ]);
  });

  it("replays what a device missed, and resets it when too much was dropped or its number is unknown", async () => {
    for (let i = 0; i < 3; i++) await post(owner, "dev-lap");
    // Replay starts above the given number: since=1 brings 2 and 3, and hello closes it with the
    // newest number.
    expect(await frames(await feed(owner.session, "since=1&origin=dev-desk"), 3)).toEqual([
      "action 2 archive dev-lap",
      "action 3 archive dev-lap",
      "hello 3",
    ]);
    expect(await frames(await feed(owner.session, "since=&origin=dev-desk"), 1)).toEqual(["hello 3"]);
    // 9 is above the newest number, 3, so the device is told to start over.
    expect(await frames(await feed(owner.session, "since=9&origin=dev-desk"), 2)).toEqual(["reset 3", "hello 3"]);

    // In batches: a thousand connections opened at once overflow the server's listen queue on a busy machine.
    for (let sent = 0; sent < 998; sent += 50) await Promise.all(Array.from({ length: Math.min(50, 998 - sent) }, () => post(owner, "dev-lap")));
    // 3 + 998 posts make 1001 events. A device at 0 would need event 1, which has been dropped, so
    // it is reset.
    expect(await frames(await feed(owner.session, "since=0&origin=dev-desk"), 2)).toEqual(["reset 1001", "hello 1001"]);
    // A device at 1 needs 2 to 1001, all still held: 1000 actions and the hello make 1001 frames.
    const caughtUp = await frames(await feed(owner.session, "since=1&origin=dev-desk"), 1001);
    expect([caughtUp.length, caughtUp[0], caughtUp[1000]]).toEqual([1001, "action 2 archive dev-lap", "hello 1001"]);
  });

  it("keeps a quiet stream alive with comments", async () => {
    const reader = await feed(owner.session, "since=-1&origin=dev-desk");
    // Frame 0 is the hello; the next two must be comments, as nothing else happens in this test.
    await reader.waitFor(3);
    expect(reader.frames.slice(1, 3)).toEqual([{ comment: "keep-alive" }, { comment: "keep-alive" }]);
  });

  it("ends a stream whose reader stops reading once about 2 MiB waits for it, and only that one", async () => {
    // Adding to the log directly spares thousands of requests and shows the listener count.
    const log = server.sync.tenants.owner!.events;
    const reading = await feed(owner.session, "since=-1&origin=dev-desk");
    await frames(reading, 1);
    // A client that sends its request and never reads the answer.
    const stalled = connect(Number(new URL(server.base).port), "127.0.0.1");
    stalled.write(`GET /kivo/api/events?since=-1&origin=dev-stuck HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${owner.session}\r\n\r\n`);
    // Without this wait the loop below could find one listener, stop at once, and the final count
    // of 1 would pass with nothing tested.
    while (log.listenerCount < 2) await new Promise((wait) => setTimeout(wait, 5));
    // Over 4 KiB an event, so 2 MiB is passed after roughly 512 events, plus what the socket
    // buffers take in. The limit of 10,000 ends the loop if the stream is never dropped.
    const remoteId = "r".repeat(4096);
    // In small batches, so that the reading client keeps up.
    for (let i = 0; i < 10_000 && log.listenerCount === 2; i++) {
      log.add({ kind: "action", origin: "dev-phone", email: "ann@example.com", remoteId, action: "read" });
      if (i % 20 === 0) await new Promise((wait) => setTimeout(wait, 1));
    }
    expect(log.listenerCount).toBe(1);
    // The count alone does not say which of the two streams was ended.
    expect(reading.ended).toBe(false);
    stalled.destroy();
  });

  it("raises one doc event for a direct write of the document file", async () => {
    const reader = await feed(owner.session, "since=-1&origin=dev-desk");
    await frames(reader, 1);
    // Goes past the API. The event's origin comes from the device named in the envelope.
    writeFileSync(join(server.dataRoot, "kivo-sync.json"), JSON.stringify(envelope("dev-ssh", 7)));
    expect(await frames(reader, 2)).toEqual(["hello 0", "doc 1 dev-ssh"]);
    // Several more looks of the watcher pass without a second event.
    await reader.waitFor(reader.frames.length + 3);
    // frames returns the named events that have arrived so far, so a second doc event would show
    // up here as a third entry.
    expect(await frames(reader, 2)).toEqual(["hello 0", "doc 1 dev-ssh"]);
  });

  it("ends a stream when its session ends: sign-out, another device's password change, deletion", async () => {
    const laptop = await signIn(server.base, owner.email, owner.authKey, "laptop");
    const phone = await signIn(server.base, owner.email, owner.authKey, "phone");
    const [desk, lap, pho] = await Promise.all([
      feed(owner.session, "since=-1&origin=a"),
      feed(laptop, "since=-1&origin=b"),
      feed(phone, "since=-1&origin=c"),
    ]);
    await Promise.all([desk, lap, pho].map((reader) => frames(reader, 1)));

    await call(server.base, "DELETE", "api/session", { token: phone });
    await pho.untilEnded();
    expect([desk.ended, lap.ended]).toEqual([false, false]);

    const newKey = newAuthKey();
    // Sent with the desk's session, which survives the change while the laptop's ends.
    const change = await call(server.base, "POST", "api/account/password", {
      token: owner.session,
      body: { currentAuthKey: owner.authKey, authKey: newKey, iterations: 1_000_000, wrappedVault: "new vault" },
    });
    expect(change.status).toBe(200);
    await lap.untilEnded();
    expect(desk.ended).toBe(false);

    // The guest is a separate account, so deleting it must leave the owner's stream open.
    const { code } = (await call(server.base, "POST", "api/invites", { token: server.token, body: {} })).json as { code: string };
    const guest = await signUp(server.base, "guest@example.com", { invite: code });
    const guestFeed = await feed(guest.session, "since=-1&origin=g");
    await frames(guestFeed, 1);
    expect((await call(server.base, "DELETE", "api/account", { token: guest.session, body: { authKey: guest.authKey } })).status).toBe(200);
    await guestFeed.untilEnded();
    expect(desk.ended).toBe(false);
  });
});

describe("live feed across a restart", () => {
  it("goes on numbering, and resets a device whose number is above what the log holds", async () => {
    const first = await startSyncServer();
    try {
      const person = await signUp(first.baseUrl, "owner@example.com", { token: first.token });
      for (let i = 0; i < 3; i++) {
        await call(first.baseUrl, "POST", "api/events", { token: person.session, body: { origin: "a", email: "ann@example.com", remoteId: "t", action: "read" } });
      }
      // The log is written just after the answer; wait until it is on disk before stopping.
      const saved = join(first.dataRoot, "events.json");
      // The second server can only go on from numbers that reached the disk.
      while (!readSavedSeq(saved)) await new Promise((wait) => setTimeout(wait, 10));
      await first.stop({ keepData: true });

      const second = await startSyncServer({ dataRoot: first.dataRoot });
      try {
        // The session was issued by the first server and must still hold at the second.
        const reader = await feed(person.session, "since=9&origin=b", second.baseUrl);
        expect(await frames(reader, 2)).toEqual(["reset 3", "hello 3"]);
        const next = await call(second.baseUrl, "POST", "api/events", { token: person.session, body: { origin: "a", email: "ann@example.com", remoteId: "t", action: "read" } });
        expect(next.json).toEqual({ seq: 4 });
      } finally {
        await second.stop();
      }
    } finally {
      await first.stop();
    }
  });
});

/**
 * True once the file names 4 as the next number, which follows the caller's three posts. A missing
 * or half-written file throws on reading or parsing and counts as not yet.
 */
function readSavedSeq(path: string): boolean {
  try {
    return (JSON.parse(readFileSync(path, "utf8")) as { nextSeq: number }).nextSeq === 4;
  } catch {
    return false;
  }
}
