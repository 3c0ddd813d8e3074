// One server per data root: a second one would interleave its writes with the first's.
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";

export const LOCK_NAME = ".server.lock";

function alive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Takes the data root for this process, or answers why not. A lock left by a process that is
 * gone (a killed server) is taken over; the lock is given up when the process exits.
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
    if (alive(holder))
      return `Another Tarvell sync server (process ${holder}) is using the data root ${dataRoot}; if none is running, delete ${path}`;
    rmSync(path, { force: true });
  }
  return `The data root ${dataRoot} can't be locked: another server is starting on it`;
}
