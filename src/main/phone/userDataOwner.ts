// Who works on a user-data folder: desktops (a second start of the desktop is not prevented) or one
// phone back end alone, never both, since both would write the same secrets, settings and cache.
// The lock is the system's own lock on a file held open for the life of the process: taking it is
// one atomic step, and it ends with its process however that ends, so a dead owner holds nothing.
// Desktops take it shared and the phone back end exclusive; SQLite's file locking does both.
import Database from "better-sqlite3";
import { chmodSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { writeFileWhole } from "../../shared/writeWhole";

export type FolderUser = "desktop" | "phone";

const LOCK_FILE = "user-data.lock";
/** Who took the lock last, for the sentence of a start that is refused. */
const NOTE_FILE = "user-data.owner.json";

/** Held open until the process ends. */
let held: Database.Database | undefined;

function holder(userData: string): { pid: number; user: FolderUser } | undefined {
  try {
    const note = JSON.parse(readFileSync(join(userData, NOTE_FILE), "utf8")) as { pid?: unknown; user?: unknown };
    if (typeof note.pid === "number" && (note.user === "desktop" || note.user === "phone")) return { pid: note.pid, user: note.user };
  } catch {}
  return undefined;
}

function refusal(userData: string, user: FolderUser): string {
  const other = holder(userData);
  const who = other ? ` (process ${other.pid})` : "";
  if (user === "desktop") return `The phone back end${who} is using this user data; stop it before opening Tarvell here.`;
  if (other?.user === "phone") return `Another phone back end${who} is using this user data; stop it before starting one more.`;
  return `Tarvell is open on this desktop${who} with the same user data; close it before starting the phone back end.`;
}

/**
 * Takes the folder for this process, or answers the sentence that says who holds it. A refused
 * start changes nothing of the holder's.
 */
export function lockUserData(userData: string, user: FolderUser): string | null {
  if (held) return null;
  const path = join(userData, LOCK_FILE);
  let db: Database.Database | undefined;
  try {
    db = new Database(path, { timeout: 0 });
    chmodSync(path, 0o600);
    // Nothing is ever written: no journal file, which a killed holder would leave for the next to roll back.
    db.pragma("journal_mode = MEMORY");
    if (user === "phone") db.exec("BEGIN EXCLUSIVE");
    else {
      // A read kept open holds the shared lock.
      db.exec("BEGIN");
      db.prepare("SELECT count(*) FROM sqlite_master").get();
    }
  } catch (error) {
    db?.close();
    if ((error as { code?: unknown }).code === "SQLITE_BUSY") return refusal(userData, user);
    return `The user data ${userData} can't be locked: ${(error as Error).message}`;
  }
  held = db;
  const note = JSON.stringify({ pid: process.pid, user });
  try {
    writeFileWhole(join(userData, NOTE_FILE), note);
  } catch {}
  process.on("exit", () => {
    if (holder(userData)?.pid === process.pid) rmSync(join(userData, NOTE_FILE), { force: true });
  });
  return null;
}
