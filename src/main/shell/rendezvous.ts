// The rendezvous file tells a second start of the desktop where the running one listens and how
// to prove it is the same user: the port and the launch's secret, readable by the owner only.
import { chmodSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { ensureFolderOf, readJson, writeFileAtomic } from "../state/files";

export interface Rendezvous {
  port: number;
  secret: string;
  pid: number;
}

export const rendezvousPath = (userData: string) => join(userData, "instance", "rendezvous.json");

export function writeRendezvous(userData: string, rendezvous: Rendezvous): void {
  const path = rendezvousPath(userData);
  ensureFolderOf(path);
  writeFileAtomic(path, JSON.stringify(rendezvous));
  chmodSync(dirname(path), 0o700);
}

export function readRendezvous(userData: string): Rendezvous | undefined {
  const value = readJson(rendezvousPath(userData)) as Partial<Rendezvous> | undefined;
  return value && typeof value.port === "number" && typeof value.secret === "string" ? (value as Rendezvous) : undefined;
}

/** Removes the file when it still names this process. */
export function removeRendezvous(userData: string): void {
  if (readRendezvous(userData)?.pid === process.pid) rmSync(rendezvousPath(userData), { force: true });
}
