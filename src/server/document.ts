// The sync document: its version tag, the write conditions and the `.prev` copy kept beside it.
import { createHash } from "node:crypto";
import { chmodSync, closeSync, fstatSync, linkSync, openSync, readFileSync, renameSync, rmSync } from "node:fs";
import { StampCache } from "./fileStamp.js";
import { temporaryPath, writeFileWhole } from "../shared/writeWhole.js";

export const DOC_LIMIT = 32 * 1024 * 1024;

/** A double-quoted 32-digit prefix of the SHA-256 of the stored bytes. */
export function versionOf(bytes: Uint8Array): string {
  return `"${createHash("sha256").update(bytes).digest("hex").slice(0, 32)}"`;
}

/** The outer shape of a sync envelope; the payload itself stays sealed. */
export function isSyncEnvelope(body: unknown): boolean {
  const doc = body as { schema?: unknown; revision?: unknown; payload?: unknown; deviceID?: unknown } | null;
  return (
    doc !== null &&
    typeof doc === "object" &&
    !Array.isArray(doc) &&
    Number.isFinite(doc.schema) &&
    Number.isFinite(doc.revision) &&
    typeof doc.payload === "string" &&
    typeof doc.deviceID === "string"
  );
}

export interface StoredDocument {
  bytes: Buffer;
  tag: string;
}

/** The last tag computed per document. */
const tags = new StampCache<string>();

/**
 * The stored document and its version tag, or null when there is none. Hashing a large document
 * on every read is the costly part, so the tag is reused while the file is the same one, unchanged.
 */
export function readDocument(path: string): StoredDocument | null {
  let fd: number;
  try {
    fd = openSync(path, "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  try {
    const stat = fstatSync(fd, { bigint: true });
    const bytes = readFileSync(fd);
    return { bytes, tag: tags.get(path, stat, () => versionOf(bytes)) };
  } finally {
    closeSync(fd);
  }
}

/**
 * Whether a write may replace `current` (null: no document): `If-Match` (less a weak marker)
 * must name the stored tag; else `If-None-Match: *` wants no document; else anything goes.
 */
export function conditionHolds(current: StoredDocument | null, ifMatch: string | undefined, ifNoneMatch: string | undefined): boolean {
  if (ifMatch !== undefined) {
    const wanted = ifMatch.startsWith("W/") ? ifMatch.slice(2) : ifMatch;
    return current !== null && current.tag === wanted;
  }
  if (ifNoneMatch === "*") return current === null;
  return true;
}

/**
 * Keeps the document as it stands (when it is JSON) at `<path>.prev`. The old file is linked
 * into place rather than copied, since it is about to be renamed over anyway; a failure only
 * costs the copy.
 */
export function keepPrevious(path: string, current: Buffer | null): void {
  if (current === null) return;
  try {
    JSON.parse(current.toString("utf8"));
  } catch {
    return;
  }
  const prev = `${path}.prev`;
  const temporary = temporaryPath(prev);
  try {
    linkSync(path, temporary);
    chmodSync(temporary, 0o600);
    renameSync(temporary, prev);
  } catch {
    rmSync(temporary, { force: true });
    try {
      writeFileWhole(prev, current);
    } catch {}
  }
}

/** Checks the condition and replaces the document, in one step; false when the condition failed. */
export function replaceDocument(path: string, bytes: string, ifMatch: string | undefined, ifNoneMatch: string | undefined): boolean {
  const current = readDocument(path);
  if (!conditionHolds(current, ifMatch, ifNoneMatch)) return false;
  keepPrevious(path, current?.bytes ?? null);
  writeFileWhole(path, bytes);
  return true;
}
