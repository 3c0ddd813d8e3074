/*
 * Runs the start-up chain over services that write each start and stop to a log, then compares the
 * log with the expected order. A promise holds the first step, so a test can take the chain down
 * before or after the preparation.
 */
import { describe, expect, it } from "vitest";
import { runStartupChain, type StartupServices } from "./startupChain";

/** Services that record their starts and stops; the three preparatory steps wait for `release`. */
function recorded() {
  const log: string[] = [];
  let release!: () => void;
  // Only the first step awaits this; the other two wait because the chain runs them one after
  // another.
  const prepared = new Promise<void>((r) => (release = r));
  const loop = (name: string) => () => {
    log.push(`start ${name}`);
    return () => log.push(`stop ${name}`);
  };
  const services: StartupServices = {
    reconcileAccounts: async () => {
      await prepared;
      log.push("roster");
    },
    hydrateOrganisation: async () => {
      log.push("organisation");
      // The chain has to carry on to the cache after this rejection.
      throw new Error("swallowed by the chain");
    },
    startCacheMirror: async () => {
      log.push("cache");
      return () => log.push("stop mirror");
    },
    startAutoSync: loop("sync"),
    startStateSync: loop("state"),
    startServerDrafts: loop("drafts"),
    startCalendarSync: loop("calendar"),
    startEventReminders: loop("reminders"),
  };
  const settle = async () => {
    // Twenty microtask turns are more than the chain's few awaits need.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  return { log, release, services, settle };
}

describe("the start-up chain", () => {
  it("prepares in order, then starts the five loops, and stops them in order", async () => {
    const r = recorded();
    const stop = runStartupChain(r.services);
    r.release();
    await r.settle();
    expect(r.log).toEqual(["roster", "organisation", "cache", "start sync", "start state", "start drafts", "start calendar", "start reminders"]);
    r.log.length = 0;
    stop();
    // The first call emptied the list of stops, so this one adds nothing to the log.
    stop();
    expect(r.log).toEqual(["stop mirror", "stop sync", "stop state", "stop drafts", "stop calendar", "stop reminders"]);
  });

  it("taken down while preparing, it finishes preparing, stops its mirror and starts nothing", async () => {
    const r = recorded();
    const stop = runStartupChain(r.services);
    stop();
    r.release();
    await r.settle();
    expect(r.log).toEqual(["roster", "organisation", "cache", "stop mirror"]);
  });
});
