#!/usr/bin/env node
// npm start: installs what is missing, builds what is stale, starts the desktop.
import { spawnSync, spawn } from "node:child_process";
import { missingFor, explainMissing, installIfMissing } from "./system.mjs";

const root = new URL("..", import.meta.url).pathname;

installIfMissing(root);
const missing = process.env.KIVO_HEADLESS === "1" ? [] : missingFor("start");
if (missing.length) {
  console.error(explainMissing(missing));
  process.exit(1);
}
const build = spawnSync(process.execPath, [`${root}scripts/build.mjs`, "--quiet"], { cwd: root, stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);
console.log("Starting Tarvell…");
const child = spawn(process.execPath, ["--enable-source-maps", `${root}dist/main/index.js`], { cwd: root, stdio: "inherit" });
for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(sig, () => child.kill(sig));
// npm runs this script through a shell, and a signal sent to npm (a desktop session ending, a
// closed terminal, systemd) may stop at that shell: once this script is orphaned, the app stops.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) child.kill("SIGTERM");
}, 500).unref();
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
