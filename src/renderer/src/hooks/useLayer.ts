// The window's one stack of open layers: menus, pickers, the composer and the dialogs. Escape closes
// the topmost layer alone, the one opened last, which is the one drawn on top; a control that
// handles Escape itself (a field's suggestion list, the search box) marks the key handled and the
// stack leaves it be.
import { useEffect, useRef } from "react";

type Layer = { close(): void };

const stack: Layer[] = [];

function onKey(event: KeyboardEvent) {
  if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
  const top = stack[stack.length - 1];
  if (!top) return;
  event.preventDefault();
  top.close();
}

/** Whether any layer is open, so the window's own meaning of Escape stands down. */
export const layerOpen = () => stack.length > 0;

/** Puts a layer on the stack while `open` holds; Escape calls `close` while it is the topmost. */
export function useLayer(open: boolean, close: () => void): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open) return;
    const layer: Layer = { close: () => latest.current() };
    if (!stack.length) window.addEventListener("keydown", onKey);
    stack.push(layer);
    return () => {
      stack.splice(stack.indexOf(layer), 1);
      if (!stack.length) window.removeEventListener("keydown", onKey);
    };
  }, [open]);
}
