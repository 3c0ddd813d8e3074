// One server per data root: a second one would interleave its writes with the first's.
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";
import { processState } from "../shared/processes.js";

export const LOCK_NAME = ".server.lock";

/** Every way this server is started runs its entry module, server/index, by path. */
const SERVER_ENTRY = /server\/index\.[jt]s/;

/**
 * Whether the process holding a lock is a sync server: a process that is gone, a zombie, or one
 * whose id now belongs to another program holds nothing. When the system does not tell the
 * command line, a running process is taken to be one.
 */
function holdsLock(pid: number): boolean {
  if (pid === process.pid) return false;
  const state = processState(pid);
  return state.running && (state.command === null || SERVER_ENTRY.test(state.command));
}

/**
 * Takes the data root for this process, or answers why not. A lock left by a process that is
 * no longer a server (a killed one) is taken over; the lock is given up when the process exits.
 */
export function lockDataRoot(dataRoot: string): string | null {
  const path = join(dataRoot, LOCK_NAME);
  mkdirSync(dataRoot, { recursive: true, mode: 0o700 });
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(path, "wx", 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      process.on("exit", () => {
        try {
          if (readFileSync(path, "utf8") === String(process.pid)) rmSync(path, { force: true });
        } catch {}
      });
      return null;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") return `The data root ${dataRoot} can't be locked: ${(error as Error).message}`;
    }
    let holder = NaN;
    try {
      holder = Number(readFileSync(path, "utf8").trim());
    } catch {}
    if (holdsLock(holder))
      return `Another Tarvell sync server (process ${holder}) is using the data root ${dataRoot}; if none is running, delete ${path}`;
    rmSync(path, { force: true });
  }
  return `The data root ${dataRoot} can't be locked: another server is starting on it`;
}
