// The invite codes of `invites.json` in the data root: made with the server token, each spent by
// one sign-up, put back when that sign-up fails, never deleted.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { writeFileWhole } from "../shared/writeWhole.js";

export const NOTE_MAX = 200;

export interface InviteRecord {
  code: string;
  note: string;
  createdAt: string;
  usedBy?: string;
  usedAt?: string;
}

/** Sixteen upper-case hex digits in four groups joined by dashes. */
export function newInviteCode(): string {
  return (randomBytes(8).toString("hex").toUpperCase().match(/.{4}/g) as string[]).join("-");
}

export class InviteBook {
  constructor(readonly path: string) {}

  /** The stored list; a missing or damaged file gives none. */
  read(): InviteRecord[] {
    try {
      const saved = JSON.parse(readFileSync(this.path, "utf8")) as { invites?: unknown };
      return Array.isArray(saved?.invites) ? (saved.invites as InviteRecord[]) : [];
    } catch {
      return [];
    }
  }

  write(invites: InviteRecord[]): void {
    writeFileWhole(this.path, JSON.stringify({ invites }, null, 2));
  }

  add(code: string, note: string): void {
    this.write([...this.read(), { code, note: note.slice(0, NOTE_MAX), createdAt: new Date().toISOString() }]);
  }

  /** Spends an unspent code for `email`; false when there is none. */
  redeem(code: string, email: string): boolean {
    const invites = this.read();
    const invite = invites.find((entry) => entry.code === code && !entry.usedBy);
    if (!invite) return false;
    invite.usedBy = email;
    invite.usedAt = new Date().toISOString();
    this.write(invites);
    return true;
  }

  /** Puts a code back, spent or not. */
  unredeem(code: string): void {
    const invites = this.read();
    const invite = invites.find((entry) => entry.code === code);
    if (!invite) return;
    delete invite.usedBy;
    delete invite.usedAt;
    this.write(invites);
  }
}
