// Conversations dragged out of the message list: their ids under a private type that only the
// window's own targets take, and a line of text for everything else.
import type { DragEvent } from "react";

export const THREAD_MIME = "application/x-kivo-threads";

/** Puts the thread ids on a starting drag and allows only a move. */
export function setDragThreads(event: DragEvent, ids: readonly string[]): void {
  event.dataTransfer.setData(THREAD_MIME, JSON.stringify(ids));
  event.dataTransfer.setData("text/plain", `${ids.length} conversation${ids.length === 1 ? "" : "s"}`);
  event.dataTransfer.effectAllowed = "move";
}

/** Whether a drag carries conversations; the only test a target can make before the drop. */
export function isThreadDrag(event: Pick<DragEvent, "dataTransfer">): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes(THREAD_MIME);
}

/** The dropped thread ids: the strings of the carried array, nothing for anything else. */
export function getDragThreads(event: Pick<DragEvent, "dataTransfer">): string[] {
  const raw = event.dataTransfer?.getData(THREAD_MIME);
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === "string") : [];
  } catch {
    return [];
  }
}
