// What the window root's start-up chain and its subscriptions call, gathered in one module so the
// root's order never changes while the services behind it arrive. Each name here is filled by the
// module that owns the service, which replaces its one line with a re-export of the real one, e.g.
//   export { startAutoSync, syncAllAccounts } from "./realMail";
// Keep every entry on one line so those edits merge cleanly.
//
// The chain (App) runs: reconcileAccounts → hydrateOrganisation → startCacheMirror (loads the cached
// threads, then resolves with its stop) → startAutoSync → startStateSync → startServerDrafts →
// startCalendarSync → startEventReminders. The first three swallow their own errors; every start
// returns its stop at once, and every function returns without effect when there is no bridge.
export type Stop = () => void;

// Account roster and organisation (window services).
export { reconcileAccounts } from "./realMail";
export { hydrateOrganisation } from "./realMail";
// Cache mirror (window services): loads the thread cache into the store, then mirrors the thread list.
export { startCacheMirror } from "./cacheMirror";
// Account sync loop (window services); `quiet` leaves out accounts synced within their poll interval.
export { startAutoSync } from "./realMail";
export { syncAllAccounts } from "./realMail";
// Device state sync.
export { startStateSync, syncNow } from "./stateSync";
// Server drafts (window services).
export { startServerDrafts } from "./serverDrafts";
// Calendar refresh and event reminders (calendar core).
export { startCalendarSync } from "../store/calendar";
export { startEventReminders } from "./eventReminders";
