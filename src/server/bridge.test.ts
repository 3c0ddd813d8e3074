import { describe, expect, it } from "vitest";
import { plainBody, readImapId } from "./bridge.js";
import { addMinutes, eventBody, nextDay } from "./bridgeCalendar.js";

const id = (text: string) => Buffer.from(text).toString("base64url");

describe("IMAP message ids", () => {
  it("reads a mailbox path that holds colons", () => {
    expect(readImapId(id("A:B:7:5"))).toEqual({ path: "A:B", uidValidity: "7", uid: 5 });
  });
  it.each(["INBOX:5", ":7:5", "INBOX:7:0", "INBOX:7:1.5", "INBOX:7:x", "INBOX:x:5", "not base64!"])("refuses %j", (text) => {
    expect(() => readImapId(text === "not base64!" ? text : id(text))).toThrow("That message is gone.");
  });
});

describe("event times", () => {
  it.each([
    ["10:15", "10:45"],
    ["23:45", "23:59"],
    ["23:59", "23:59"],
  ])("a timed event at %s without an end ends at %s", (start, end) => {
    expect(addMinutes(start, 30)).toBe(end);
  });
  it.each([
    ["2026-12-31", "2027-01-01"],
    ["2028-02-28", "2028-02-29"],
  ])("an all-day event on %s ends on %s", (day, next) => {
    expect(nextDay(day)).toBe(next);
  });
  it("writes the body Google reads, and refuses a malformed one", () => {
    expect(eventBody({ summary: " ", date: "2027-03-01", endDate: "2027-03-02", time: "09:00", timeZone: "Europe/Berlin" })).toEqual({
      summary: " ",
      description: "",
      start: { dateTime: "2027-03-01T09:00:00", timeZone: "Europe/Berlin" },
      end: { dateTime: "2027-03-02T09:30:00", timeZone: "Europe/Berlin" },
    });
    expect(eventBody({ summary: "Day", date: "2027-03-01", endTime: "10:00" }, true)).toEqual({ summary: "Day", start: { date: "2027-03-01" }, end: { date: "2027-03-02" } });
    expect(() => eventBody({ summary: "x", date: "2027-03-01", time: "9:00" })).toThrow("An event needs a title and a date.");
  });
});

it("gives a message's text, else its HTML as text, bounded", () => {
  expect(plainBody("", "<p>Hi <b>there</b></p>")).toBe("Hi there");
  expect(plainBody(`${"x".repeat(50_000)}\r\n`, undefined)).toHaveLength(40_000);
});
