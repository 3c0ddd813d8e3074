/*
 * Checks which dates and calls are found in mail text, and with which times, words and links. Date
 * cases go through one helper that turns a finding into a short list of local times and matched
 * words, so a table row can state the whole answer. The zone is New York for the general rules and
 * Los Angeles for times written in another zone; call cases compare the meeting found and its join
 * block.
 */
import { describe, expect, it } from "vitest";
import { inZone, local, type Parts } from "../../../test/fixtures/zone";
import { findDate } from "./findDate";
import { findMeeting, meetingText } from "./findMeeting";

/**
 * Month, day and hour are not padded, so expected values read "2026-3-3 15:00" and "2026-3-5
 * 0:00".
 */
const stamp = (t: number) => {
  const d = new Date(t);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${String(d.getMinutes()).padStart(2, "0")}`;
};
/**
 * The send time also serves as now, so "before today" is judged from the day the mail was sent.
 */
const answer = (text: string, sent: Parts) => {
  const at = local(...sent);
  const found = findDate(text, at, at);
  return found && [stamp(found.start), stamp(found.end), found.allDay, found.text];
};

// Monday March 2, 2026, 9:00.
const MONDAY: Parts = [2026, 3, 2, 9];
/**
 * September 25 lies 25 days before this, inside the 60 days that count as just past, so it is
 * dropped. January 8 lies 285 days before, so the forward reading in 2027 is taken.
 */
const OCTOBER: Parts = [2026, 10, 20, 10];

describe("dates found in mail, read in New York", () => {
  inZone("America/New_York");

  // "Thursday at 6" has no am, pm or minutes, so it falls back to an all-day answer. "March 10 -
  // March 12" ends on the 13th because the end is exclusive. "Mar 2 at 9:05am" is 5 minutes from
  // the send time, under the 15 that mark the mail's own time.
  it.each<[string, Parts, unknown]>([
    ["Could we talk Tuesday at 3pm?", MONDAY, ["2026-3-3 15:00", "2026-3-3 16:00", false, "Tuesday at 3pm"]],
    ["Dinner Thursday at 6 then", MONDAY, ["2026-3-5 0:00", "2026-3-6 0:00", true, "Thursday at 6"]],
    ["Meet on March 4 from 10 to 11am", MONDAY, ["2026-3-4 10:00", "2026-3-4 11:00", false, "March 4 from 10 to 11am"]],
    ["The fair runs March 10 - March 12.", MONDAY, ["2026-3-10 0:00", "2026-3-13 0:00", true, "March 10 - March 12"]],
    ["Lunch tomorrow at noon", MONDAY, ["2026-3-3 12:00", "2026-3-3 13:00", false, "tomorrow at noon"]],
    // Sent in October: a date a few weeks past is spoken of as past, an older one as next year's.
    ["The launch was on September 25.", OCTOBER, undefined],
    ["Renewal is due January 8.", OCTOBER, ["2027-1-8 0:00", "2027-1-9 0:00", true, "January 8"]],
    // Time stamps of the mail itself.
    ["On Mon, Mar 2, 2026 at 8:15 AM Ann <ann@x.test> wrote:", MONDAY, undefined],
    ["Sent: Monday, March 9, 2026 10:00 AM", MONDAY, undefined],
    ["date:   March 9, 2026", MONDAY, undefined],
    ["The job ran on Mar 3 10:00:00 again", MONDAY, undefined],
    ["See you Mar 2 at 9:05am", MONDAY, undefined],
    // A bare hour without a day, and no date at all.
    ["Ping me at 4 if it works", MONDAY, undefined],
    ["Nothing to see here, 12 of 14 done", MONDAY, undefined],
    // A skipped finding does not hide a later one.
    ["Sent: Mar 2, 2026 8:00 AM\nLet's do Friday at 2:30 pm", MONDAY, ["2026-3-6 14:30", "2026-3-6 15:30", false, "Friday at 2:30 pm"]],
  ])("%j sent %j", (text, sent, expected) => {
    expect(answer(text, sent)).toEqual(expected);
  });

  it("finds a date far into a long mail and reads only its first 100,000 characters", () => {
    // The filler is 18 characters times 5,000, or 90,000, which leaves the date inside the scan
    // limit; doubled to 180,000 it pushes the date out.
    const filler = "lorem ipsum dolor ".repeat(5_000);
    expect(answer(`${filler}Friday at 2pm`, MONDAY)?.[0]).toBe("2026-3-6 14:00");
    expect(answer(`${filler.repeat(2)}Friday at 2pm`, MONDAY)).toBeUndefined();
  });
});

describe("a time written in a named zone, read in Los Angeles", () => {
  inZone("America/Los_Angeles");

  // In early March 1 PM Eastern is 10:00 in Los Angeles and 1 PM Hawaii is 15:00. The found words
  // follow from a look at 12 characters after the time: " Hawaii Time" fits exactly, while the
  // bracket or the longer "Eastern" cuts "Time" short, so it is left off.
  it.each<[string, unknown]>([
    ["Tuesday, March 3 at 1:00 PM Eastern Time (US and Canada)", ["2026-3-3 10:00", "2026-3-3 11:00", false, "Tuesday, March 3 at 1:00 PM Eastern"]],
    ["Tuesday, March 3 at 1:00 PM Hawaii Time", ["2026-3-3 15:00", "2026-3-3 16:00", false, "Tuesday, March 3 at 1:00 PM Hawaii Time"]],
    ["Tuesday, March 3 at 1:00 PM (Hawaii Time)", ["2026-3-3 15:00", "2026-3-3 16:00", false, "Tuesday, March 3 at 1:00 PM (Hawaii"]],
    ["Tuesday, March 3 at 1:00 PM EST", ["2026-3-3 10:00", "2026-3-3 11:00", false, "Tuesday, March 3 at 1:00 PM EST"]],
  ])("%j", (text, expected) => {
    expect(answer(text, MONDAY)).toEqual(expected);
  });
});

describe("calls found in mail", () => {
  it("takes the Zoom link that carries the passcode, and the ID as written or from the link", () => {
    const bare = "https://us02web.zoom.us/j/81234567890";
    const withPwd = "https://us02web.zoom.us/j/81234567890?pwd=AbC123&amp;from=addon";
    // The second link wins because it carries a passcode; its escaped ampersand is decoded and the
    // sentence's full stop is left out.
    expect(findMeeting(`Join: ${bare}\nOr: ${withPwd}.\nPasscode: 4711`)).toEqual({
      provider: "Zoom", url: "https://us02web.zoom.us/j/81234567890?pwd=AbC123&from=addon", id: "812 3456 7890", passcode: "4711",
    });
    expect(findMeeting(`${bare}\nMeeting ID:  812  3456\t7890\nPassword:xyz`)).toMatchObject({ id: "812 3456 7890", passcode: "xyz" });
    expect(findMeeting("https://zoom.us/j/123456789;")).toEqual({ provider: "Zoom", url: "https://zoom.us/j/123456789", id: "123 456 789" });
    expect(findMeeting("https://zoom.us/my/ann.lee, see you")).toEqual({ provider: "Zoom", url: "https://zoom.us/my/ann.lee" });
  });

  it("lets the first link decide the service", () => {
    // The later Zoom link has a passcode and still loses, and the passcode in the text is not
    // attached to the Google Meet call.
    expect(findMeeting("Meet https://meet.google.com/abc-defg-hij or https://zoom.us/j/123456789?pwd=x Passcode: 1")).toEqual({
      provider: "Google Meet", url: "https://meet.google.com/abc-defg-hij",
    });
    expect(findMeeting("(https://teams.microsoft.com/l/meetup-join/19%3ameeting_x)")).toEqual({
      provider: "Microsoft Teams", url: "https://teams.microsoft.com/l/meetup-join/19%3ameeting_x",
    });
    expect(findMeeting("http://zoom.us/j/123456789 is not secure")).toBeUndefined();
  });

  it("writes the join block", () => {
    expect(meetingText({ provider: "Zoom", url: "https://zoom.us/j/1", id: "1", passcode: "p" })).toBe("Join Zoom Meeting\nhttps://zoom.us/j/1\nMeeting ID: 1\nPasscode: p");
    expect(meetingText({ provider: "Google Meet", url: "https://meet.google.com/a" })).toBe("Join Google Meet Meeting\nhttps://meet.google.com/a");
  });
});
