// Screens the window does not show at start: their code is fetched apart from the first bundle,
// once the cached threads are drawn (or at once when one is asked for first), so the first frame
// does not wait on it.
import { lazy, useEffect, useState } from "react";
import { useCalendarStore } from "./store/calendar";
import { useMailStore } from "./store/index";

const loadSettings = () => import("./components/settings/Settings");
const loadPalette = () => import("./components/CommandPalette");
const loadCalendar = () => import("./components/calendar/CalendarView");
const loadEditor = () => import("./components/calendar/EventEditor");

export const Settings = lazy(() => loadSettings().then((m) => ({ default: m.Settings })));
export const CommandPalette = lazy(() => loadPalette().then((m) => ({ default: m.CommandPalette })));
export const CalendarView = lazy(() => loadCalendar().then((m) => ({ default: m.CalendarView })));
export const EventEditor = lazy(() => loadEditor().then((m) => ({ default: m.EventEditor })));

/** How long the window waits for the start-up chain before it fetches these screens anyway. */
const LATEST_MS = 5000;

const loaded = { started: false, listeners: new Set<() => void>() };

/** Starts fetching every late screen (once); the mounted overlays then draw. */
export function loadLateScreens() {
  if (loaded.started) return;
  loaded.started = true;
  for (const load of [loadSettings, loadPalette, loadCalendar, loadEditor]) load().catch(() => {});
  for (const listener of loaded.listeners) listener();
}

/** True once the late screens are being fetched: asked for by the chain, by the user, or after a while. */
export function useLateScreens() {
  const [late, setLate] = useState(loaded.started);
  const askedMail = useMailStore((s) => s.settingsOpen || s.paletteOpen);
  const askedCalendar = useCalendarStore((s) => s.open || s.editor != null);
  const asked = askedMail || askedCalendar;
  useEffect(() => {
    if (late) return;
    const listener = () => setLate(true);
    loaded.listeners.add(listener);
    if (loaded.started) setLate(true);
    const timer = setTimeout(loadLateScreens, LATEST_MS);
    return () => {
      loaded.listeners.delete(listener);
      clearTimeout(timer);
    };
  }, [late]);
  useEffect(() => {
    if (asked) loadLateScreens();
  }, [asked]);
  return late;
}
