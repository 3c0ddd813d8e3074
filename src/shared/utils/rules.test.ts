/*
 * Checks sender matching first, then what rules do to a thread, then who counts as a priority
 * sender, and last that the set-based matcher agrees with the one-at-a-time one. Threads come from
 * the mail fixtures and rules from a local helper that numbers them. Where a function promises to
 * hand back the same thread, the check is toBe, which compares identity; a copy with equal fields
 * would fail it.
 */
import { describe, expect, it } from "vitest";
import { fromSenders, person, thread } from "../../../test/fixtures/mail";
import type { SenderRule } from "../types";
import {
  anySenderMatcher,
  applyRules,
  isMuted,
  isPriorityArrival,
  isPrioritySender,
  isPriorityThread,
  rulesForThread,
  senderMatches,
} from "./rules";

/**
 * Shared by the whole file. Rules inside it.each tables are built while tests are collected,
 * before those in test bodies, so a rule's number depends on more than its place in the file;
 * don't assert on a fixed id.
 */
let n = 0;
/**
 * The actions are spread last, so a test can override the defaults, as enabled: false does.
 * Without actions the rule matches but changes nothing.
 */
const rule = (match: string, actions: Partial<SenderRule> = {}): SenderRule => ({
  id: `rule-${++n}`,
  match,
  enabled: true,
  ...actions,
});

describe("senderMatches", () => {
  // Rows are match, address and expected answer; %j prints them as JSON, so blanks and empty
  // strings show in the test name. "notacme.com" ends in "acme.com" but not in ".acme.com", which
  // is why it isn't covered.
  it.each([
    ["acme.com", "ann@acme.com", true],
    ["@acme.com", "ann@mail.acme.com", true],
    ["  ACME.com ", "Ann@Acme.COM", true],
    ["acme.com", "ann@notacme.com", false],
    ["acme.com", "ann@acme.com.evil.org", false],
    ["ann@acme.com", " ANN@acme.com ", true],
    ["ann@acme.com", "bob@acme.com", false],
    ["ann@acme.com", "ann@mail.acme.com", false],
    ["", "ann@acme.com", false],
    ["   ", "ann@acme.com", false],
    ["acme.com", "  ", false],
    // A bare "@" names no domain: it must not cover a message without a sender.
    ["@", "unknown", false],
    [" @ ", "", false],
    ["@", "ann@acme.com", false],
    ["acme.com", "unknown", false],
    ["@", "unknown@", false],
    ["shop.example", "shop.example", false],
    // The domain is the part after the last "@": the address's real one, not a name before it.
    ["evil.example", "ann@good.example@evil.example", true],
    ["@good.example", "ann@good.example@evil.example", false],
  ])("%j covers %j: %s", (match, address, want) => {
    expect(senderMatches(match, address)).toBe(want);
  });
});

describe("rulesForThread and applyRules", () => {
  // The ruled sender stands second of three and is ignored, then second of two, where it is the
  // newest and counts.
  it("judges the first and newest senders only", () => {
    const middle = fromSenders(["ann@a.com", "ruled@x.com", "bob@b.com"]);
    const rules = [rule("x.com", { category: "newsletters", mute: true })];
    expect(rulesForThread(rules, middle)).toEqual([]);
    expect(applyRules(middle, rules)).toBe(middle);
    expect(rulesForThread(rules, fromSenders(["ann@a.com", "ruled@x.com"]))).toEqual(rules);
  });

  it("skips disabled rules", () => {
    const t = fromSenders(["ann@x.com"]);
    expect(applyRules(t, [rule("x.com", { enabled: false, moveTo: "trash" })])).toBe(t);
  });

  // Each action is already met or blocked: same category, label present, thread read, and the move
  // skipped because the folder is "sent".
  it("returns the same object when the actions change nothing", () => {
    const t = fromSenders(["ann@x.com"], { category: "notifications", labelIds: ["l1"], isRead: true, folder: "sent" });
    const rules = [rule("x.com", { category: "notifications", labelId: "l1", mute: true, moveTo: "archive" })];
    expect(applyRules(t, rules)).toBe(t);
  });

  // The first rule moves the thread to "done", so the second finds it outside the inbox and its
  // "trash" is skipped. Category has no such guard and is overwritten, and "l1" is added once
  // because the second rule sees it in place. Unpinning comes from the move, the read mark from
  // mute.
  it("applies every action, the last category and the first move winning", () => {
    const t = fromSenders(["ann@x.com"], { isPinned: true, labelIds: ["l0"] });
    const out = applyRules(t, [
      rule("x.com", { category: "notifications", moveTo: "done", labelId: "l1" }),
      rule("ann@x.com", { category: "newsletters", moveTo: "trash", labelId: "l1", mute: true }),
    ]);
    expect(out).toMatchObject({ category: "newsletters", folder: "done", isPinned: false, isRead: true, labelIds: ["l0", "l1"] });
    // The input thread must stay as it was, since changes go into copies.
    expect(t).toMatchObject({ category: "people", folder: "inbox", isPinned: true, isRead: false, labelIds: ["l0"] });
  });

  it("never moves mail outside the inbox but still applies the rest", () => {
    // The pin is set to show that unpinning belongs to the move: no move, so it stays.
    const t = fromSenders(["ann@x.com"], { folder: "archive", isPinned: true });
    expect(applyRules(t, [rule("x.com", { moveTo: "trash", labelId: "l1" })])).toMatchObject({
      folder: "archive",
      isPinned: true,
      labelIds: ["l1"],
    });
  });

  it("mutes only through an enabled applying rule", () => {
    const t = fromSenders(["ann@x.com"]);
    expect(isMuted(t, [rule("x.com", { mute: true })])).toBe(true);
    expect(isMuted(t, [rule("x.com", { mute: true, enabled: false })])).toBe(false);
    expect(isMuted(t, [])).toBe(false);
  });
});

describe("priority senders", () => {
  const list = ["Boss@corp.com"];

  it.each([
    ["Boss@corp.com", list, [], true],
    ["boss@corp.com", list, [], false],
    ["boss@corp.com", [], [rule("corp.com", { priority: true })], true],
    ["Boss@corp.com", [], [rule("corp.com", { priority: true })], true],
    ["boss@corp.com", [], [rule("corp.com", { priority: true, enabled: false })], false],
    ["boss@corp.com", [], [rule("corp.com", { mute: true })], false],
  ] as const)("%j, case %#", (address, senders, rules, want) => {
    expect(isPrioritySender(address, senders, rules)).toBe(want);
  });

  // The thread check looks at each message, the arrival check at the first and newest senders, so
  // the two differ for the same middle message, by list and by rule alike.
  it("counts a middle message for the thread but not for an arrival", () => {
    const t = fromSenders(["ann@a.com", "Boss@corp.com", "bob@b.com"]);
    expect(isPriorityThread(t, list)).toBe(true);
    expect(isPriorityArrival(t, list)).toBe(false);
    const rules = [rule("corp.com", { priority: true })];
    expect(isPriorityThread(t, [], rules)).toBe(true);
    expect(isPriorityArrival(t, [], rules)).toBe(false);
  });

  // In the last row one rule covers the sender without priority and the other has priority but
  // covers nobody here. Both must hold in a single rule, so the answer is false.
  it.each([
    [["ann@a.com", "Boss@corp.com"], list, [], true],
    [["Boss@corp.com", "ann@a.com"], list, [], true],
    [["ann@a.com", "boss@corp.com"], list, [], false],
    [["ann@a.com", "boss@corp.com"], [], [rule("corp.com", { priority: true })], true],
    [["ann@a.com", "boss@corp.com"], [], [rule("corp.com", { priority: true, enabled: false })], false],
    [["ann@a.com", "boss@corp.com"], [], [rule("corp.com"), rule("x.com", { priority: true })], false],
  ] as const)("arrival from %j, case %#", (senders, list, rules, want) => {
    expect(isPriorityArrival(fromSenders([...senders]), list, rules)).toBe(want);
  });

  it("keeps a thread priority after the user's own reply", () => {
    const t = thread({}, { from: person("Boss@corp.com") }, { from: person("me@example.com") });
    expect(isPriorityThread(t, list)).toBe(true);
  });
});

describe("anySenderMatcher", () => {
  // "@" and the blank entry name no domain and are dropped, while "bad@" is kept as a whole
  // address and matches itself.
  const matches = ["Ann@Known.test", "@corp.example", "shop.io", "@", "  ", "bad@"];
  it.each(["ann@known.test", " ANN@known.test ", "bob@corp.example", "x@eu.corp.example", "x@notcorp.example", "y@shop.io", "y@a.b.shop.io", "unknown", "z@other.test", "q@io", "bad@"])(
    "%s is judged as one match at a time judges it",
    (address) => {
      // The expected value is computed with senderMatches, so a change to the matching rules has
      // to be made in both matchers.
      expect(anySenderMatcher(matches)(address)).toBe(matches.some((m) => senderMatches(m, address)));
    },
  );
});
