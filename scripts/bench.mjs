#!/usr/bin/env node
// npm run bench: runs every benchmark under bench/ (or those named), one line per figure.
import { readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";

const root = new URL("..", import.meta.url).pathname;
const build = spawnSync(process.execPath, [`${root}scripts/build.mjs`], { cwd: root, stdio: "inherit" });
if (build.status !== 0) process.exit(1);
const only = process.argv.slice(2);
const files = readdirSync(`${root}bench`).filter((f) => /\.bench\.ts$/.test(f) && (!only.length || only.some((o) => f.startsWith(o))));
let failed = 0;
for (const f of files.sort()) {
  console.log(`\n== ${f}`);
  const r = spawnSync(`${root}node_modules/.bin/tsx`, [`bench/${f}`], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
