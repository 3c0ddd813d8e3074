// The answer to an invitation: the iTIP REPLY, its plain-text explanation and the mail that carries both.
import type { InviteResponse, OutgoingMail } from "../types/index.js";
import { checkAddress } from "../mime/addresses.js";
import { sequenceNumber } from "./sequence.js";

/** What the window sends to answer an invitation, built from the message's invitation. */
export interface RsvpPayload {
  uid: string;
  sequence: number;
  organizerEmail: string;
  organizerName?: string;
  summary: string;
  /** The local user's display name. */
  attendeeName: string;
  start?: number;
  end?: number;
  allDay?: boolean;
  location?: string;
  description?: string;
}

export type PartStat = "ACCEPTED" | "TENTATIVE" | "DECLINED";

export interface RsvpAnswer {
  partstat: PartStat;
  /** The word in front of the answer's subject. */
  subject: string;
  /** The verb of the explanation. */
  verb: string;
}

/** The answer to a response; anything but "accepted" or "tentative" declines. */
export function rsvpAnswer(response: InviteResponse | string): RsvpAnswer {
  if (response === "accepted") return { partstat: "ACCEPTED", subject: "Accepted", verb: "accepted" };
  if (response === "tentative")
    return { partstat: "TENTATIVE", subject: "Tentatively Accepted", verb: "tentatively accepted" };
  return { partstat: "DECLINED", subject: "Declined", verb: "declined" };
}

const FOLD_OCTETS = 75;

/** Removes what would end a content line or is not allowed in one. */
function oneLine(value: string | undefined): string {
  return (value ?? "").replace(/[\x00-\x08\x0a-\x1f\x7f\u2028\u2029]/g, "");
}

/** A TEXT value: backslash, semicolon and comma escaped, line breaks as `\n`. */
export function escapeText(value: string): string {
  return oneLine(value.replace(/[\\;,]/g, "\\$&").replace(/\r\n|\r|\n|\u2028|\u2029/g, "\\n"));
}

/** A parameter value, between double quotes, which it may not hold itself. */
export function paramValue(value: string): string {
  return `"${oneLine(value).replace(/"/g, "")}"`;
}

/** A content line folded at 75 octets of UTF-8, never inside a character; continuations start with a space. */
export function foldContentLine(line: string): string {
  const lines: string[] = [];
  let current = "";
  let octets = 0;
  for (const ch of line) {
    const size = Buffer.byteLength(ch, "utf8");
    if (octets + size > FOLD_OCTETS) {
      lines.push(current);
      current = " ";
      octets = 1;
    }
    current += ch;
    octets += size;
  }
  lines.push(current);
  return lines.join("\r\n");
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

function utcStamp(at: number): string {
  const d = new Date(at);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}Z`;
}

/** An all-day date is read as the local midnight that begins it, so its local date is the date. */
function localDate(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
}

function dateLine(name: string, at: number, allDay: boolean): string {
  return allDay ? `${name};VALUE=DATE:${localDate(at)}` : `${name}:${utcStamp(at)}`;
}

/** The iTIP REPLY that answers `rsvp` for the account `address` with `partstat`. */
export function buildReplyIcs(rsvp: RsvpPayload, address: string, partstat: PartStat | string): string {
  const allDay = rsvp.allDay === true;
  const organizerName = oneLine(rsvp.organizerName ?? "").replace(/"/g, "");
  const lines = [
    "BEGIN:VCALENDAR",
    "PRODID:-//Tarvell//EN",
    "VERSION:2.0",
    "METHOD:REPLY",
    "BEGIN:VEVENT",
    // The UID must come back exactly as the organiser wrote it, so it is not escaped; nothing in
    // it may end the line, though.
    `UID:${oneLine(rsvp.uid)}`,
    `SEQUENCE:${sequenceNumber(rsvp.sequence)}`,
    `DTSTAMP:${utcStamp(Date.now())}`,
    ...(Number.isFinite(rsvp.start) ? [dateLine("DTSTART", rsvp.start!, allDay)] : []),
    ...(Number.isFinite(rsvp.end) ? [dateLine("DTEND", rsvp.end!, allDay)] : []),
    `ORGANIZER${organizerName ? `;CN=${paramValue(organizerName)}` : ""}:mailto:${oneLine(rsvp.organizerEmail).trim()}`,
    `ATTENDEE;PARTSTAT=${oneLine(partstat).replace(/[^A-Z-]/gi, "")};CN=${paramValue(rsvp.attendeeName || address)}:mailto:${oneLine(address).trim()}`,
    `SUMMARY:${escapeText(rsvp.summary ?? "")}`,
    ...(rsvp.location ? [`LOCATION:${escapeText(rsvp.location)}`] : []),
    "END:VEVENT",
    "END:VCALENDAR",
  ];
  return lines.map(foldContentLine).join("\r\n");
}

const DATE_FIELDS: Intl.DateTimeFormatOptions = { weekday: "long", month: "long", day: "numeric", year: "numeric" };
const TIME_FIELDS: Intl.DateTimeFormatOptions = { hour: "numeric", minute: "2-digit", timeZoneName: "short" };

/** The plain-text body of the answer: who answered how, then what and when. */
export function replyText(rsvp: RsvpPayload, verb: string, address: string): string {
  const lines = [`${rsvp.attendeeName || address} has ${verb} this invitation.`, "", rsvp.summary ?? ""];
  // Formatted in the desktop's zone as it is now, which may have changed since start-up.
  if (Number.isFinite(rsvp.start))
    lines.push(new Intl.DateTimeFormat("en-US", rsvp.allDay ? DATE_FIELDS : { ...DATE_FIELDS, ...TIME_FIELDS }).format(rsvp.start));
  if (rsvp.location) lines.push(rsvp.location);
  return lines.join("\n");
}

/**
 * The mail that answers an invitation from `address`: the explanation and the REPLY as its calendar
 * part, to the organiser alone (an organiser text holding a list cannot add recipients).
 */
export function rsvpMail(address: string, rsvp: RsvpPayload, response: InviteResponse | string): OutgoingMail {
  const answer = rsvpAnswer(response);
  const organizer = checkAddress((rsvp.organizerEmail ?? "").trim());
  if (!organizer) throw new Error("This invitation names no valid organiser address to answer.");
  return {
    to: organizer,
    subject: `${answer.subject}: ${rsvp.summary ?? ""}`,
    body: replyText(rsvp, answer.verb, address),
    fromName: rsvp.attendeeName,
    ics: buildReplyIcs(rsvp, address, answer.partstat),
    icsMethod: "REPLY",
  };
}
