// Messages we build, each with what a reader must find in it again.
import type { AddressObject, ParsedMail } from "mailparser";
import { expect } from "vitest";
import type { OutgoingMail } from "../../src/shared/types/index.js";
import { rsvpMail } from "../../src/shared/invites/replyIcs.js";

/**
 * Every case is sent from this address. expectReadBack compares the parsed From header with it, so
 * whoever builds a message for that check must pass this same value.
 */
export const SENDER = "me@example.com";

const png = Buffer.from(
  "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201e2a3d3a90000000049454e44ae426082",
  "hex",
);
/**
 * A short header line followed by 3000 bytes that count from 0 to 255 and start over, so index 256
 * gives 0 again. Every byte value occurs, NUL, CR and LF among them, so an encoding step that
 * alters even one kind of byte shows in the comparison.
 */
const pdf = Buffer.concat([Buffer.from("%PDF-1.4\n"), Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 256))]);

/**
 * A field left out is still checked: a missing fromName means an empty name, a missing cc an empty
 * list, and a missing html or calendar means the message must have no such part.
 */
export interface Expected {
  fromName?: string;
  to: { name: string; address: string }[];
  cc?: { name: string; address: string }[];
  subject: string;
  text: string;
  html?: string;
  files: { filename: string; contentType: string; content: Buffer }[];
  /**
   * A text/calendar part is described here and not in files, since expectReadBack takes such parts
   * out before it compares the files.
   */
  calendar?: { method: string; content: string };
}

export interface Case {
  name: string;
  mail: OutgoingMail;
  expected: Expected;
}

/**
 * Built once, so the mail and its expected text and calendar come from the same object: the case
 * proves that the reply survives transport, not that its wording is right. Months count from zero
 * in Date.UTC, so 2 is March. The comma and semicolon in the summary must come back plain in the
 * subject.
 */
const rsvp = rsvpMail(
  SENDER,
  {
    uid: "040000008200E00074C5B7101A82E008@example.org",
    sequence: 2,
    organizerEmail: "boss@example.org",
    organizerName: "Big Boss",
    summary: "Planning, Q3; budget",
    attendeeName: "Me Myself",
    start: Date.UTC(2026, 2, 4, 15, 0),
    end: Date.UTC(2026, 2, 4, 16, 0),
    location: "Room 4",
  },
  "tentative",
);

/**
 * Both the parser test and the mail server tests run this whole list, so a case added here runs in
 * each. The inline image case expects its data: address back in the HTML and no files, so the
 * image may not turn up as an attachment.
 */
export const CASES: Case[] = [
  {
    name: "plain text",
    mail: { to: "ann@example.com", subject: "Lunch?", body: "Hi Ann,\n\nLunch at noon?\n\n— me", fromName: "Me Myself" },
    expected: {
      fromName: "Me Myself",
      to: [{ name: "", address: "ann@example.com" }],
      subject: "Lunch?",
      text: "Hi Ann,\n\nLunch at noon?\n\n— me",
      files: [],
    },
  },
  {
    name: "HTML with inline images",
    mail: {
      to: "Ann Lee <ann@example.com>, bob@example.com",
      cc: '"Lee, Carol" <carol@example.com>',
      subject: "The chart",
      body: "See the chart.",
      html: `<p>See the <b>chart</b>:</p><p><img src="data:image/png;base64,${png.toString("base64")}" alt="chart"></p>`,
      inReplyTo: "<orig@example.com>",
      references: ["<root@example.com>", "<orig@example.com>"],
    },
    expected: {
      to: [
        { name: "Ann Lee", address: "ann@example.com" },
        { name: "", address: "bob@example.com" },
      ],
      cc: [{ name: "Lee, Carol", address: "carol@example.com" }],
      subject: "The chart",
      text: "See the chart.",
      html: `<p>See the <b>chart</b>:</p><p><img src="data:image/png;base64,${png.toString("base64")}" alt="chart"></p>`,
      files: [],
    },
  },
  {
    name: "attachments",
    mail: {
      to: "ann@example.com",
      subject: "Files",
      body: "Two files.",
      attachments: [
        { filename: "report.pdf", mimeType: "application/pdf", contentBase64: pdf.toString("base64") },
        { filename: "dot.png", mimeType: "image/png", contentBase64: png.toString("base64") },
      ],
    },
    expected: {
      to: [{ name: "", address: "ann@example.com" }],
      subject: "Files",
      text: "Two files.",
      files: [
        { filename: "report.pdf", contentType: "application/pdf", content: pdf },
        { filename: "dot.png", contentType: "image/png", content: png },
      ],
    },
  },
  {
    name: "non-ASCII subject and names",
    mail: {
      to: "Zoë Ångström <zoe@example.com>, 山田太郎 <taro@example.jp>",
      subject: "Résumé für das Café — 会議の議事録 😀 and a subject long enough to need folding twice over",
      body: "Grüße aus Köln 🎉",
      html: "<p>Grüße aus <i>Köln</i> 🎉</p>",
      fromName: "Jürgen Müller",
      attachments: [{ filename: "Lebenslauf – Jürgen Müller, überarbeitet 2026 (endgültige Fassung).pdf", mimeType: "application/pdf", contentBase64: pdf.toString("base64") }],
    },
    expected: {
      fromName: "Jürgen Müller",
      to: [
        { name: "Zoë Ångström", address: "zoe@example.com" },
        { name: "山田太郎", address: "taro@example.jp" },
      ],
      subject: "Résumé für das Café — 会議の議事録 😀 and a subject long enough to need folding twice over",
      text: "Grüße aus Köln 🎉",
      html: "<p>Grüße aus <i>Köln</i> 🎉</p>",
      files: [{ filename: "Lebenslauf – Jürgen Müller, überarbeitet 2026 (endgültige Fassung).pdf", contentType: "application/pdf", content: pdf }],
    },
  },
  {
    name: "a calendar reply",
    mail: rsvp,
    expected: {
      fromName: "Me Myself",
      to: [{ name: "", address: "boss@example.org" }],
      subject: "Tentatively Accepted: Planning, Q3; budget",
      text: rsvp.body,
      files: [],
      calendar: { method: "REPLY", content: rsvp.ics! },
    },
  },
];

/**
 * Brings the three shapes mailparser gives an address header, one object, an array or nothing,
 * down to one flat list. Only name and address are kept, so toEqual is not upset by other keys. An
 * absent header gives an empty list.
 */
const list = (field: AddressObject | AddressObject[] | undefined) =>
  (Array.isArray(field) ? field : field ? [field] : []).flatMap((group) => group.value.map(({ name, address }) => ({ name, address })));

/** Checks what mailparser reads back from a message we wrote against what went in. */
export function expectReadBack(parsed: ParsedMail, { mail, expected }: Case, messageId: string): void {
  expect(list(parsed.from)).toEqual([{ name: expected.fromName ?? "", address: SENDER }]);
  expect(list(parsed.to)).toEqual(expected.to);
  expect(list(parsed.cc)).toEqual(expected.cc ?? []);
  expect(parsed.subject).toBe(expected.subject);
  expect(parsed.messageId).toBe(messageId);
  // Cases that are not replies have no inReplyTo, so here undefined must meet undefined: a header
  // made up by the builder would fail.
  expect(parsed.inReplyTo).toBe(mail.inReplyTo);
  expect(parsed.references).toEqual(mail.references);
  // One closing newline is forgiven; a second one would still fail.
  expect(parsed.text?.replace(/\n$/, "")).toBe(expected.text);
  // mailparser gives false when there is no HTML, which is turned into undefined to match an
  // expected.html that was left out.
  expect(parsed.html || undefined).toBe(expected.html);
  const files = parsed.attachments.filter((a) => a.contentType !== "text/calendar");
  // Order counts, and the contents are compared byte by byte. Each attachment is cut down to three
  // fields because the parser adds more, such as headers and a checksum.
  expect(files.map((a) => ({ filename: a.filename, contentType: a.contentType, content: a.content }))).toEqual(expected.files);
  const calendar = parsed.attachments.find((a) => a.contentType === "text/calendar");
  // The method is a parameter of the content type header, not a field of the attachment, so it has
  // to be read from the parsed header.
  const calendarType = calendar?.headers.get("content-type") as { params?: Record<string, string> } | undefined;
  // Without a calendar part the left side is undefined, so a calendar nobody expected fails just
  // as a missing one does.
  expect(calendar && { method: calendarType?.params?.method, content: calendar.content.toString("utf8") }).toEqual(expected.calendar);
}
