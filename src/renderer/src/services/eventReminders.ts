// Pop-up reminders of timed events as desktop notifications. Each reminder is marked when it
// shows, and the marks outlive restarts, so one shows once per event start; one whose time passed
// while the computer slept still shows at the next check, as long as its event has not begun.
import type { WireEvent } from "../../../shared/types/calendar";
import { countdown } from "../../../shared/utils/calendarLayout";
import { timeOfDay } from "../../../shared/utils/time";
import { useMailStore } from "../store/index";
import { useCalendarStore, visibleEvents, type CalendarData } from "../store/calendar";
import { readKey, windowPlatform, writeKey, type Platform } from "../platform";
import type { MailStore } from "../store/types";

export const FIRED_KEY = "kivo-reminders-fired";
/** A mark is kept until its event's start is this far behind. */
export const KEEP_MS = 2 * 86_400_000;
export const CHECK_MS = 30_000;
const MINUTE = 60_000;

/** Mark to the instant it fired. */
export type FiredMarks = Record<string, number>;

export interface DueReminder {
  event: WireEvent;
  minutes: number;
}

const markOf = (r: DueReminder) => `${r.event.key}|${r.event.start}|${r.minutes}`;

/**
 * Every reminder whose time has come, that has not fired, and whose event has not begun, in event
 * order and each event's minute order. A reminder at the start itself stays due for one check
 * after the start, so the check that runs then still shows it.
 */
export function dueReminders(events: readonly WireEvent[], now: number, fired: FiredMarks): DueReminder[] {
  const due: DueReminder[] = [];
  for (const event of events) {
    if (event.allDay || event.myResponse === "declined") continue;
    for (const minutes of event.reminders ?? []) {
      const coming = event.start > now || (minutes === 0 && now < event.start + CHECK_MS);
      const r = { event, minutes };
      if (coming && event.start - minutes * MINUTE <= now && !(markOf(r) in fired)) due.push(r);
    }
  }
  return due;
}

/** The marks without those whose event began more than `KEEP_MS` ago; a mark without a readable start goes by when it fired. */
export function pruneMarks(fired: FiredMarks, now: number): FiredMarks {
  const kept: FiredMarks = {};
  for (const [mark, firedAt] of Object.entries(fired)) {
    const parts = mark.split("|");
    const start = parts.length >= 3 ? Number(parts[parts.length - 2]) : NaN;
    const since = Number.isFinite(start) ? start : firedAt;
    if (now - since <= KEEP_MS) kept[mark] = firedAt;
  }
  return kept;
}

function readMarks(platform: Platform): FiredMarks {
  try {
    const value = JSON.parse(readKey(platform, FIRED_KEY) ?? "{}");
    return typeof value === "object" && value !== null && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

export interface ReminderDeps {
  platform: Platform;
  mail: { getState(): Pick<MailStore, "prefs"> };
  calendar: { getState(): Pick<CalendarData, "events" | "hidden" | "calendars"> };
  now?: () => number;
}

/** One check: notifies what is due and marks it. */
export function checkReminders({ platform, mail, calendar, now = Date.now }: ReminderDeps): void {
  const prefs = mail.getState().prefs;
  const kivo = platform.kivo();
  if (!prefs.eventReminders || !kivo) return;
  const fired = readMarks(platform);
  const at = now();
  const due = dueReminders(visibleEvents(calendar.getState()), at, fired);
  if (!due.length) return;
  // Stable, so equal minutes keep the events' order.
  due.sort((a, b) => a.minutes - b.minutes);
  const shown = new Set<string>();
  for (const r of due) {
    fired[markOf(r)] = at;
    if (shown.has(r.event.key)) continue;
    shown.add(r.event.key);
    const { event } = r;
    const body = `In ${countdown(event.start, at)}, at ${timeOfDay(event.start)}${event.location ? ` · ${event.location}` : ""}`;
    const joinUrl = event.meetUrl && /^https:\/\//i.test(event.meetUrl) ? event.meetUrl : undefined;
    try {
      kivo.app.notify({ title: event.title, body, eventKey: event.key, ...(joinUrl && { joinUrl }), silent: !prefs.notifySounds }).catch(() => {});
    } catch {}
  }
  writeKey(platform, FIRED_KEY, JSON.stringify(pruneMarks(fired, at)));
}

/** Checks now and every 30 seconds; the returned function stops it. */
export function startEventReminders(deps: ReminderDeps = { platform: windowPlatform, mail: useMailStore, calendar: useCalendarStore }): () => void {
  checkReminders(deps);
  const timer = setInterval(() => checkReminders(deps), CHECK_MS);
  return () => clearInterval(timer);
}
