// The reading pane's single keys: r, a and f answer or forward the focused message, Shift+J and
// Shift+K move the focus between messages, o and Enter open or close the focused one.
import { useEffect, useRef, type Dispatch, type SetStateAction } from "react";
import type { Account, Thread } from "../../../../shared/types";
import { KEYS, ownsKey } from "../../hooks/useKeyboardShortcuts";
import { useCalendarStore } from "../../store/calendar";
import { useMailStore } from "../../store/index";
import { forwardMessage, replyInComposer } from "./threadOps";

export interface ThreadKeysInput {
  thread: Thread;
  account: Account | undefined;
  focusedId: string | null;
  setFocusedId(id: string): void;
  setExpanded: Dispatch<SetStateAction<Record<string, boolean>>>;
  cardRefs: ReadonlyMap<string, HTMLElement>;
  /** A dialog of the pane is open: its keys are its own. */
  dialogOpen: boolean;
}

export function useThreadKeys(input: ThreadKeysInput): void {
  const now = useRef(input);
  now.current = input;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const { thread, account, focusedId, setFocusedId, setExpanded, cardRefs, dialogOpen } = now.current;
      const s = useMailStore.getState();
      if (dialogOpen || s.paletteOpen || s.settingsOpen || s.composerOpen || event.metaKey || event.ctrlKey || event.altKey) return;
      if (useCalendarStore.getState().editor) return;
      // Typing, a modal, a region with keys of its own, or Enter on a focused control.
      if (ownsKey(event)) return;
      const key = event.key;
      const focused = thread.messages.find((m) => m.id === focusedId);
      if (key === KEYS.reply || key === KEYS.replyAll || key === KEYS.forward) {
        event.preventDefault();
        if (key === KEYS.forward) void forwardMessage(thread, account, focused);
        else replyInComposer(thread, account, key === KEYS.replyAll, focused);
        return;
      }
      if (key !== "J" && key !== "K" && key !== "o" && key !== "Enter") return;
      const ids = thread.messages.map((m) => m.id);
      if (ids.length === 0) return;
      event.preventDefault();
      if (key === "o" || key === "Enter") {
        const id = focused ? focused.id : ids[ids.length - 1];
        setExpanded((e) => ({ ...e, [id]: !e[id] }));
        return;
      }
      const at = focused ? ids.indexOf(focused.id) : -1;
      const to = at < 0 ? 0 : key === "J" ? Math.min(at + 1, ids.length - 1) : Math.max(at - 1, 0);
      setFocusedId(ids[to]);
      cardRefs.get(ids[to])?.scrollIntoView({ block: "nearest" });
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);
}
