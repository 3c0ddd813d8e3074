// Start-up: from starting the desktop's process to the first paint of its window, against Chromium
// launched the same way (headless, through playwright-core) opening an empty page from a loopback
// server. The app's figure includes that same launch, so the ratio shows what the desktop adds.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { emptyPage, medianOf, now, openAndTime, timeDesktop } from "./browser";
import { report } from "./lib";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const RUNS = 5;

async function baselineRun(emptyUrl: string): Promise<number> {
  const t0 = now();
  return (await openAndTime(emptyUrl)) - t0;
}

const build = spawnSync(process.execPath, [join(ROOT, "scripts/build.mjs"), "main", "bridge", "renderer"], { cwd: ROOT, stdio: "inherit" });
if (build.status !== 0) process.exit(1);

const { url: emptyUrl, server: empty } = await emptyPage();
const folders: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), "tarvell-bench-start-"));
  folders.push(dir);
  return dir;
};

try {
  await baselineRun(emptyUrl); // warm the disk caches for both
  const baseline: number[] = [];
  const first: number[] = [];
  const again: number[] = [];
  const kept = folder();
  await timeDesktop(kept);
  for (let i = 0; i < RUNS; i++) {
    baseline.push(await baselineRun(emptyUrl));
    first.push(await timeDesktop(folder()));
    again.push(await timeDesktop(kept));
  }
  const base = medianOf(baseline);
  report("first start (new user-data folder) to first paint", medianOf(first), base, "Chromium opening an empty page");
  report("later start (same folder) to first paint", medianOf(again), base, "Chromium opening an empty page");
} finally {
  empty.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
}
