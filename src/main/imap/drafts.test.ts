/*
 * Pins when a stored version still yields a UID, and when a server id is reused as the Message-ID
 * instead of being replaced.
 */
import { describe, expect, it } from "vitest";
import { draftMessageId, versionUid } from "./drafts";

describe("draft identity", () => {
  // "12:7" gives nothing under validity "13", since a UID holds only within its own UIDVALIDITY.
  it.each([
    ["12:7", "12", 7],
    ["0:7", "0", 7],
    ["12:7", "13", undefined],
    ["12:0", "12", undefined],
    ["12:x7", "12", undefined],
    ["7", "12", undefined],
    [undefined, "12", undefined],
  ])("version %s in a mailbox of UIDVALIDITY %s names UID %s", (version, validity, uid) => {
    expect(versionUid(version, validity)).toBe(uid);
  });

  it.each([
    ["<abc@example.test>", "<abc@example.test>"],
    [" abc@example.test ", "<abc@example.test>"],
    ["uid:12", undefined],
    ["", undefined],
    [undefined, undefined],
    ["<a@example.test> <b@example.test>", undefined],
    ["<no-domain>", undefined],
  ])("a draft saved with server id %j is written with Message-ID %s (else a new one)", (serverId, kept) => {
    const id = draftMessageId("me@example.test", serverId);
    // Only the shape is matched; `isOwnDraft` relies on the `<kivo-` prefix when listing removes
    // older copies.
    if (kept) expect(id).toBe(kept);
    else expect(id).toMatch(/^<kivo-\d+-[0-9a-z]+@example\.test>$/);
  });
});
