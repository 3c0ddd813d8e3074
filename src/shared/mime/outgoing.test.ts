/*
 * Builds raw messages from small mail records and checks what comes out: header order, folding,
 * encoded words, body shapes, Base64 line lengths and the inputs that must fail. Small helpers at
 * the top fill in a record and cut the raw text back into headers, and the later blocks lean on
 * them. Messages are judged by matching the raw text, by parsing them with mailparser and, where
 * `python3` runs, by Python's email package in a child process. The tests share constants but no
 * changing state, so their order does not matter.
 */
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { simpleParser } from "mailparser";
import type { OutgoingMail } from "../types/index.js";
import { bareAddressHeader } from "./addressHeaders.js";
import { addressesOf, buildRawMessage, newMessageId, replyReferences } from "./outgoing.js";

const FROM = "me@example.com";
/**
 * The fields of a case are spread last, so they replace the defaults; a case names just what it is
 * about.
 */
const mail = (fields: Partial<OutgoingMail>): OutgoingMail => ({ to: "ann@example.com", subject: "Hi", body: "Hello", ...fields });
/**
 * Gives one unbroken line, so line breaks found in the output come from the builder and not from
 * the test data.
 */
const b64 = (text: string) => Buffer.from(text).toString("base64");

/** The header section, unfolded, as [name, value] pairs in order. */
function headers(raw: string): [string, string][] {
  // The first empty line ends the header section, so the headers of inner multipart parts stay out
  // of the result.
  const head = raw.slice(0, raw.indexOf("\r\n\r\n"));
  // Unfolding turns CR LF and one blank into a single space: `<a@x>\r\n <b@x>` reads as `<a@x>
  // <b@x>`. The value starts two characters after the colon because the builder writes a space
  // there even for an empty value.
  return head
    .replace(/\r\n[ \t]/g, " ")
    .split("\r\n")
    .map((line) => [line.slice(0, line.indexOf(":")), line.slice(line.indexOf(":") + 2)] as [string, string]);
}
/**
 * Takes the first header with exactly this spelling, and gives undefined when there is none.
 */
const header = (raw: string, name: string) => headers(raw).find(([n]) => n === name)?.[1];
/**
 * Repeated headers stay in the list, so comparing it whole also catches one that was written
 * twice.
 */
const names = (raw: string) => headers(raw).map(([n]) => n);

describe("reply chains and envelope addresses", () => {
  // In the third row the blank entry is dropped, ` <a@x> ` is trimmed, and its second copy is then
  // recognised as a duplicate, which leaves one id.
  it.each([
    [["<a@x>", "<b@x>"], "<b@x>", ["<a@x>", "<b@x>"]],
    [undefined, "<x@y>", ["<x@y>"]],
    [["", " <a@x> ", "<a@x>"], "", ["<a@x>"]],
    [undefined, undefined, []],
  ])("replyReferences(%j, %j)", (references, inReplyTo, chain) => {
    expect(replyReferences(references, inReplyTo)).toEqual(chain);
  });

  // A comma or an angle bracket inside quotes belongs to the name, so `"Lee, Ann"` does not split
  // and `"a<b"` does not start an address. The empty item between two commas is skipped.
  it.each([
    [undefined, []],
    ["", []],
    ["a@x.com, b@y.com", ["a@x.com", "b@y.com"]],
    ['"Lee, Ann" <ann@x.com>, Bob <bob@y.com> ,, c@z.com', ["ann@x.com", "bob@y.com", "c@z.com"]],
    ['"a<b" <c@d.com>', ["c@d.com"]],
  ])("addressesOf(%j)", (text, list) => {
    expect(addressesOf(text)).toEqual(list);
  });

  it("makes Message-IDs in the sender's domain", () => {
    expect(newMessageId("me@example.com")).toMatch(/^<kivo-\d+-[0-9a-z]{1,8}@example\.com>$/);
    // Without an `@` there is no domain to take, and the id falls back to `localhost`.
    expect(newMessageId("nobody")).toMatch(/@localhost>$/);
    // Both calls can fall in the same millisecond, so the random part has to tell the two ids
    // apart.
    expect(newMessageId("me@example.com")).not.toBe(newMessageId("me@example.com"));
  });
});

describe("header lines", () => {
  it("writes the headers in order, the optional ones only when set", () => {
    // The record has no references, yet a References header is expected: the chain is built from
    // the earlier ids plus In-Reply-To, here just `<r@x>`.
    const raw = buildRawMessage(FROM, mail({ cc: "c@x.com", bcc: "b@x.com", inReplyTo: "<r@x>" }), "<id@x>", { includeBcc: true });
    expect(names(raw)).toEqual(["From", "To", "Cc", "Bcc", "Subject", "Date", "Message-ID", "In-Reply-To", "References", "MIME-Version", "Content-Type", "Content-Transfer-Encoding"]);
    expect(header(raw, "Date")).toMatch(/^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/);
    // A bcc is set but `includeBcc` is not, so the address must not show up among the headers.
    const bare = buildRawMessage(FROM, mail({ bcc: "b@x.com" }));
    expect(names(bare)).toEqual(["From", "To", "Subject", "Date", "MIME-Version", "Content-Type", "Content-Transfer-Encoding"]);
  });

  // Quotes and backslashes in a name are escaped with a backslash inside the quoted form. A name
  // outside ASCII becomes an encoded word instead: ë is the UTF-8 bytes C3 AB, hence `Zo=C3=AB`.
  it.each([
    [undefined, "<me@example.com>"],
    ["Ann Lee", '"Ann Lee" <me@example.com>'],
    ['Ann "The Boss" \\ Lee', '"Ann \\"The Boss\\" \\\\ Lee" <me@example.com>'],
    ["Zoë", "=?utf-8?Q?Zo=C3=AB?= <me@example.com>"],
  ])("From with the name %j", (fromName, from) => {
    expect(header(buildRawMessage(FROM, mail({ fromName })), "From")).toBe(from);
  });

  it("writes References one id per line", () => {
    const raw = buildRawMessage(FROM, mail({ references: ["<a@x>", "<b@x>"], inReplyTo: "<c@x>" }));
    // Matched against the raw text because `header` unfolds the value and would hide the line
    // breaks under test.
    expect(raw).toContain("References: <a@x>\r\n <b@x>\r\n <c@x>\r\n");
  });

  it("folds long address lists and subjects at 78 characters and encodes words within 52", () => {
    const to = Array.from({ length: 12 }, (_, i) => `Person Number ${i} <person.number.${i}@example.com>`).join(", ");
    // The emoji run has no space to break at, so it must be split. An encoded word has room for 52
    // - 10 - 2 = 40 characters and one emoji takes 12, so three fit in a word.
    const subject = "Über die Straße: ".repeat(8) + "😀".repeat(20);
    const raw = buildRawMessage(FROM, mail({ to, subject, fromName: "Ö".repeat(60) }));
    const head = raw.slice(0, raw.indexOf("\r\n\r\n"));
    for (const line of head.split("\r\n")) expect(line.length).toBeLessThanOrEqual(78);
    for (const word of head.match(/=\?[^?]+\?Q\?[^?]*\?=/g) ?? []) expect(word.length).toBeLessThanOrEqual(52);
    // 😀 is the bytes F0 9F 98 80. A word that ends right after `=F0` or `=F0=9F` would hold a part
    // of a character.
    expect(head).not.toMatch(/=F0(?:=9F)?\?=/); // an emoji is never cut between words
  });
});

describe("body shapes", () => {
  // 200 bytes make 268 Base64 characters: three lines of 76 and one of 40, enough to show the
  // wrapping inside a part.
  const file = { filename: "notes.txt", mimeType: "text/plain", contentBase64: b64("x".repeat(200)) };

  // The last row sets everything at once and still expects `multipart/alternative`: a calendar
  // part takes precedence, and the HTML and the file are left out.
  it.each([
    ["plain text", {}, "text/plain; charset=utf-8"],
    ["HTML", { html: "<p>Hello</p>" }, "multipart/alternative"],
    ["a file", { attachments: [file] }, "multipart/mixed"],
    ["HTML and a file", { html: "<p>Hello</p>", attachments: [file] }, "multipart/mixed"],
    ["a calendar part", { ics: "BEGIN:VCALENDAR", html: "<p>x</p>", attachments: [file] }, "multipart/alternative"],
  ])("%s", async (_, fields, type) => {
    const raw = buildRawMessage(FROM, mail(fields));
    expect(header(raw, "Content-Type")).toMatch(new RegExp(`^${type.replace("/", "\\/")}`));
    expect(raw).not.toMatch(/\r\n$/);
    // The Content-Type line with the boundary does not pass through `foldHeader`, so it has to fit
    // by its own length.
    expect(raw.split("\r\n").every((line) => line.length <= 78)).toBe(true);
  });

  it("carries a calendar answer as exactly two parts, whatever else the record holds", async () => {
    const raw = buildRawMessage(FROM, mail({ ics: "BEGIN:VCALENDAR\r\nEND:VCALENDAR", html: "<p>x</p>", attachments: [file] }));
    // With the `m` flag `$` also matches before a CR, so the matches carry no line end and compare
    // equal to plain strings. The list is compared whole, so a third part would fail the test.
    expect(raw.match(/^Content-Type: .*$/gm)).toEqual([
      expect.stringMatching(/^Content-Type: multipart\/alternative; boundary="=_kivo_[0-9a-z]+_[0-9a-z]{1,10}"$/),
      "Content-Type: text/plain; charset=utf-8",
      "Content-Type: text/calendar; charset=utf-8; method=REPLY",
    ]);
    // The method is written in capitals whatever its case in the record.
    expect(buildRawMessage(FROM, mail({ ics: "X", icsMethod: "request" }))).toContain("method=REQUEST");
    // A method that is not a bare token is replaced by REPLY as a whole, not trimmed to its first
    // word. The CR LF in the expected text shows that nothing follows it on the line.
    expect(buildRawMessage(FROM, mail({ ics: "X", icsMethod: "REPLY\r\nBcc: x@y.com" }))).toContain("method=REPLY\r\n");
  });

  it("breaks Base64 into 76-character lines", () => {
    // é takes two bytes, so 600 bytes become 800 Base64 characters: ten full lines and a last one
    // of 40.
    const raw = buildRawMessage(FROM, mail({ body: "é".repeat(300) }));
    const lines = raw.slice(raw.indexOf("\r\n\r\n") + 4).split("\r\n");
    expect(lines.slice(0, -1).every((line) => line.length === 76)).toBe(true);
    expect(Buffer.from(lines.join(""), "base64").toString()).toBe("é".repeat(300));
  });

  // Quotes are removed from an ASCII file name. Other names use the `name*=utf-8''` form with
  // percent-encoded bytes, where é is `%C3%A9`. An empty or malformed MIME type becomes
  // `application/octet-stream`.
  it.each([
    ['my "final" notes.txt', "", 'name="my final notes.txt"', 'filename="my final notes.txt"', "application/octet-stream"],
    ["résumé.pdf", "application/pdf", "name*=utf-8''r%C3%A9sum%C3%A9.pdf", "filename*=utf-8''r%C3%A9sum%C3%A9.pdf", "application/pdf"],
    ["a.bin", "text/html\r\nX: y", 'name="a.bin"', 'filename="a.bin"', "application/octet-stream"],
  ])("writes the file %j (%j)", (filename, mimeType, nameParameter, filenameParameter, type) => {
    // The whole message is unfolded first, since a long parameter may sit on a continuation line.
    // Base64 lines do not start with a space and are left alone.
    const raw = buildRawMessage(FROM, mail({ attachments: [{ filename, mimeType, contentBase64: b64("data") }] })).replace(/\r\n /g, " ");
    expect(raw).toContain(`Content-Type: ${type}; ${nameParameter}`);
    expect(raw).toContain(filenameParameter);
  });

  it("writes a file of many megabytes", () => {
    // 8 MiB become about 11 million Base64 characters on some 147,000 lines. The builder joins
    // parts it receives as call arguments, and passing that many lines one by one could overflow
    // the stack.
    const content = Buffer.alloc(8 * 1024 * 1024, "large file ");
    const raw = buildRawMessage(FROM, mail({ attachments: [{ filename: "big.bin", mimeType: "", contentBase64: content.toString("base64") }] }));
    const part = raw.slice(raw.indexOf('filename="big.bin"'));
    // The last CR LF followed by two hyphens belongs to the closing delimiter, so the slice holds
    // the file's Base64 and nothing after it.
    const base64 = part.slice(part.indexOf("\r\n\r\n") + 4, part.lastIndexOf("\r\n--"));
    expect(base64.split("\r\n").every((line, i, all) => line.length === 76 || i === all.length - 1)).toBe(true);
    expect(Buffer.from(base64, "base64").equals(content)).toBe(true);
  });

  it("refuses a file whose content is not Base64", () => {
    // White space is removed before the check, so it is the hyphens, colon and angle brackets that
    // make this content fail, not its line breaks.
    const contentBase64 = "QUJD\r\n--boundary\r\nContent-Type: text/html\r\n\r\n<script>";
    expect(() => buildRawMessage(FROM, mail({ attachments: [{ filename: "a.txt", mimeType: "", contentBase64 }] }))).toThrow(
      "The file “a.txt” is not valid Base64.",
    );
  });
});

describe("outside text never adds a header or a body", () => {
  const CRLF = "\r\n";
  // Holds two header lines, an empty line and a body. If the line breaks survived, the first
  // header would start right after the field that carries the text.
  const injected = `${CRLF}Bcc: spy@evil.com${CRLF}X-Injected: 1${CRLF}${CRLF}body`;
  // The third element is the error to expect. With undefined the message must still be built, with
  // the text flattened into its own field. Subjects, names and ids are cleaned this way, while an
  // address that still holds foreign text is refused.
  const hostile: [string, Partial<OutgoingMail>, string | undefined][] = [
    ["subject", { subject: `Hi${injected}` }, undefined],
    ["subject with a bare LF and a NUL", { subject: "Hi\nBcc: spy@evil.com\u0000" }, undefined],
    ["display name", { fromName: `Ann${injected}` }, undefined],
    ["display name breaking out of quotes", { fromName: 'Ann" <spy@evil.com>, "x' }, undefined],
    ["in-reply-to", { inReplyTo: `<a@x>${injected}` }, undefined],
    ["references", { references: [`<a@x>${injected}`, "<b@x>\nX-Injected: 1"] }, undefined],
    ["a to address with a line break", { to: `ann@example.com${injected}` }, "is not a valid email address"],
    ["a cc address hiding another header", { cc: "bob@example.com\r\nBcc: spy@evil.com" }, "is not a valid email address"],
    ["a bcc address with a line break", { bcc: "spy@evil.com\nX-Injected: 1" }, "is not a valid email address"],
    ["a to item that is no address", { to: "ann@example.com, not an address" }, "“not an address” is not a valid email address."],
    ["a to address with angle brackets inside", { to: "<ann@example.com>evil@x.com>" }, undefined],
    ["a file name", { attachments: [{ filename: `a.txt"${injected}`, mimeType: "text/plain", contentBase64: b64("x") }] }, undefined],
    ["a MIME type", { attachments: [{ filename: "a.txt", mimeType: `text/plain${injected}`, contentBase64: b64("x") }] }, undefined],
  ];

  it.each(hostile)("%s", async (_, fields, error) => {
    // `includeBcc` is on so that the builder leaves nothing out on its own account. The rows that
    // build have no bcc in the record, so a Bcc header could come just from the injected text.
    const build = () => buildRawMessage(FROM, mail(fields), undefined, { includeBcc: true });
    if (error) {
      expect(build).toThrow(error);
      return;
    }
    const raw = build();
    // The words may still appear in the middle of a line, as part of the subject for instance;
    // what counts is that no line begins with them.
    for (const line of raw.split("\r\n")) expect(line).not.toMatch(/^(Bcc|X-Injected|body)\b/i);
    // Besides stray control characters this looks for a CR without its LF and an LF without its
    // CR, which some readers take for a line end.
    expect(raw).not.toMatch(/[\x00\x0b\x0c\x7f]|\r(?!\n)|(?<!\r)\n/);
    const parsed = await simpleParser(raw);
    expect(parsed.bcc).toBeUndefined();
    expect(parsed.headers.has("x-injected")).toBe(false);
  });

  it("keeps a draft's half-typed addresses, still on one line", () => {
    const raw = buildRawMessage(FROM, mail({ to: "ann@exa, Bob <bob@", cc: "x\r\nBcc: spy@evil.com" }), undefined, { includeBcc: true, draft: true });
    // `ann@exa` can stand as it is, but the unfinished `Bob <bob@` is quoted so that it stays one
    // item.
    expect(header(raw, "To")).toBe('ann@exa, "Bob <bob@"');
    // CR LF becomes one space before quoting, so the second line ends up inside the quoted item.
    expect(header(raw, "Cc")).toBe('"x Bcc: spy@evil.com"');
    expect(names(raw)).not.toContain("Bcc");
  });

  it("refuses a sender address or a Message-ID that is not one", () => {
    // The line break turns into a space, but the rest of the text stays and the address check
    // refuses the whole.
    expect(() => buildRawMessage("me@example.com\r\nX: y", mail({}))).toThrow("is not a valid email address");
    expect(() => buildRawMessage(FROM, mail({}), "two words")).toThrow("is not a valid Message-ID");
  });
});

// A second reader that did not write the message: Python's email package with its strict policy.
// It reports every defect it finds in a header or a part, and what it decodes.
const STRICT_READER = `
import sys, json
from email import policy
from email.parser import BytesParser
msg = BytesParser(policy=policy.strict).parsebytes(sys.stdin.buffer.read())
out = {"defects": [], "headers": {}, "files": []}
for part in msg.walk():
    out["defects"] += [type(d).__name__ + ": " + str(d) for d in part.defects]
    for name, value in part.items():
        out["defects"] += [name + ": " + type(d).__name__ + ": " + str(d) for d in value.defects]
        if part is msg:
            out["headers"][name] = str(value)
    if part.get_content_disposition() == "attachment":
        out["files"].append([part.get_filename(), part.get_param("name", header="content-type")])
print(json.dumps(out))
`;
/**
 * Runs once, when the module loads. If the program cannot be started the status is null, so the
 * strict block is skipped instead of failing.
 */
const hasPython = spawnSync("python3", ["--version"]).status === 0;

/**
 * The JSON printed by the script: defects from the parts and their headers together, but header
 * values from the top level alone, where a repeated name keeps its last value.
 */
interface StrictReading {
  defects: string[];
  headers: Record<string, string>;
  /**
   * The file name from Content-Disposition, then the `name` parameter of Content-Type, which need
   * not be a string when the header lacks it.
   */
  files: [string, unknown][];
}

/**
 * The message goes in through standard input, which avoids limits on argument length. The strict
 * policy raises on defects in the message structure, and the script then exits with a non-zero
 * status; its traceback becomes the error, so such a defect fails the test as well as a listed
 * one.
 */
function strictRead(raw: string): StrictReading {
  const run = spawnSync("python3", ["-c", STRICT_READER], { input: raw });
  if (run.status !== 0) throw new Error(run.stderr.toString());
  return JSON.parse(run.stdout.toString());
}

/** Every line of the message within 998 octets, and header lines within 78 unless no space allows a fold. */
function expectLineLimits(raw: string) {
  for (const line of raw.split("\r\n")) {
    expect(Buffer.byteLength(line)).toBeLessThanOrEqual(998);
    // The first character is skipped because it may be the blank of a fold. Another space in an
    // overlong line means it could have been folded there.
    if (line.length > 78) expect(line.slice(1)).not.toMatch(/ /);
  }
}

describe.skipIf(!hasPython)("outgoing headers as a strict reader reads them", () => {
  // The first subject folds at its single spaces. The doubled spaces offer no such place, which
  // leaves one token of 1358 characters, and the run of x and the URL are also longer than the 76
  // a folded line can take, so these go out as encoded words like the text with umlauts.
  const subjects = [
    "Over the limit" + " word".repeat(300),
    "Doubled  spaces  ".repeat(80).trimEnd(),
    "x".repeat(1200),
    "Über die Straße und zurück nach Österreich, mit Grüßen " + "ä".repeat(40),
    "A URL https://example.com/" + "a".repeat(120) + " in a subject",
  ];
  // The shortened copy serves as the test title; the full subject is the second argument.
  it.each(subjects.map((subject) => [subject.slice(0, 30), subject]))("the subject %j", async (_, subject) => {
    const raw = buildRawMessage(FROM, mail({ subject }));
    expectLineLimits(raw);
    const strict = strictRead(raw);
    expect(strict.defects).toEqual([]);
    expect(strict.headers.Subject).toBe(subject);
    expect((await simpleParser(raw)).subject).toBe(subject);
  });

  // Hides the `names` helper within this block, so tests here list header names through `headers`
  // directly.
  const names = ["report.pdf", "Quarterly report for the board, final version, with all the appendices.pdf", "Prüfbericht für das Geschäftsjahr – endgültige Fassung mit Anhängen und Tabellen.xlsx", "📊 ".repeat(40) + "chart.png", "résumé.pdf", "a".repeat(1100) + ".txt"];
  it.each(names.map((name) => [name.slice(0, 30), name]))("the file name %j", async (_, filename) => {
    const raw = buildRawMessage(FROM, mail({ attachments: [{ filename, mimeType: "application/pdf", contentBase64: b64("data") }] }));
    expectLineLimits(raw);
    // An encoded word is not allowed inside a quoted parameter, though some readers accept it;
    // long or non-ASCII names need the parameter's own encoding.
    expect(raw).not.toMatch(/name="=\?/);
    const strict = strictRead(raw);
    expect(strict.defects).toEqual([]);
    expect(strict.files).toEqual([[filename, filename]]);
    expect((await simpleParser(raw)).attachments[0].filename).toBe(filename);
  });

  it("encodes a display name without splitting a word across encoded words", async () => {
    // The longest word, Ångström-Müller with its leading space, takes 31 encoded characters of the
    // 40 available, so no word here has to be split.
    const fromName = "Zoë Ångström-Müller Weißenberger von Hohenzollern und Öttingen";
    const raw = buildRawMessage(FROM, mail({ fromName }));
    const strict = strictRead(raw);
    expect(strict.defects).toEqual([]);
    // Python keeps the white space between encoded words of a name, which RFC 2047 drops.
    expect(strict.headers.From.replace(/ +/g, " ")).toBe(`${fromName} <${FROM}>`);
    expect((await simpleParser(raw)).from?.value[0].name).toBe(fromName);
    const words = header(raw, "From")!.match(/=\?utf-8\?Q\?[^?]*\?=/g)!;
    // Cuts off the 10 characters of `=?utf-8?Q?` and the closing `?=`, and turns `_` into a space
    // before the hex codes, so that an encoded underscore would survive. Each code becomes one
    // Latin-1 character, which gives the bytes back for UTF-8 decoding. Words are decoded one at a
    // time, so a character cut between two of them would come out damaged.
    const decoded = words.map((word) => Buffer.from(word.slice(10, -2).replace(/_/g, " ").replace(/=([0-9A-F]{2})/g, (_, h) => String.fromCharCode(parseInt(h, 16))), "latin1").toString("utf8"));
    expect(decoded.join("")).toBe(fromName);
    // A break between two words of the text puts the space at the start of the next encoded word;
    // a piece without it would mean a word was split.
    for (const piece of decoded.slice(1)) expect(piece.startsWith(" ")).toBe(true);
  });

  it("writes a Message-ID only when it is one", () => {
    // Covers a space, text after the bracket, missing brackets, an empty side, two ids in one
    // value and a doubled dot.
    for (const id of ["two words", "<a b@c>", "<a@b>x", "a@b.c", "<@b.c>", "<a@>", "<a@b.c><d@e.f>", "<a..b@c>"])
      expect(() => buildRawMessage(FROM, mail({}), id), id).toThrow("is not a valid Message-ID");
    // A bracketed literal may stand for the domain, and spaces around the id are trimmed before
    // the check.
    for (const id of ["<kivo-1-abc@example.com>", "<a.b+c@[10.0.0.1]>", " <x@y.z> "]) {
      const raw = buildRawMessage(FROM, mail({}), id);
      expect(strictRead(raw)).toMatchObject({ defects: [], headers: { "Message-ID": id.trim() } });
    }
    // The brackets are dropped from the domain, which leaves `example.com`; kept, they would read
    // as a comment.
    expect(strictRead(buildRawMessage(FROM, mail({}), newMessageId("me@exa(mple).com"))).defects).toEqual([]);
  });

  // The first four have lengths 2, 3, 1 and 5, not multiples of four. `YW=j` has the right length
  // but padding in the middle, so the pattern has to catch it.
  it.each(["YQ", "YQ=", "Y", "YWJj=", "YW=j"])("refuses the file content %j that is not whole, padded Base64", (contentBase64) => {
    expect(() => buildRawMessage(FROM, mail({ attachments: [{ filename: "a.txt", mimeType: "", contentBase64 }] }))).toThrow("is not valid Base64");
  });

  it("keeps a draft's half-typed recipients whole, each as one item that reads back as typed", async () => {
    // None of these holds a comma, so joining and splitting the list keeps the items apart.
    const typed = ["jörg", "ann@", "C:\\x", "undisclosed:", "Ann Smith <ann X-Injected: yes@x.test>", 'Bob "the" <bob@'];
    const to = ["ann@example.com", ...typed].join(", ");
    const raw = buildRawMessage(FROM, mail({ to }), undefined, { draft: true });
    const header = headers(raw).find(([n]) => n === "To")![1];
    expect(header).toMatch(/^[\x20-\x7e]*$/);
    expect(header).toContain('"Ann Smith <ann X-Injected: yes@x.test>"');
    // Undoes the quoting and the encoded words, so a reopened draft shows what was typed.
    expect(bareAddressHeader(header)).toBe(to);
    expect(headers(raw).map(([n]) => n)).not.toContain("X-Injected");
    // The strict reader sees seven items, the whole typed text in each; a name with no address can
    // only be a mailbox without a domain to it, which takes the text for its local part.
    const reading = strictRead(raw);
    // Takes off the outer quotes and then the backslash escapes, so `"Bob \"the\" <bob@"` compares
    // equal to the typed text.
    expect(reading.headers.To.split(", ").map((item) => item.replace(/^"(.*)"$/, "$1").replace(/\\(.)/g, "$1"))).toEqual(["ann@example.com", ...typed]);
    expect(reading.defects.filter((d) => !/^To: (InvalidHeaderDefect: addr-spec local part with no domain|NonASCIILocalPartDefect)/.test(d))).toEqual([]);
  });

});
