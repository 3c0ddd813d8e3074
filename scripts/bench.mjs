#!/usr/bin/env node
// npm run bench [-- <name>…]: runs every benchmark under bench/, or only those named
// (`imap`, `imap.bench.ts` or `bench/imap.bench.ts`), one line per figure.
import { readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";

const root = new URL("..", import.meta.url).pathname;
/**
 * Brings the three accepted spellings to one form: `bench/imap.bench.ts` loses its folder, then
 * its ending, and becomes `imap`. File names pass through it too, so both sides compare alike.
 */
const nameOf = (arg) => arg.replace(/^(\.\/)?bench\//, "").replace(/\.bench\.ts$/, "");
const all = readdirSync(`${root}bench`).filter((f) => f.endsWith(".bench.ts")).map(nameOf).sort();
const asked = process.argv.slice(2).map(nameOf);
const unknown = asked.filter((name) => !all.includes(name));
// Checked before the build, so a mistyped name ends at once with status 2.
if (unknown.length) {
  console.error(`No benchmark named ${unknown.join(", ")}. The benchmarks: ${all.join(", ")}.`);
  process.exit(2);
}
const build = spawnSync(process.execPath, [`${root}scripts/build.mjs`], { cwd: root, stdio: "inherit" });
if (build.status !== 0) process.exit(1);
let failed = 0;
for (const name of asked.length ? asked : all) {
  console.log(`\n== ${name}`);
  const r = spawnSync(`${root}node_modules/.bin/tsx`, [`bench/${name}.bench.ts`], { cwd: root, stdio: "inherit" });
  // A benchmark killed by a signal has a null status and counts as failed; the rest still run.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
