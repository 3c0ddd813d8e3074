// The two file operations the secrets and settings files share: the whole-file write and the
// setting-aside of a file that cannot be read.
import { mkdirSync, readFileSync, renameSync } from "node:fs";
import { dirname } from "node:path";
import { writeFileWhole } from "../../shared/writeWhole";

/** Makes the folder a file goes in (mode 0700 when new). */
export function ensureFolderOf(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
}

/** Writes a temporary file beside `path` (mode 0600, flushed), then renames it over `path`. */
export function writeFileAtomic(path: string, data: string | Uint8Array): void {
  writeFileWhole(path, data);
}

/** `<path>.bad-<UTC time with ":" and "." as "-">`. */
export function asidePath(path: string, now = new Date()): string {
  return `${path}.bad-${now.toISOString().replace(/[:.]/g, "-")}`;
}

/** Moves an unreadable file out of the way; a failed move is reported and the caller goes on. */
export function setAside(path: string): void {
  try {
    renameSync(path, asidePath(path));
  } catch (error) {
    console.error("Could not set aside unreadable file", path, error);
  }
}

/** The JSON content of a small state file, or undefined when it is missing or unreadable. */
export function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return undefined;
  }
}
