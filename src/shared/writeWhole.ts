import { closeSync, fchmodSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { rename, rm, writeFile } from "node:fs/promises";
import { pid } from "node:process";

/**
 * Replaces `path` with `data` so that a reader, or a crash, only ever sees the old file or the
 * new one: the bytes go to `<path>.tmp-<pid>` (mode 0600), are flushed to disk, then renamed over.
 */
export function writeFileWhole(path: string, data: string | Uint8Array): void {
  const temporary = `${path}.tmp-${pid}`;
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

/** `writeFileWhole` without holding up the event loop; concurrent writes of one path must be serialised by the caller. */
export async function writeFileWholeAsync(path: string, data: string | Uint8Array): Promise<void> {
  const temporary = `${path}.tmp-${pid}`;
  try {
    await writeFile(temporary, data, { mode: 0o600, flush: true });
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
}
