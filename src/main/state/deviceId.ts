// This device's identifier: "desktop-" and 8 characters of a random UUID, made once and kept in
// the settings file's `sync` record.
import { randomUUID } from "node:crypto";
import type { SettingsFile } from "./settings";

export function deviceId(settings: SettingsFile): string {
  const sync = (settings.getSettings().sync ?? {}) as Record<string, unknown>;
  if (typeof sync.deviceID === "string" && sync.deviceID) return sync.deviceID;
  const id = `desktop-${randomUUID().slice(0, 8)}`;
  settings.setSetting("sync", { ...sync, deviceID: id });
  return id;
}
