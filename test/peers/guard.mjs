// Runs one daemon for a test and guarantees it dies with the test: when this process's stdin
// closes (the test called stop(), or the test process died in any way, SIGKILL included), the
// daemon's whole process group is ended and the listed folders are removed.
// Usage: node guard.mjs '{"command": "...", "args": [...], "cleanup": ["/tmp/..."]}'
// Reports on stdout, one line each: "started <pid>", then "exited <code> <signal>" if the daemon
// ends by itself. The daemon's own output goes to this process's stderr.
import { spawn } from "node:child_process";
import { rmSync } from "node:fs";

const { command, args = [], cleanup = [] } = JSON.parse(process.argv[2]);
const daemon = spawn(command, args, { detached: true, stdio: ["ignore", "inherit", "inherit"] });
let running = true;
// The test process may be gone already: its closed pipes must not stop the cleanup.
process.stdout.on("error", () => {});
process.stderr.on("error", () => {});

daemon.on("spawn", () => process.stdout.write(`started ${daemon.pid}\n`));
daemon.on("error", (error) => {
  running = false;
  process.stderr.write(`${command}: ${error.message}\n`);
  process.stdout.write("exited 127 null\n");
});
daemon.on("exit", (code, signal) => {
  running = false;
  process.stdout.write(`exited ${code} ${signal}\n`);
});

const signalGroup = (signal) => {
  try {
    process.kill(-daemon.pid, signal);
    return true;
  } catch {
    return false; // the group is gone
  }
};

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function shutDown() {
  if (daemon.pid !== undefined) {
    if (running) signalGroup("SIGTERM");
    for (let waited = 0; running && waited < 3000; waited += 20) await sleep(20);
    // Stragglers of the group (workers the daemon forked) go too.
    for (let tries = 0; signalGroup("SIGKILL") && tries < 100; tries++) await sleep(20);
  }
  for (const dir of cleanup) rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}

process.stdin.on("end", shutDown);
process.stdin.on("error", shutDown);
process.stdin.resume();
