// A `mail:sync` answer of 2,000 conversations through the phone back end's /kivo/api/invoke, with
// its checks and compression, against a bare node:http server that does only what every answer
// needs: the same answer turned into JSON and compressed with the same encoder at the same level,
// on every call. In the same run: the time to the whole answer and the bytes on the wire.
import { mkdtempSync, writeFileSync } from "node:fs";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, constants as zlib } from "node:zlib";
import { performance } from "node:perf_hooks";
import { createPhoneServer } from "../src/main/phone/phoneServer";
import { report } from "./lib";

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
const rawBytes = Buffer.byteLength(JSON.stringify({ ok: true, result: { threads, pageToken: "next" } }));

const dir = mkdtempSync(join(tmpdir(), "kivo-bench-phone-"));
writeFileSync(join(dir, "phone.html"), "<!doctype html>");
const TOKEN = "b".repeat(40);
const phone = createPhoneServer({ handlers: new Map([["imap:sync", async () => ({ threads, pageToken: "next" })]]), token: TOKEN, rendererDir: dir });
const phonePort = await phone.listen(0, "127.0.0.1");
const bare = createServer((_req, res) => {
  const json = Buffer.from(JSON.stringify({ ok: true, result: { threads, pageToken: "next" } }));
  const body = brotliCompressSync(json, { params: { [zlib.BROTLI_PARAM_QUALITY]: 1, [zlib.BROTLI_PARAM_SIZE_HINT]: json.length } });
  res.writeHead(200, { "Content-Type": "application/json", "Content-Encoding": "br", "Content-Length": String(body.length) }).end(body);
});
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

const headers = { Cookie: cookie, "Content-Type": "application/json", "X-Kivo": "1", "Accept-Encoding": "br, gzip" };
const viaPhone = await middle(() => once(phonePort, "/kivo/api/invoke", headers, call));
const viaBare = await middle(() => once(barePort, "/", headers, call));
report(
  `mail:sync of ${THREADS} conversations through the phone back end: time`,
  viaPhone.ms,
  viaBare.ms,
  "bare node:http with JSON.stringify and Brotli 1 per call",
  { atMost: 1.3 },
);
report(`mail:sync of ${THREADS} conversations: bytes on the wire`, viaPhone.bytes, rawBytes, "raw answer", { atMost: 0.25 }, "bytes");
await phone.close();
bare.close();
