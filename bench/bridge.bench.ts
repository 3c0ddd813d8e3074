// The bridge round trip, from the window's page to the main process and back, against the floor
// of a bare WebSocket echo of the same bytes between the same Node process and the same page: a
// small call against one message, a large payload against the same bytes in 128 KiB messages, the
// pieces the bridge itself sends.
import { WebSocketServer } from "ws";
import type { Handler } from "../src/main/binder";
import { launchBrowser } from "../test/browser/chromium";
import { startTestHost } from "../test/shell/testHost";
import { median, report } from "./lib";

const handlers = new Map<string, Handler>();
let cached: unknown[] = [];
handlers.set("settings:get", () => ({ theme: "light", density: "comfortable" }));
handlers.set("cache:upsert", (threads: unknown[]) => void (cached = threads));
handlers.set("cache:load", () => cached);

const host = await startTestHost(handlers);
const echo = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
echo.on("connection", (ws) => ws.on("message", (data, isBinary) => ws.send(data, { binary: isBinary })));
await new Promise((resolve) => echo.once("listening", resolve));
const browser = await launchBrowser();

try {
  // The page's policy keeps it on its own origin; the floor's echo listens on another port.
  const context = await browser.newContext({ bypassCSP: true });
  // tsx keeps function names through a helper the page lacks.
  await context.addInitScript("window.__name = (f) => f");
  // The same timing kit in the page, where the round trips start and end.
  await context.addInitScript(`window.median = ${median.toString()}`);
  const page = await host.open(context);
  const echoUrl = `ws://127.0.0.1:${(echo.address() as { port: number }).port}`;

  const results = await page.evaluate(async (echoUrl) => {
    const kivo = window.kivo!;
    const median = (window as any).median as typeof import("./lib").median;

    // 10,000 threads shaped like the thread cache's records.
    const threads = Array.from({ length: 10_000 }, (_, i) => ({
      id: `gmail-ann@example.org:18c${i.toString(16).padStart(13, "0")}`,
      accountId: "gmail-ann@example.org",
      subject: `Quarterly planning notes, part ${i}`,
      snippet: "Thanks for the notes from yesterday. I went through the numbers again and I think we can close the gap before the end of",
      category: ["people", "notifications", "newsletters"][i % 3],
      folder: "inbox",
      isRead: i % 4 !== 0,
      isPinned: i % 50 === 0,
      isStarred: i % 20 === 0,
      labelIds: i % 5 ? [] : ["label-1767225600000-1"],
      remoteId: `18c${i.toString(16).padStart(13, "0")}`,
      messages: [{
        id: `18d${i.toString(16).padStart(13, "0")}`,
        from: { name: "Bea Lindqvist", email: "bea@example.com" },
        to: [{ name: "Ann Example", email: "ann@example.org" }],
        cc: i % 3 ? [] : [{ name: "Carl Ode", email: "carl@example.net" }],
        bcc: [],
        body: [
          "Hi Ann,",
          "Thanks for the notes from yesterday. I went through the numbers again and I think we can close the gap before the end of the quarter if the two launches keep their dates.",
          "Could you check the attached sheet and tell me whether the travel budget line matches what finance sent over? I would like to send it on by Friday.",
          "Best, Bea",
        ],
        html: `<div dir="ltr"><p>Hi Ann,</p><p>Thanks for the notes from yesterday. I went through the numbers again and I think we can close the gap before the end of the quarter if the two launches keep their dates.</p><p>Could you check the attached sheet and tell me whether the travel budget line matches what finance sent over? I would like to send it on by Friday.</p><p>Best, Bea</p><p style="color:#6B7280;font-size:12px">Sent from the finance planning workspace. Replies go to the whole planning group.</p><img src="/kivo/img?u=https%3A%2F%2Fcdn.example.com%2Flogo-${i}.png" width="120" height="40"></div>`,
        timestamp: 1767225600000 - i * 60_000,
        attachments: i % 4 ? [] : [{ id: `att-${i}`, name: "budget.xlsx", size: "48 KB", kind: "sheet", ref: { provider: "gmail", messageId: `18d${i}`, attachmentId: `ANGjdJ${i}` } }],
        rfcMessageId: `<CAF${i}.example@mail.example.com>`,
        references: [`<CAE${i}.example@mail.example.com>`],
        isUnread: i % 4 === 0,
      }],
    }));

    const socket = await new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(echoUrl);
      ws.onopen = () => resolve(ws);
      ws.onerror = () => reject(new Error("echo unreachable"));
    });
    const bareEcho = (text: string) => new Promise<string>((resolve) => {
      socket.onmessage = (event) => resolve(event.data as string);
      socket.send(text);
    });

    const largeFrame = JSON.stringify({ id: 1, channel: "cache:upsert", args: [threads] });
    const smallFrame = JSON.stringify({ id: 1, channel: "settings:get", args: [] });
    // Timers in the page are coarse: small calls are timed 50 at a time.
    const fifty = async (call: () => Promise<unknown>) => {
      for (let i = 0; i < 50; i++) await call();
    };
    const pieces: string[] = [];
    for (let i = 0; i < largeFrame.length; i += 131072) pieces.push(largeFrame.slice(i, i + 131072));
    const piecedEcho = () => new Promise<void>((resolve) => {
      let n = 0;
      socket.onmessage = () => ++n === pieces.length && resolve();
      for (const p of pieces) socket.send(p);
    });
    // Bridge and floor take turns, three rounds; each keeps its best median, so a burst of load
    // on the machine does not land on one side only.
    const rounds = async <K extends string>(pairs: Record<K, () => Promise<number>>) => {
      const best = {} as Record<K, number>;
      for (let round = 0; round < 3; round++)
        for (const name of Object.keys(pairs) as K[]) best[name] = Math.min(best[name] ?? Infinity, await pairs[name]());
      return best;
    };
    return {
      megabytes: new Blob([largeFrame]).size / 1e6,
      ...(await rounds({
        small: async () => (await median(() => fifty(() => kivo.settings.get()), 21)) / 50,
        smallFloor: async () => (await median(() => fifty(() => bareEcho(smallFrame)), 21)) / 50,
        large: () => median(async () => {
          await kivo.cache.upsert(threads);
          return kivo.cache.load();
        }, 5),
        piecedFloor: () => median(piecedEcho, 5),
      })),
    };
  }, echoUrl);

  report("bridge small call (settings.get)", results.small, results.smallFloor, "bare ws echo");
  const large = `bridge 10,000 threads (${results.megabytes.toFixed(1)} MB) up and back`;
  report(large, results.large, results.piecedFloor, "bare ws echo of the same bytes in 128 KiB messages", { atMost: 1.3 });
} finally {
  await browser.close();
  await host.stop();
  await new Promise((resolve) => echo.close(resolve));
}
