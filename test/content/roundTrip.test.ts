import { describe, expect, it } from "vitest";
import { simpleParser, type AddressObject, type ParsedMail } from "mailparser";
import { buildRawMessage } from "../../src/main/outgoing.js";
import { CASES, SENDER, type Expected } from "./messages.js";

const list = (field: AddressObject | AddressObject[] | undefined) =>
  (Array.isArray(field) ? field : field ? [field] : []).flatMap((group) => group.value.map(({ name, address }) => ({ name, address })));

/** Checks what mailparser reads back from a message we wrote against what went in. */
export function expectReadBack(parsed: ParsedMail, expected: Expected, messageId: string): void {
  expect(list(parsed.from)).toEqual([{ name: expected.fromName ?? "", address: SENDER }]);
  expect(list(parsed.to)).toEqual(expected.to);
  expect(list(parsed.cc)).toEqual(expected.cc ?? []);
  expect(parsed.subject).toBe(expected.subject);
  expect(parsed.messageId).toBe(messageId);
  expect(parsed.text?.replace(/\n$/, "")).toBe(expected.text);
  expect(parsed.html || undefined).toBe(expected.html);
  const files = parsed.attachments.filter((a) => a.contentType !== "text/calendar");
  expect(files.map((a) => ({ filename: a.filename, contentType: a.contentType, content: a.content }))).toEqual(expected.files);
  const calendar = parsed.attachments.find((a) => a.contentType === "text/calendar");
  const calendarType = calendar?.headers.get("content-type") as { params?: Record<string, string> } | undefined;
  expect(calendar && { method: calendarType?.params?.method, content: calendar.content.toString("utf8") }).toEqual(expected.calendar);
}

describe("messages read back by a MIME parser", () => {
  it.each(CASES)("$name", async ({ mail, expected }) => {
    const messageId = "<round-trip@example.com>";
    const raw = buildRawMessage(SENDER, mail, messageId);
    const parsed = await simpleParser(raw);
    expectReadBack(parsed, expected, messageId);
    if (mail.inReplyTo) expect(parsed.inReplyTo).toBe(mail.inReplyTo);
    if (mail.references) expect(parsed.references).toEqual(mail.references);
  });
});
