/*
 * Checks that overlapping writes to one path leave a single complete version and no leftovers, and
 * that a temporary file's name tells which process wrote it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { temporaryOwner, temporaryPath, writeFileWhole, writeFileWholeAsync } from "./writeWhole";

let dir: string;
beforeEach(() => {
  // A new directory for each test, so the listing shows only what that test left behind.
  dir = mkdtempSync(join(tmpdir(), "tarvell-whole-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("whole-file writes", () => {
  it("lets overlapping writes of one file each finish, leaving one whole version and no temporary file", async () => {
    const path = join(dir, "events.json");
    const big = JSON.stringify({ events: "x".repeat(4 * 1024 * 1024) });
    const writes = [writeFileWholeAsync(path, big), writeFileWholeAsync(path, '{"events":[]}')];
    // A save at a person's removal comes while the queued one is still under way.
    writeFileWhole(path, '{"removed":true}');
    await expect(Promise.all(writes)).resolves.toEqual([undefined, undefined]);
    // Which version wins is left open; a mixed or cut-off text equals none of the three and fails.
    expect([big, '{"events":[]}', '{"removed":true}']).toContain(readFileSync(path, "utf8"));
    expect(readdirSync(dir)).toEqual(["events.json"]);
  });

  it.each([
    ["a temporary name of this form", temporaryPath("/d/invites.json").slice(3), process.pid],
    ["the older form", "account.json.tmp-4242", 4242],
    ["a file of its own", "account.json", undefined],
    ["a name that only looks alike", "notes.tmp-4242.txt", undefined],
  ])("knows the writer of %s", (_, name, owner) => {
    // The first row expects this process's own id. In "notes.tmp-4242.txt" more text follows the
    // number, so no writer may be reported.
    expect(temporaryOwner(name)).toBe(owner);
  });
});
