// The two file operations the secrets and settings files share: the whole-file write and the
// setting-aside of a file that cannot be read.
import { renameSync } from "node:fs";
import { writeFileWhole } from "../server/writeWhole";

/** Writes `<path>.tmp-<pid>` (mode 0600, flushed), then renames it over `path`. */
export const writeFileAtomic = writeFileWhole;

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
