/*
 * Checks character for character the text that emailChatText builds from a conversation. Two
 * messages given oldest first feed the main case; smaller lists cover equal times, names and the
 * empty conversation. Expected times are in UTC, so the results do not depend on the machine's
 * zone.
 */
import { describe, expect, it } from "vitest";
import type { Message, Thread } from "../types";
import { emailChatText } from "./emailChat";

const message = (id: string, name: string, email: string, timestamp: number, body: string[]): Message => ({
  id,
  from: { name, email },
  to: [{ name: "Me", email: "me@x.example" }],
  body,
  timestamp,
});

/**
 * At 09:05:59.999 the expected stamp is still 09:05: seconds are cut off, not rounded.
 */
const older = message("m1", "Ann Lee", "ann@x.example", Date.UTC(2026, 2, 8, 9, 5, 59, 999), ["Lunch?", "At noon."]);
const newer = message("m2", "", "bo@y.example", Date.UTC(2026, 2, 8, 14, 30), ["Yes."]);

const thread: Thread = {
  id: "gmail-me@x.example:t1",
  accountId: "gmail-me@x.example",
  subject: "Lunch",
  snippet: "Lunch?",
  category: "people",
  folder: "inbox",
  isRead: true,
  isPinned: false,
  isStarred: false,
  labelIds: [],
  messages: [older, newer],
};

describe("emailChatText", () => {
  it("writes the conversation newest first", () => {
    const want =
      "From: bo@y.example\nDate: 2026-03-08 14:30 UTC\n\nYes." +
      "\n\n---\n\n" +
      "From: Ann Lee <ann@x.example>\nDate: 2026-03-08 09:05 UTC\n\nLunch?\n\nAt noon.";
    expect(emailChatText(thread)).toBe(want);
    expect(emailChatText(thread.messages)).toBe(want);
    // The messages arrive newest first here, so merely reversing the input would fail; the order
    // must come from the timestamps.
    expect(emailChatText([newer, older])).toBe(want);
  });

  it("keeps the thread order of messages sent at the same time", () => {
    const a = message("a", "A", "a@x.example", 1000, ["first"]);
    const b = message("b", "B", "b@x.example", 1000, ["second"]);
    const text = emailChatText([a, b]);
    expect(text.indexOf("first")).toBeLessThan(text.indexOf("second"));
  });

  it("writes a name equal to the address twice, and pads early years", () => {
    // Parsed from a string because Date.UTC takes years 0 to 99 as 1900 to 1999.
    const early = message("m", "ann@x.example", "ann@x.example", new Date("0099-01-02T03:04:00Z").getTime(), ["x"]);
    expect(emailChatText([early])).toBe("From: ann@x.example <ann@x.example>\nDate: 0099-01-02 03:04 UTC\n\nx");
  });

  it("gives empty text for a conversation without messages", () => {
    expect(emailChatText([])).toBe("");
  });
});
