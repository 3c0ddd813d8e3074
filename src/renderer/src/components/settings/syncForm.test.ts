import { describe, expect, it } from "vitest";
import { WORDS, cleanFailure, generatePassphrase, isUsableRemote, passphraseProblem } from "./syncForm";

describe("the sync form's rules", () => {
  it.each([
    ["/home/me/sync.json", true],
    ["me@host.example:/srv/sync.json", true],
    ["host.example:/srv/sync.json", false],
    ["me@host:relative/sync.json", false],
    ["me@host:/srv/my sync.json", false],
    ["-oProxyCommand=x@host:/srv/s.json", false],
    ["me @host:/srv/s.json", false],
    ["", false],
  ])("%j is a usable location: %s", (text, usable) => {
    expect(isUsableRemote(text)).toBe(usable);
  });

  it("generates six distinct-list words and a four-digit number", () => {
    expect(new Set(WORDS).size).toBe(64);
    expect(WORDS.every((w) => /^[a-z]{4,10}$/.test(w))).toBe(true);
    const phrase = generatePassphrase();
    const parts = phrase.split("-");
    expect(parts.slice(0, 6).every((w) => WORDS.includes(w))).toBe(true);
    expect(Number(parts[6])).toBeGreaterThanOrEqual(1000);
    expect(generatePassphrase(() => new Uint32Array([0, 1, 63, 64, 65, 127, 8999]))).toBe("acorn-alder-willow-acorn-alder-willow-9999");
  });

  it("asks 12 characters of a passphrase only while sign-ins are included", () => {
    expect(passphraseProblem("short-phrase", true)).toBe("");
    expect(passphraseProblem(" elevenchars ", true)).toMatch(/at least 12 characters/);
    expect(passphraseProblem("short", false)).toBe("");
  });

  it.each([
    [new Error("Error invoking remote method 'account:delete': Error: The password is wrong"), "The password is wrong"],
    [new Error("Error invoking remote method 'account:delete': no Error word"), "no Error word"],
    [new Error("plain"), "plain"],
    ["not an error", "Something went wrong"],
  ])("cleans %j", (error, text) => {
    expect(cleanFailure(error)).toBe(text);
  });
});
