// Small files of the shell, written whole: a temporary file, then a rename over the old one.
import { renameSync, writeFileSync, readFileSync, mkdirSync, chmodSync } from "node:fs";
import { dirname } from "node:path";

export function writeFileWhole(path: string, data: string, mode = 0o600): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const tmp = `${path}.tmp-${process.pid}`;
  writeFileSync(tmp, data, { mode });
  chmodSync(tmp, mode);
  renameSync(tmp, path);
}

/** The JSON content of a file, or undefined when it is missing or unreadable. */
export function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return undefined;
  }
}
