/*
 * Runs a small script in a real process that relaunches itself, and reads the report its second
 * run writes. The environment variable named by RELAUNCH_AFTER tells the runs apart: it holds the
 * first run's process id in the second. The first run lingers 400 ms before it exits, so the
 * second has something to wait for.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it } from "vitest";

const RELAUNCH = fileURLToPath(new URL("../../src/main/shell/relaunch.ts", import.meta.url));
const TSX = fileURLToPath(new URL("../../node_modules/.bin/tsx", import.meta.url));

// First run: relaunch, then take a while to quit. Second run: wait for the first, then report.
const SCRIPT = `
import { writeFileSync } from "node:fs";
import { relaunch, waitForPreviousInstance, RELAUNCH_AFTER } from ${JSON.stringify(RELAUNCH)};
const previous = Number(process.env[RELAUNCH_AFTER]);
if (previous) {
  await waitForPreviousInstance();
  let alive = true;
  try { process.kill(previous, 0); } catch { alive = false; }
  writeFileSync(process.argv[2], JSON.stringify({ alive, args: process.argv.slice(2), left: process.env[RELAUNCH_AFTER] ?? null }));
} else {
  relaunch(() => setTimeout(() => process.exit(0), 400));
}
`;

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it("starts the same command again, less a mailto link already taken, which waits for this process to end", async () => {
  dir = mkdtempSync(join(tmpdir(), "tarvell-relaunch-"));
  const script = join(dir, "app.mts");
  const report = join(dir, "report.json");
  writeFileSync(script, SCRIPT);
  const first = spawn(TSX, [script, report, "mailto:ann@example.com"], { stdio: "ignore" });
  await new Promise((resolve) => first.once("exit", resolve));
  const written = () => (existsSync(report) ? (JSON.parse(readFileSync(report, "utf8")) as unknown) : undefined);
  // The second run outlives the awaited child, so its report is polled for. The first process must
  // be gone, the mailto link dropped from the arguments, and the variable cleared once the wait is
  // over.
  await expect.poll(written, { timeout: 45_000 }).toEqual({ alive: false, args: [report], left: null });
});
