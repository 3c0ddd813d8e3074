/*
 * Checks the lifecycle module in child processes, because it exits the process and installs
 * process-wide handlers, which would disturb the test runner itself.
 */
import { describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const TSX = fileURLToPath(new URL("../../../node_modules/.bin/tsx", import.meta.url));
const LIFECYCLE = fileURLToPath(new URL("./lifecycle.ts", import.meta.url));

/** Runs a small script against the real module in a process of its own. */
function run(script: string) {
  // JSON.stringify turns the path into a valid string literal, whatever characters it holds.
  const code = `import { installErrorLoggers, beforeQuit, quit } from ${JSON.stringify(LIFECYCLE)};\n${script}`;
  return spawnSync(TSX, ["--eval", code], { encoding: "utf8", timeout: 20_000 });
}

describe("the process lifecycle", () => {
  it("logs what nothing caught and keeps running", () => {
    // The exit comes from a later timer, so reaching it proves that neither error ended the
    // process.
    const r = run(`installErrorLoggers();
      setTimeout(() => { throw new Error("boom"); });
      Promise.reject(new Error("lost"));
      setTimeout(() => { console.log("still running"); process.exit(0); }, 50);`);
    expect(r.stderr).toContain("Uncaught exception in main process: Error: boom");
    expect(r.stderr).toContain("Unhandled rejection in main process: Error: lost");
    expect(r.stdout).toContain("still running");
    expect(r.status).toBe(0);
  });

  it("runs the quit hooks, and does not wait past its bound for one that hangs", () => {
    // The second hook never settles, so the 100 ms timer wins the race. Status 3 shows that quit
    // itself ended the process.
    const r = run(`beforeQuit(async () => console.log("closed sessions"));
      beforeQuit(() => new Promise(() => {}));
      quit(3, 100);`);
    expect(r.stdout).toContain("closed sessions");
    expect(r.status).toBe(3);
  });
});
