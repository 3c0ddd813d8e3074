// The window-wide keys of the mail view. `KEYS` is the one table of single-key letters: the screens
// show these letters in their tooltips and menus, so hints and behaviour cannot drift apart.
//
// Single keys stand down while the user types, while the palette, settings, any open modal dialog, a menu
// or a region marked `data-own-keys` (the composer, the calendar) holds the focus, and whenever a
// control below already handled the key. Screens with keys of their own use `ownsKey` the same way.
import { useEffect } from "react";
import { defaultSnoozeTime } from "../../../shared/utils/time";
import { layerOpen } from "./useLayer";
import { findThread } from "../store/context";
import { useCalendarStore, type CalendarState } from "../store/calendar";
import { useMailStore, visibleThreads, type MailStoreHandle } from "../store/index";

export const KEYS = {
  next: "j",
  previous: "k",
  archive: "e",
  done: "d",
  trash: "#",
  pin: "p",
  select: "x",
  snooze: "h",
  unreadOnly: "u",
  star: "s",
  markRead: "I",
  markUnread: "U",
  reply: "r",
  replyAll: "a",
  forward: "f",
  search: "/",
  toggleNav: "\\",
} as const;

/** Makes the message list open its search box and focus the field. */
export const FOCUS_SEARCH_EVENT = "kivo:focus-search";

/** The attribute of a region that keeps single keys to itself while it holds the focus. */
export const OWN_KEYS_ATTR = "data-own-keys";

/** The key lands in a text field or editable text. */
export function isTyping(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.tagName !== "string") return false;
  if (el.isContentEditable) return true;
  if (el.tagName === "TEXTAREA") return true;
  if (el.tagName !== "INPUT") return false;
  const type = (el as HTMLInputElement).type;
  return !["button", "checkbox", "color", "file", "image", "radio", "range", "reset", "submit"].includes(type);
}

/**
 * Whether a single key belongs to something other than the window's shortcuts: a text field, an
 * open modal dialog, a region with keys of its own, or (for Enter and Space) the focused control.
 */
export function ownsKey(event: KeyboardEvent, target = event.target as HTMLElement | null): boolean {
  if (event.defaultPrevented || event.isComposing) return true;
  if (isTyping(target)) return true;
  const doc = target?.ownerDocument ?? (typeof document !== "undefined" ? document : undefined);
  if (doc?.querySelector('[aria-modal="true"]')) return true;
  if (typeof target?.closest === "function") {
    if (target.closest(`[role="dialog"], [role="alertdialog"], [role="menu"], [${OWN_KEYS_ATTR}]`)) return true;
    if ((event.key === "Enter" || event.key === " ") && target.closest("button, a[href], select, summary, [role='button'], [role='link']")) return true;
  }
  return false;
}

export interface ShortcutStores {
  mail: MailStoreHandle;
  calendar: { getState(): CalendarState };
}

/** Handles one key-down; returns whether it acted. */
export function handleShortcut(event: KeyboardEvent, { mail, calendar }: ShortcutStores): boolean {
  if (event.defaultPrevented || event.isComposing) return false;
  const s = mail.getState();
  const typing = isTyping(event.target);
  const primary = event.metaKey || event.ctrlKey;
  const key = event.key;
  const act = (run: () => void) => {
    event.preventDefault();
    run();
    return true;
  };

  if (primary) {
    const lower = key.toLowerCase();
    if (lower === "n") return act(() => s.openComposer());
    if (lower === "k") return act(() => (s.paletteOpen ? s.closePalette() : s.openPalette()));
    if (key === "1" || key === "2") return act(() => calendar.getState().setOpen(key === "2"));
    if (lower === "z" && !event.shiftKey && !typing && !s.paletteOpen && !s.settingsOpen) return act(() => s.undoLast());
  }

  // Escape belongs to the topmost open layer (the layer stack's); with none open it lets go of the ticks.
  if (key === "Escape") {
    if (layerOpen() || !s.selectedIds.length) return false;
    s.clearSelection();
    return true;
  }

  if (typing || s.paletteOpen || s.settingsOpen || event.metaKey || event.ctrlKey || event.altKey) return false;
  if (ownsKey(event)) return false;
  const cal = calendar.getState();
  if (cal.open || cal.editor) return false;

  const list = visibleThreads(s);
  const at = s.selectedThreadId ? list.findIndex((t) => t.id === s.selectedThreadId) : -1;
  const open = at >= 0 ? list[at] : findThread(s.threads, s.selectedThreadId);
  const ticked = s.selectedIds.length > 0;
  const onOpen = (run: (id: string) => void) => {
    if (s.selectedThreadId) run(s.selectedThreadId);
    return true;
  };

  switch (key) {
    case KEYS.next:
      if (list.length) s.selectThread(list[at < 0 ? 0 : Math.min(at + 1, list.length - 1)].id);
      return true;
    case KEYS.previous:
      if (list.length) s.selectThread(list[Math.max(at - 1, 0)].id);
      return true;
    case KEYS.archive:
    case KEYS.done:
    case KEYS.trash: {
      const folder = key === KEYS.archive ? "archive" : key === KEYS.done ? "done" : "trash";
      if (ticked) s.bulkMove(folder);
      else onOpen((id) => s.moveToFolder(id, folder));
      return true;
    }
    case KEYS.pin:
      if (ticked) {
        const all = new Set(s.selectedIds);
        s.bulkPin(!s.threads.every((t) => !all.has(t.id) || t.isPinned));
      } else onOpen((id) => s.togglePin(id));
      return true;
    case KEYS.markRead:
    case KEYS.markUnread: {
      const read = key === KEYS.markRead;
      if (ticked) s.bulkMarkRead(read);
      else if (open && open.isRead !== read) s.toggleRead(open.id);
      return true;
    }
    case KEYS.snooze:
      if (ticked) s.bulkSnooze(defaultSnoozeTime());
      else onOpen((id) => s.snoozeThread(id, defaultSnoozeTime()));
      return true;
    case KEYS.select:
      return onOpen((id) => s.toggleSelect(id));
    case KEYS.star:
      return onOpen((id) => s.toggleStar(id));
    case KEYS.unreadOnly:
      s.toggleUnreadOnly();
      return true;
    case KEYS.search:
      event.preventDefault();
      window.dispatchEvent(new Event(FOCUS_SEARCH_EVENT));
      return true;
    case KEYS.toggleNav:
      s.setPref("navOpen", !s.prefs.navOpen);
      return true;
  }
  return false;
}

/** Installs the window-wide key handler for as long as the caller is mounted. */
export function useKeyboardShortcuts(): void {
  useEffect(() => {
    const stores: ShortcutStores = { mail: useMailStore, calendar: useCalendarStore };
    const onKey = (event: KeyboardEvent) => void handleShortcut(event, stores);
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);
}
