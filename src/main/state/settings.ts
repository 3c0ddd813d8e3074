// The settings file: one JSON object of independent top-level values. `sync` belongs to the main
// process; every other key is the window's, stored as sent. No cache: every access is on disk.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ensureFolderOf, setAside, writeFileAtomic } from "./files";
import type { Settings } from "../../bridge/contract";
export type { Settings };

export const SETTINGS_FILE = "kivo-settings.json";
const MAIN_PROCESS_KEYS = new Set(["sync"]);
const UNSAFE_KEYS = new Set(["__proto__", "constructor", "prototype"]);


export class SettingsFile {
  readonly path: string;

  constructor(dir: string) {
    this.path = join(dir, SETTINGS_FILE);
  }

  /** The whole object; {} when missing or unparsable (then set aside). Other read errors fail. */
  getSettings(): Settings {
    let text: string;
    try {
      text = readFileSync(this.path, "utf8");
    } catch (error: any) {
      if (error?.code === "ENOENT") return {};
      throw error;
    }
    try {
      const value = JSON.parse(text);
      if (value && typeof value === "object" && !Array.isArray(value)) return value;
    } catch {}
    setAside(this.path);
    return {};
  }

  /** Replaces one top-level value whole and writes the file. */
  setSetting(key: string, value: unknown): void {
    const settings = this.getSettings();
    Object.defineProperty(settings, key, { value, enumerable: true, writable: true, configurable: true });
    ensureFolderOf(this.path);
    writeFileAtomic(this.path, JSON.stringify(settings, null, 2));
  }

  /** `settings:set` from the window: the main process's own keys and prototype names are refused. */
  setFromWindow(key: unknown, value: unknown): void {
    if (typeof key !== "string" || !key.trim()) throw new Error("A setting needs a name.");
    if (MAIN_PROCESS_KEYS.has(key)) throw new Error(`The “${key}” setting belongs to Tarvell itself and cannot be changed here.`);
    if (UNSAFE_KEYS.has(key)) throw new Error(`“${key}” cannot be used as a setting name.`);
    this.setSetting(key, value);
  }
}
