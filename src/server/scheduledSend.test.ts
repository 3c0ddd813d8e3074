/*
 * Checks the life of a Send Later entry: claimed when due, then removed or marked failed once its
 * send ends. Claiming and settling both change the `scheduled` list of the body they are given, so
 * the cases read that same body afterwards. The last cases cover the file of claimed ids, using a
 * temporary directory, and the shape a blob id must have.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { ScheduledSend } from "../shared/types";
import { claimDue, INTERRUPTED, readHandled, settle, usableBlobId, writeHandled } from "./scheduledSend.js";

const NOW = 1_800_000_000_000;
/**
 * Without overrides an entry has no status, which means waiting, and is due exactly at NOW.
 */
const entry = (id: string, over: Partial<ScheduledSend> = {}): ScheduledSend => ({
  id,
  accountId: "imap-me@x.example",
  sendAt: NOW,
  to: "ann@x.example",
  subject: id,
  blobId: `blob-${id}-0000`,
  ...over,
});

describe("claiming due entries", () => {
  it("claims what is due, waits for the rest and fails what an earlier process left sending", () => {
    const body = {
      scheduled: [
        entry("now"),
        entry("later", { sendAt: NOW + 1 }),
        entry("left", { status: "sending" }),
        entry("mine", { status: "sending" }),
        entry("stale"),
        entry("failed", { status: "failed", error: "x" }),
      ],
    };
    // "stale" has no status but was already claimed, so it is dropped rather than sent twice.
    // "mine" is still being sent by this process and stays, while "left" belongs to no running
    // send and fails.
    const { due, changed } = claimDue(body, NOW, new Set(["stale"]), new Set(["mine"]));
    expect(changed).toBe(true);
    expect(due.map((e) => e.id)).toEqual(["now"]);
    expect(body.scheduled.map((e) => [e.id, e.status, e.error])).toEqual([
      ["now", "sending", undefined],
      ["later", undefined, undefined],
      ["left", "failed", INTERRUPTED],
      ["mine", "sending", undefined],
      ["failed", "failed", "x"],
    ]);
  });

  it("changes nothing when nothing is due", () => {
    const body = { scheduled: [entry("later", { sendAt: NOW + 1 })] };
    expect(claimDue(body, NOW, new Set())).toEqual({ due: [], changed: false });
  });
});

describe("settling a send", () => {
  // An undefined error stands for success.
  it.each([
    ["a success removes the entry", [entry("a", { status: "sending" })], undefined, []],
    ["a failure keeps it with the reason", [entry("a", { status: "sending" })], "Nope", [["a", "failed", "Nope"]]],
    ["a failure marks a copy a device wrote back", [entry("a")], "Nope", [["a", "failed", "Nope"]]],
    ["a device's own failed entry is left alone", [entry("a", { status: "failed", error: "old" })], "Nope", [["a", "failed", "old"]]],
  ])("%s", (_name, scheduled, error, after) => {
    const body = { scheduled };
    settle(body, "a", error);
    expect(body.scheduled.map((e) => [e.id, e.status, e.error])).toEqual(after);
  });
});

it("remembers the last 1,000 claimed ids", () => {
  const dir = mkdtempSync(join(tmpdir(), "kivo-handled-"));
  try {
    const file = join(dir, "scheduled-handled.json");
    // The file does not exist yet, so reading it must work regardless. These ids fill the limit,
    // and the next write pushes out "id0".
    const first = writeHandled(file, readHandled(file), Array.from({ length: 1000 }, (_, i) => `id${i}`));
    writeHandled(file, first, ["id1000"]);
    const kept = JSON.parse(readFileSync(file, "utf8")) as string[];
    expect([kept.length, kept[0], kept[999]]).toEqual([1000, "id1", "id1000"]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

// The last id fails on length alone.
it.each([
  ["abcd-1234", true],
  ["abc-123", false],
  ["Abcd-1234", false],
  ["../../etc/x", false],
  ["a".repeat(65), false],
])("blob id %j usable: %s", (id, usable) => {
  expect(usableBlobId(id)).toBe(usable);
});
