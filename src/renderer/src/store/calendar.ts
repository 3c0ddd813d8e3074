// The calendar store: whether the calendar replaces the mail columns, the period on screen, the
// loaded events, the selected event and the open event editor. This is the part the window frame
// reads; the calendar's own module grows it (fetching, views, edits) behind the same names.
import { create } from "zustand";
import type { Participant } from "../../../shared/types";

/** One loaded event, as far as the frame looks at it. */
export interface CalendarEvent {
  key: string;
  start: number;
  [field: string]: unknown;
}

/** The event editor's starting state. */
export interface EditorState {
  event?: CalendarEvent;
  start: number;
  end: number;
  allDay: boolean;
  prefill?: { title: string; description: string; suggestedGuests: Participant[]; found?: string; location?: string };
}

export interface CalendarState {
  open: boolean;
  cursor: number;
  events: CalendarEvent[];
  selectedKey: string | null;
  editor: EditorState | null;
  setOpen(open: boolean): void;
  setCursor(at: number): void;
  select(key: string | null): void;
  openEditor(state: EditorState): void;
  closeEditor(): void;
}

export const useCalendarStore = create<CalendarState>()((set) => ({
  open: false,
  cursor: Date.now(),
  events: [],
  selectedKey: null,
  editor: null,
  setOpen: (open) => set({ open, selectedKey: null }),
  setCursor: (cursor) => set({ cursor }),
  select: (selectedKey) => set({ selectedKey }),
  openEditor: (editor) => set({ editor, selectedKey: null }),
  closeEditor: () => set({ editor: null }),
}));

/** The editor's identity: the event's key, or "new-" and the start for a new event. */
export const editorKey = (state: EditorState) => state.event?.key ?? `new-${state.start}`;
