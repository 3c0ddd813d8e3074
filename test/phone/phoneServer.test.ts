// The phone's back end over HTTP: the token, the session, which calls it takes, downloads and images.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Handler } from "../../src/main/binder";
import { createPhoneServer, type PhoneServer } from "../../src/main/phone/phoneServer";

const TOKEN = "t".repeat(40);
let now = 1_800_000_000_000;
let phone: PhoneServer;
let base: string;
const calls: [string, unknown[]][] = [];

beforeAll(async () => {
  const rendererDir = mkdtempSync(join(tmpdir(), "kivo-phone-page-"));
  writeFileSync(join(rendererDir, "phone.html"), "<!doctype html><title>Tarvell</title>");
  writeFileSync(join(rendererDir, "index.html"), "desktop page");
  const record = (channel: string, answer: (...args: unknown[]) => unknown): [string, Handler] => [
    channel,
    (...args: unknown[]) => (calls.push([channel, args]), answer(...args)),
  ];
  const handlers = new Map<string, Handler>([
    record("imap:sync", () => ({ threads: Array.from({ length: 200 }, (_, i) => ({ id: `t${i}`, snippet: "hello ".repeat(20) })) })),
    record("imap:saveDraft", () => ({ serverId: "d1" })),
    record("sync:pull", () => {
      throw new Error("No sync location");
    }),
    record("account:status", () => ({ signedIn: false })),
    record("mail:readAttachment", () => ({ contentBase64: Buffer.from("file bytes").toString("base64"), mimeType: "text/html", size: 10 })),
    record("mail:downloadAttachment", () => "never on the phone"),
  ]);
  phone = createPhoneServer({ handlers, token: TOKEN, rendererDir, now: () => now });
  base = `http://127.0.0.1:${await phone.listen(0, "127.0.0.1")}`;
});
afterAll(() => phone.close());

const login = (token: string) =>
  fetch(`${base}/kivo/api/login`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ token }) });

async function session(): Promise<string> {
  const res = await login(TOKEN);
  return res.headers.get("set-cookie")!.split(";")[0];
}

const invoke = (cookie: string, channel: string, args: unknown[], headers: Record<string, string> = { "Content-Type": "application/json", "X-Kivo": "1" }) =>
  fetch(`${base}/kivo/api/invoke`, { method: "POST", headers: { Cookie: cookie, ...headers }, body: JSON.stringify({ channel, args }) });

describe("signing in", () => {
  it("opens an HttpOnly, same-site session only for the token", async () => {
    expect((await login("wrong")).status).toBe(401);
    expect(await (await login("")).json()).toEqual({ error: "Paste the access token first." });
    const res = await login(TOKEN);
    expect(res.status).toBe(200);
    expect(res.headers.get("set-cookie")).toMatch(/^kivo_phone=[\w-]{43}; Path=\/kivo; HttpOnly; SameSite=Strict; Max-Age=2592000$/);
    expect((await invoke("", "imap:sync", ["a@x"])).status).toBe(401);
  });

  it("locks an address out after five wrong tokens", async () => {
    for (let i = 0; i < 5; i++) expect((await login("wrong")).status).toBe(401);
    expect((await login("wrong")).status).toBe(429);
    expect((await login(TOKEN)).status).toBe(429);
    now += 16 * 60_000;
    expect((await login(TOKEN)).status).toBe(200);
  });
});

describe("calls", () => {
  it("runs the phone's channels with left-out arguments absent, compressed when asked", async () => {
    const cookie = await session();
    calls.length = 0;
    const saved = await invoke(cookie, "imap:saveDraft", ["a@x", { to: "b@x" }, null, null]);
    expect(await saved.json()).toEqual({ ok: true, result: { serverId: "d1" } });
    expect(calls).toEqual([["imap:saveDraft", ["a@x", { to: "b@x" }]]]);
    expect(await (await invoke(cookie, "sync:pull", [])).json()).toEqual({ ok: false, error: "No sync location" });

    const raw = await fetch(`${base}/kivo/api/invoke`, {
      method: "POST",
      headers: { Cookie: cookie, "Content-Type": "application/json", "X-Kivo": "1", "Accept-Encoding": "gzip" },
      body: JSON.stringify({ channel: "imap:sync", args: ["a@x"] }),
    });
    expect(raw.headers.get("content-encoding")).toBe("gzip");
  });

  it("refuses what is not the phone page's own call, and channels the phone has no use for", async () => {
    const cookie = await session();
    expect((await invoke(cookie, "imap:sync", ["a@x"], { "Content-Type": "application/json" })).status).toBe(400);
    expect((await invoke(cookie, "imap:sync", ["a@x"], { "Content-Type": "text/plain", "X-Kivo": "1" })).status).toBe(400);
    expect(await (await invoke(cookie, "account:status", [])).json()).toEqual({ ok: false, error: "The phone cannot do that" });
    expect((await invoke(cookie, "imap:sync", "a@x" as unknown as unknown[])).status).toBe(400);
  });
});

describe("files and images", () => {
  it("hands out an attachment once, to this session, for five minutes", async () => {
    const cookie = await session();
    const address = (await (await invoke(cookie, "mail:downloadAttachment", ["a@x", "page.html", { provider: "imap" }])).json()).result as string;
    expect(address).toMatch(/^\/kivo\/api\/file\/[\w-]{32}$/);
    expect((await fetch(`${base}${address}`, { headers: { Cookie: await session() } })).status).toBe(404);
    const file = await fetch(`${base}${address}`, { headers: { Cookie: cookie } });
    expect([file.status, file.headers.get("content-type"), file.headers.get("content-disposition"), file.headers.get("content-security-policy")]).toEqual([
      200,
      "application/octet-stream",
      `attachment; filename="page.html"; filename*=UTF-8''page.html`,
      "sandbox",
    ]);
    expect((await fetch(`${base}${address}`, { headers: { Cookie: cookie } })).status).toBe(404);

    const later = (await (await invoke(cookie, "mail:downloadAttachment", ["a@x", "b.txt", {}])).json()).result as string;
    now += 5 * 60_000 + 1;
    expect((await fetch(`${base}${later}`, { headers: { Cookie: cookie } })).status).toBe(404);
  });

  it("proxies no image from this machine or its network", async () => {
    const local = createServer((_req, res) => res.writeHead(200, { "Content-Type": "image/png" }).end("png"));
    await new Promise<void>((resolve) => local.listen(0, "127.0.0.1", resolve));
    try {
      const cookie = await session();
      const target = encodeURIComponent(`http://127.0.0.1:${(local.address() as AddressInfo).port}/`);
      expect((await fetch(`${base}/kivo/img?u=${target}`)).status).toBe(401);
      expect((await fetch(`${base}/kivo/img?u=${target}`, { headers: { Cookie: cookie } })).status).toBe(502);
    } finally {
      local.close();
    }
  });

  it("serves the phone page under /kivo/, and not the desktop's", async () => {
    expect(await (await fetch(`${base}/kivo/`)).text()).toContain("<title>Tarvell</title>");
    expect((await fetch(`${base}/kivo/index.html`)).status).toBe(404);
    expect((await fetch(`${base}/kivo/../../etc/passwd`)).status).toBe(404);
  });
});

