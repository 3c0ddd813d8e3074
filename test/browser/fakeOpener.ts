// The desktop hands addresses to `xdg-open`; this one, first on the main process's PATH, only notes
// each address, for the test to open in a browser of its own as the user's browser would.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface FakeOpener {
  /** The PATH for the main process: this folder first. */
  path: string;
  /** The addresses handed over so far, in order. */
  opened(): string[];
  remove(): void;
}

export function fakeOpener(): FakeOpener {
  const dir = mkdtempSync(join(tmpdir(), "tarvell-opener-"));
  const log = join(dir, "opened");
  writeFileSync(join(dir, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`);
  chmodSync(join(dir, "xdg-open"), 0o755);
  return {
    path: `${dir}:${process.env.PATH ?? "/usr/bin:/bin"}`,
    opened: () => (existsSync(log) ? readFileSync(log, "utf8").split("\n").filter(Boolean) : []),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
