/*
 * Runs LiveFeedClient against a scripted HTTP server on loopback, with its secrets and feed
 * position in a temporary folder made anew for each test. The server answers each request with the
 * next step of the script and with 500 once the steps run out, which pushes the client into its
 * back-off. The client's sleep is replaced by one that records the wait and returns at once, then
 * stops the feed at the eighth, so the otherwise endless startLiveSync returns. Some tests change
 * the private options after construction, which works because the client reads them at each use.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createServer, type Server, type ServerResponse } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { AccountClient } from "./accountClient";
import { accountServerBase } from "./accountServer";
import { LiveFeedClient, nextBackoff, type LiveEvent } from "./liveFeedClient";
import { SecretsStore } from "../state/secrets";

let dir: string;
let server: Server | undefined;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kivo-live-"));
});
afterEach(async () => {
  // A stream the test left open would keep the close below from ever calling back.
  server?.closeAllConnections();
  await new Promise((r) => (server ? server.close(r) : r(null)));
  // Tests without a server must not find the previous one here and close it twice.
  server = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** A feed server whose answers the test scripts, one per connection. */
async function feedServer(script: ((res: ServerResponse, url: URL) => void)[]) {
  const requests: { url: URL; auth?: string; body: string }[] = [];
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => (body += c));
    req.on("end", () => {
      const url = new URL(req.url!, "http://x");
      requests.push({ url, auth: req.headers.authorization, body });
      // Takes the step out of the caller's array, so the order of requests decides which answer
      // each one gets.
      const step = script.shift();
      if (step) step(res, url);
      else res.writeHead(500).end();
    });
  });
  // Port 0 lets the system pick a free one, read back from address() once listening.
  await new Promise<void>((r) => server!.listen(0, "127.0.0.1", r));
  return { base: `http://127.0.0.1:${(server!.address() as AddressInfo).port}/kivo/`, requests };
}

function client(base = "http://127.0.0.1:9/kivo/", signedIn = true) {
  const secrets = new SecretsStore(dir);
  if (signedIn) secrets.getSecrets().kivoAccount = { email: "me@x.test", session: "tok", vaultKey: "" };
  const events: LiveEvent[] = [];
  const waits: number[] = [];
  const feed: LiveFeedClient = new LiveFeedClient({
    client: new AccountClient({ secrets, base: accountServerBase(base) }),
    dir,
    deviceId: () => "desktop-test0001",
    forward: (e) => events.push(e),
    sleep: async (ms) => {
      waits.push(ms);
      // Eight waits are enough to see the doubling reach its cap and stay there.
      if (waits.length >= 8) feed.stop();
    },
  });
  return { feed, events, waits, secrets };
}

describe("handling events", () => {
  // Columns are event name, data, what the window gets, and the stored position; undefined means
  // nothing was saved. The refused rows lack a remoteId, a name, valid JSON, a numeric seq or a
  // known name.
  it.each([
    ["hello", '{"seq":4}', [], 4],
    ["action", '{"seq":5,"email":"a@x.test","remoteId":"t1","action":"archive","extra":1}', [{ kind: "action", seq: 5, email: "a@x.test", remoteId: "t1", action: "archive" }], 5],
    ["doc", '{"seq":6}', [{ kind: "doc", seq: 6 }], 6],
    ["reset", '{"seq":7}', [{ kind: "reset", seq: 7 }], 7],
    ["action", '{"seq":5,"email":"a@x.test","action":"archive"}', [], undefined],
    ["", '{"seq":5}', [], undefined],
    ["doc", "not json", [], undefined],
    ["doc", '{"seq":"5"}', [], undefined],
    ["party", '{"seq":5}', [], undefined],
  ])("%s %s", (name, data, forwarded, stored) => {
    const { feed, events } = client();
    feed.handle(name, data);
    expect(events).toEqual(forwarded);
    expect(feed.lastSeq()).toBe(stored);
  });

  // Moving from 10 up to 12 on a hello would skip events 11 and 12, which have not been handled
  // yet.
  it("keeps a stored number on a higher hello, and follows a lower one after a lost log", () => {
    const { feed } = client();
    feed.saveSeq(10);
    feed.handle("hello", '{"seq":12}');
    expect(feed.lastSeq()).toBe(10);
    feed.handle("hello", '{"seq":3}');
    expect(feed.lastSeq()).toBe(3);
  });
});

describe("the stream", () => {
  it("reads events split across chunks, inside a multi-byte character too, then backs off 2, 4, 8 … 60", async () => {
    const frame = 'event: action\ndata: {"seq":1,"email":"ü@x.test","remoteId":"t","action":"read"}\n\n';
    // The data line with seq 99 has no event name and must be ignored; had it counted, the next
    // request would ask since 99, not 1.
    const bytes = Buffer.from(`: keep-alive\n\ndata: {"seq":99}\n\n${frame}`);
    // "ü" takes two bytes in UTF-8, so one past its start falls between them.
    const cut = bytes.indexOf(Buffer.from("ü")) + 1;
    const { base, requests } = await feedServer([
      (res) => {
        res.writeHead(200, { "Content-Type": "text/event-stream" });
        res.write(bytes.subarray(0, cut));
        // The pause makes the two halves arrive as separate chunks.
        setTimeout(() => res.end(bytes.subarray(cut)), 30);
      },
    ]);
    const { feed, events, waits } = client(base);
    await feed.startLiveSync();
    expect(events).toEqual([{ kind: "action", seq: 1, email: "ü@x.test", remoteId: "t", action: "read" }]);
    expect(requests[0].url.searchParams.get("since")).toBe("-1");
    expect(requests[0].url.searchParams.get("origin")).toBe("desktop-test0001");
    expect(requests[0].auth).toBe("Bearer tok");
    expect(requests[1].url.searchParams.get("since")).toBe("1");
    // The first connection opened, so its wait is 2000. Those after it get 500 and double each
    // time, until 64000 is cut to 60000.
    expect(waits).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
  });

  it("drops a stream that stays silent past the watchdog", async () => {
    // The response is never ended, so only the watchdog can finish this connection.
    const { base } = await feedServer([(res) => res.writeHead(200, { "Content-Type": "text/event-stream" }).write(": hi\n\n")]);
    const { feed, waits } = client(base);
    (feed as any).opts.watchdogMs = 50;
    await feed.startLiveSync();
    expect(waits[0]).toBe(2000);
  });

  it("gives up waiting for response headers, into the normal back-off", async () => {
    // This step never answers, so fetch waits until the connect timeout aborts it. No stream
    // opened, and the second wait doubles.
    const { base } = await feedServer([() => {}]);
    const { feed, waits } = client(base);
    (feed as any).opts.connectTimeoutMs = 50;
    await feed.startLiveSync();
    expect(waits.slice(0, 2)).toEqual([2000, 4000]);
  });

  it("waits 30 seconds at a time while signed out", async () => {
    const { feed, waits } = client(undefined, false);
    await feed.startLiveSync();
    // The signed-out wait skips the back-off, so it never grows.
    expect(new Set(waits)).toEqual(new Set([30000]));
  });

  it("takes a failure of any step (settings, device id, the window) into the back-off and tries again", async () => {
    const line = 'event: action\ndata: {"seq":1,"email":"a@x.test","remoteId":"t","action":"read"}\n\n';
    const { base, requests } = await feedServer([(res) => res.writeHead(200).end(line), (res) => res.writeHead(200).end(line)]);
    const { feed, waits } = client(base);
    const opts = (feed as any).opts;
    // Throws on the first call only, then passes through to the real function.
    const failOnce = (name: string, real: (...args: unknown[]) => unknown) => {
      let failed = false;
      return (...args: unknown[]) => {
        if (failed) return real(...args);
        failed = true;
        throw new Error(`${name} unreadable`);
      };
    };
    // Bound because failOnce calls it without its object.
    opts.client.account = failOnce("settings", opts.client.account.bind(opts.client));
    opts.deviceId = failOnce("device id", opts.deviceId);
    // The event is forwarded before its number is saved, so this failure leaves the position unset
    // and the second connection delivers the same event again.
    opts.forward = failOnce("window", () => {});
    await feed.startLiveSync();
    expect(requests.length).toBeGreaterThanOrEqual(2);
    expect(waits.length).toBe(8);
  });

  it("caps the back-off at a minute", () => {
    expect([2000, 32000, 60000].map(nextBackoff)).toEqual([4000, 60000, 60000]);
  });
});

describe("announcements", () => {
  it("posts the action with this device as origin, and nothing while signed out", async () => {
    const { base, requests } = await feedServer([(res) => res.writeHead(200).end("{}")]);
    client(base, false).feed.announceAction("a@x.test", "t1", "archive");
    const { feed } = client(base);
    feed.announceAction("a@x.test", "t1", "archive");
    // announceAction returns no promise to await, so the test polls for the request.
    await expect.poll(() => requests.length).toBe(1);
    expect(JSON.parse(requests[0].body)).toEqual({ origin: "desktop-test0001", email: "a@x.test", remoteId: "t1", action: "archive" });
  });

  it("never fails for a device id or settings that cannot be read", () => {
    const { feed } = client();
    // Called while the fetch arguments are being built, so it throws before there is a promise
    // whose catch could take it.
    (feed as any).opts.deviceId = () => {
      throw new Error("EACCES");
    };
    expect(() => feed.announceAction("a@x.test", "t1", "archive")).not.toThrow();
    (feed as any).opts.client.account = () => {
      throw new Error("EIO");
    };
    expect(() => feed.announceAction("a@x.test", "t1", "archive")).not.toThrow();
  });
});
