// The phone test and the phone's mailbox drawer. Screens make their own narrow-width adjustments at
// the same boundary: at most 767 pixels wide is the phone layout.
import { useSyncExternalStore } from "react";
import { create } from "zustand";

export const PHONE_QUERY = "(max-width: 767px)";

const query = () => (typeof window !== "undefined" && typeof window.matchMedia === "function" ? window.matchMedia(PHONE_QUERY) : undefined);

function subscribe(onChange: () => void): () => void {
  const q = query();
  if (!q) return () => {};
  q.addEventListener("change", onChange);
  return () => q.removeEventListener("change", onChange);
}

const isPhone = () => query()?.matches ?? false;

/** True while the viewport is at most 767 pixels wide; redraws its caller when that changes. */
export function usePhone(): boolean {
  return useSyncExternalStore(subscribe, isPhone, () => false);
}

export interface PhoneNav {
  open: boolean;
  setOpen(open: boolean): void;
}

/** The phone's mailbox drawer: closed at start, never persisted. */
export const usePhoneNav = create<PhoneNav>()((set) => ({
  open: false,
  setOpen: (open) => set({ open }),
}));
