import { describe, expect, it } from "vitest";
import { isSafeTransport } from "./net";

describe("where a secret may travel", () => {
  it.each([
    ["https://sync.example.test/", true],
    ["http://127.0.0.1:3010/", true],
    // Any 127/8 address is this machine: the desktop and the server once disagreed on this one.
    ["http://127.0.0.2:3010/", true],
    ["http://localhost/", true],
    ["http://[::1]:3010/", true],
    ["http://sync.example.test/", false],
    ["http://127.0.0.1.example.test/", false],
    ["ftp://127.0.0.1/", false],
  ])("%s: %s", (address, safe) => {
    expect(isSafeTransport(new URL(address))).toBe(safe);
  });
});
