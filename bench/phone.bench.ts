// A `mail:sync` answer of 2,000 conversations through the phone back end's /kivo/api/invoke, with
// its checks and compression, against the same bytes from a bare node:http server, in the same run:
// the time to the whole answer and the bytes on the wire.
import { mkdtempSync, writeFileSync } from "node:fs";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createPhoneServer } from "../src/main/phone/phoneServer";
import { median, report } from "./lib";

const THREADS = 2000;
const words = "the quarterly plan numbers meeting notes budget review draft travel lunch project".split(" ");
const threads = Array.from({ length: THREADS }, (_, i) => ({
  id: `thread-${i}`,
  snippet: Array.from({ length: 24 }, (_, w) => words[(i + w) % words.length]).join(" "),
  labelIds: ["INBOX", i % 3 ? "UNREAD" : "IMPORTANT"],
  messages: [
    {
      id: `m-${i}`,
      from: { name: `Sender ${i % 97}`, email: `sender${i % 97}@example.com` },
      to: [{ name: "Me", email: "me@example.com" }],
      subject: `About the ${words[i % words.length]} ${i}`,
      timestamp: 1_700_000_000_000 + i * 60_000,
      body: [Array.from({ length: 60 }, (_, w) => words[(i * 7 + w) % words.length]).join(" ")],
      labelIds: ["INBOX"],
    },
  ],
}));
const answer = JSON.stringify({ ok: true, result: { threads, pageToken: "next" } });

const dir = mkdtempSync(join(tmpdir(), "kivo-bench-phone-"));
writeFileSync(join(dir, "phone.html"), "<!doctype html>");
const TOKEN = "b".repeat(40);
const phone = createPhoneServer({ handlers: new Map([["imap:sync", async () => ({ threads, pageToken: "next" })]]), token: TOKEN, rendererDir: dir });
const phonePort = await phone.listen(0, "127.0.0.1");
const bare = createServer((_req, res) => res.writeHead(200, { "Content-Type": "application/json" }).end(answer));
await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
const barePort = (bare.address() as AddressInfo).port;

const login = await fetch(`http://127.0.0.1:${phonePort}/kivo/api/login`, { method: "POST", headers: { "Content-Type": "application/json", "X-Kivo": "1" }, body: JSON.stringify({ token: TOKEN }) });
const cookie = login.headers.get("set-cookie")!.split(";")[0];
const call = JSON.stringify({ channel: "imap:sync", args: ["me@example.com"] });

/** One request; answers the time to the last byte and the bytes that crossed the wire. */
function once(port: number, path: string, headers: Record<string, string>, body?: string): Promise<{ ms: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = request({ host: "127.0.0.1", port, path, method: body ? "POST" : "GET", headers, agent: false }, (res) => {
      let bytes = 0;
      res.on("data", (chunk: Buffer) => (bytes += chunk.length));
      res.on("end", () => resolve({ ms: performance.now() - t0, bytes }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

async function middle(run: () => Promise<{ ms: number; bytes: number }>): Promise<{ ms: number; bytes: number }> {
  await run();
  const runs = [];
  for (let i = 0; i < 9; i++) runs.push(await run());
  runs.sort((a, b) => a.ms - b.ms);
  return runs[4];
}

const viaPhone = await middle(() =>
  once(phonePort, "/kivo/api/invoke", { Cookie: cookie, "Content-Type": "application/json", "X-Kivo": "1", "Accept-Encoding": "br, gzip" }, call),
);
const viaBare = await middle(() => once(barePort, "/", {}));
report(`mail:sync of ${THREADS} conversations through the phone back end: time`, viaPhone.ms, viaBare.ms, "bare node:http", { atMost: 1.5 });
// What no route can skip: the answer turned into JSON once, as every call must. Its share of the
// bare server's whole time shows how much room the goal leaves the rest.
const stringify = await median(() => JSON.stringify({ ok: true, result: { threads, pageToken: "next" } }), 9);
report(`    of which JSON.stringify of the answer alone`, stringify, viaBare.ms, "bare node:http");
report(`mail:sync of ${THREADS} conversations: bytes on the wire`, viaPhone.bytes, viaBare.bytes, "raw bytes", { atMost: 0.25 }, "bytes");
await phone.close();
bare.close();
