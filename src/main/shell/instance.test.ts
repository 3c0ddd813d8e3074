/*
 * Hands links to a real window host in the same process, through a rendezvous file in a temporary
 * directory. The host must be up first, since the file carries its port and secret; `delivered`
 * collects the links it accepted.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startWindowHost, type WindowHost } from "./host";
import { handOver, mailtoArgument } from "./instance";
import { writeRendezvous } from "./rendezvous";

let userData: string;
let host: WindowHost;
const delivered: string[] = [];

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), "tarvell-instance-"));
  host = await startWindowHost({ userData, distDir: userData, handlers: new Map(), onHandover: (link) => delivered.push(link) });
});
afterAll(async () => {
  await host.close();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * The defaults describe the live host, so each override spoils exactly one field.
 */
const rendezvous = (fields: { secret?: string; pid?: number } = {}) =>
  writeRendezvous(userData, { port: host.port, secret: fields.secret ?? host.access.secret, pid: fields.pid ?? process.pid });

it("hands a mailto link to the running instance, and only one that proves the launch's secret", async () => {
  rendezvous();
  expect(await handOver(userData, "mailto:ann@example.com")).toBe(true);
  // The secret is right here, but the receiving side answers 204 only for a mailto link, and any
  // other status becomes false.
  expect(await handOver(userData, "https://example.com/")).toBe(false);
  rendezvous({ secret: "guessed" });
  expect(await handOver(userData, "mailto:eve@example.com")).toBe(false);
  // A file left behind by an instance that has ended is not even tried.
  rendezvous({ pid: 2 ** 22 + 7 });
  expect(await handOver(userData, "mailto:late@example.com")).toBe(false);
  // Shows that the refusals above also delivered nothing.
  expect(delivered).toEqual(["mailto:ann@example.com"]);
});

it("takes the link among a start's arguments", () => {
  expect(mailtoArgument(["--flag", "MAILTO:a@x.org", "mailto:b@x.org"])).toBe("MAILTO:a@x.org");
  expect(mailtoArgument(["/path/to/file"])).toBeUndefined();
});
