// The standard folders of the desktop: user data (credentials, settings, cache, the window's
// browser profile) and downloads. Tests point both elsewhere through the environment.
import { mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";

export interface ShellPaths {
  userData: string;
  downloads: string;
}

export function shellPaths(env: NodeJS.ProcessEnv = process.env): ShellPaths {
  const home = homedir();
  const config = env.XDG_CONFIG_HOME || join(home, ".config");
  return {
    userData: resolve(env.KIVO_USER_DATA || join(config, "Tarvell")),
    downloads: resolve(env.KIVO_DOWNLOADS || join(home, "Downloads")),
  };
}

/** Creates the user-data folder, readable by its owner only. */
export function ensureUserData(paths: ShellPaths): void {
  mkdirSync(paths.userData, { recursive: true, mode: 0o700 });
}
