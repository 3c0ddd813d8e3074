// Windows that sync their organisation through one location: each with its store, its bridge onto
// the location and the real state sync.
import { vi } from "vitest";
import type { MailStoreHandle } from "../../src/renderer/src/store";
import { createStateSync } from "../../src/renderer/src/services/stateSync";
import { storeFor } from "./testing";

/** The clock every device's state sync reads. */
export const NOW = 1_800_000_000_000;

/** One sync location that several devices read and write: the sealed document's body text. */
export class Location {
  doc: string | null = null;
  pushes = 0;
  body = () => JSON.parse(this.doc!);
}

/** A window with its store, its bridge onto a location and its state sync. */
export function device(location: Location, stored: Record<string, string> = {}, store?: MailStoreHandle) {
  const h = storeFor(stored);
  if (store) h.store = store;
  const main = { base: "", settings: {} as Record<string, unknown> };
  const config: Record<string, unknown> = { enabled: true, remote: "/home/me/tarvell.sync", hasPassphrase: true };
  let where = location;
  h.bridge
    .on("sync:config", () => config)
    .on("sync:pull", () => (where.doc === null ? null : { body: where.doc, revision: 1, deviceID: "other" }))
    .on("sync:push", (text: string) => {
      where.doc = text;
      where.pushes++;
      return { revision: where.pushes, importedAccounts: 0 };
    })
    .on("sync:credentialsChanged", false)
    .on("settings:get", () => main.settings)
    .on("settings:set", (key: string, value: unknown) => void (main.settings[key] = value))
    .on("sync:loadBase", () => main.base)
    .on("sync:saveBase", (text: string) => void (main.base = text));
  const hooks = { reconcileAccounts: vi.fn(async () => {}), syncAllAccounts: vi.fn(async () => {}) };
  const make = () => createStateSync({ platform: h.platform, store: h.store, ...hooks, now: () => NOW });
  return {
    ...h,
    sync: make(),
    /** The same window storage and main process after a restart. */
    restart: make,
    config,
    main,
    hooks,
    moveTo(next: Location, remote: string) {
      where = next;
      config.remote = remote;
    },
  };
}

