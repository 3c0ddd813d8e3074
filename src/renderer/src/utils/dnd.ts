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
