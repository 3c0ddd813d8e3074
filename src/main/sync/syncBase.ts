// The window's merge base when it is too large for window storage: one file in the user-data
// folder, written whole, so a crash leaves the old base or the new one and never half of either.
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { HandlerTable } from "../handlers";
import { writeFileAtomic } from "../state/files";

export const SYNC_BASE_FILE = "kivo-sync-base.json";

export function syncBaseChannels(userData: string) {
  const path = join(userData, SYNC_BASE_FILE);
  return {
    /** The stored text; "" when there is none. */
    "sync:loadBase": () => {
      try {
        return readFileSync(path, "utf8");
      } catch (error: any) {
        if (error?.code === "ENOENT") return "";
        throw error;
      }
    },
    /** Replaces the stored text; "" removes it. */
    "sync:saveBase": (text: unknown) => {
      if (typeof text !== "string") throw new Error("The sync base must be text.");
      if (text) writeFileAtomic(path, text);
      else rmSync(path, { force: true });
    },
  } satisfies HandlerTable;
}
