// Temporary files of a whole-file write that a process stopped in the middle of: nothing reads
// them, so they only take room.
import { readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { processState } from "../shared/processes.js";
import { temporaryOwner } from "../shared/writeWhole.js";

function names(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** Removes the temporary files of processes that are gone, in the data root and every person's folders. */
export function removeLeftovers(dataRoot: string): void {
  const people = names(join(dataRoot, "users")).map((id) => join(dataRoot, "users", id));
  for (const dir of [dataRoot, ...people].flatMap((dir) => [dir, join(dir, "blobs")])) {
    for (const name of names(dir)) {
      const pid = temporaryOwner(name);
      if (pid && pid !== process.pid && !processState(pid).running) rmSync(join(dir, name), { force: true });
    }
  }
}
