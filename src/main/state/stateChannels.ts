// The window's channels onto the settings file and the stored mail sign-ins.
import type { HandlerTable } from "../handlers";
import type { SecretsStore } from "./secrets";
import type { SettingsFile } from "./settings";

export function stateChannels(secrets: SecretsStore, settings: SettingsFile) {
  return {
    "settings:get": () => settings.getSettings(),
    "settings:set": (key: unknown, value: unknown) => settings.setFromWindow(key, value),
    "accounts:connected": () =>
      Object.entries(secrets.getSecrets().accounts).map(([email, account]) => ({ email, type: account.type })),
  } satisfies HandlerTable;
}

/** Forgets one stored sign-in; nothing for an address that has none. */
export function forgetSignIn(secrets: SecretsStore, email: unknown): void {
  const accounts = secrets.getSecrets().accounts;
  if (typeof email !== "string" || !Object.hasOwn(accounts, email)) return;
  secrets.updateSecrets((s) => {
    delete s.accounts[email];
  });
}
