/*
 * Exercises leaving a mailing list from header text to the action taken. The header constants
 * together form a message that qualifies for one-click, and most parsing rows replace one of them
 * to see the offer change. The action tests post to a loopback HTTP server that records its
 * requests in `seen`, while mail goes to a stub that keeps it in an array, so the assertions read
 * what would have gone out.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OutgoingMail } from "../types";
import { parseMailto, parseUnsubscribe, performUnsubscribe } from "./unsubscribe";

const HEADER = "<mailto:leave@list.example?subject=remove%20me>, <https://list.example/u/1>";
const POST = "List-Unsubscribe=One-Click";
const AUTH = ["mx.example; dkim=pass header.d=list.example; spf=pass"];
/**
 * The h tag follows a folded line break and mixes letter case, so it counts only because white
 * space after the semicolon is skipped and names are lowercased. The bh tag is not taken for it,
 * since a b stands before its h.
 */
const DKIM = ["v=1; a=rsa-sha256; d=list.example; s=k1;\r\n h=From:To:List-Unsubscribe:list-unsubscribe-POST; bh=abc; b=def"];

describe("parseUnsubscribe", () => {
  // In the "no dkim=pass" row, "xdkim=pass" and "dkim=passed" each contain the wanted text but
  // fail the word boundary on one side.
  it.each([
    ["all conditions met", [HEADER, POST, AUTH, DKIM], { http: "https://list.example/u/1", mailto: "mailto:leave@list.example?subject=remove%20me", oneClick: true }],
    ["no dkim=pass", [HEADER, POST, ["mx; dkim=fail; xdkim=pass; dkim=passed"], DKIM], { oneClick: false }],
    ["signature covers only List-Unsubscribe", [HEADER, POST, AUTH, ["v=1; h=from:list-unsubscribe; b=x"]], { oneClick: false }],
    ["http address", ["<http://list.example/u>", POST, AUTH, DKIM], { http: "http://list.example/u", oneClick: false }],
    ["post header with spaces", [HEADER, " List-Unsubscribe = One-Click ", AUTH, DKIM], { oneClick: true }],
    ["post header of another value", [HEADER, "List-Unsubscribe=Yes", AUTH, DKIM], { oneClick: false }],
    ["https preferred over an earlier http", ["<http://a.example/1>, <HTTPS://b.example/2>, <https://c.example/3>", undefined, [], []], { http: "HTTPS://b.example/2" }],
  ] as const)("%s", (_name, [header, post, auth, dkim], expected) => {
    // Only the fields a row names are compared, so a row giving just `oneClick` says nothing about
    // the addresses.
    expect(parseUnsubscribe(header, post, auth, dkim)).toMatchObject(expected);
  });

  it.each([undefined, "", "https://list.example/no-brackets", "<ftp://list.example/x>, <tel:123>"])("gives nothing for %j", (header) => {
    expect(parseUnsubscribe(header)).toBeUndefined();
  });
});

describe("parseMailto", () => {
  it("defaults subject and body and decodes the address and a form-encoded query", () => {
    expect(parseMailto("MAILTO:leave%2Bme@list.example")).toEqual({ to: "leave+me@list.example", subject: "unsubscribe", body: "unsubscribe" });
    // A second question mark ends the query, leaving x as "1". The empty body counts as absent and
    // takes the default.
    expect(parseMailto("mailto:leave@list.example?subject=remove%20me&body=&x=1?subject=no")).toEqual({ to: "leave@list.example", subject: "remove me", body: "unsubscribe" });
  });

  // Each encoded CR LF comes out as one space and the trailing one is trimmed, so "Bcc:" stays
  // part of the subject text instead of starting a header.
  it("keeps line breaks out of subject and body", () => {
    const mail = parseMailto("mailto:leave@list.example?subject=hi%0D%0ABcc:%20victim@evil.example&body=a%0Ab%0D%0A.%0D%0A");
    expect(mail).toEqual({ to: "leave@list.example", subject: "hi Bcc: victim@evil.example", body: "a b ." });
  });

  // The checks run on the decoded address, which is why %0D%0A and %00 are refused. The cut-off
  // escape %E0%A4%A fails earlier, in decodeURIComponent, hence its different message.
  it.each([
    ["mailto:leave@list.example%0D%0ABcc:%20victim@evil.example", /not a valid email address/],
    ["mailto:a@list.example,b@list.example", /not a valid email address/],
    ["mailto:a@list.example%00", /not a valid email address/],
    ["mailto:", /not a valid email address/],
    ["mailto:leave%E0%A4%A@list.example", /URI malformed/],
  ])("refuses %s", (address, error) => {
    expect(() => parseMailto(address)).toThrow(error);
  });
});

describe("performUnsubscribe", () => {
  let server: Server;
  let base: string;
  const seen: { method?: string; url?: string; headers: IncomingHttpHeaders; body: string }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = "";
      req.on("data", (c) => (body += c));
      req.on("end", () => {
        seen.push({ method: req.method, url: req.url, headers: req.headers, body });
        // A 307 makes the client repeat the same method and body at the new address; after a 302,
        // fetch would turn the POST into a GET.
        if (req.url === "/moved") res.writeHead(307, { location: "/done" }).end();
        else if (req.url === "/broken") res.writeHead(500).end("no");
        else res.writeHead(202).end("ok");
      });
    });
    // Port 0 lets the system pick a free port, so `base` can be built only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  const sender = () => {
    const sent: OutgoingMail[] = [];
    return { sent, send: async (mail: OutgoingMail) => void sent.push(mail) };
  };

  it("posts the one-click form without credentials, following redirects", async () => {
    // The request log is shared by the tests of this group, so it is emptied before exact contents
    // are compared.
    seen.length = 0;
    const { sent, send } = sender();
    // `oneClick` is set by hand here: without `publicOnly` the flag is taken as given, which lets
    // a plain http test server stand in for an https one.
    await expect(performUnsubscribe({ http: `${base}/moved`, mailto: "mailto:x@list.example", oneClick: true }, send)).resolves.toEqual({ method: "one-click", status: 202 });
    expect(seen.map((r) => [r.method, r.url, r.body])).toEqual([["POST", "/moved", POST], ["POST", "/done", POST]]);
    expect(seen[0].headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(seen[0].headers.cookie).toBeUndefined();
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(sent).toEqual([]);
  });

  it("fails on an error status and on an endpoint that cannot be reached", async () => {
    const { send } = sender();
    await expect(performUnsubscribe({ http: `${base}/broken`, oneClick: true }, send)).rejects.toThrow("One-click unsubscribe failed (HTTP 500)");
    // Here fetch itself rejects and there is no status to report, so no message is pinned.
    await expect(performUnsubscribe({ http: "http://127.0.0.1:1/", oneClick: true }, send)).rejects.toThrow();
  });

  // The page address is present too, and the mail must still win over it.
  it("sends the unsubscribe mail when one-click does not apply", async () => {
    const { sent, send } = sender();
    await expect(performUnsubscribe({ http: "https://list.example/u", mailto: "mailto:leave@list.example?subject=remove%20me", oneClick: false }, send)).resolves.toEqual({ method: "mailto", to: "leave@list.example" });
    expect(sent).toEqual([{ to: "leave@list.example", subject: "remove me", body: "unsubscribe" }]);
  });

  // Sending happens outside the block that catches address errors, so its failure reaches the
  // caller unchanged.
  it("passes on a failed send", async () => {
    const send = async () => { throw new Error("SMTP said no"); };
    await expect(performUnsubscribe({ mailto: "mailto:leave@list.example", oneClick: false }, send)).rejects.toThrow("SMTP said no");
  });

  // The address is parsed before `send` is called, so nothing has been sent when the page is
  // handed back or the error is thrown.
  it("falls back to the page for a hostile mail address, and fails without one", async () => {
    const hostile = "mailto:leave@list.example%0D%0ABcc:%20victim@evil.example";
    const { sent, send } = sender();
    await expect(performUnsubscribe({ http: "https://list.example/u", mailto: hostile, oneClick: false }, send)).resolves.toEqual({ method: "manual", url: "https://list.example/u" });
    await expect(performUnsubscribe({ mailto: hostile, oneClick: false }, send)).rejects.toThrow(/not a valid email address/);
    expect(sent).toEqual([]);
  });

  it("hands back the page, or nothing", async () => {
    const { send } = sender();
    await expect(performUnsubscribe({ http: "http://list.example/u", oneClick: false }, send)).resolves.toEqual({ method: "manual", url: "http://list.example/u" });
    await expect(performUnsubscribe({ oneClick: false }, send)).resolves.toEqual({ method: "none" });
  });
});
