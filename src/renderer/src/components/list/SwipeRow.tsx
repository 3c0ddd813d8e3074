// The wrapper that turns a trackpad swipe across a list row into Trash (to the left) or a read
// toggle (to the right). The row slides with the fingers and acts only when let go far enough.
import { Mail, MailOpen, Trash2 } from "lucide-react";
import { useEffect, useRef, useState, type ReactNode, type WheelEvent } from "react";
import { armed, REST, SETTLE_MS, stepGesture, swipeAction, type Gesture } from "./swipeGesture";
import "./swipeRow.css";

export interface SwipeRowProps {
  enabled: boolean;
  isRead: boolean;
  onTrash: () => void;
  onToggleRead: () => void;
  children: ReactNode;
}

export function SwipeRow({ enabled, isRead, onTrash, onToggleRead, children }: SwipeRowProps) {
  const box = useRef<HTMLDivElement>(null);
  // A ref and not state, so wheel events arriving between two renders each build on the gesture
  // the previous one left.
  const gesture = useRef<Gesture>(REST);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const actions = useRef({ onTrash, onToggleRead });
  // Refreshed on each render, because the timer may fire after later renders and should then call
  // the newest callbacks.
  actions.current = { onTrash, onToggleRead };
  const [shown, setShown] = useState(0);

  // A row that leaves the list mid-gesture ends it without acting.
  useEffect(() => () => clearTimeout(timer.current), []);

  // Runs once no wheel event has come for SETTLE_MS, which stands for letting go. The action is
  // worked out before the gesture is reset, as the reset discards the offset it depends on.
  const end = () => {
    const width = box.current?.offsetWidth ?? 0;
    const action = swipeAction(gesture.current.offset, width);
    gesture.current = REST;
    setShown(0);
    if (action === "trash") actions.current.onTrash();
    else if (action === "toggleRead") actions.current.onToggleRead();
  };

  const onWheel = (e: WheelEvent) => {
    if (!enabled) return;
    const width = box.current?.offsetWidth ?? 0;
    gesture.current = stepGesture(gesture.current, e.deltaX, e.deltaY, width);
    // Each event restarts the wait, so a swipe in progress cannot end between two of its own
    // events.
    clearTimeout(timer.current);
    timer.current = setTimeout(end, SETTLE_MS);
    // Vertical scrolling still passes through stepGesture but sets no state, so it neither moves
    // nor redraws the row.
    if (gesture.current.direction === "horizontal") setShown(gesture.current.offset);
  };

  // The box is not mounted on the first render and the width is then 0; that does no harm, since
  // the result is used only once shown differs from 0.
  const width = box.current?.offsetWidth ?? 0;
  const on = armed(shown, width);
  return (
    <div ref={box} className="swipe-row" onWheel={onWheel}>
      {shown !== 0 && (
        <div className={`swipe-under ${shown < 0 ? "trash" : "read"}${on ? " armed" : ""}`} aria-hidden="true">
          {shown < 0 ? (
            <>
              <Trash2 size={16} />
              <span>Trash</span>
            </>
          ) : isRead ? (
            <>
              <Mail size={16} />
              <span>Unread</span>
            </>
          ) : (
            <>
              <MailOpen size={16} />
              <span>Read</span>
            </>
          )}
        </div>
      )}
      <div className={`swipe-body${shown !== 0 ? " moved" : ""}`} style={shown !== 0 ? { transform: `translateX(${shown}px)` } : undefined}>
        {children}
      </div>
    </div>
  );
}
