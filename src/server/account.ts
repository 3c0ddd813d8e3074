// One person's account file: the scrypt hash of the client's auth key, the wrapped vault key and
// the open sessions (kept only as hashes).
import { hash, randomBytes, scryptSync } from "node:crypto";
import { safeEqual } from "../shared/safeEqual.js";
import { existsSync, readFileSync, statSync } from "node:fs";
import { StampCache } from "./fileStamp.js";
import { writeFileWhole } from "../shared/writeWhole.js";

/** The session hashes of each account file, as bytes. */
const sessionHashes = new StampCache<Buffer[]>();

export const MAX_SESSIONS = 20;
export const DEVICE_LABEL_MAX = 80;
export const ACCOUNT_EXISTS = "That email already has a Tarvell account";

export interface SessionRecord {
  hash: string;
  created: string;
  device: string;
}

export interface AccountRecord {
  email: string;
  iterations: number;
  authSalt: string;
  authHash: string;
  wrappedVault: string;
  sessions: SessionRecord[];
  updatedAt: string;
}

/** What the account file holds: nothing, a record, or something that is not a readable record. */
export type AccountState = { kind: "missing" } | { kind: "record"; record: AccountRecord } | { kind: "unreadable" };

const HEX64 = /^[0-9a-f]{64}$/;
const ZERO_SALT = "0".repeat(32);

/** Exactly 64 lower-case hexadecimal digits: the form of an auth key and of a session token. */
export function isHex64(text: unknown): text is string {
  return typeof text === "string" && HEX64.test(text);
}

export function sha256(text: string): string {
  return hash("sha256", text, "hex");
}

export function hashAuthKey(authKey: string, salt: string): string {
  return scryptSync(Buffer.from(authKey, "hex"), Buffer.from(salt, "hex"), 64, { N: 16384, r: 8, p: 1 }).toString("hex");
}

/** True when both hex texts spell the same non-empty bytes; compared in constant time. */
export function sameHex(a: string, b: string): boolean {
  const left = Buffer.from(a, "hex");
  const right = Buffer.from(b, "hex");
  return left.length > 0 && safeEqual(left, right);
}

function isRecord(value: unknown): value is AccountRecord {
  const r = value as AccountRecord | null;
  return (
    r !== null &&
    typeof r === "object" &&
    typeof r.email === "string" &&
    typeof r.iterations === "number" &&
    typeof r.authSalt === "string" &&
    typeof r.authHash === "string" &&
    typeof r.wrappedVault === "string" &&
    Array.isArray(r.sessions)
  );
}

export class AccountStore {
  constructor(readonly path: string) {}

  state(): AccountState {
    let text: string;
    try {
      text = readFileSync(this.path, "utf8");
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === "ENOENT" ? { kind: "missing" } : { kind: "unreadable" };
    }
    try {
      const record = JSON.parse(text) as unknown;
      return isRecord(record) ? { kind: "record", record } : { kind: "unreadable" };
    } catch {
      return { kind: "unreadable" };
    }
  }

  read(): AccountRecord | null {
    const state = this.state();
    return state.kind === "record" ? state.record : null;
  }

  write(record: AccountRecord): void {
    record.updatedAt = new Date().toISOString();
    writeFileWhole(this.path, JSON.stringify(record, null, 2));
  }

  /** Refuses whenever the file exists, readable or not: an unreadable account is still an account. */
  create(email: string, iterations: number, authKey: string, wrappedVault: string): void {
    if (existsSync(this.path)) {
      if (this.state().kind === "record") throw new Error(ACCOUNT_EXISTS);
      throw new Error("The account file for that email can't be read on the server");
    }
    const authSalt = randomBytes(16).toString("hex");
    this.write({ email, iterations, authSalt, authHash: hashAuthKey(authKey, authSalt), wrappedVault, sessions: [], updatedAt: "" });
  }

  /** Always one scrypt computation, so the time taken does not tell whether the address exists. */
  verify(email: string, authKey: string): boolean {
    const record = this.read();
    if (!record || record.email !== email) {
      hashAuthKey(authKey, ZERO_SALT);
      return false;
    }
    return sameHex(hashAuthKey(authKey, record.authSalt), record.authHash);
  }

  /** A new session token, and the hashes of the oldest sessions it pushed out. */
  openSession(device: string): { token: string; dropped: string[] } {
    const record = this.read();
    if (!record) throw new Error("No account to sign in to");
    const token = randomBytes(32).toString("hex");
    record.sessions.push({ hash: sha256(token), created: new Date().toISOString(), device: device.slice(0, DEVICE_LABEL_MAX) });
    const dropped = record.sessions.splice(0, Math.max(0, record.sessions.length - MAX_SESSIONS)).map((s) => s.hash);
    this.write(record);
    return { token, dropped };
  }

  /**
   * Whether the session of the token with this SHA-256 is open. Checked against the file at every
   * request, so a session ended elsewhere stops at once; the parsed hashes are kept only while the
   * file is unchanged.
   */
  hasSession(tokenHash: string): boolean {
    const digest = Buffer.from(tokenHash, "hex");
    let stat;
    try {
      stat = statSync(this.path, { bigint: true });
    } catch {
      return false;
    }
    const hashes = sessionHashes.get(this.path, stat, () => this.read()?.sessions.map((s) => Buffer.from(s.hash, "hex")) ?? []);
    return hashes.some((held) => safeEqual(held, digest));
  }

  /** Ends the token's session; the hashes that ended. */
  closeSession(token: string): string[] {
    const record = this.read();
    if (!record) return [];
    const hash = sha256(token);
    const ended = record.sessions.filter((session) => sameHex(session.hash, hash)).map((s) => s.hash);
    record.sessions = record.sessions.filter((session) => !sameHex(session.hash, hash));
    this.write(record);
    return ended;
  }

  /** New password material; every session but the caller's ends. The hashes that ended. */
  changePassword(token: string, iterations: number, authKey: string, wrappedVault: string): string[] {
    const record = this.read();
    if (!record) throw new Error("No account to change");
    const hash = sha256(token);
    const ended = record.sessions.filter((session) => !sameHex(session.hash, hash)).map((s) => s.hash);
    record.iterations = iterations;
    record.authSalt = randomBytes(16).toString("hex");
    record.authHash = hashAuthKey(authKey, record.authSalt);
    record.wrappedVault = wrappedVault;
    record.sessions = record.sessions.filter((session) => sameHex(session.hash, hash));
    this.write(record);
    return ended;
  }
}
