// Invitation answers and unsubscribe mail from both kinds of account: a Gmail account against the
// local Gmail and Calendar APIs, an IMAP account through a real SMTP server and Dovecot.
import { simpleParser, type ParsedMail } from "mailparser";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { RsvpPayload } from "../../src/shared/invites/replyIcs";
import { gmailRsvpAndUnsubscribe } from "../../src/main/gmail/rsvp";
import { imapRsvpAndUnsubscribe } from "../../src/main/imap/rsvp";
import { FakeCalendarApi } from "../fakes/calendarApi";
import { ADDRESS, startHarness, type Harness } from "../gmail/harness";
import { dovecotSecret, makeDesk, storeSecret, type Desk } from "../imap/harness";
import { freePorts } from "../peers/daemon.js";
import { startDovecot, startSmtpPeer, type DovecotPeer, type SmtpPeer } from "../peers/index.js";

/**
 * Builds a complete payload, so a test names only the fields it cares about. The spread comes last
 * and copies keys that are explicitly `undefined`, so `end: undefined` removes the default end.
 * `Date.UTC` counts months from 0, which makes the default slot 2 April 2026, 17:00 to 19:00 UTC.
 * The uid is fixed, so repeated calls mean the same event unless a test overrides it.
 */
const invitation = (fields: Partial<RsvpPayload> = {}): RsvpPayload => ({
  uid: "launch-2026@host.example.org",
  sequence: 1,
  organizerEmail: "host@example.org",
  organizerName: "Hosting Team",
  summary: "Launch party",
  attendeeName: "Ann Example",
  start: Date.UTC(2026, 3, 2, 17),
  end: Date.UTC(2026, 3, 2, 19),
  location: "Roof terrace",
  ...fields,
});

/** The calendar part of an answer, unfolded. */
function calendarPart(mail: ParsedMail): string {
  const part = mail.attachments.find((a) => a.contentType === "text/calendar");
  expect(part, "the answer carries a calendar part").toBeDefined();
  // iCalendar folds a long line by inserting CRLF and a space. Taking those out lets the tests
  // look for a whole ATTENDEE line that may have been split in the middle of the address.
  return part!.content.toString("utf8").replace(/\r\n /g, "");
}

describe("a Gmail account", () => {
  let harness: Harness;
  let calendar: FakeCalendarApi;
  let gmail: ReturnType<typeof gmailRsvpAndUnsubscribe>;
  const envBefore = process.env.KIVO_CALENDAR_API;
  // A function, because the harness exists only once `beforeAll` has run. The list grows over the
  // whole block, so tests read its last entry or compare its length with an earlier count.
  const sent = () => harness.gmail.mailbox(ADDRESS).sent;

  beforeAll(async () => {
    harness = await startHarness();
    calendar = await FakeCalendarApi.start(harness.oauth);
    calendar.addAccount(ADDRESS);
    // Set before the handlers are built, so the local address is in place whether it is read at
    // construction or on each call.
    process.env.KIVO_CALENDAR_API = calendar.url;
    gmail = gmailRsvpAndUnsubscribe(harness.ctx);
  });
  afterAll(async () => {
    process.env.KIVO_CALENDAR_API = envBefore;
    // The optional calls let the teardown finish when `beforeAll` failed before both servers were
    // up.
    await calendar?.stop();
    await harness?.close();
  });
  beforeEach(() => {
    // Requests are dropped between tests because the assertions search the whole list or expect it
    // to be empty. The sent mail and the events already recorded in the calendar stay.
    calendar.requests.length = 0;
    delete calendar.faults.apiOff;
  });

  it("answers by mail, then records the answer in the primary calendar without telling anyone", async () => {
    await gmail.rsvp(ADDRESS, invitation(), "tentative");
    const answer = await simpleParser(sent().at(-1)!);
    expect(answer.subject).toBe("Tentatively Accepted: Launch party");
    expect(answer.to).toMatchObject({ value: [{ address: "host@example.org" }] });
    expect(answer.from).toMatchObject({ value: [{ address: ADDRESS, name: "Ann Example" }] });
    expect(answer.text).toContain("Ann Example has tentatively accepted this invitation.");
    const ics = calendarPart(answer);
    expect(ics).toContain("METHOD:REPLY");
    expect(ics).toContain(`ATTENDEE;PARTSTAT=TENTATIVE;CN="Ann Example":mailto:${ADDRESS}`);

    // The first answer has no recorded event to change, so it arrives as an import under the
    // invitation's own uid. `sendUpdates` must be `none`, since the organizer already has the
    // reply by mail.
    const imported = calendar.requests.find((r) => r.rawPath.endsWith("/events/import"))!;
    expect(imported.query.get("sendUpdates")).toBe("none");
    expect(imported.body).toMatchObject({ iCalUID: invitation().uid, attendees: [{ email: ADDRESS, self: true, responseStatus: "tentative" }] });

    // A second answer finds the recorded invitation and changes the answer in place.
    await gmail.rsvp(ADDRESS, invitation(), "accepted");
    // The filter covers the requests of both answers. Exactly one PATCH, carrying `accepted`,
    // shows that the first answer patched nothing and the second changed the imported event.
    expect(calendar.requests.filter((r) => r.method === "PATCH").map((r) => r.body.attendees[0].responseStatus)).toEqual(["accepted"]);
  });

  // The mail goes out before the calendar is touched, so by the time the calendar step fails the
  // organizer has the answer. That is why the promise resolves, one more mail is in the sent list
  // and the failure surfaces only as a console warning.
  it("still succeeds when the calendar step fails, leaving a warning", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      calendar.faults.apiOff = true;
      const before = sent().length;
      await expect(gmail.rsvp(ADDRESS, invitation({ uid: "other@x" }), "declined")).resolves.toBeUndefined();
      expect(sent()).toHaveLength(before + 1);
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[rsvp\] Google Calendar update skipped: CALENDAR_API_OFF: /));
    } finally {
      // Restored even when an assertion throws, otherwise later tests would run with a silenced
      // `console.warn`.
      warn.mockRestore();
    }
  });

  it("fails with the send's error and leaves the calendar alone; an unknown answer sends nothing", async () => {
    // The fault is good for one matching send, and the first `rsvp` uses it up. The `maybe` call
    // then fails with a different message, the one for an unknown answer, so its rejection does
    // not come from the send.
    harness.gmail.failNext(1, { status: 400, body: { error: { code: 400, message: "Invalid To header" } } }, (r) => r.path.startsWith("/messages/send"));
    const before = sent().length;
    await expect(gmail.rsvp(ADDRESS, invitation(), "accepted")).rejects.toThrow(/^Gmail API 400: /);
    await expect(gmail.rsvp(ADDRESS, invitation(), "maybe")).rejects.toThrow("An invitation can only be accepted, tentatively accepted or declined.");
    expect(sent()).toHaveLength(before);
    // Holds for both calls: a failed send stops before the calendar step, and an unknown answer
    // reaches neither step.
    expect(calendar.requests).toEqual([]);
  });

  it("sends an unsubscribe mail through Gmail", async () => {
    // The subject in the link is percent-encoded, so `remove%20me` must arrive as `remove me`. The
    // link has no body, and the mail then carries the text `unsubscribe`.
    const result = await gmail.unsubscribe(ADDRESS, { mailto: "mailto:leave@list.example?subject=remove%20me", oneClick: false });
    expect(result).toEqual({ method: "mailto", to: "leave@list.example" });
    const mail = await simpleParser(sent().at(-1)!);
    expect([mail.subject, mail.text?.trim()]).toEqual(["remove me", "unsubscribe"]);
    // A web link without one-click support is handed back as `manual` with its URL, for the caller
    // to deal with.
    expect(await gmail.unsubscribe(ADDRESS, { http: "https://list.example/leave", oneClick: false })).toEqual({ method: "manual", url: "https://list.example/leave" });
  });
});

describe("an IMAP account", () => {
  const ALICE = "alice@example.test";
  let dovecot: DovecotPeer;
  let smtp: SmtpPeer;
  let desk: Desk;
  let imap: ReturnType<typeof imapRsvpAndUnsubscribe>;

  beforeAll(async () => {
    dovecot = await startDovecot({ users: ["alice"] });
    // The SMTP peer takes Dovecot's user list, so one set of credentials works for both servers.
    smtp = await startSmtpPeer({ users: dovecot.users });
    desk = makeDesk(dovecot.ca);
    // Only a port number is obtained here, and nothing is started on it. The stored secret names
    // its own SMTP host and port, so a send that fell back to `smtpPorts` instead would find no
    // listener and the tests would fail.
    const [refused] = (await freePorts(1)) as [number];
    storeSecret(desk, ALICE, { ...dovecotSecret(dovecot, "alice"), smtpHost: smtp.host, smtpPort: smtp.starttlsPort });
    imap = imapRsvpAndUnsubscribe({ connections: desk.connections, smtpPorts: { implicit: refused, starttls: refused } });
  });
  afterAll(async () => {
    await desk?.remove();
    await smtp?.stop();
    await dovecot?.stop();
  });

  it("answers an all-day invitation over SMTP from the account", async () => {
    const before = smtp.messages.length;
    await imap.rsvp(ALICE, invitation({ allDay: true, start: Date.UTC(2026, 3, 2), end: undefined }), "declined");
    // Waits for the total to reach one more than before, then cuts off the earlier messages, so
    // `received` is the mail from this call.
    const [received] = await smtp.waitForMessages(before + 1).then((all) => all.slice(before));
    expect(received).toMatchObject({ mailFrom: ALICE, rcptTo: ["host@example.org"], user: ALICE });
    const answer = await received.parse();
    expect(answer.subject).toBe("Declined: Launch party");
    expect(answer.text).toContain("Ann Example has declined this invitation.");
    const ics = calendarPart(answer);
    expect(ics).toContain(`ATTENDEE;PARTSTAT=DECLINED;CN="Ann Example":mailto:${ALICE}`);
    // An all-day start is a bare date of eight digits with no time part. The pattern checks that
    // form and leaves the day itself open.
    expect(ics).toMatch(/DTSTART;VALUE=DATE:\d{8}/);
    await expect(imap.rsvp(ALICE, invitation(), "")).rejects.toThrow("An invitation can only be accepted, tentatively accepted or declined.");
    // Counted after the empty answer was refused, so it also shows that the refusal sent no second
    // mail.
    expect(smtp.messages).toHaveLength(before + 1);
  });

  it("sends an unsubscribe mail over SMTP, and fails with the send's error", async () => {
    const before = smtp.messages.length;
    expect(await imap.unsubscribe(ALICE, { mailto: "mailto:off@list.example", oneClick: false })).toEqual({ method: "mailto", to: "off@list.example" });
    const [received] = (await smtp.waitForMessages(before + 1)).slice(before);
    expect(received.rcptTo).toEqual(["off@list.example"]);
    // This link gives no subject, so the default `unsubscribe` is used.
    expect((await received.parse()).subject).toBe("unsubscribe");

    // Refuses a single recipient at the SMTP peer, so the error comes from a real send. It is
    // cleared in `finally` because the peer is shared by the block.
    smtp.faults.rejectRecipient = (address) => address === "gone@list.example";
    try {
      await expect(imap.unsubscribe(ALICE, { mailto: "mailto:gone@list.example", oneClick: false })).rejects.toThrow(/^SMTP send failed: /);
    } finally {
      smtp.faults.rejectRecipient = undefined;
    }
    // Missing unsubscribe details are a normal result, `none`, and not an error. The cast only
    // gets `null` past the type checker.
    expect(await imap.unsubscribe(ALICE, null as never)).toEqual({ method: "none" });
  });
});
