// The bridge in a real browser: the built bridge script, the window host and handlers bound here.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { Handler } from "../../src/main/binder";
import type { Kivo } from "../../src/bridge/kivo";
import { launchBrowser } from "../browser/chromium";
import { lanAddress } from "../peers/lan";
import { startTestHost, type TestHost } from "./testHost";

/**
 * Compared with Object.keys by toEqual, so the order counts as well as the names.
 */
const GROUPS = ["google", "gmail", "imap", "mail", "app", "calendar", "settings", "sync", "blobs", "scheduler", "sarnwick", "account", "cache", "accounts", "menu"];
/**
 * Methods whose channel is not simply group:method. The others get theirs by swapping the dot, as
 * "cache.load" gives "cache:load".
 */
const RENAMED: Record<string, string> = {
  "google.connect": "gmail:connect",
  "google.reconnect": "gmail:reconnect",
  "google.missingScopes": "gmail:missingScopes",
  "gmail.saveDraft": "drafts:save",
  "gmail.deleteDraft": "drafts:delete",
  "gmail.listDrafts": "drafts:list",
  "app.takeMailto": "compose:takeMailto",
  "app.isDefaultMailApp": "mailApp:isDefault",
  "app.makeDefaultMailApp": "mailApp:makeDefault",
};
/**
 * These take a listener and return its unsubscribe function instead of sending a request, so they
 * are left out of the 77. Their order must follow the bridge's own, because the filtered method
 * list is compared with this one as it stands.
 */
const SUBSCRIPTIONS = ["app.onNotificationClick", "app.onNotificationEvent", "app.onNotificationAction", "app.onMailto", "app.onLiveEvent", "menu.on"];

let browser: Browser;
let context: BrowserContext;
let host: TestHost;
let page: Page;
/**
 * The host gets this map while it is still empty and the tests bind handlers in it afterwards, so
 * they must change this same map and not replace it. A handler stays bound for later tests until
 * it is set again or the map is cleared.
 */
const handlers = new Map<string, Handler>();

beforeAll(async () => {
  browser = await launchBrowser();
  host = await startTestHost(handlers);
  context = await browser.newContext();
  page = await host.open(context);
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

describe("the kivo object in the window", () => {
  it("has the fifteen groups in order", async () => {
    expect(await page.evaluate(() => Object.keys(window.kivo!))).toEqual(GROUPS);
  });

  it("sends each of the 77 request methods on its own channel", async () => {
    // The names are read from the live object, so a method added to the bridge changes the count
    // below and must be accounted for here.
    const methods = await page.evaluate(() =>
      Object.entries(window.kivo!).flatMap(([g, group]) => Object.keys(group).map((m) => `${g}.${m}`)));
    const requests = methods.filter((m) => !SUBSCRIPTIONS.includes(m));
    expect(requests).toHaveLength(77);
    expect(methods.filter((m) => SUBSCRIPTIONS.includes(m))).toEqual(SUBSCRIPTIONS);
    const expected = requests.map((m) => RENAMED[m] ?? m.replace(".", ":"));
    // Each handler answers with its own channel, so a method sent on the wrong channel shows up in
    // the comparison.
    for (const channel of expected) handlers.set(channel, (...args: unknown[]) => ({ channel, args }));
    try {
      const answers = await page.evaluate((names) =>
        Promise.all(names.map((m) => {
          const [g, method] = m.split(".");
          return (window.kivo as any)[g][method]("a@b.c", 2);
        })), requests);
      expect(answers).toEqual(expected.map((channel) => ({ channel, args: ["a@b.c", 2] })));
      // Two methods sharing one channel would still get matching echoes above; only the count of
      // distinct channels tells them apart.
      expect(new Set(expected).size).toBe(77);
    } finally {
      // The echo handlers would otherwise answer requests in the tests that follow.
      handlers.clear();
    }
  });

  it("delivers omitted arguments absent and a real null as null", async () => {
    const seen: unknown[][] = [];
    // push returns the new length; void drops it, so the handler answers undefined.
    handlers.set("imap:saveDraft", (...args) => void seen.push(args));
    handlers.set("settings:set", (...args) => void seen.push(args));
    await page.evaluate(async () => {
      await window.kivo!.imap.saveDraft("me@x.org", { subject: "Hi" } as Parameters<Kivo["imap"]["saveDraft"]>[1]);
      await window.kivo!.settings.set("k", null);
    });
    expect(seen).toEqual([["me@x.org", { subject: "Hi" }], ["k", null]]);
    // Exactly two arguments arrived: nothing was filled in for the parameters the caller left out,
    // while the null sent to settings:set above is kept as a value.
    expect(seen[0]).toHaveLength(2);
  });

  it("fails a call with the handler's error behind the remote-method prefix", async () => {
    // One handler throws at once and the other returns a rejected promise; both must reach the
    // window in the same form, prefix first, then the error's name and message.
    handlers.set("settings:get", () => {
      throw new Error("The settings file is locked.");
    });
    handlers.set("sync:pull", async () => {
      throw new TypeError("fetch failed");
    });
    // Each promise catches its own error, so the first rejection does not hide the second message.
    const messages = await page.evaluate(() =>
      Promise.all([window.kivo!.settings.get(), window.kivo!.sync.pull()].map((p) => p.catch((e: Error) => e.message))));
    expect(messages).toEqual([
      "Error invoking remote method 'settings:get': Error: The settings file is locked.",
      "Error invoking remote method 'sync:pull': TypeError: fetch failed",
    ]);
  });

  it("carries a large answer with non-ASCII text across many pieces intact", async () => {
    // The bodies alone come to 3000 × 240 = 720,000 characters. The run of "ü" grows from 0 to 6
    // and starts over, which shifts where the multi-byte characters fall, so a cut inside one
    // would damage the text.
    const threads = Array.from({ length: 3000 }, (_, i) => ({ id: `t${i}`, subject: `Grüße 😀 ${"ü".repeat(i % 7)}`, body: ["Ωmega ".repeat(40)] }));
    handlers.set("cache:upsert", (list: unknown[]) => ({ echoed: list }));
    const back = await page.evaluate((list) => window.kivo!.cache.upsert(list), threads);
    expect(back).toEqual({ echoed: threads });
  });

  it("answers requests as their handlers finish, not in request order", async () => {
    // Assigned only once the cache:load handler runs, so release() must not be called before that
    // request has reached the host.
    let release!: () => void;
    handlers.set("cache:load", () => new Promise((resolve) => (release = () => resolve("slow"))));
    handlers.set("settings:get", () => "fast");
    const order = page.evaluate(async () => {
      const done: string[] = [];
      const slow = window.kivo!.cache.load().then((v) => done.push(String(v)));
      await window.kivo!.settings.get().then((v) => done.push(String(v)));
      (window as any).fastDone = true;
      await slow;
      return done;
    });
    // The slow request was sent first, so by the time the fast answer is back its handler has run
    // and release is set. Releasing it only now fixes the order as fast, then slow.
    await page.waitForFunction(() => (window as any).fastDone);
    release();
    expect(await order).toEqual(["fast", "slow"]);
  });

  it("pushes live events to every subscriber in order until each unsubscribes", async () => {
    // The lists and the unsubscribe functions are kept on window because functions cannot be
    // passed back to the test, and the later evaluate calls need them.
    await page.evaluate(() => {
      const w = window as any;
      w.got = { a: [], b: [] };
      w.offA = window.kivo!.app.onLiveEvent((e: unknown) => w.got.a.push(e));
      w.offB = window.kivo!.app.onLiveEvent((e: unknown) => w.got.b.push(e));
    });
    for (let i = 1; i <= 20; i++) host.hub.pushAll("live:event", { seq: i });
    await page.waitForFunction(() => (window as any).got.b.length === 20);
    await page.evaluate(() => (window as any).offA());
    host.hub.pushAll("live:event", { seq: 21 });
    // Event 21 comes after A has left, so B ends with 21 events and A stays at 20: one listener's
    // leaving must not end the other's.
    await page.waitForFunction(() => (window as any).got.b.length === 21);
    await page.evaluate(() => {
      // A second call of the same unsubscribe function must do no harm; if it threw, evaluate
      // would reject and the test would fail.
      (window as any).offA();
      (window as any).offB();
    });
    host.hub.pushAll("live:event", { seq: 22 });
    // A round trip after the push: the event, had anyone listened, would have arrived by now.
    handlers.set("settings:get", () => null);
    await page.evaluate(() => window.kivo!.settings.get());
    const got = await page.evaluate(() => (window as any).got);
    const seqs = (list: { seq: number }[]) => list.map((e) => e.seq);
    expect(seqs(got.a)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(seqs(got.b)).toEqual(Array.from({ length: 21 }, (_, i) => i + 1));
  });
});

describe("the window page", () => {
  it("holds its content security policy from the first byte, and the policy lets the bridge through", async () => {
    const fresh = await context.newPage();
    const violations: string[] = [];
    // Attached before the navigation, so that errors logged while the page first loads are caught
    // too.
    fresh.on("console", (m) => m.type() === "error" && violations.push(m.text()));
    const response = await fresh.goto(host.access.windowUrl());
    expect(response!.headers()["content-security-policy"]).toContain("default-src 'self'");
    handlers.set("account:status", () => ({ signedIn: false }));
    // The heading depends on the account:status answer, so seeing it shows that the bridge's
    // connection works under the policy.
    await fresh.getByRole("heading", { name: "Sign in to Tarvell" }).waitFor();
    expect(violations.filter((v) => /Content Security Policy/i.test(v))).toEqual([]);
    // The bridge script must come first in the head, so that window.kivo exists before the page's
    // later scripts look for it.
    expect(await fresh.evaluate(() => document.head.firstElementChild?.getAttribute("src"))).toBe("/kivo/bridge.js");
    await fresh.close();
  });

  it("never runs a proxied remote page or SVG on the app's origin", async () => {
    // The script leaves a mark in localStorage, which belongs to an origin: if it ran on the app's
    // origin, the app window would find the mark as well.
    const remote: Server = createServer((req, res) => {
      const script = "<script>localStorage.setItem('kivo-pwned', location.href)</script>";
      if (req.url === "/page") res.writeHead(200, { "Content-Type": "text/html" }).end(`<html><body>${script}</body></html>`);
      else res.writeHead(200, { "Content-Type": "image/svg+xml" }).end(`<svg xmlns="http://www.w3.org/2000/svg">${script.replace("<script>", '<script type="text/javascript">')}</svg>`);
    });
    // Port 0 lets the system pick a free port, and listening on all interfaces makes the server
    // reachable at the LAN address used below.
    await new Promise<void>((resolve) => remote.listen(0, "0.0.0.0", resolve));
    const base = `http://${lanAddress()}:${(remote.address() as { port: number }).port}`;
    try {
      const probe = await context.newPage();
      for (const path of ["/page", "/image.svg"]) {
        // The navigation itself may fail, which is fine here; what counts is whether the script
        // left its mark.
        await probe.goto(`${host.access.origin}/kivo/img?u=${encodeURIComponent(base + path)}`).catch(() => {});
      }
      await probe.close();
      // Read from the app window, which shares its context, and so its storage, with the probe.
      expect(await page.evaluate(() => localStorage.getItem("kivo-pwned"))).toBeNull();
      // The SVG still shows as an image.
      const shown = await page.evaluate((src) => new Promise((resolve) => {
        // Both outcomes resolve, so an image that fails to load gives a readable mismatch instead
        // of a wait that runs out.
        const img = new Image();
        img.onload = () => resolve("loaded");
        img.onerror = () => resolve("failed");
        img.src = src;
      }), `/kivo/img?u=${encodeURIComponent(base + "/image.svg")}`);
      expect(shown).toBe("loaded");
    } finally {
      await new Promise((resolve) => remote.close(resolve));
    }
  });
});

describe("a transport failure", () => {
  it("rejects pending and later calls with a text that says fetch failed", async () => {
    // Closing the shared host would break the other tests, so this one starts its own. Its only
    // handler never settles, which keeps the load pending until the connection goes.
    const other = await startTestHost(new Map([["cache:load", () => new Promise(() => {})]]));
    const ctx = await browser.newContext();
    try {
      const p = await other.open(ctx);
      const pending = p.evaluate(() => window.kivo!.cache.load().catch((e: Error) => e.message));
      // Gives the request time to leave the page; without it the host could close first and the
      // load would count as a later call, not a pending one.
      await p.waitForTimeout(100);
      await other.close();
      expect(await pending).toContain("fetch failed");
      expect(await p.evaluate(() => window.kivo!.settings.get().catch((e: Error) => e.message))).toContain("fetch failed");
    } finally {
      await ctx.close();
      await other.stop();
    }
  });
});
