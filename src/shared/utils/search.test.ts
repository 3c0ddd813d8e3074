/*
 * Checks mail search from the typed text to the threads found. Text is split into tokens, and
 * these become terms in groups: one term of a group has to match, and so does every group. The
 * same text can also be turned into a query for Gmail, where local days and spans are rewritten.
 * Most tests that depend on the time pass their own now, and suites that depend on local days set
 * a time zone first. Property tests at the end run generated text through the same functions.
 */
import fc from "fast-check";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { message, person, thread } from "../../../test/fixtures/mail";
import type { Label, Thread } from "../types";
import {
  type ParsedQuery,
  type Term,
  fold,
  gmailQuery,
  matchesThread,
  parseDay,
  parseSearchQuery,
  parseSpan,
  parseTerm,
  searchText,
  tokenize,
  typingOperator,
  wantsTrash,
} from "./search";

const originalTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = originalTz;
});
/**
 * The zone is set in a beforeAll, which runs after the describe bodies have been evaluated. Local
 * times must therefore be worked out inside a test or a function, not in a constant of the suite.
 * The zone also stays in force for later suites until another one sets its own.
 */
function inZone(zone: string) {
  beforeAll(() => {
    process.env.TZ = zone;
  });
}

/** A local time (month 1 to 12) in the suite's zone. */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();

/** A term in one short line: "-from:ann", "before@<ms>". */
function show(term: Term): string {
  // Date clauses carry a moment in ms, the other kinds a value, so the key that is present picks
  // the form.
  const c = term.clause;
  return (term.not ? "-" : "") + c.kind + ("ms" in c ? `@${c.ms}` : `:${c.value}`);
}
/**
 * Prints one string per group: ["text:a | text:b", "text:c"] reads as (a or b) and c.
 */
const shape = (q: ParsedQuery) => q.groups.map((g) => g.map(show).join(" | "));

describe("tokenize", () => {
  // A quote opens a phrase only at the start of a token, after a minus or after an operator's
  // colon. In 'in"side word"' it stands inside a word, so the space still splits. A quote that is
  // never closed is kept as an ordinary character, and braces become tokens of their own.
  it.each([
    ['subject:"two words" rest', ['subject:"two words"', "rest"]],
    ['-"a phrase" -from:"Ann Lee"', ['-"a phrase"', '-from:"Ann Lee"']],
    ["{a b}", ["{", "a", "b", "}"]],
    ["{{a}} b}", ["{", "{", "a", "}", "}", "b", "}"]],
    ['"never closed words', ['"never', "closed", "words"]],
    ['in"side word"', ['in"side', 'word"']],
    ['""', ['""']],
    ["  spaced \t out\n", ["spaced", "out"]],
  ])("%j", (text, tokens) => {
    expect(tokenize(text)).toEqual(tokens);
  });
});

describe("fold", () => {
  // Only marks that canonical decomposition splits off are dropped. "ß", "ø" and "ł" have no such
  // decomposition and stay, so "Łódź" becomes "łodz". Full-width letters are lower-cased but not
  // turned into plain ones, which a compatibility form would do.
  it.each([
    ["Élodie", "elodie"],
    ["Ångström ÖL", "angstrom ol"],
    ["Straße", "straße"],
    ["Øresund", "øresund"],
    ["Łódź", "łodz"],
    ["İstanbul", "istanbul"],
    ["ＡＢＣ", "ａｂｃ"],
  ])("%j", (text, want) => {
    expect(fold(text)).toBe(want);
  });
});

describe("parseSearchQuery groups", () => {
  // OR ties the next term to the group before it, also to a closed brace group, but an opening
  // brace starts a new group: "a OR {b c}" gives a and (b or c). Braces do not nest, so in "{a {b}
  // c}" the first closing brace ends the group and c stands alone. An empty phrase adds no term
  // and leaves the OR waiting, which is why b still joins a. Only a bare upper-case OR is an
  // operator.
  it.each([
    ["a OR b OR c", ["text:a | text:b | text:c"]],
    ["OR a", ["text:a"]],
    ["a OR", ["text:a"]],
    ["{a b} OR c", ["text:a | text:b | text:c"]],
    ["a OR {b c}", ["text:a", "text:b | text:c"]],
    ["{invoice receipt", ["text:invoice | text:receipt"]],
    ["{a OR b}", ["text:a | text:b"]],
    ["{a {b} c}", ["text:a | text:b", "text:c"]],
    ['a OR "" b', ["text:a | text:b"]],
    ["-OR or", ["-text:OR", "text:or"]],
    ["from: -", ["text:from:", "text:-"]],
  ])("%j", (text, groups) => {
    expect(shape(parseSearchQuery(text))).toEqual(groups);
  });

  // Text that leaves no term filters nothing, so stray operators, braces or empty quotes typed on
  // the way to a query do not empty the list.
  it.each(["", "   ", "OR", "OR OR", "{}", "{ }", '""', '-""', "}"])("%j is empty", (text) => {
    const q = parseSearchQuery(text);
    expect(q.isEmpty).toBe(true);
    expect(matchesThread(thread(), q)).toBe(true);
  });

  it("lists every term in group order", () => {
    const q = parseSearchQuery("a OR b c");
    expect(q.terms.map(show)).toEqual(["text:a", "text:b", "text:c"]);
  });
});

describe("parseTerm", () => {
  // Noon UTC on 15 June 2026, as months count from 0 in Date.UTC. The moment is the same in
  // whatever zone the suite runs.
  const now = Date.UTC(2026, 5, 15, 12);
  // Operator names and fixed values ignore case, and aliases end in one value: "FILE" becomes
  // attachment, "Flagged" becomes starred. A token whose operator, value, date or span is not
  // understood is searched for whole as plain text, so "before:2026-02-30" looks for those very
  // characters. Spans count back from now: "7D" is 7 × 86,400,000 = 604,800,000 ms earlier.
  it.each([
    ["has:FILE", "has:attachment"],
    ["has:invite", "has:calendar"],
    ["has:pdf", "text:has:pdf"],
    ["IS:Flagged", "is:starred"],
    ["is:important", "text:is:important"],
    ["in:ALL", "in:anywhere"],
    ["in:done", "text:in:done"],
    ["-from:Ann", "-from:Ann"],
    ['subject:"Q3 plan"', "subject:Q3 plan"],
    ['-"exact phrase"', "-text:exact phrase"],
    ["label:", "text:label:"],
    [":colon", "text::colon"],
    ["https://example.com/a", "text:https://example.com/a"],
    ["before:2026-02-30", "text:before:2026-02-30"],
    ["before:13/1/2026", "text:before:13/1/2026"],
    ["newer_than:7", "text:newer_than:7"],
    ["older_than:1.5d", "text:older_than:1.5d"],
    ["newer_than:7D", `after@${now - 7 * 86_400_000}`],
    ["older:2w", `before@${now - 14 * 86_400_000}`],
    ["newer:0d", `after@${now}`],
  ])("%j", (token, want) => {
    // The assertion is needed because parseTerm may return undefined, as it does for an empty
    // phrase; each row here yields a term.
    expect(show(parseTerm(token, now)!)).toBe(want);
  });

  it("yields no term for an empty phrase", () => {
    expect(parseTerm('""')).toBeUndefined();
  });
});

describe("parseSpan", () => {
  // Months and years have fixed lengths, 30 and 365 days: "1m" is 30 × 86,400,000 = 2,592,000,000
  // ms. A span is whole ASCII digits and one unit letter in either case, so a sign, a doubled
  // letter or a digit of another script gives undefined.
  it.each([
    ["0d", 0],
    ["7D", 604_800_000],
    ["2w", 1_209_600_000],
    ["1m", 2_592_000_000],
    ["1Y", 31_536_000_000],
    ["d", undefined],
    ["7", undefined],
    ["7dd", undefined],
    ["-1d", undefined],
    ["٣d", undefined],
  ])("%j", (text, ms) => {
    expect(parseSpan(text)).toBe(ms);
  });
});

describe("days in a daylight-saving zone (New York)", () => {
  inZone("America/New_York");
  // A function, because the suite's zone is not yet set while this body is evaluated. New York
  // moves its clocks forward on this day.
  const now = () => local(2026, 3, 8, 15);

  // With the year first the order is year, month, day; with the year last the month comes first,
  // so 3/8/2026 is 8 March. Slashes and dashes both work.
  it.each([
    ["2026-03-08", [2026, 3, 8]],
    ["2026/3/8", [2026, 3, 8]],
    ["3/8/2026", [2026, 3, 8]],
    ["03-08-2026", [2026, 3, 8]],
    ["TODAY", [2026, 3, 8]],
    ["yesterday", [2026, 3, 7]],
    ["2024-02-29", [2024, 2, 29]],
  ])("parseDay(%j)", (text, [y, m, d]) => {
    expect(parseDay(text, now())).toBe(local(y, m, d));
  });

  // Date would roll such days over, turning 2026-02-29 into 1 March, so parsing has to refuse
  // them. 13/1/2026 is not read as day first either, and a two-digit year is not accepted.
  it.each(["2026-13-01", "2026-02-29", "2026-04-31", "2026-01-00", "13/1/2026", "26-03-08", "2026-03-08x", "tomorrow"])(
    "parseDay(%j) is nothing",
    (text) => {
      expect(parseDay(text, now())).toBeUndefined();
    },
  );

  it("keeps a four-digit year as written", () => {
    // The Date constructor takes the years 0 to 99 as 1900 to 1999, so passing 99 straight to it
    // would give 1999.
    expect(new Date(parseDay("0099-01-05", now())!).getFullYear()).toBe(99);
  });

  it("bounds before: and after: on the change day by its local midnights", () => {
    const day = parseSearchQuery("after:2026-03-08 before:2026-03-08", now());
    // The space makes two groups of one term each, so a thread has to satisfy both bounds.
    const [[after], [before]] = day.groups;
    expect(after.clause).toEqual({ kind: "after", ms: local(2026, 3, 8) });
    // The day named by before: is itself included, so the bound is the midnight that ends it.
    expect(before.clause).toEqual({ kind: "before", ms: local(2026, 3, 9) });
    // A 23-hour day.
    expect(local(2026, 3, 9) - local(2026, 3, 8)).toBe(23 * 3_600_000);

    const at = (h: number, min: number, d = 8) => thread({}, { timestamp: local(2026, 3, d, h, min) });
    // The opening midnight belongs to the day and the closing one does not: 00:00 on the 8th
    // matches, 00:00 on the 9th fails.
    expect(matchesThread(at(0, 0), day)).toBe(true);
    expect(matchesThread(at(23, 59), day)).toBe(true);
    expect(matchesThread(at(23, 59, 7), day)).toBe(false);
    expect(matchesThread(at(0, 0, 9), day)).toBe(false);
  });

  it("gives Gmail the day after a local before:", () => {
    // The bound goes out as the following date so that 8 March stays included, while since:
    // becomes after: with its date unchanged.
    expect(gmailQuery("before:2026-03-08 since:2026/3/1", now())).toBe("before:2026/03/09 after:2026/03/01");
  });
});

describe("days where midnight is skipped (Santiago)", () => {
  inZone("America/Santiago");

  it("starts a day whose midnight does not exist at its first hour", () => {
    // Clocks jump from 24:00 on 5 September 2026 to 01:00.
    expect(parseDay("2026-09-06")).toBe(local(2026, 9, 6));
    // Confirms that the zone data really skips midnight here; otherwise the check above would
    // prove nothing special.
    expect(new Date(local(2026, 9, 6)).getHours()).toBe(1);
    const q = parseSearchQuery("before:2026-09-05");
    // The end of 5 September is the first moment of the 6th, 01:00, so 23:30 is still inside and
    // 01:00 is already out.
    expect(matchesThread(thread({}, { timestamp: local(2026, 9, 5, 23, 30) }), q)).toBe(true);
    expect(matchesThread(thread({}, { timestamp: local(2026, 9, 6, 1, 0) }), q)).toBe(false);
  });
});

describe("matchesThread", () => {
  inZone("UTC");
  const now = Date.UTC(2026, 5, 15);
  const labels: Label[] = [
    { id: "label-1", name: "Work", color: "#000000" },
    { id: "label-2", name: "Homework", color: "#000000" },
    { id: "label-3", name: "Résumés", color: "#000000" },
  ];
  const own = new Set(["me@example.com"]);

  // Two messages, on 1 and 2 June, let the table tell whether a condition looks at the whole
  // thread or just at its newest message. The "done" folder is there to be found by in:archive.
  const invoice = thread(
    { subject: "Facture de Müller", snippet: "Votre reçu", labelIds: ["label-1"], isStarred: true, folder: "done" },
    {
      from: person("zoe@société.fr", "Zoé Lefèvre"),
      to: [person("me@example.com", "Me")],
      cc: [person("ann@acme.com", "Ann Lee")],
      attachments: [{ name: "Invoice-2026.PDF", size: "12 KB", kind: "pdf" }],
      timestamp: Date.UTC(2026, 5, 1),
    },
    {
      from: person("me@example.com", "Me"),
      to: [person("zoe@société.fr", "Zoé Lefèvre")],
      bcc: [person("secret@hidden.org", "Hidden")],
      body: ["Merci, c'est réglé."],
      timestamp: Date.UTC(2026, 5, 2),
    },
  );
  // The markup holds text that must not be found, in title, style and script, and an entity
  // escaped twice: "&amp;lt;" has to decode once to "&lt;" and not on to "<".
  const newsletter = thread(
    { subject: "Weekly digest", isRead: true, labelIds: ["label-2"], snoozedUntil: now + 1000, folder: "inbox" },
    {
      from: person("news@list.example", "The List"),
      to: [person("subscribers@list.example")],
      body: ["(no content)"],
      html: "<head><title>hidden title</title></head><style>p{color:red}</style><p>Top&nbsp;stories &amp;lt;today&gt;</p><script>var x</script>",
      invite: { method: "REQUEST", uid: "u", summary: "Launch", start: now, allDay: false, attendees: [], sequence: 0 },
      timestamp: Date.UTC(2026, 4, 1),
    },
  );
  // Has no messages, so date, sender and text conditions must cope with a thread that offers them
  // nothing.
  const empty = thread({ subject: "Nothing", folder: "archive", messages: [] });
  const all = [invoice, newsletter, empty];
  const hits = (query: string, ctx = { own, labels }) =>
    all.filter((t) => matchesThread(t, parseSearchQuery(query, now), ctx, now)).map((t) => t.subject);

  // Dates go by the newest message: before:2026-06-01 runs up to 2 June 00:00 and misses the
  // invoice thread, whose last message falls on that very moment, although its first lies inside.
  // The thread without messages counts as old. A bcc recipient is found by bcc: but not by plain
  // text. label: takes a name or an id, and "resumes" finds nothing because no thread carries that
  // label. Huge spans reach back past all mail, so older_than finds none and newer_than finds all.
  it.each([
    ["muller", ["Facture de Müller"]],
    ["RECU", ["Facture de Müller"]],
    ["zoe lefevre", ["Facture de Müller"]],
    ["invoice-2026.pdf", ["Facture de Müller"]],
    ['"c\'est regle"', ["Facture de Müller"]],
    ["secret@hidden.org", []],
    ["top stories &lt;today>", ["Weekly digest"]],
    ["hidden title", []],
    ["color:red", []],
    ["-muller", ["Weekly digest", "Nothing"]],
    ['-"weekly digest"', ["Facture de Müller", "Nothing"]],
    ['subject:"de muller"', ["Facture de Müller"]],
    ["subject:digest OR from:zoe", ["Facture de Müller", "Weekly digest"]],
    ["{digest nothing} -is:read", ["Nothing"]],
    ["from:ZOE", ["Facture de Müller"]],
    ["from:societe.fr", ["Facture de Müller"]],
    ["from:me", ["Facture de Müller"]],
    ["to:me", ["Facture de Müller"]],
    ["cc:lee", ["Facture de Müller"]],
    ["bcc:hidden", ["Facture de Müller"]],
    ["filename:invoice", ["Facture de Müller"]],
    ["label:WORK", ["Facture de Müller"]],
    ["label:resumes", []],
    ["label:label-2", ["Weekly digest"]],
    ["has:attachment", ["Facture de Müller"]],
    ["has:calendar", ["Weekly digest"]],
    ["is:starred", ["Facture de Müller"]],
    ["is:unread", ["Facture de Müller", "Nothing"]],
    ["is:snoozed", ["Weekly digest"]],
    ["in:archive", ["Facture de Müller", "Nothing"]],
    ["in:inbox", ["Weekly digest"]],
    ["in:all", ["Facture de Müller", "Weekly digest", "Nothing"]],
    ["after:2026-06-02", ["Facture de Müller"]],
    ["before:2026-06-01", ["Weekly digest", "Nothing"]],
    ["newer_than:30d", ["Facture de Müller"]],
    ["older_than:99999999999999999999999y", []],
    ["newer_than:99999999999999999999999y", ["Facture de Müller", "Weekly digest", "Nothing"]],
  ])("%j", (query, subjects) => {
    expect(hits(query)).toEqual(subjects);
  });

  it("knows nobody as me without own addresses", () => {
    expect(hits("to:me", {} as never)).toEqual([]);
    expect(hits("-to:me", {} as never)).toEqual(["Facture de Müller", "Weekly digest", "Nothing"]);
  });

  it("names a label by its whole name, not a fragment", () => {
    const work = thread({ labelIds: ["label-1"] });
    const homework = thread({ labelIds: ["label-2"] });
    const q = parseSearchQuery("label:work");
    expect([work, homework].map((t) => matchesThread(t, q, { labels }))).toEqual([true, false]);
  });

  it("treats snoozedUntil in the past as not snoozed", () => {
    const q = parseSearchQuery("is:snoozed");
    expect(matchesThread(thread({ snoozedUntil: now - 1 }), q, {}, now)).toBe(false);
    // Being in the snoozed folder is enough, without a wake time still ahead.
    expect(matchesThread(thread({ folder: "snoozed" }), q, {}, now)).toBe(true);
  });

  it("builds a new search text for a replaced record and keeps the old one's", () => {
    const before = thread({ subject: "Quarterly report" });
    const q = parseSearchQuery("budget");
    // This first search makes the old record's text before the copy is taken. Had the text been
    // kept on the record as an ordinary property, the spread below would carry it over and
    // "budget" would not be found.
    expect(matchesThread(before, q)).toBe(false);
    const after = { ...before, subject: "Budget for Q3" };
    expect(matchesThread(after, q)).toBe(true);
    expect(matchesThread(before, q)).toBe(false);
    expect(searchText(before)).toContain("quarterly report");
  });
});

describe("the search-text cache", () => {
  it("keeps no thread alive once the store lets it go", async () => {
    // Switching the flag on at run time exposes gc only in contexts created afterwards, so the
    // function is fetched from a new one.
    setFlagsFromString("--expose-gc");
    const gc = runInNewContext("gc") as () => void;
    let held: Thread | undefined = thread({ subject: "Let go" });
    const ref = new WeakRef(held);
    // Searches by plain text, sender and subject, so that whatever is cached for each of them is
    // filled before the thread is let go.
    expect(matchesThread(held, parseSearchQuery("go from:someone subject:let"))).toBe(true);
    // Drops the test's own strong reference; from here on only a cache could keep the thread
    // alive.
    held = undefined;
    // A WeakRef's target survives until the current job ends.
    await new Promise((resolve) => setTimeout(resolve, 0));
    gc();
    expect(ref.deref()).toBeUndefined();
  });
});

describe("wantsTrash", () => {
  // One alternative that asks for trash or for everywhere is enough, even beside other terms in an
  // OR. A negated term does not count, nor does the plain word.
  it.each([
    ["in:trash", true],
    ["in:anywhere", true],
    ["a OR in:all", true],
    ["-in:trash", false],
    ["trash", false],
    ["in:inbox", false],
  ])("%j", (query, want) => {
    expect(wantsTrash(parseSearchQuery(query))).toBe(want);
  });
});

describe("gmailQuery", () => {
  inZone("Europe/Berlin");
  // Sunday 29 March 2026, the day Berlin moves to summer time.
  const now = () => local(2026, 3, 29, 10);

  // Terms such as is:pinned, in:snoozed, has:invite and label: are left out. If one of them stands
  // in an OR group the whole group goes, since sending only from:ann for "is:pinned OR from:ann"
  // would lose the pinned threads. Spans are rewritten in days: 2w becomes 14d, 1M 30d and 1y
  // 365d. The long number times 365 is far past what a JavaScript number holds exactly, yet each
  // digit must be right. Other terms keep the spelling they were typed in.
  it.each([
    ["-is:pinned from:ann", "from:ann"],
    ["{ann bob}", "{ann bob}"],
    ["{invoice receipt} is:pinned", "{invoice receipt}"],
    ["{invoice receipt", "{invoice receipt}"],
    ['subject:"Q3 plan" -"out of office"', 'subject:"Q3 plan" -"out of office"'],
    ["is:flagged has:file in:anywhere IS:SNOOZED -In:Archive has:Invite", "is:flagged has:file in:anywhere"],
    ["label:work report -label:x", "report"],
    ["is:pinned OR from:ann", ""],
    ["{from:ann in:snoozed} to:bob", "to:bob"],
    ["a OR b is:pinned", "a OR b"],
    ["before:2026-12-31", "before:2027/01/01"],
    ["-before:2/28/2026", "-before:2026/03/01"],
    ["after:today since:yesterday", "after:2026/03/29 after:2026/03/28"],
    ["before:today", "before:2026/03/30"],
    ["before:0099-01-05", "before:0099/01/06"],
    ["older:2w newer:1M older_than:7D newer_than:1y", "older_than:14d newer_than:30d older_than:7d newer_than:365d"],
    ["older_than:99999999999999999999y", "older_than:36499999999999999999635d"],
    ["before:13/1/2026 newer_than:7", "before:13/1/2026 newer_than:7"],
    ['"" OR', ""],
  ])("%j gives %j", (text, want) => {
    expect(gmailQuery(text, now())).toBe(want);
  });
});

describe("typingOperator", () => {
  // Only the token at the very end of the text counts, and a space after it ends it, even inside
  // an open quote. start is where that token begins, minus included: 7 for "report from:ja" and 2
  // for 'a -Subject:"pla'. The operator comes back in lower case and the opening quote is not part
  // of the prefix. since: gives nothing here, although the parser accepts it.
  it.each([
    ["report from:ja", { op: "from", prefix: "ja", start: 7 }],
    ["-is:", { op: "is", prefix: "", start: 0 }],
    ["a -Subject:\"pla", { op: "subject", prefix: "pla", start: 2 }],
    ["x\tolder_than:3", { op: "older_than", prefix: "3", start: 2 }],
    ['subject:"two words', undefined],
    ["since:2026", undefined],
    ["afrom:ja", undefined],
    ["from:ja ", undefined],
    ["", undefined],
  ])("%j", (text, want) => {
    expect(typingOperator(text)).toEqual(want);
  });
});

describe("properties", () => {
  // Builds text largely from quotes, braces, OR and operator names, since purely random strings
  // would seldom hit the parser's special cases.
  const alphabet = fc.constantFrom(..."ab -:\"{}OR\t\n/é".split(""), "from:", "before:", "in:", "is:", "OR", "older_than:", "label:");
  const queryText = fc.oneof(fc.string(), fc.array(alphabet, { maxLength: 30 }).map((parts) => parts.join("")));
  const threads: Thread[] = [
    thread(),
    thread({ messages: [] }),
    thread({}, message({ html: "<p>x", body: [""] }), message({ cc: [person("c@d.e")] })),
  ];

  it("parses and matches any text without throwing", () => {
    fc.assert(
      fc.property(queryText, (text) => {
        const q = parseSearchQuery(text);
        for (const t of threads) matchesThread(t, q, { own: new Set(["a@b.c"]), labels: [] });
        gmailQuery(text);
        typingOperator(text);
        // Beyond not throwing, a query must be empty exactly when it has no groups, and its flat
        // term list must be as long as all groups together.
        return q.isEmpty === (q.groups.length === 0) && q.terms.length === q.groups.flat().length;
      }),
    );
  });

  it("folds exactly as decomposing, dropping the marks and lower-casing would", () => {
    // Codes up to 0x24f run from ASCII through the Latin Extended-B letters, where precomposed
    // accents are frequent; random graphemes alone would rarely land there.
    const latin = fc.integer({ min: 0, max: 0x24f }).map((c) => String.fromCharCode(c));
    const text = fc.oneof(fc.string({ unit: "grapheme" }), fc.array(latin).map((cs) => cs.join("")));
    // The right-hand side is the plain definition of folding, so a quicker way of doing it inside
    // fold must agree with it on each generated text.
    fc.assert(
      fc.property(text, (t) => fold(t) === t.normalize("NFD").replace(/[\u0300-\u036f]/g, "").toLowerCase()),
      { numRuns: 2000 },
    );
  });

  it("matches every thread with an empty or blank text", () => {
    fc.assert(
      fc.property(fc.stringMatching(/^\s*$/), (text) => threads.every((t) => matchesThread(t, parseSearchQuery(text)))),
    );
  });
});
