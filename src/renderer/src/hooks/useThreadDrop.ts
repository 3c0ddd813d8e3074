// A drop target for conversations dragged from the message list: it accepts only their drag,
// shows its highlight while one passes over it, and hands the dropped ids to the action.
import { useState, type DragEvent } from "react";
import { getDragThreads, isThreadDrag } from "../utils/dnd";

export interface ThreadDropHandlers {
  onDragOver(event: DragEvent): void;
  onDragLeave(): void;
  onDrop(event: DragEvent): void;
}

export function useThreadDrop(action: ((ids: string[]) => void) | undefined): { over: boolean; handlers: ThreadDropHandlers | undefined } {
  const [over, setOver] = useState(false);
  if (!action) return { over: false, handlers: undefined };
  return {
    over,
    handlers: {
      onDragOver(event) {
        if (!isThreadDrag(event)) return;
        event.preventDefault();
        event.dataTransfer.dropEffect = "move";
        setOver(true);
      },
      onDragLeave: () => setOver(false),
      onDrop(event) {
        if (!isThreadDrag(event)) return;
        event.preventDefault();
        setOver(false);
        const ids = getDragThreads(event);
        if (ids.length) action(ids);
      },
    },
  };
}
