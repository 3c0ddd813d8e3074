// The event editor. Mounted over the window while the calendar store's `editor` is set, afresh for
// each event (desktop only); it closes by clearing `editor`.
import type { EditorState } from "../../store/calendar";

export function EventEditor(_props: { state: EditorState }) {
  return null;
}
