// The secrets file: every credential of the desktop, AES-256-GCM sealed under a key kept in its
// own file, loaded once and held in memory; every change rewrites the whole file.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { closeSync, existsSync, fsyncSync, linkSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";
import type { ImapSettings } from "../../bridge/contract";
import { ensureFolderOf, setAside, writeFileAtomic } from "./files";

/** A stored sign-in: Gmail's refresh token, or the IMAP form's fields without the address it is kept under. */
export type AccountSecret = { type: "gmail"; refreshToken: string; clientId?: string } | ({ type: "imap" } & Omit<ImapSettings, "email">);

export interface GoogleClient {
  clientId: string;
  clientSecret: string;
}

export interface Secrets {
  accounts: Record<string, AccountSecret>;
  google?: GoogleClient;
  kivoAccount?: { email: string; session: string; vaultKey: string };
  sync?: { passphrase: string };
}

const MAGIC = Buffer.from("KIVOv1\n", "ascii");
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export const SECRETS_FILE = "kivo-secrets.bin";
export const SECRETS_KEY_FILE = "kivo-secrets.key";

/** The secrets of one user-data folder. */
export class SecretsStore {
  private record: Secrets | undefined;
  readonly path: string;
  readonly keyPath: string;

  constructor(dir: string) {
    this.path = join(dir, SECRETS_FILE);
    this.keyPath = join(dir, SECRETS_KEY_FILE);
  }

  getSecrets(): Secrets {
    this.record ??= this.load();
    return this.record;
  }

  /** Applies `change` in memory, then writes the whole file; a failed write fails the caller. */
  updateSecrets(change: (secrets: Secrets) => void): void {
    const secrets = this.getSecrets();
    change(secrets);
    this.writeSecrets(secrets);
  }

  writeSecrets(secrets: Secrets): void {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", this.key(), iv);
    const body = Buffer.concat([cipher.update(JSON.stringify(secrets), "utf8"), cipher.final()]);
    ensureFolderOf(this.path);
    writeFileAtomic(this.path, Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]));
  }

  private load(): Secrets {
    if (!existsSync(this.path)) return empty();
    let bytes: Buffer;
    try {
      bytes = readFileSync(this.path);
    } catch {
      setAside(this.path);
      return empty();
    }
    if (bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
      try {
        return parseSecrets(this.decrypt(bytes));
      } catch (error) {
        if (error instanceof BadKeyError) console.error(error.message);
        setAside(this.path);
        return empty();
      }
    }
    // The older form. This desktop has no operating-system string-encryption service, so its bytes
    // are plain JSON; anything else (another machine's service ciphertext) cannot be read here.
    let secrets: Secrets;
    try {
      secrets = parseSecrets(bytes.toString("utf8"));
    } catch {
      setAside(this.path);
      return empty();
    }
    try {
      this.writeSecrets(secrets);
    } catch {}
    return secrets;
  }

  private decrypt(bytes: Buffer): string {
    const iv = bytes.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = bytes.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv("aes-256-gcm", this.key(), iv);
    decipher.setAuthTag(tag);
    const plain = Buffer.concat([decipher.update(bytes.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)), decipher.final()]);
    return plain.toString("utf8");
  }

  /** Read at every use; made once, exclusively and with mode 0600, when missing. */
  private key(): Buffer {
    let key: Buffer;
    try {
      key = readFileSync(this.keyPath);
    } catch (error: any) {
      if (error?.code !== "ENOENT") throw error;
      key = this.createKey();
    }
    if (key.length !== KEY_BYTES) throw new BadKeyError(this.keyPath, key.length);
    return key;
  }

  /** Written whole to a temporary name, then linked into place: never half-written, never replaced. */
  private createKey(): Buffer {
    const key = randomBytes(KEY_BYTES);
    const temporary = `${this.keyPath}.tmp-${process.pid}`;
    ensureFolderOf(this.keyPath);
    const fd = openSync(temporary, "w", 0o600);
    try {
      writeSync(fd, key);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(temporary, this.keyPath);
    } catch (error: any) {
      // Another writer made it first: use theirs.
      if (error?.code !== "EEXIST") throw error;
      return readFileSync(this.keyPath);
    } finally {
      rmSync(temporary, { force: true });
    }
    return key;
  }
}

class BadKeyError extends Error {
  constructor(path: string, length: number) {
    super(`The secrets key file ${path} is damaged: it holds ${length} bytes instead of 32. Move it away to start with new, empty secrets.`);
  }
}

const empty = (): Secrets => ({ accounts: {} });

function parseSecrets(text: string): Secrets {
  const value = JSON.parse(text);
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new Error("not a secrets record");
  if (!value.accounts || typeof value.accounts !== "object" || Array.isArray(value.accounts)) value.accounts = {};
  return value as Secrets;
}
