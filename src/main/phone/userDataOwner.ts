// One program at a time on a user-data folder: the desktop or the phone's back end, never both,
// since both would write the same secrets, settings and cache.
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { processState } from "../../shared/processes";
import { readRendezvous } from "../shell/rendezvous";

const PHONE_FILE = "phone-backend.pid";

const alive = (pid: number) => pid !== process.pid && processState(pid).running;

/** The pid of a running phone back end on this folder, if any. */
export function runningPhoneBackend(userData: string): number | undefined {
  let pid: number;
  try {
    pid = Number(readFileSync(join(userData, PHONE_FILE), "utf8"));
  } catch {
    return undefined;
  }
  return alive(pid) ? pid : undefined;
}

/** The pid of a running desktop on this folder, if any. */
export function runningDesktop(userData: string): number | undefined {
  const pid = readRendezvous(userData)?.pid;
  return pid !== undefined && alive(pid) ? pid : undefined;
}

export function claimForPhone(userData: string): () => void {
  const path = join(userData, PHONE_FILE);
  writeFileSync(path, String(process.pid), { mode: 0o600 });
  return () => {
    if (runningPhoneBackend(userData) === undefined) rmSync(path, { force: true });
  };
}
