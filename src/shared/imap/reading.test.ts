/*
 * Feeds hand-built raw messages to `readSource` and checks what reaches the window: the HTML, the
 * body paragraphs, the attachment list, the invitation, the unsubscribe options and the category.
 * The sources are written out line by line because the details under test lie in the MIME text
 * itself, such as missing file names, wrong labels and charsets. The first group covers ordinary
 * reading, the second the odd messages that a strict parser would show differently.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { rawMail } from "../../../test/imap/mail";
import { readSource } from "./reading";

/**
 * The mailbox and UID given here come back in each attachment's `ref`, which is why the
 * expectations name INBOX and 7.
 */
const read = (raw: string) => readSource(Buffer.from(raw), "INBOX", 7);

/** A related message: HTML with one inline image of `bytes` bytes, and a PDF. */
function withImages(bytes: number): string {
  const b = "rel";
  // The image's Base64 is broken after every 76 characters, the longest line MIME allows for it;
  // the Content-ID `pic@x` is what ties the image to the `cid:` address in the HTML.
  return [
    "From: a@x.test",
    "Subject: Pictures",
    "MIME-Version: 1.0",
    `Content-Type: multipart/mixed; boundary="${b}"`,
    "",
    `--${b}`,
    "Content-Type: text/html; charset=utf-8",
    "",
    '<p>Look <img src="cid:pic@x"></p>',
    `--${b}`,
    "Content-Type: image/png",
    "Content-ID: <pic@x>",
    "Content-Disposition: inline; filename=pic.png",
    "Content-Transfer-Encoding: base64",
    "",
    Buffer.alloc(bytes, 7).toString("base64").replace(/.{76}/g, "$&\r\n"),
    `--${b}`,
    "Content-Type: application/pdf; name=report.pdf",
    "Content-Disposition: attachment; filename=report.pdf",
    "Content-Transfer-Encoding: base64",
    "",
    Buffer.alloc(3000, 1).toString("base64"),
    `--${b}--`,
    "",
  ].join("\r\n");
}

describe("reading a message source", () => {
  // A list header outweighs the sender: `no-reply@` with List-Unsubscribe counts as promotions,
  // not updates. Sender names match in any case, and `do-notreply` shows that the word may follow
  // a prefix, while `alert-center` shows that merely beginning with "alert" is not enough.
  it.each([
    ["news@shop.test", { "List-Id": "<list.shop.test>" }, "CATEGORY_PROMOTIONS"],
    ["no-reply@shop.test", { "List-Unsubscribe": "<https://shop.test/u>" }, "CATEGORY_PROMOTIONS"],
    ["ALERTS@bank.test", {}, "CATEGORY_UPDATES"],
    ["do-notreply@bank.test", {}, "CATEGORY_UPDATES"],
    ["receipts@store.test", {}, "CATEGORY_UPDATES"],
    ["alert-center@bank.test", {}, undefined],
    ["friend@home.test", {}, undefined],
  ])("%s with %j is %s", async (from, headers, category) => {
    expect((await read(rawMail({ from, headers }))).category).toBe(category);
  });

  it("inlines small images, lists the other files, and keeps big images as references", async () => {
    const small = await read(withImages(2_000));
    expect(small.wire.html).toContain("data:image/png;base64,");
    // The picture is missing from this list because the HTML already shows it; only the PDF is
    // left to offer.
    expect(small.wire.attachments).toEqual([{ name: "report.pdf", size: expect.any(String), kind: "pdf", ref: { provider: "imap", mailbox: "INBOX", uid: 7 } }]);
    expect(small.wire.body).toEqual(["Look"]);
    // 2,000 bytes are inlined and 1,000,001 are not, so the size limit lies between the two. The
    // big picture then has to appear in the list, or the reader could not get at it.
    const big = await read(withImages(1_000_001));
    expect(big.wire.html).not.toContain("data:image/png");
    expect(big.wire.attachments?.map((a) => a.name)).toEqual(["pic.png", "report.pdf"]);
  });

  it("reads an invitation from an .ics attachment and unsubscribe options from the raw headers", async () => {
    const ics = readFileSync(new URL("../invites/fixtures/google.ics", import.meta.url));
    // The generic type says nothing of a calendar, so the invitation has to be found by other
    // means than its content type. The unsubscribe header is folded over two lines and holds two
    // addresses, which must both survive unfolding.
    const message = await read(
      rawMail({
        attachment: { name: "invite.ics", type: "application/octet-stream", content: ics },
        headers: { "List-Unsubscribe": "<mailto:leave@list.test?subject=bye>,\r\n <https://list.test/leave>" },
      }),
    );
    expect(message.wire.invite).toMatchObject({ method: "REQUEST", uid: "6k8q3h2v9n1c0a7b5d4e@google.com" });
    // `oneClick` is false although there is a web address: one-click needs a List-Unsubscribe-Post
    // header too, and none is given here.
    expect(message.wire.unsubscribe).toEqual({ oneClick: false, http: "https://list.test/leave", mailto: "mailto:leave@list.test?subject=bye" });
    expect(message.category).toBe("CATEGORY_PROMOTIONS");
  });
});

/** A message of the given header lines and body, lines joined by CR LF. */
const message = (...lines: string[]) => ["From: a@x.test", "Subject: Test", "MIME-Version: 1.0", ...lines, ""].join("\r\n");

/**
 * The inner message has no file name, so its listing is named after its decoded subject: in the
 * encoded word `_` stands for a space and `=C3=A9` is the UTF-8 form of é.
 */
const FORWARD = message(
  'Content-Type: multipart/mixed; boundary="f"',
  "",
  "--f",
  "Content-Type: text/plain",
  "",
  "See below.",
  "--f",
  "Content-Type: message/rfc822",
  "",
  "From: c@z.test",
  "Subject: =?utf-8?Q?Quarterly_r=C3=A9sults?=",
  "",
  "The numbers.",
  "--f--",
);

/**
 * The empty line straight after each boundary means a part without headers, which inside
 * multipart/digest defaults to message/rfc822. Both subjects are equal, so the second name needs a
 * number to stay distinct.
 */
const DIGEST = message(
  'Content-Type: multipart/digest; boundary="d"',
  "",
  "--d",
  "",
  "From: one@list.test",
  "Subject: First post",
  "",
  "One.",
  "--d",
  "",
  "From: two@list.test",
  "Subject: First post",
  "",
  "Two.",
  "--d--",
);

/**
 * The returned message has no Subject, which leaves only the fallback name `message.eml`.
 */
const BOUNCE = message(
  'Content-Type: multipart/report; report-type=delivery-status; boundary="r"',
  "",
  "--r",
  "Content-Type: text/plain",
  "",
  "Your message could not be delivered.",
  "--r",
  "Content-Type: message/delivery-status",
  "",
  "Reporting-MTA: dns; mx.x.test",
  "",
  "Final-Recipient: rfc822; nobody@x.test",
  "Action: failed",
  "--r",
  "Content-Type: message/rfc822",
  "",
  "From: me@x.test",
  "",
  "Original text.",
  "--r--",
);

/** A plain-text message with a photo sent inline, as phones send them. */
const PHOTO = message(
  'Content-Type: multipart/mixed; boundary="p"',
  "",
  "--p",
  "Content-Type: text/plain",
  "",
  "From the beach.",
  "--p",
  "Content-Type: image/jpeg",
  "Content-ID: <photo1@phone>",
  "Content-Disposition: inline",
  "Content-Transfer-Encoding: base64",
  "",
  Buffer.alloc(300, 9).toString("base64"),
  "--p--",
);

/**
 * The summary's é and à are the only characters outside ASCII; their bytes differ between UTF-8
 * and the single-byte charsets, so a wrongly chosen charset shows up in the summary.
 */
const CALENDAR = ["BEGIN:VCALENDAR", "BEGIN:VEVENT", "UID:e1", "DTSTART:20260115T090000Z", "SUMMARY:Réunion à midi", "END:VEVENT", "END:VCALENDAR"].join("\r\n");

/** An invitation whose calendar part is in `charset`, written with `encoding`. */
const calendarPart = (charset: string, encoding: string, body: string) =>
  message(
    'Content-Type: multipart/alternative; boundary="c"',
    "",
    "--c",
    "Content-Type: text/plain",
    "",
    "Invitation",
    "--c",
    `Content-Type: text/calendar; charset=${charset}; method=REQUEST`,
    `Content-Transfer-Encoding: ${encoding}`,
    "",
    body,
    "--c--",
  );

describe("received messages as other mail readers show them", () => {
  it.each([
    ["a forwarded message without a file name", FORWARD, ["Quarterly résults.eml"]],
    ["the entries of a digest", DIGEST, ["First post.eml", "First post (2).eml"]],
    ["a bounce's returned message", BOUNCE, ["message.eml"]],
    ["a photo sent inline with a plain-text body", PHOTO, ["image.jpg"]],
  ])("lists %s as attachments", async (_, raw, names) => {
    const read = await readSource(Buffer.from(raw), "INBOX", 7);
    // Only the names under test are compared, so other listed parts, such as a bounce's delivery
    // status, do not matter here.
    expect(read.wire.attachments?.filter((a) => a.name.endsWith(".eml") || a.name.startsWith("image")).map((a) => a.name)).toEqual(names);
    // Checks the unfiltered list, since each entry needs a reference to be fetched later; a
    // missing list fails as well, because `undefined` is not `true`.
    expect(read.wire.attachments?.every((a) => a.ref?.provider === "imap")).toBe(true);
  });

  it("lists an inline image the HTML never shows", async () => {
    // At 2,000 bytes the picture is small enough to be inlined, but with no `cid:` address
    // pointing at it the list is the only place it can be seen.
    const html = withImages(2_000).replace('<img src="cid:pic@x">', "no picture here");
    expect((await read(html)).wire.attachments?.map((a) => a.name)).toEqual(["pic.png", "report.pdf"]);
  });

  // The first two rows carry faulty labels: a type without its subtype, and a Base64 claim over
  // readable text, which would turn to garbage if decoded. The third is properly encoded, so that
  // tolerance for the second cannot break real Base64.
  it.each([
    ["a text type without subtype", ["Content-Type: text", "", "Hello there.", "", "Second paragraph."]],
    ["plain text labelled Base64", ["Content-Type: text/plain; charset=utf-8", "Content-Transfer-Encoding: base64", "", "Hello there.", "", "Second paragraph."]],
    ["real Base64", ["Content-Type: text/plain; charset=utf-8", "Content-Transfer-Encoding: base64", "", Buffer.from("Hello there.\n\nSecond paragraph.").toString("base64")]],
  ])("reads %s as its text", async (_, lines) => {
    const read = await readSource(Buffer.from(message(...lines)), "INBOX", 7);
    expect(read.wire.body).toEqual(["Hello there.", "Second paragraph."]);
    // The text must not be offered as a file as well, and with nothing to list the field is
    // absent, not an empty array.
    expect(read.wire.attachments).toBeUndefined();
  });

  // In both single-byte charsets é is E9 and à is E0, so `latin1` yields the right bytes for
  // windows-1252 too. The first two bodies are plain ASCII once encoded, so writing the message
  // out as UTF-8 leaves them intact; the 8bit row relies on that same UTF-8 step for its bytes.
  it.each([
    ["iso-8859-1", "quoted-printable", CALENDAR.replace("é", "=E9").replace("à", "=E0")],
    ["windows-1252", "base64", Buffer.from(CALENDAR, "latin1").toString("base64")],
    ["utf-8", "8bit", CALENDAR],
  ])("reads a calendar part in %s (%s) by its charset", async (charset, encoding, body) => {
    const read = await readSource(Buffer.from(calendarPart(charset, encoding, body)), "INBOX", 7);
    expect(read.wire.invite?.summary).toBe("Réunion à midi");
  });
});
