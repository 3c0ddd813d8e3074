/*
 * Runs listenOnStablePort three times against one temporary folder, with real servers on the
 * loopback address. The port file is the state that links the calls, and the servers array keeps
 * the order of creation, so that the first server can be closed by its index.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PORT_FILE, listenOnStablePort } from "./port";

const dir = mkdtempSync(join(tmpdir(), "tarvell-port-"));
const servers: Server[] = [];
const server = () => {
  const s = createServer();
  servers.push(s);
  return s;
};
afterEach(async () => {
  // A server the test has already closed hands its callback an error; resolve takes that as a
  // plain value, so the clean-up still settles.
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the window host's port", () => {
  it("is chosen once, kept, and left alone when another program holds it", async () => {
    const first = await listenOnStablePort(server(), dir);
    const stored = readFileSync(join(dir, PORT_FILE), "utf8");
    expect(JSON.parse(stored)).toEqual({ port: first });
    // The first server still holds it: this run gets another, the stored one stays.
    const second = await listenOnStablePort(server(), dir);
    expect(second).not.toBe(first);
    expect(readFileSync(join(dir, PORT_FILE), "utf8")).toBe(stored);
    await new Promise((resolve) => servers[0].close(resolve));
    expect(await listenOnStablePort(server(), dir)).toBe(first);
  });
});
