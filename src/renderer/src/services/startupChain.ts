// The window's start-up chain: the account roster, the organisation and the thread cache come
// first, in that order, because each later service reads what they put in the store; then the
// background loops start. A chain taken down while it prepares finishes preparing, stops the
// mirror it started and starts nothing.
import type { Stop } from "./startup";

export interface StartupServices {
  reconcileAccounts(): Promise<void>;
  hydrateOrganisation(): Promise<void>;
  startCacheMirror(): Promise<Stop>;
  startAutoSync(): Stop;
  startStateSync(): Stop;
  startServerDrafts(): Stop;
  startCalendarSync(): Stop;
  startEventReminders(): Stop;
}

/** Runs the chain; the result takes it down (idempotent). */
export function runStartupChain(services: StartupServices): Stop {
  let abandoned = false;
  // In the order they are stopped: mirror, account sync, device state sync, drafts, calendar, reminders.
  const stops: Stop[] = [];
  const stopAll = () => {
    for (const stop of stops.splice(0)) {
      try {
        stop();
      } catch {}
    }
  };
  void (async () => {
    await services.reconcileAccounts().catch(() => {});
    await services.hydrateOrganisation().catch(() => {});
    const stopMirror = await services.startCacheMirror().catch((): Stop => () => {});
    stops.push(stopMirror);
    if (abandoned) return stopAll();
    for (const start of [services.startAutoSync, services.startStateSync, services.startServerDrafts, services.startCalendarSync, services.startEventReminders]) {
      try {
        stops.push(start());
      } catch {}
    }
  })();
  return () => {
    abandoned = true;
    stopAll();
  };
}
