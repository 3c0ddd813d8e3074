// An event drafted from a conversation: the cleaned subject as its title, the time the mail names
// (else the next half hour), the call link as its location and join block, an excerpt and where it
// came from as its notes, and the other participants proposed as guests. Also whether a
// conversation merits a one-click offer and whether the calendar holds its event already.
import type { Message, Participant, Thread } from "../types";
import { findDate } from "./findDate";
import { findMeeting, meetingText, type Meeting } from "./findMeeting";
import { messageText, ownWords, unquoted } from "./mailText";
import { format } from "./time";

export interface EmailEventDraft {
  title: string;
  start: number;
  /** Exclusive; all-day drafts end at the midnight after their last day. */
  end: number;
  allDay: boolean;
  description: string;
  /** Proposed to the user, not invited. */
  suggestedGuests: Participant[];
  /** The words that gave the date, when the mail names one. */
  found?: string;
  location?: string;
  meeting?: Meeting;
}

/** What `onCalendar` reads of a calendar's events. */
export interface CalendarEventLike {
  start: number;
  title: string;
  location?: string;
  description?: string;
  meetUrl?: string;
}

const NO_TITLE = "(No title)";
const EXCERPT = 600;
const HOUR = 3_600_000;
const CALENDAR_SENDER = "calendar-notification@google.com";
// One prefix at a time: nothing in it can match the same white space two ways.
const PREFIX = /^\s*(?:re|fwd?|aw|wg)\s*(?:\[\d+\]\s*)?:/i;
const NOTICE = /^(?:tentatively accepted|accepted|declined|updated invitation|invitation|canceled event|cancelled event|appointment (?:booked|canceled|cancelled))\b/i;
const SENT_DATE: Intl.DateTimeFormatOptions = { month: "short", day: "numeric", year: "numeric" };

/** The subject without its reply and forward prefixes (Re:, Fwd:, AW: [2]:). */
export function eventTitle(subject: string): string {
  let rest = subject;
  for (let m = PREFIX.exec(rest); m; m = PREFIX.exec(rest)) rest = rest.slice(m[0].length);
  return rest.trim();
}

/** The next local half hour strictly after `now`. */
export function nextSlot(now: number): number {
  const d = new Date(now);
  d.setMinutes(Math.floor(d.getMinutes() / 30) * 30 + 30, 0, 0);
  return d.getTime();
}

interface Source {
  message: Message;
  text: string;
  meeting?: Meeting;
}

/** The message the event comes from: the newest whose own words hold a call link, else the newest. */
function source(thread: Thread): Source {
  const newest = thread.messages[thread.messages.length - 1];
  let newestText = "";
  let newestOwn = "";
  for (let i = thread.messages.length - 1; i >= 0; i--) {
    const text = messageText(thread.messages[i]);
    const own = ownWords(text);
    if (i === thread.messages.length - 1) [newestText, newestOwn] = [text, own];
    const meeting = findMeeting(own);
    if (meeting) return { message: thread.messages[i], text: own, meeting };
  }
  // A short answer above a forwarded or quoted call invitation.
  const full = unquoted(newestText);
  const meeting = findMeeting(full);
  if (meeting) return { message: newest, text: full, meeting };
  return { message: newest, text: newestOwn };
}

function guestsOf(message: Message, own: ReadonlySet<string>): Participant[] {
  const taken = new Set<string>();
  const guests: Participant[] = [];
  for (const p of [message.from, ...message.to, ...(message.cc ?? [])]) {
    const address = p.email.trim().toLowerCase();
    if (!address.includes("@") || own.has(address) || taken.has(address)) continue;
    taken.add(address);
    guests.push(p);
  }
  return guests;
}

const written = (p: Participant) => (p.name && p.name !== p.email ? `${p.name} <${p.email}>` : p.email);

export function eventFromEmail(thread: Thread, own: ReadonlySet<string>, now: number = Date.now()): EmailEventDraft {
  const { message, text, meeting } = source(thread);
  const title = eventTitle(thread.subject) || NO_TITLE;
  const found = findDate(`${title}\n${text}`, message.timestamp, now);
  const excerpt = text.length <= EXCERPT ? text : `${text.slice(0, EXCERPT).trimEnd()}…`;
  const origin = `From the email “${thread.subject || "(no subject)"}” from ${written(message.from)}, ${format(message.timestamp, SENT_DATE)}.`;
  const description = [meeting && meetingText(meeting), excerpt, origin].filter(Boolean).join("\n\n");
  const start = found?.start ?? nextSlot(now);
  return {
    title,
    start,
    end: found?.end ?? start + HOUR,
    allDay: found?.allDay ?? false,
    description,
    suggestedGuests: guestsOf(message, own),
    ...(found && { found: found.text }),
    ...(meeting && { location: meeting.url, meeting }),
  };
}

/** A draft worth offering in one click: a coming day and time, from a call or from a person. */
export function suggestEvent(thread: Thread, own: ReadonlySet<string>, now: number = Date.now()): EmailEventDraft | undefined {
  if (thread.messages.some((m) => m.invite)) return undefined;
  const newest = thread.messages[thread.messages.length - 1];
  if (newest.from.email.trim().toLowerCase().endsWith(CALENDAR_SENDER)) return undefined;
  if (NOTICE.test(eventTitle(thread.subject))) return undefined;
  const draft = eventFromEmail(thread, own, now);
  if (draft.found === undefined || draft.allDay) return undefined;
  return draft.meeting || !newest.unsubscribe ? draft : undefined;
}

/** Whether an event starting with the draft has its title or its call. */
export function onCalendar(draft: EmailEventDraft, events: readonly CalendarEventLike[]): boolean {
  const url = draft.meeting?.url;
  const call = url && (/\/[jw]\/(\d+)/.exec(url)?.[1] ?? url);
  const title = draft.title.toLowerCase();
  return events.some(
    (e) =>
      e.start === draft.start &&
      (e.title.toLowerCase() === title || (!!call && [e.location, e.description, e.meetUrl].some((field) => field?.includes(call)))),
  );
}
