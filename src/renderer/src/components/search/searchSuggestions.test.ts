/*
 * Checks the search box's helpers as plain functions, with fixed people, labels and accounts and
 * nothing rendered. Most cases are table rows of a query and its expected result, where the
 * suggestion tables compare the label, the detail and the whole query that taking a row would
 * leave in the field. Trailing spaces in those expected queries matter, since the next word is
 * typed straight after them. One test goes further and feeds a suggested label term back through
 * the parser and the matcher, so that what is written and what is searched stay in step.
 */
import { describe, expect, it } from "vitest";
import { person, thread } from "../../../../../test/fixtures/mail";
import { GMAIL, IMAP } from "../../../../../test/store/testing";
import type { Label } from "../../../../shared/types";
import { matchesThread, parseSearchQuery } from "../../../../shared/utils/search";
import { enterLine, litChips, peopleOf, smartFolderName, suggestionsFor, toggleToken, type Correspondent } from "./searchSuggestions";

const at = (email: string, name: string, ts: number): Correspondent => ({ email, name, ts, folded: name.toLowerCase() });
// Newest first, as the people list is kept.
const PEOPLE = [
  at("zoe@p.org", "Zoë Lind", 9),
  at("ann@p.org", "Ann Lee", 8),
  at("bob@q.org", "", 7),
  at("cid@p.org", "Cid", 6),
  at("dee@p.org", "Dee", 5),
  at("eve@p.org", "Eve", 4),
  at("mo@p.org", "Mo", 3),
];
/**
 * One label for each way of writing a value: l1 needs quotes for its space, l2 is written as it
 * is, and l3 holds double quotes and falls back to its id.
 */
const LABELS: Label[] = [
  { id: "l1", name: "Family trips", color: "#2f6fed" },
  { id: "l2", name: "Work", color: "#16a34a" },
  { id: "l3", name: 'The "A" list', color: "#16a34a" },
];

/**
 * A missing detail becomes an empty string, so the tables can list plain strings.
 */
const rows = (query: string, recents: string[] = []) =>
  suggestionsFor(query, () => PEOPLE, LABELS, recents).map((s) => [s.label, s.detail ?? "", s.query]);

describe("suggestions", () => {
  // PEOPLE has seven entries, so the empty "from:" case also proves the limit of six by leaving
  // out Mo, the oldest. In "old ann" the last word starts at index 4, so "old " is kept and just
  // "ann" is replaced.
  it.each<[string, string, string[][]]>([
    [
      "an empty person operator offers me, then the six newest people",
      "from:",
      [
        ["me", "any of my addresses", "from:me "],
        ["Zoë Lind", "zoe@p.org", "from:zoe@p.org "],
        ["Ann Lee", "ann@p.org", "from:ann@p.org "],
        ["bob@q.org", "", "from:bob@q.org "],
        ["Cid", "cid@p.org", "from:cid@p.org "],
        ["Dee", "dee@p.org", "from:dee@p.org "],
        ["Eve", "eve@p.org", "from:eve@p.org "],
      ],
    ],
    ["a negated operator keeps its sign", "-to:m", [["me", "any of my addresses", "-to:me "], ["Mo", "mo@p.org", "-to:mo@p.org "]]],
    ["a person is matched by the folded name or the address", "invoice cc:ZOE", [["Zoë Lind", "zoe@p.org", "invoice cc:zoe@p.org "]]],
    ["an address part matches", "bcc:q.o", [["bob@q.org", "", "bcc:bob@q.org "]]],
    ["a label with white space is quoted", "label:fam", [["Family trips", "", 'label:"Family trips" ']]],
    ["a label with a double quote is written by its id", 'label:"the', [['The "A" list', "", "label:l3 "]]],
    ["values of an operator in table order", "in:s", [["in:sent", "", "in:sent "], ["in:snoozed", "", "in:snoozed "]]],
    ["a value prefix is not case-sensitive", "IS:UN", [["is:unread", "", "is:unread "]]],
    [
      "before offers its days and a format example that changes nothing",
      "before:",
      [
        ["before:today", "", "before:today "],
        ["before:yesterday", "", "before:yesterday "],
        ["before:2026-09-30", "or 9/30/2026", "before:"],
      ],
    ],
    ["the example row only under an empty value", "after:t", [["after:today", "", "after:today "]]],
    ["subject offers nothing", "subject:", []],
    ["a word offers people and a subject term", "old ann", [["From Ann Lee", "ann@p.org", "old from:ann@p.org "], ["Subject contains “ann”", "", "old subject:ann "]]],
    ["a word matching nobody still offers the subject", "zz", [["Subject contains “zz”", "", "subject:zz "]]],
    ["one letter offers nothing", "a", []],
    ["a trailing space offers nothing", "ann ", []],
    ["a word with a colon offers nothing", "x:ann", []],
    ["a negated word offers nothing", "-ann", []],
    ["a quoted word offers nothing", 'say "ann', []],
  ])("%s", (_, query, expected) => {
    expect(rows(query)).toEqual(expected);
  });

  it("an empty query offers the recent searches, each taken with a space after it", () => {
    // Two spaces also count as an empty query, because the test is made on the trimmed text.
    expect(rows("  ", ["from:ann", "invoice"])).toEqual([
      ["from:ann", "", "from:ann "],
      ["invoice", "", "invoice "],
    ]);
    // A single letter is too short for the word rules but is not blank either, so even the recent
    // searches are left out.
    expect(rows("x", ["from:ann"])).toEqual([]);
  });

  it("the term written for a label finds the label's threads, whatever its name holds", () => {
    for (const label of LABELS) {
      // Two letters of the name are enough to find the label; the filter then picks its row by the
      // full name.
      const [s] = suggestionsFor(`label:${label.name.slice(0, 2)}`, () => [], LABELS, []).filter((r) => r.label === label.name);
      const labelled = thread({ labelIds: [label.id] });
      const other = thread({ labelIds: ["l2"] });
      const query = parseSearchQuery(s.query);
      // The other thread carries l2, so it is expected to match just when the label under test is
      // l2 itself.
      expect([matchesThread(labelled, query, { labels: LABELS }), matchesThread(other, query, { labels: LABELS })]).toEqual([true, label.id === "l2"]);
    }
  });
});

describe("the people list", () => {
  it("one entry per address, the newest message giving the time and, when named, the name; own addresses and blanks left out", () => {
    // Ann's newest message has no name, so she keeps "Ann Old" from time 1 but gets time 5. Bob's
    // name at time 5 is just his address, which does not count as a name, so "Bob" comes from time
    // 3.
    const threads = [
      thread({}, { from: person("Ann@P.org", "Ann Old"), to: [person("a@x.com", "Me")], timestamp: 1 }),
      thread(
        {},
        { from: person("ann@p.org", ""), to: [person("bob@q.org", "bob@q.org")], cc: [person("cat@p.org", "Cat")], timestamp: 5 },
        { from: person("bob@q.org", "Bob"), to: [person(" ", "Nobody")], timestamp: 3 },
      ),
    ];
    // All three have time 5, and the stable sort leaves them in the order in which they were first
    // met.
    expect(peopleOf(threads, new Set(["a@x.com"])).map((p) => [p.email, p.name, p.ts])).toEqual([
      ["ann@p.org", "Ann Old", 5],
      ["bob@q.org", "Bob", 5],
      ["cat@p.org", "Cat", 5],
    ]);
  });
});

describe("chips and tokens", () => {
  // Chips test parsed terms, not text, so is:flagged lights the is:starred chip and any "after"
  // clause lights newer_than:7d. Negated terms are dropped first, so -is:unread lights nothing.
  it.each<[string, string[]]>([
    ["invoice", []],
    ["is:unread is:flagged has:file", ["is:unread", "is:starred", "has:attachment"]],
    ["after:2026-01-01", ["newer_than:7d"]],
    ["since:yesterday newer:2d", ["newer_than:7d"]],
    ["from:me in:sent", ["from:me", "in:sent"]],
    ["from:Me -is:unread older_than:7d", []],
  ])("%s lights %j", (query, lit) => {
    // The set is built by filtering CHIPS, so the expected tokens must be listed in chip order,
    // not query order.
    expect([...litChips(query)]).toEqual(lit);
  });

  // Adding leaves a trailing space and removing does not. Just the first matching word goes, so
  // the third case still ends with is:unread. In the last case no word equals the token, so it is
  // added even though after:today already lights that chip.
  it.each<[string, string, string]>([
    ["invoice", "is:unread", "invoice is:unread "],
    ["invoice is:unread ", "is:unread", "invoice"],
    ["  IS:UNREAD   invoice  is:unread", "is:unread", "invoice is:unread"],
    ["", "in:sent", "in:sent "],
    ["after:today", "newer_than:7d", "after:today newer_than:7d "],
  ])("toggleToken(%j, %j)", (query, token, result) => {
    expect(toggleToken(query, token)).toBe(result);
  });

  it("a saved folder's name is the trimmed query cut to 24 characters", () => {
    expect(smartFolderName("  from:ann  ")).toBe("from:ann");
    // The first 24 characters end with the space after has:attachment, which is why a space stands
    // before the "…".
    expect(smartFolderName(" from:ann has:attachment is:x ")).toBe("from:ann has:attachment …");
    // Exactly 24 characters is still within the limit, so nothing is cut.
    expect(smartFolderName("x".repeat(24))).toBe("x".repeat(24));
  });
});

describe("the Enter line", () => {
  const second = { ...IMAP, id: "imap-c@z.com", email: "c@z.com" };
  // The " in " case shows that the query is trimmed before it is compared with the one already
  // searched.
  it.each<[string, string, string, string | null, string | null]>([
    ["an IMAP account in scope", "in", "all", null, "Enter also searches b@y.com on the server"],
    ["two IMAP accounts", "in", "all+", null, "Enter also searches b@y.com and c@z.com on the server"],
    ["one letter", "i", "all", null, null],
    ["already searched for this query", " in ", "all", "in", null],
    ["searched for another query", "inv", "all", "in", "Enter also searches b@y.com on the server"],
    ["the Gmail account on view", "in", GMAIL.id, null, null],
    ["that IMAP account on view", "in", IMAP.id, null, "Enter also searches b@y.com on the server"],
  ])("%s", (_, query, scope, searched, line) => {
    // The scope "all+" exists in this table alone: it adds the second IMAP account, and enterLine
    // is then given "all".
    const accounts = scope === "all+" ? [GMAIL, IMAP, second] : [GMAIL, IMAP];
    expect(enterLine(query, accounts, scope === "all+" ? "all" : scope, searched)).toBe(line);
  });
});
