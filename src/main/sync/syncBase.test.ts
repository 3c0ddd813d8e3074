/*
 * Drives the load and save handlers against a fresh temporary folder, each step relying on what
 * the one before left on disk.
 */
import { existsSync, mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SYNC_BASE_FILE, syncBaseChannels } from "./syncBase";

describe("the stored merge base", () => {
  it("is written whole, read back, removed by an empty text, and refuses anything but text", () => {
    const dir = mkdtempSync(join(tmpdir(), "kivo-base-"));
    const ch = syncBaseChannels(dir);
    expect(ch["sync:loadBase"]()).toBe("");
    ch["sync:saveBase"]('{"location":"remote:/x","body":{}}');
    expect(ch["sync:loadBase"]()).toBe('{"location":"remote:/x","body":{}}');
    // The exact listing also shows that the write left no temporary file beside the base.
    expect(readdirSync(dir)).toEqual([SYNC_BASE_FILE]);
    expect(() => ch["sync:saveBase"]({ body: {} })).toThrow("The sync base must be text.");
    ch["sync:saveBase"]("");
    expect(existsSync(join(dir, SYNC_BASE_FILE))).toBe(false);
  });
});
