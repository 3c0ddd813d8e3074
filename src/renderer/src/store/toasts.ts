// The one toast line and the last Undo. A toast's Undo and what Cmd+Z runs are the same function,
// which runs at most once.
import { TOAST_MS, type StoreContext } from "./context";
import type { ToastActions } from "./types";

export function toastSlice({ set, get, runtime: rt }: StoreContext): ToastActions {
  return {
    showToast(message, undo, undoLabel) {
      clearTimeout(rt.toastTimer);
      let wrapped: (() => void) | undefined;
      if (undo) {
        let ran = false;
        const wrapper = () => {
          if (rt.lastUndo === wrapper) rt.lastUndo = null;
          if (ran) return;
          ran = true;
          undo();
        };
        wrapped = wrapper;
        rt.lastUndo = wrapper;
      }
      const id = ++rt.toastSeq;
      set({ toast: { id, message, ...(wrapped && { undo: wrapped }), ...(undoLabel && { undoLabel }) } });
      rt.toastTimer = setTimeout(() => {
        if (get().toast?.id === id) set({ toast: null });
      }, TOAST_MS);
    },

    dismissToast() {
      clearTimeout(rt.toastTimer);
      set({ toast: null });
    },

    undoLast() {
      const undo = rt.lastUndo;
      if (!undo) return;
      undo();
      rt.lastUndo = null;
      get().showToast("Undone");
    },
  };
}
