// The phone's open sessions: only a SHA-256 hash of each cookie, with its expiry, kept in a file of
// the user-data folder (mode 0600, written whole) so that a session outlives a restart.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { writeFileWhole } from "../../shared/writeWhole";

const hash = (cookie: string) => createHash("sha256").update(cookie).digest("hex");

export interface PhoneSessions {
  /** The session's key when the cookie names one that has not expired. */
  find(cookie: string): string | undefined;
  open(cookie: string, expires: number): void;
  close(key: string): void;
}

/** Hashes to expiry times from the file; a missing or damaged file holds none. */
function load(file: string | undefined): Map<string, number> {
  const sessions = new Map<string, number>();
  if (!file) return sessions;
  let stored: unknown;
  try {
    stored = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") console.error(`Phone: the sessions file ${file} could not be read, so every phone signs in again`);
    return sessions;
  }
  if (stored && typeof stored === "object" && !Array.isArray(stored))
    for (const [key, expires] of Object.entries(stored)) if (/^[0-9a-f]{64}$/.test(key) && typeof expires === "number") sessions.set(key, expires);
  return sessions;
}

export function phoneSessions(file: string | undefined, now: () => number): PhoneSessions {
  const sessions = load(file);
  const save = () => {
    for (const [key, expires] of sessions) if (expires <= now()) sessions.delete(key);
    if (!file) return;
    try {
      writeFileWhole(file, JSON.stringify(Object.fromEntries(sessions)));
    } catch (error) {
      console.error(`Phone: the sessions could not be kept in ${file}: ${(error as Error).message}`);
    }
  };
  return {
    find(cookie) {
      const key = hash(cookie);
      const expires = sessions.get(key);
      if (expires === undefined) return undefined;
      if (expires > now()) return key;
      sessions.delete(key);
      save();
      return undefined;
    },
    open(cookie, expires) {
      sessions.set(hash(cookie), expires);
      save();
    },
    close(key) {
      if (sessions.delete(key)) save();
    },
  };
}
