// What this machine says of another process, for deciding whether its lock or its temporary
// files are still its own.
import { readFileSync } from "node:fs";
import { kill } from "node:process";

/** Running (with its command line, null when the system does not tell), or gone: ended or a zombie. */
export type ProcessState = { running: false } | { running: true; command: string | null };

export function processState(pid: number): ProcessState {
  if (!Number.isSafeInteger(pid) || pid <= 0) return { running: false };
  try {
    kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return { running: false };
  }
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return { running: true, command: null };
  }
  // The state letter follows the command name, which is in parentheses and may hold any character.
  const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
  if (state === "Z" || state === "X") return { running: false };
  try {
    return { running: true, command: readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ") };
  } catch {
    return { running: true, command: null };
  }
}

/** Whether any process is left in the process group `pgid` (one not yet reaped counts). */
export function groupRunning(pgid: number): boolean {
  if (!Number.isSafeInteger(pgid) || pgid <= 1) return false;
  try {
    kill(-pgid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
