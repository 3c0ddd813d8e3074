// Video calls written into mail: the first Zoom, Google Meet or Microsoft Teams join link, and for
// Zoom the meeting ID and passcode, with the join block that heads an event's notes. Every pattern
// here runs in time linear in the text, and only the first `MAIL_SCAN` characters are read.
import { MAIL_SCAN } from "./mailText";

export interface Meeting {
  provider: "Zoom" | "Google Meet" | "Microsoft Teams";
  url: string;
  /** Zoom only: as the mail writes it, else read from the link. */
  id?: string;
  /** Zoom only. */
  passcode?: string;
}

const CALL_LINK_SOURCE =
  String.raw`https://(?:[\w-]+\.)?(?:zoom\.us/(?:j|my|w)/|teams\.microsoft\.com/l/meetup-join/|teams\.live\.com/meet/|meet\.google\.com/)[^\s<>"')\]]+`;

/** A join link of Zoom, Microsoft Teams (business or consumer) or Google Meet. */
export const CALL_LINK = new RegExp(CALL_LINK_SOURCE, "i");

const GOOGLE_MEET = /meet\.google\.com/i;
const TEAMS = /teams\./i;
const MEETING_NUMBER = /\/[jw]\/(\d+)/;
const LINK_ID = /\/[jw]\/(\d{9,11})/;
const WRITTEN_ID = /Meeting ID:\s*(\d[\d \t]{7,14}\d)/i;
const PASSCODE = /\b(?:Passcode|Password)\s*:\s*(\S+)/i;
const PASSWORD_PARAM = /[?&]pwd=/;

/** Every call link in the text, with "&amp;" decoded and the sentence's punctuation after it dropped. */
export function callLinks(text: string): string[] {
  return [...text.slice(0, MAIL_SCAN).matchAll(new RegExp(CALL_LINK_SOURCE, "gi"))].map((m) =>
    m[0].replace(/&amp;/g, "&").replace(/[.,;:]+$/, ""),
  );
}

function groupedId(digits: string): string {
  const groups = digits.length === 11 ? [3, 4, 4] : digits.length === 10 ? [3, 3, 4] : [3, 3, 3];
  let at = 0;
  return groups.map((size) => digits.slice(at, (at += size))).join(" ");
}

export function findMeeting(fullText: string): Meeting | undefined {
  const text = fullText.slice(0, MAIL_SCAN);
  const links = callLinks(text);
  const first = links[0];
  if (first === undefined) return undefined;
  if (GOOGLE_MEET.test(first)) return { provider: "Google Meet", url: first };
  if (TEAMS.test(first)) return { provider: "Microsoft Teams", url: first };

  // Of the links to this meeting, the one that carries the passcode.
  const number = MEETING_NUMBER.exec(first)?.[1];
  const url = (number && links.find((l) => l.includes(`/${number}?`) && PASSWORD_PARAM.test(l))) || first;
  const written = WRITTEN_ID.exec(text)?.[1];
  const fromLink = LINK_ID.exec(url)?.[1];
  const id = written ? written.replace(/\s+/g, " ") : fromLink ? groupedId(fromLink) : undefined;
  const passcode = PASSCODE.exec(text)?.[1];
  return { provider: "Zoom", url, ...(id && { id }), ...(passcode && { passcode }) };
}

/** The join block: "Join Zoom Meeting", the link, and the ID and passcode when known. */
export function meetingText(meeting: Meeting): string {
  return [
    `Join ${meeting.provider} Meeting`,
    meeting.url,
    ...(meeting.id ? [`Meeting ID: ${meeting.id}`] : []),
    ...(meeting.passcode ? [`Passcode: ${meeting.passcode}`] : []),
  ].join("\n");
}
