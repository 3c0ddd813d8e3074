/*
 * Checks how a conversation becomes a calendar event draft, from the cleaned subject and body text
 * to the time, guests and notes. Threads are built in memory with fixed send times and a fixed
 * now, and which message the draft is taken from decides its text and guests. Further cases settle
 * when a draft is offered, when the calendar already holds it, and which slot fills in for a
 * missing time.
 */
import { describe, expect, it } from "vitest";
import { wireEvent } from "../../../test/fixtures/calendar";
import { person, thread } from "../../../test/fixtures/mail";
import { inZone, local } from "../../../test/fixtures/zone";
import type { Invite } from "../types";
import { eventFromEmail, eventTitle, nextSlot, onCalendar, suggestEvent } from "./emailEvent";
import { htmlToText, ownText } from "./mailText";

const OWN = new Set(["me@example.com", "me2@example.com"]);
const ZOOM = "https://us02web.zoom.us/j/81234567890?pwd=abc";

describe("events drafted from mail", () => {
  inZone("America/New_York");
  // Monday March 2, 2026, 9:00.
  const monday = () => local(2026, 3, 2, 9);

  // Prefixes come off one per round, whatever their case: "Re: FWD: AW [2]: Planning" takes three
  // rounds. "Reminder:" stays whole, since after "re" the pattern accepts white space, a bracketed
  // number or a colon and meets "m".
  it.each([
    ["Re: FWD: AW [2]: Planning", "Planning"],
    ["re:Re : wg:  Lunch ", "Lunch"],
    ["Reminder: standup", "Reminder: standup"],
    ["Re: ", ""],
    ["", ""],
  ])("titles %j as %j", (subject, title) => {
    expect(eventTitle(subject)).toBe(title);
  });

  it("reads a message without paragraphs from its HTML, and stops at quoted mail", () => {
    const html =
      '<head><title>x</title></head><style>p{}</style><p>Hi&nbsp;all</p><a href="https://x.test/a">https://x.test/a</a>' +
      '<br/><a href="mailto:ann@x.test">Ann</a> <a href="https://x.test/b">the plan</a><div>&lt;b&gt; &amp;amp;</div>';
    // Entities are decoded a single time, so a doubly escaped ampersand keeps one escape. A link
    // whose words equal its address is written once; another web link gets its address in
    // brackets.
    expect(htmlToText(html)).toBe("   Hi all\nhttps://x.test/a\nAnn the plan (https://x.test/b) <b> &amp;\n");
    expect(ownText({ body: ["(no content)"], html })).toBe("Hi all\nhttps://x.test/a\nAnn the plan (https://x.test/b) <b> &amp;");
    expect(ownText({ body: ["Sounds good", "", "", "", "> old", "On Mon, Mar 2, Ann wrote:", "quoted"] })).toBe("Sounds good");
    expect(ownText({ body: ["Thanks", "-- ", "Ann"] })).toBe("Thanks");
  });

  it("takes the quoted call invitation under a short reply, with the guests and the closing line of that message", () => {
    const t = thread(
      { subject: "Re: Design review" },
      { from: person("me@example.com", "Me"), body: ["Earlier note"], timestamp: monday() - 86_400_000 },
      {
        from: person("ann@x.test", "Ann Lee"),
        to: [person("Me@Example.com"), person("bob@x.test", "Bob"), person("BOB@x.test")],
        cc: [person("no-address"), person("cy@x.test", "Cy")],
        body: ["Works for me.", "", `> Join Zoom Meeting ${ZOOM}`, "> Wednesday, March 4 at 3:00 PM"],
        timestamp: monday(),
      },
    );
    // Neither message holds a call in its own words, so the newest is read again with its quotes
    // opened. Its people become the guests: my address matches OWN despite its capitals, the
    // second Bob is a duplicate, and "no-address" lacks an @.
    const draft = eventFromEmail(t, OWN, monday());
    expect(draft).toMatchObject({
      title: "Design review",
      allDay: false,
      found: "Wednesday, March 4 at 3:00 PM",
      location: ZOOM,
      suggestedGuests: [person("ann@x.test", "Ann Lee"), person("bob@x.test", "Bob"), person("cy@x.test", "Cy")],
    });
    expect([draft.start, draft.end]).toEqual([local(2026, 3, 4, 15), local(2026, 3, 4, 16)]);
    expect(draft.description).toBe(
      `Join Zoom Meeting\n${ZOOM}\nMeeting ID: 812 3456 7890\n\nWorks for me.\n\nJoin Zoom Meeting ${ZOOM}\nWednesday, March 4 at 3:00 PM\n\n` +
        "From the email “Re: Design review” from Ann Lee <ann@x.test>, Mar 2, 2026.",
    );
    // Titles differ, but the starts are equal and the digits after /j/ in the link, 81234567890,
    // occur in the description. In the next check the title matches, yet a start 30 minutes off is
    // enough to refuse.
    expect(onCalendar(draft, [wireEvent(draft.start, draft.end, { title: "Other", description: "zoom 81234567890" })])).toBe(true);
    expect(onCalendar(draft, [wireEvent(draft.start + 1_800_000, draft.end, { title: "design REVIEW" })])).toBe(false);
  });

  it("prefers an older message whose own words hold a call; without a date it takes the next local half hour", () => {
    const t = thread(
      { subject: "" },
      { from: person("ann@x.test", "ann@x.test"), body: [`Call: ${ZOOM}`, "x".repeat(601)], timestamp: monday() },
      { from: person("bob@x.test"), body: ["See above"], timestamp: monday() + 60_000 },
    );
    const draft = eventFromEmail(t, OWN, local(2026, 3, 2, 10));
    expect(draft.title).toBe("(No title)");
    // A slot starts strictly after now, so 10:00 sharp gives 10:30.
    expect([draft.start, draft.end, draft.found]).toEqual([local(2026, 3, 2, 10, 30), local(2026, 3, 2, 11, 30), undefined]);
    expect(draft.suggestedGuests).toEqual([person("ann@x.test", "ann@x.test")]);
    // The excerpt follows the join block. "Call: " and the line break take 7 characters beside the
    // link, and the run of x fills the rest of the 600.
    expect(draft.description.split("\n\n")[1]).toBe(`Call: ${ZOOM}\n${"x".repeat(600 - ZOOM.length - 7)}…`);
    expect(draft.description).toMatch(/from ann@x\.test, Mar 2, 2026\.$/);
  });

  it("offers only a coming day and time that no calendar mail reports, and newsletters only with a call", () => {
    const mail = (subject: string, body: string, more: object = {}) =>
      thread({ subject }, { from: person("ann@x.test"), body: [body], timestamp: monday(), ...more });
    const now = monday();
    expect(suggestEvent(mail("Lunch", "Friday at 1pm?"), OWN, now)?.start).toBe(local(2026, 3, 6, 13));
    expect(suggestEvent(mail("Lunch", "Friday?"), OWN, now)).toBeUndefined();
    expect(suggestEvent(mail("Accepted: Lunch", "Friday at 1pm"), OWN, now)).toBeUndefined();
    expect(suggestEvent(mail("Lunch", "Friday at 1pm", { from: person("calendar-notification@google.com") }), OWN, now)).toBeUndefined();
    const invite = { method: "REQUEST", uid: "u", summary: "Lunch", start: 0, allDay: false, attendees: [], sequence: 0 } as Invite;
    expect(suggestEvent(mail("Lunch", "Friday at 1pm", { invite }), OWN, now)).toBeUndefined();
    const list = { unsubscribe: { oneClick: true, http: "https://x.test/u" } };
    expect(suggestEvent(mail("Webinar", "Friday at 1pm", list), OWN, now)).toBeUndefined();
    expect(suggestEvent(mail("Webinar", `Friday at 1pm ${ZOOM}`, list), OWN, now)?.location).toBe(ZOOM);
  });
});

// Kathmandu is 5:45 ahead of UTC, so 10:00 there is 04:15 UTC; rounding the raw timestamp up to a
// half hour would land on 10:15 local. At 23:45 the minutes are set to 60, which rolls over to the
// next midnight.
describe("the next half hour", () => {
  it.each([
    ["Asia/Kathmandu", [10, 0], [10, 30]],
    ["Asia/Kathmandu", [10, 29], [10, 30]],
    ["America/Los_Angeles", [23, 45], [24, 0]],
  ])("in %s after %j is %j", (zone, [h, m], [eh, em]) => {
    const before = process.env.TZ;
    process.env.TZ = zone;
    try {
      expect(nextSlot(local(2026, 6, 1, h, m))).toBe(local(2026, 6, 1, eh, em));
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset is deleted.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });
});
