import { closeSync, fchmodSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { rename, rm, writeFile } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import { pid } from "node:process";

// Two writes of one file may overlap (a queued save and a save at shutdown), and threads of one
// process share its id: each write gets a name of its own from this copy's random mark and count.
const mark = randomBytes(4).toString("hex");
let writes = 0;

/** A temporary name beside `path` that no other write uses: `<path>.tmp-<pid>-<mark>-<count>`. */
export function temporaryPath(path: string): string {
  return `${path}.tmp-${pid}-${mark}-${++writes}`;
}

const TEMPORARY = /\.tmp-(\d+)(?:-[0-9a-f]+-\d+)?$/;

/** The process that wrote a file named by `temporaryPath` (or by the older `.tmp-<pid>`); undefined for any other name. */
export function temporaryOwner(name: string): number | undefined {
  const owner = TEMPORARY.exec(name)?.[1];
  return owner === undefined ? undefined : Number(owner);
}

/**
 * Replaces `path` with `data` so that a reader, or a crash, only ever sees the old file or the
 * new one: the bytes go to a temporary file of this write (mode 0600), are flushed to disk, then
 * renamed over.
 */
export function writeFileWhole(path: string, data: string | Uint8Array): void {
  const temporary = temporaryPath(path);
  const fd = openSync(temporary, "w", 0o600);
  try {
    fchmodSync(fd, 0o600);
    const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(temporary, { force: true });
    throw error;
  }
  closeSync(fd);
  try {
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** `writeFileWhole` without holding up the event loop; of overlapping writes of one path the last rename wins. */
export async function writeFileWholeAsync(path: string, data: string | Uint8Array): Promise<void> {
  const temporary = temporaryPath(path);
  try {
    await writeFile(temporary, data, { mode: 0o600, flush: true });
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
}
