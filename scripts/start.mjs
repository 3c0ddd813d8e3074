#!/usr/bin/env node
// npm start: installs what is missing, builds what is stale, starts the desktop.
import { spawnSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { missingFor, explainMissing } from "./system.mjs";

const root = new URL("..", import.meta.url).pathname;
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

if (!existsSync(`${root}node_modules/.package-lock.json`)) run("npm", ["ci"]);
const missing = process.env.KIVO_HEADLESS === "1" ? [] : missingFor("start");
if (missing.length) {
  console.error(explainMissing(missing));
  process.exit(1);
}
run(process.execPath, [`${root}scripts/build.mjs`]);
const child = spawn(process.execPath, ["--enable-source-maps", `${root}dist/main/index.js`], { cwd: root, stdio: "inherit" });
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
