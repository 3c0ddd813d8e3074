/*
 * Checks two input guards around the account server: which base addresses are accepted and how
 * they are normalised, and which Sarnwick paths pass through unchanged.
 */
import { describe, expect, it } from "vitest";
import { accountServerBase } from "./accountServer";
import { sarnwickPath } from "./accountClient";

describe("account server address", () => {
  it.each([
    ["https://sync.example.test/kivo", "https://sync.example.test/kivo/"],
    ["https://sync.example.test/kivo/", "https://sync.example.test/kivo/"],
    ["http://127.0.0.1:3010/kivo", "http://127.0.0.1:3010/kivo/"],
    ["http://localhost:3010/kivo/", "http://localhost:3010/kivo/"],
    ["http://[::1]:3010/kivo/", "http://[::1]:3010/kivo/"],
  ])("takes %s as %s", (input, base) => {
    expect(accountServerBase(input).href).toBe(base);
  });

  // The first address has the right shape but uses plain http to another machine; loopback hosts
  // alone may do that.
  it.each(["http://sync.example.test/kivo/", "ftp://127.0.0.1/kivo/", "not an address"])("refuses %s", (input) => {
    expect(() => accountServerBase(input)).toThrow(/Tarvell server address/);
  });
});

describe("Sarnwick paths", () => {
  it.each(["people", "chats/42/messages?limit=20", "tasks?q=a%2Fb"])("passes %s", (path) => {
    expect(sarnwickPath(path)).toBe(path);
  });

  // "%252e%252e" becomes "%2e%2e" after one decoding and ".." after the second, so a single pass
  // would let it through.
  it.each([
    "../envelope", "chats/../../envelope", "%2e%2e/envelope", "%252e%252e/envelope", "a/%2E%2E/b",
    "/api/envelope", "\\api", "https://evil.test/", "javascript:alert(1)", "a\nb", "", ".",
  ])("refuses %j", (path) => {
    expect(() => sarnwickPath(path)).toThrow("That Sarnwick address is not allowed.");
  });
});
