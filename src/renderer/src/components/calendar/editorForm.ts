// The event editor's form as plain data: its starting values, the times it stands for, moving the
// start with the end, and the draft a save sends (for an existing event only what changed).
import type { EventDraft, Recurrence, WireEvent } from "../../../../shared/types/calendar";
import { addDaysKeepingTime, startOfDay } from "../../../../shared/utils/calendarLayout";
import type { EditorState } from "../../store/calendar";

export interface EditorForm {
  title: string;
  allDay: boolean;
  startDate: string;
  startTime: string;
  endDate: string;
  endTime: string;
  calendar: string;
  location: string;
  notes: string;
  guests: string[];
  addMeet: boolean;
  repeat: Recurrence;
}

export const REPEATS: readonly { key: Recurrence; label: string }[] = [
  { key: "none", label: "Does not repeat" },
  { key: "daily", label: "Every day" },
  { key: "weekdays", label: "Every weekday" },
  { key: "weekly", label: "Every week" },
  { key: "monthly", label: "Every month" },
  { key: "yearly", label: "Every year" },
];

const NO_TITLE = "(No title)";
const MINUTE = 60_000;
const pad = (n: number) => String(n).padStart(2, "0");

/** The local date as year-month-day. */
export function dateInput(t: number): string {
  const d = new Date(t);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The local time as hours:minutes on a 24-hour clock. */
export function timeInput(t: number): string {
  const d = new Date(t);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The local instant of a date and a time; a missing hour or minute counts as 0. */
export function combine(date: string, time = "00:00"): number {
  const [y, m, d] = date.split("-").map(Number);
  const [h = 0, min = 0] = time.split(":").map((part) => Number(part) || 0);
  return new Date(y, m - 1, d, h, min).getTime();
}

/** The guests an existing event starts with: its attendees but the user and the organizer. */
export function startingGuests(event: WireEvent | undefined): string[] {
  return event ? event.attendees.filter((a) => !a.self && !a.organizer).map((a) => a.email) : [];
}

export function startingForm(state: EditorState, calendar: string): EditorForm {
  const { event, prefill, allDay, start, end } = state;
  const lastDay = allDay ? addDaysKeepingTime(end, -1) : end;
  return {
    title: event ? (event.title === NO_TITLE ? "" : event.title) : (prefill?.title ?? ""),
    allDay,
    startDate: dateInput(start),
    startTime: allDay ? "09:00" : timeInput(start),
    endDate: dateInput(Math.max(lastDay, startOfDay(start))),
    endTime: allDay ? "10:00" : timeInput(end),
    calendar,
    location: event ? (event.location ?? "") : (prefill?.location ?? ""),
    notes: event ? (event.description ?? "") : (prefill?.description ?? ""),
    guests: startingGuests(event),
    addMeet: false,
    repeat: "none",
  };
}

/** The start and the exclusive end the form stands for. */
export function formTimes(f: Pick<EditorForm, "allDay" | "startDate" | "startTime" | "endDate" | "endTime">): { start: number; end: number } {
  if (f.allDay) return { start: combine(f.startDate), end: addDaysKeepingTime(combine(f.endDate), 1) };
  return { start: combine(f.startDate, f.startTime), end: combine(f.endDate, f.endTime) };
}

/** A year-month-day as a count of calendar days, free of the local clock's daylight-saving hours. */
const dayNumber = (date: string) => {
  const [y, m, d] = date.split("-").map(Number);
  return Date.UTC(y, m - 1, d) / 86_400_000;
};

/**
 * The form with its start moved and the end carried along, keeping the length (at least 15 minutes);
 * an all-day event keeps its number of calendar days, however long those days are on the clock.
 */
export function moveStart(f: EditorForm, date: string, time: string): EditorForm {
  if (f.allDay) {
    const days = Math.max(0, dayNumber(f.endDate) - dayNumber(f.startDate));
    return { ...f, startDate: date, endDate: new Date((dayNumber(date) + days) * 86_400_000).toISOString().slice(0, 10) };
  }
  const { start, end } = formTimes(f);
  const next = combine(date, time);
  const newEnd = Math.max(next + (end - start), next + 15 * MINUTE);
  return { ...f, startDate: date, startTime: time, endDate: dateInput(newEnd), endTime: timeInput(newEnd) };
}

/** Turning all day off: an end not after the start on the same day becomes an hour after it. */
export function allDayOff(f: EditorForm): EditorForm {
  const next = { ...f, allDay: false };
  if (f.endDate === f.startDate && f.endTime <= f.startTime) next.endTime = timeInput(combine(f.startDate, f.startTime) + 60 * MINUTE);
  return next;
}

const sorted = (list: string[]) => [...list].sort().join("\n");

/** What a save sends; for an existing event only what changed, and nothing when nothing did. */
export function buildDraft(f: EditorForm, event: WireEvent | undefined, timeZone: string): EventDraft | undefined {
  const { start, end } = formTimes(f);
  const location = f.location.trim();
  const notes = f.notes.trim();
  if (!event) {
    return {
      title: f.title.trim(), start, end, allDay: f.allDay, timeZone,
      ...(location && { location }),
      ...(notes && { description: notes }),
      ...(f.guests.length && { guests: f.guests }),
      ...(f.addMeet && { addMeet: true }),
      ...(f.repeat !== "none" && { recurrence: f.repeat }),
    };
  }
  const draft: EventDraft = {};
  const title = f.title.trim();
  if (title !== (event.title === NO_TITLE ? "" : event.title)) draft.title = title;
  if (start !== event.start || end !== event.end || f.allDay !== event.allDay) Object.assign(draft, { start, end, allDay: f.allDay, timeZone });
  if (location !== (event.location ?? "")) draft.location = location;
  if (notes !== (event.description ?? "").trim()) draft.description = notes;
  if (sorted(f.guests) !== sorted(startingGuests(event))) draft.guests = f.guests;
  if (f.addMeet) draft.addMeet = true;
  return Object.keys(draft).length ? draft : undefined;
}
