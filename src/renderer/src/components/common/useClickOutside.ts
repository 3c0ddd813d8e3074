// Closes a menu on a mouse press anywhere outside its element while it is open, and on Escape while
// it is the topmost layer. The press itself still reaches what lies under it.
import { useEffect, useRef } from "react";
import { useLayer } from "../../hooks/useLayer";

export function useClickOutside<T extends HTMLElement>(open: boolean, close: () => void, onEscape = close) {
  useLayer(open, onEscape);
  const ref = useRef<T>(null);
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      if (ref.current && !ref.current.contains(e.target as Node)) latest.current();
    };
    document.addEventListener("mousedown", onDown);
    return () => document.removeEventListener("mousedown", onDown);
  }, [open]);
  return ref;
}
