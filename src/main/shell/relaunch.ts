// Relaunching: the same command started anew, detached, after which this process quits. The new
// process waits for this one to end first, so that it gets the window host's port back (window
// storage belongs to the origin, and the origin includes the port).
import { spawn } from "node:child_process";
import { isMailto } from "./mailto";

export const RELAUNCH_AFTER = "KIVO_RELAUNCH_AFTER";
const WAIT_LIMIT_MS = 15_000;

export function relaunch(quit: (code?: number) => unknown, env: NodeJS.ProcessEnv = process.env): void {
  // A mailto link this process was started with has been delivered already.
  const args = process.argv.slice(1).filter((arg) => !isMailto(arg));
  const child = spawn(process.execPath, [...process.execArgv, ...args], {
    detached: true,
    stdio: "ignore",
    env: { ...env, [RELAUNCH_AFTER]: String(process.pid) },
  });
  child.on("error", (error) => console.error(`Could not restart Tarvell: ${error.message}`));
  child.unref();
  void quit(0);
}

/** Whether a process of this id exists (one of another user's counts too). */
export function isRunning(pid: unknown): boolean {
  if (!Number.isInteger(pid) || (pid as number) <= 0) return false;
  try {
    process.kill(pid as number, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** In a relaunched process: waits (bounded) until the process that started it has ended. */
export async function waitForPreviousInstance(env: NodeJS.ProcessEnv = process.env, limitMs = WAIT_LIMIT_MS): Promise<void> {
  const pid = Number(env[RELAUNCH_AFTER]);
  delete env[RELAUNCH_AFTER];
  if (pid === process.pid) return;
  const until = Date.now() + limitMs;
  while (isRunning(pid) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
}
