/*
 * Checks that `unsubscribeWith` rejects one-click unsubscribe addresses that are not on the public
 * internet, and plain-http ones, without sending mail. A throwaway local server counts requests,
 * and a mock stands in for the mail sender.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it, vi } from "vitest";
import { unsubscribeWith } from "./rsvp";

describe("leaving a list from the desktop", () => {
  it("refuses a one-click address on this machine or its network, and posts nothing", async () => {
    const hits = vi.fn();
    const server = createServer((_req, res) => {
      hits();
      res.end();
    });
    await new Promise<void>((resolve) => server.listen(0, "::", resolve));
    const { port } = server.address() as AddressInfo;
    const send = vi.fn();
    const unsubscribe = unsubscribeWith(send);
    try {
      for (const http of [`https://127.0.0.1:${port}/u`, "https://10.0.0.1/u", "https://[fe80::1]/u", "https://[fd00::1]/u", "https://169.254.0.1/u", `https://[::ffff:127.0.0.1]:${port}/u`, `https://[::ffff:7f00:1]:${port}/u`, `https://[0:0:0:0:0:ffff:7f00:1]:${port}/u`, `https://[64:ff9b::7f00:1]:${port}/u`]) {
        await expect(unsubscribe("me@x.test", { oneClick: true, http })).rejects.toThrow(/not on the public internet/);
      }
      await expect(unsubscribe("me@x.test", { oneClick: true, http: `http://127.0.0.1:${port}/u` })).rejects.toThrow(/https/);
    } finally {
      server.close();
    }
    expect(hits).not.toHaveBeenCalled();
    expect(send).not.toHaveBeenCalled();
  });
});
