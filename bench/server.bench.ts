// The sync server under load, against a bare node:http server answering the same bytes with no
// checks: (a) GET envelope of a 1 MB document with a session, (b) POST events, (c) how long one
// event takes to reach 1,000 open live-feed streams.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { createRequire } from "node:module";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { report } from "./lib";

/**
 * Only the fields of autocannon's result that are read here are declared.
 */
interface CannonResult {
  requests: { average: number };
  non2xx: number;
  errors: number;
}
type Cannon = (options: Record<string, unknown>) => Promise<CannonResult>;
/**
 * The package is loaded through a require function made for this ES module, and the cast gives it
 * the narrow local type above.
 */
const autocannon = createRequire(import.meta.url)("autocannon") as Cannon;

const root = new URL("..", import.meta.url).pathname;
const STREAMS = 1000;
const ROUNDS = 10;
/**
 * This is the length of each autocannon run. There are four of them, two kinds of request against
 * two servers, so the default of 5 means about 20 seconds of load.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 10;
const EVENT = JSON.stringify({ origin: "bench", email: "ann@example.com", remoteId: "thread-1", action: "archive" });

/** The bare server: the same answers and frames, without a caller check, a log or a file. */
const BARE_SERVER = `
import { createServer } from "node:http";
import { readFileSync } from "node:fs";
const envelope = readFileSync(process.env.BENCH_ENVELOPE);
const listeners = new Set();
let seq = 0;
const json = { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff" };
createServer((req, res) => {
  if (req.method === "GET" && req.url === "/kivo/api/envelope") {
    res.writeHead(200, { ...json, "Content-Length": envelope.length, ETag: '"bare"' });
    res.end(envelope);
  } else if (req.method === "POST" && req.url === "/kivo/api/events") {
    const chunks = [];
    req.on("data", (chunk) => chunks.push(chunk));
    req.on("end", () => {
      const event = { kind: "action", ...JSON.parse(Buffer.concat(chunks).toString()), seq: ++seq, at: Date.now() };
      const frame = "id: " + event.seq + "\\nevent: action\\ndata: " + JSON.stringify(event) + "\\n\\n";
      for (const listener of listeners) listener.write(frame);
      const body = JSON.stringify({ seq: event.seq });
      res.writeHead(200, { ...json, "Content-Length": Buffer.byteLength(body) });
      res.end(body);
    });
  } else if (req.method === "GET" && req.url.startsWith("/kivo/api/events")) {
    res.writeHead(200, { "Content-Type": "text/event-stream; charset=utf-8", "Cache-Control": "no-store", Connection: "keep-alive" });
    res.write('event: hello\\ndata: {"seq":' + seq + '}\\n\\n');
    listeners.add(res);
    res.on("close", () => listeners.delete(res));
  } else {
    res.writeHead(404);
    res.end();
  }
}).listen(Number(process.env.PORT), "127.0.0.1");
`;

/**
 * Listening on port 0 lets the operating system choose an unused port. The probe is fully closed
 * before the number is returned, since the child could not bind the port otherwise. Nothing
 * reserves it after that, so the child should be started straight away.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((listening) => probe.listen(0, "127.0.0.1", listening));
  const { port } = probe.address() as AddressInfo;
  await new Promise((closed) => probe.close(closed));
  return port;
}

async function call(base: string, method: string, path: string, headers: Record<string, string>, body?: string) {
  const response = await fetch(base + path, { method, headers: { "Content-Type": "application/json", ...headers }, body });
  // The body is read before the status is checked, so that a refusal's text ends up in the error
  // message.
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return text;
}

/**
 * Polls up to 200 times with 50 ms between failed tries, so a server gets roughly 10 seconds to
 * start. A child that has already exited ends the wait at once.
 */
async function waitUntilUp(base: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error("The server ended at start");
    try {
      // Any answer will do, a 404 included: fetch rejects when no connection can be made, not on
      // an error status.
      await fetch(base + "/kivo/api/nothing");
      return;
    } catch {
      await new Promise((wait) => setTimeout(wait, 50));
    }
  }
  throw new Error("The server did not come up");
}

function start(args: string[], env: Record<string, string>): ChildProcess {
  // Standard output is dropped so that a server's logging neither mixes with the report nor fills
  // an unread pipe, while errors still reach the terminal. The given variables override inherited
  // ones of the same name.
  return spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ["ignore", "ignore", "inherit"] });
}

/** Starts the real sync server with an owner signed in and a 1 MB document stored. */
async function realServer(envelope: string, dataDir: string) {
  const port = await freePort();
  const token = randomBytes(24).toString("hex");
  const child = start([join(root, "dist/server/index.js")], {
    PORT: String(port),
    KIVO_TOKEN: token,
    KIVO_SYNC_REMOTE: join(dataDir, "sync.json"),
    KIVO_DATA_DIR: join(dataDir, "kivo-data"),
  });
  const base = `http://127.0.0.1:${port}`;
  await waitUntilUp(base, child);
  const authKey = randomBytes(32).toString("hex");
  const email = "owner@example.com";
  // The three calls depend on each other: the account is created with the server's token, the
  // session is opened with the same email and authKey, and the document is then stored under that
  // session.
  await call(base, "POST", "/kivo/api/account", { Authorization: `Bearer ${token}` }, JSON.stringify({ email, iterations: 600000, authKey, wrappedVault: "vault" }));
  const { session } = JSON.parse(await call(base, "POST", "/kivo/api/session", {}, JSON.stringify({ email, authKey, device: "bench" }))) as { session: string };
  const auth = { Authorization: `Bearer ${session}` };
  await call(base, "PUT", "/kivo/api/envelope", auth, envelope);
  return { base, auth, child };
}

async function bareServer(envelope: string, dataDir: string) {
  const port = await freePort();
  const envelopeFile = join(dataDir, "bare-envelope.json");
  // The document goes through a file because, at over 1 MB, it is too large for an environment
  // variable on common systems. The bare server reads it once at start, so it must be written
  // before the child is spawned.
  writeFileSync(envelopeFile, envelope);
  // Code passed with -e needs the input type set to module here, because it uses import
  // statements.
  const child = start(["--input-type=module", "-e", BARE_SERVER], { PORT: String(port), BENCH_ENVELOPE: envelopeFile });
  const base = `http://127.0.0.1:${port}`;
  await waitUntilUp(base, child);
  return { base, auth: {} as Record<string, string>, child };
}

async function requestsPerSecond(base: string, options: Record<string, unknown>): Promise<number> {
  const result = await autocannon({ url: base, connections: CONNECTIONS, duration: SECONDS, ...options });
  // One refused or failed request voids the run, since quick error answers would otherwise pass
  // for throughput.
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${result.non2xx} refused and ${result.errors} failed requests`);
  return result.requests.average;
}

/** Opens the streams, then posts events one by one; each round's figure is the time until the last stream has it. */
async function deliveryMs(base: string, auth: Record<string, string>): Promise<{ median: number; worst: number }> {
  // Each stream holds its socket for as long as it is open. With a cap on sockets the remaining
  // requests would queue behind streams that do not end, and the wait for all of them to open
  // would never finish.
  const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
  // The marker is the text a stream is waiting for and is empty once that text has been seen. The
  // arrival time is on the same performance.now() clock as the send time.
  const streams: Array<{ buffer: string; marker: string; arrived: number; close: () => void }> = [];
  await Promise.all(
    Array.from({ length: STREAMS }, () => new Promise<void>((opened, failed) => {
      const stream = { buffer: "", marker: "event: hello", arrived: 0, close: () => {} };
      const req = request(`${base}/kivo/api/events?since=-1&origin=watcher`, { agent, headers: { ...auth, Accept: "text/event-stream" } }, (res) => {
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          stream.buffer += chunk;
          // The check for an empty marker matters because every string includes the empty string:
          // without it, any chunk would count as an arrival.
          if (stream.marker && stream.buffer.includes(stream.marker)) {
            stream.arrived = performance.now();
            stream.marker = "";
            stream.buffer = "";
            // Only the hello frame settles the promise. Later arrivals call this again without
            // effect.
            opened();
          } else if (stream.buffer.length > 256) stream.buffer = stream.buffer.slice(-64);
        });
      });
      // The listener is still needed after the stream has opened: an error then finds the promise
      // settled and changes nothing, whereas an error event with no listener would be thrown.
      req.on("error", failed);
      req.end();
      stream.close = () => req.destroy();
      streams.push(stream);
    })),
  );
  const rounds: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const sent = performance.now();
      const { seq } = JSON.parse(await call(base, "POST", "/kivo/api/events", auth, EVENT)) as { seq: number };
      // The number comes from the server's answer, because the load run before has already moved
      // the counter on. The line break ends the match, so that waiting for 12 is not satisfied by
      // 120.
      const marker = `id: ${seq}\n`;
      for (const stream of streams) {
        if (stream.buffer.includes(marker)) stream.arrived = performance.now();
        else stream.marker = marker;
      }
      // Waiting on setImmediate hands control back to the event loop on every turn, so that the
      // sockets can be read. A loop over already resolved promises would keep the data callbacks
      // from running.
      while (streams.some((stream) => stream.marker)) await new Promise((wait) => setImmediate(wait));
      // The slowest stream decides the round, and the clock started before the POST was sent, so
      // the request's own way to the server is included.
      rounds.push(Math.max(...streams.map((stream) => stream.arrived)) - sent);
    }
  } finally {
    for (const stream of streams) stream.close();
    agent.destroy();
  }
  rounds.sort((a, b) => a - b);
  // With 10 rounds the middle index is 5, the sixth fastest and so the upper of the two middle
  // values. The last entry of the sorted list is the slowest round.
  return { median: rounds[Math.floor(rounds.length / 2)]!, worst: rounds[rounds.length - 1]! };
}

/**
 * Both servers are handed over in this one shape, so the same measuring code runs against each.
 * The bare server's auth is empty and adds no headers.
 */
type Running = { base: string; auth: Record<string, string>; child: ChildProcess };

/** Each figure is taken from the bare server and then the real one, back to back, so both see the same machine. */
async function measureBoth(bare: Running, real: Running) {
  const envelope = (server: Running) => requestsPerSecond(server.base + "/kivo/api/envelope", { headers: server.auth });
  const events = (server: Running) =>
    requestsPerSecond(server.base + "/kivo/api/events", {
      method: "POST",
      headers: { ...server.auth, "Content-Type": "application/json" },
      body: EVENT,
    });
  // The properties are evaluated in order and each is awaited, so the two servers are never under
  // load at the same time.
  const pair = async <T>(figure: (server: Running) => Promise<T>) => ({ bare: await figure(bare), real: await figure(real) });
  return {
    envelopeRps: await pair(envelope),
    eventsRps: await pair(events),
    delivery: await pair((server) => deliveryMs(server.base, server.auth)),
  };
}

/**
 * The real server is started from dist/, so it is built first and a failed build stops the run.
 * This happens before the temporary directory exists, so exiting here leaves none behind.
 */
const build = spawnSync(process.execPath, [join(root, "scripts/build.mjs"), "server"], { cwd: root, stdio: "inherit" });
if (build.status !== 0) process.exit(1);

const dataDir = mkdtempSync(join(tmpdir(), "tarvell-bench-server-"));
try {
  // Base64 turns 3 bytes into 4 characters, so 786,432 random bytes become exactly 1,048,576
  // characters. The JSON around them adds only a few dozen bytes, and the size is reported as 1.00
  // MB.
  const payload = randomBytes(768 * 1024).toString("base64");
  const envelope = JSON.stringify({ schema: 1, revision: 1, payload, deviceID: "bench" });
  const bare = await bareServer(envelope, dataDir);
  // Declared outside the try so that the finally block can reach it. It is still undefined there
  // if starting the real server threw.
  let real: Running | undefined;
  try {
    real = await realServer(envelope, dataDir);
    const { envelopeRps, eventsRps, delivery } = await measureBoth(bare, real);
    const sizeMb = (Buffer.byteLength(envelope) / 1048576).toFixed(2);
    // Requests per second are better when higher, so the limit here is a lower bound of half the
    // bare rate. Delivery below is held to a fixed time in milliseconds instead.
    report(`(a) GET envelope, ${sizeMb} MB with a session`, envelopeRps.real, envelopeRps.bare, "bare node:http", { atLeast: 0.5 }, "req/s");
    report("(b) POST events", eventsRps.real, eventsRps.bare, "bare node:http", { atLeast: 0.5 }, "req/s");
    report(`(c) one event to ${STREAMS} open streams, until the last has it, median of ${ROUNDS} rounds`, delivery.real.median, delivery.bare.median, "bare node:http", { underMs: 100 });
    console.log(`    slowest round ${delivery.real.worst.toFixed(2)} ms`);
  } finally {
    // The children are told to stop before the outer finally block removes the directory that
    // holds their files.
    bare.child.kill();
    real?.child.kill();
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
