/*
 * Covers the two pure steps around waking a snoozed conversation: dueWakes picks the overlays that
 * have run out, and markWoken rewrites them in the document. Neither reaches Gmail, and the clock
 * is a fixed number.
 */
import { describe, expect, it } from "vitest";
import type { PushAccount } from "./pushDocument.js";
import { dueWakes, markWoken } from "./snoozeWake.js";

const NOW = 1_800_000_000_000;
const GMAIL: PushAccount = { id: "gmail-me@x.example", name: "Me", email: "me@x.example", provider: "gmail", source: "gmail" };
const IMAP: PushAccount = { id: "imap-me@y.example", name: "Me", email: "me@y.example", provider: "imap", source: "imap" };

describe("snooze wake", () => {
  it("finds the run-out snoozes of Gmail conversations only", () => {
    // The limit is inclusive: t1 at NOW is due, t2 one millisecond later is not. The fourth id
    // belongs to an account missing from the list, so it is skipped.
    const threads = {
      [`${GMAIL.id}:t1`]: { folder: "snoozed", snoozedUntil: NOW },
      [`${GMAIL.id}:t2`]: { folder: "snoozed", snoozedUntil: NOW + 1 },
      [`${IMAP.id}:t3`]: { folder: "snoozed", snoozedUntil: NOW - 5 },
      [`gmail-gone@x.example:t4`]: { folder: "snoozed", snoozedUntil: NOW - 5 },
      [`${GMAIL.id}:t5`]: { folder: "done" },
    };
    expect(dueWakes(threads, [GMAIL, IMAP], NOW)).toEqual([{ id: `${GMAIL.id}:t1`, email: GMAIL.email, threadId: "t1", at: NOW }]);
  });

  it("rewrites woken overlays, keeping pin and labels, and leaves a re-snoozed one alone", () => {
    const body = {
      threads: {
        a: { folder: "snoozed", snoozedUntil: 5, isPinned: true, labelIds: ["l1", "l2"] },
        b: { folder: "snoozed", snoozedUntil: 5, isPinned: false, labelIds: [] },
        c: { folder: "snoozed", snoozedUntil: 99 },
      },
    };
    // Each wake carries 5 as its snooze time; "c" now holds 99, and that mismatch is what protects
    // a newer snooze.
    const woken = ["a", "b", "c"].map((id) => ({ id, email: GMAIL.email, threadId: id, at: 5 }));
    expect(markWoken(body, woken)).toBe(true);
    expect(body.threads).toEqual({
      a: { isPinned: true, labelIds: ["l1", "l2"], wokeAt: 5 },
      b: { wokeAt: 5 },
      c: { folder: "snoozed", snoozedUntil: 99 },
    });
    // A body without threads reports no change.
    expect(markWoken({}, woken)).toBe(false);
  });
});
