// The first coming date a mail names, with or without a time of day, read by the natural-language
// date parser. The parser proposes; the rules here decide: a finding must name a day, must not be
// a time stamp of the mail itself, must not lie before today, and only a written time of day makes
// a timed answer. Relative words count from the mail's send time.
//
// The parser is far slower than a scan, so it reads only the stretches around words that name a
// day, in text order, and stops at the first answer. Every pattern here is linear in the text.
import * as chrono from "chrono-node";
import { zoneOffset } from "../invites/zones";
import { addDaysKeepingTime, DAY, startOfDay } from "./calendarLayout";
import { MAIL_SCAN } from "./mailText";

export interface FoundDate {
  start: number;
  /** Exclusive; for an all-day answer the midnight after the last day. */
  end: number;
  allDay: boolean;
  /** The words the date was read from. */
  text: string;
}

const MINUTE = 60_000;
const OWN_TIME_MS = 15 * MINUTE;
const JUST_PAST_MS = 60 * DAY;

const MONTH = String.raw`(?:jan|feb|mar|apr|may|jun|jul|aug|sep|sept|oct|nov|dec)`;
/** Words that name a day: a month and a number either way round, 3/14, today and the like, a weekday. */
const NAMES_DAY_SOURCE = [
  String.raw`\b${MONTH}[a-z]*\.?\s+\d`,
  String.raw`\b\d{1,2}(?:st|nd|rd|th)?\s+(?:of\s+)?${MONTH}`,
  String.raw`\b\d{1,2}\/\d{1,2}\b`,
  String.raw`\b(?:today|tonight|tomorrow)\b`,
  String.raw`\b(?:sun|mon|tue|wed|thu|fri|sat)`,
].join("|");
const NAMES_DAY = new RegExp(NAMES_DAY_SOURCE, "i");

const STAMP_WORD = /\b(?:date|sent|received|accepted on)$/i;
const WITH_SECONDS = /\d:\d\d:\d\d/;
const ISO_LIKE = /^\d{4}[/-]\d/;
const REPLY_HEADER = /^On\s/;
const WRITTEN_TIME = /\d\s*(?:(?:am|pm)\b|a\.m\.|p\.m\.)|\d[:.]\d\d|\bnoon\b|\bmidnight\b/i;
const NAMED_ZONE = /^(\s*\(?\s*)(eastern|central|mountain|pacific|alaska|hawaii)/i;

/** The zones Zoom writes out after a time. */
export const ZONES: Readonly<Record<string, string>> = {
  eastern: "America/New_York",
  central: "America/Chicago",
  mountain: "America/Denver",
  pacific: "America/Los_Angeles",
  alaska: "America/Anchorage",
  hawaii: "Pacific/Honolulu",
};

/** Characters of context the parser gets on each side of a word that names a day. */
const CONTEXT = 200;
/** The longest stretch handed to the parser at once. */
const STRETCH = 4_000;

type Finding = chrono.ParsedResult;

const isSpace = (code: number) => code === 32 || (code >= 9 && code <= 13) || code === 160;

/** The stretches of the text around words that name a day, merged where they meet, in order. */
function stretches(text: string): [number, number][] {
  const out: [number, number][] = [];
  for (const m of text.matchAll(new RegExp(NAMES_DAY_SOURCE, "gi"))) {
    let from = Math.max(0, m.index - CONTEXT);
    let to = Math.min(text.length, m.index + m[0].length + CONTEXT);
    // Cut at white space so no word is handed over in part.
    while (from > 0 && from < m.index && !isSpace(text.charCodeAt(from - 1))) from++;
    while (to < text.length && to > m.index + m[0].length && !isSpace(text.charCodeAt(to))) to--;
    const last = out.at(-1);
    if (last && from <= last[1] && to - last[0] <= STRETCH) last[1] = Math.max(last[1], to);
    else out.push([from, to]);
  }
  return out;
}

/** Whether the words before the finding on its line end in "Date:", "Sent", "Received:" or "accepted on". */
function afterStampWord(text: string, index: number): boolean {
  let at = index;
  while (at > 0 && text[at - 1] !== "\n" && isSpace(text.charCodeAt(at - 1))) at--;
  if (text[at - 1] === ":") at--;
  while (at > 0 && text[at - 1] !== "\n" && isSpace(text.charCodeAt(at - 1))) at--;
  const lineStart = text.lastIndexOf("\n", at - 1) + 1;
  const tail = text.slice(Math.max(lineStart, at - 12), at);
  // Twelve characters hold the longest word and the one before it, which \b looks at.
  return STAMP_WORD.test(tail);
}

function isTimeStamp(text: string, f: Finding): boolean {
  return afterStampWord(text, f.index) || WITH_SECONDS.test(f.text) || ISO_LIKE.test(f.text);
}

const instant = (c: chrono.ParsedComponents) => c.date().getTime();

/** The local zone's offset east of UTC at `at`, in minutes. */
const localOffset = (at: number) => -new Date(at).getTimezoneOffset();

/** A timed answer, moved into the local zone when the words after it name one of `ZONES`. */
function timed(text: string, chosen: Finding, start: number, today: number): FoundDate | null {
  const endAt = chosen.end ? instant(chosen.end) : NaN;
  const end = endAt > start ? endAt : start + 60 * MINUTE;
  const after = text.slice(chosen.index + chosen.text.length, chosen.index + chosen.text.length + 12);
  const named = NAMED_ZONE.exec(after);
  if (named && !chosen.start.isCertain("timezoneOffset")) {
    const zone = ZONES[named[2].toLowerCase()];
    const shift = (localOffset(start) - Math.round((zoneOffset(start, zone) ?? 0) / MINUTE)) * MINUTE;
    if (start + shift < today) return null;
    const word = named[0];
    // " Time" is kept only when it fits in the twelve characters looked at.
    const rest = after.slice(word.length, word.length + 5);
    const suffix = /^ time$/i.test(rest) ? rest : "";
    return { start: start + shift, end: end + shift, allDay: false, text: chosen.text + word + suffix };
  }
  return { start, end, allDay: false, text: chosen.text };
}

/** Judges one finding of the plain reading; `forward` gives the forward reading at the same place. */
function judge(text: string, f: Finding, forward: () => Finding | undefined, sent: number, today: number): FoundDate | null {
  const start = f.start;
  if (!(start.isCertain("day") || start.isCertain("weekday")) || !NAMES_DAY.test(f.text)) return null;
  if (REPLY_HEADER.test(f.text) && start.isCertain("year")) return null;
  if (isTimeStamp(text, f)) return null;
  if (start.isCertain("hour") && Math.abs(instant(start) - sent) < OWN_TIME_MS) return null;

  let chosen = f;
  if (start.isCertain("month") && !start.isCertain("year")) {
    const at = instant(start);
    if (at < today) {
      // A date just past is spoken of as past; an older one means its next occurrence.
      if (today - at < JUST_PAST_MS) return null;
      chosen = forward() ?? f;
    }
  } else if (!start.isCertain("month")) chosen = forward() ?? f;

  const at = instant(chosen.start);
  if (at < today) return null;
  if (chosen.start.isCertain("hour") && WRITTEN_TIME.test(chosen.text)) return timed(text, chosen, at, today);
  const first = startOfDay(at);
  const last = chosen.end ? startOfDay(instant(chosen.end)) : first;
  return { start: first, end: addDaysKeepingTime(Math.max(first, last), 1), allDay: true, text: chosen.text };
}

/** The first coming date the text names, read against the send time; nothing when there is none. */
export function findDate(fullText: string, sent: number, now: number = Date.now()): FoundDate | undefined {
  const text = fullText.slice(0, MAIL_SCAN);
  const today = startOfDay(now);
  const ref = new Date(sent);
  for (const [from, to] of stretches(text)) {
    const piece = text.slice(from, to);
    let forwardFindings: Map<number, Finding> | undefined;
    const forwardAt = (index: number) => {
      forwardFindings ??= new Map(chrono.parse(piece, ref, { forwardDate: true }).map((r) => [r.index, r]));
      return forwardFindings.get(index);
    };
    for (const plain of chrono.parse(piece, ref)) {
      const f = shifted(plain, from);
      const found = judge(text, f, () => {
        const fw = forwardAt(plain.index);
        return fw && shifted(fw, from);
      }, sent, today);
      if (found) return found;
    }
  }
  return undefined;
}

/** A finding of a stretch with its place in the whole text. */
function shifted(f: Finding, by: number): Finding {
  return Object.assign(Object.create(Object.getPrototypeOf(f)), f, { index: f.index + by });
}
