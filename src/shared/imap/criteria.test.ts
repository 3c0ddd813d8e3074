/*
 * Runs typed queries through the whole translation, parser included, and compares the resulting
 * IMAP keys exactly. A term IMAP cannot express must vanish without narrowing the search, so
 * several rows expect plain ALL. The place is compared only in rows that name one.
 */
import { describe, expect, it } from "vitest";
import { buildImapCriteria, imapDay } from "./criteria";

const NOW = new Date(2026, 5, 15, 12).getTime();
const localDay = (y: number, m: number, d: number) => new Date(Date.UTC(y, m - 1, d));

describe("search criteria", () => {
  // For `before:2024-01-31` the key carries 1 February, because IMAP's BEFORE leaves out the day
  // it names and mail of the 31st has to match. Of two brace groups only the first is kept, which
  // still gives a superset.
  it.each<[string, object, string?]>([
    ["", { all: true }, "both"],
    ["from:me", { all: true }],
    ["from:Me to:someone", { to: "someone" }],
    ["-is:unread", { seen: true }],
    ["-is:starred", { flagged: false }],
    ["is:pinned", { all: true }],
    ["is:unread is:read", { seen: true }],
    ["from:a from:b", { from: "b" }],
    // Each word is its own key: the words may stand apart in the message.
    ["quarterly report", { text: "report", or: [{ text: "quarterly" }] }],
    ['"quarterly report"', { text: "quarterly report" }],
    ["-word", { not: { text: "word" } }],
    ["-from:news -from:offers", { not: { or: [{ from: "news" }, { from: "offers" }] } }],
    ["-subject:sale", { not: { subject: "sale" } }],
    ["from:news OR from:offers", { or: [{ from: "news" }, { from: "offers" }] }],
    ["from:news OR label:work", { all: true }],
    ["{from:a from:b} {to:c to:d}", { or: [{ from: "a" }, { from: "b" }] }],
    ["in:drafts report", { text: "report" }, "both"],
    ["in:sent", { all: true }, "sent"],
    ["in:inbox", { all: true }, "inbox"],
    ["-in:inbox", { all: true }, "both"],
    ["in:trash", { all: true }, "trash"],
    ["before:2024-01-31", { before: localDay(2024, 2, 1) }],
    ["after:2024-01-31", { since: localDay(2024, 1, 31) }],
  ])("%s", (query, criteria, place) => {
    const built = buildImapCriteria(query, NOW);
    expect(built.criteria).toEqual(criteria);
    if (place) expect(built.place).toBe(place);
  });

  // One minute before and one minute after midnight must give the same date, in whatever time zone
  // the tests run.
  it("carries the local calendar day, whatever the time of day", () => {
    expect(imapDay(new Date(2026, 0, 31, 23, 59).getTime())).toEqual(localDay(2026, 1, 31));
    expect(imapDay(new Date(2026, 0, 31, 0, 1).getTime())).toEqual(localDay(2026, 1, 31));
  });
});
