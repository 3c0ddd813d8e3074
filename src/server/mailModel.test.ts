/*
 * Puts one arrival through functions that `mailModel` re-exports and checks what each decides
 * about its sender, from rules and screening to blocking and search.
 */
import { describe, expect, it } from "vitest";
import { fromSenders } from "../../test/fixtures/mail";
import {
  applyRules,
  isBlockedThread,
  isMuted,
  isPriorityArrival,
  matchesThread,
  needsScreening,
  ownEmails,
  parseSearchQuery,
} from "./mailModel";

describe("the mail model on the server", () => {
  it("decides a new arrival the way the window does", () => {
    const own = ownEmails([{ email: "me@example.com" }]);
    const arrival = fromSenders(["news@list.example"]);
    const rules = [{ id: "rule-1", match: "list.example", enabled: true, mute: true, category: "newsletters" as const }];

    expect(applyRules(arrival, rules)).toMatchObject({ category: "newsletters", isRead: true });
    expect(isMuted(arrival, rules)).toBe(true);
    expect(isPriorityArrival(arrival, ["news@list.example"])).toBe(true);
    expect(needsScreening(arrival, [], own)).toBe(true);
    expect(needsScreening(arrival, ["@list.example"], own)).toBe(false);
    expect(isBlockedThread(arrival, [{ match: "@list.example", blockedAt: 0 }])).toBe(true);
    // `-is:read` matches only unread mail, so `applyRules` must have left `arrival` itself unread
    // although its result is read.
    expect(matchesThread(arrival, parseSearchQuery("from:news -is:read"), { own })).toBe(true);
  });
});
