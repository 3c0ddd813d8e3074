// Reading the shell's small state files.
import { readFileSync } from "node:fs";

/** The JSON content of a file, or undefined when it is missing or unreadable. */
export function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return undefined;
  }
}
