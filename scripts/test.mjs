#!/usr/bin/env node
// npm test: type check, lint, build, then every test (node and DOM projects).
import { spawnSync } from "node:child_process";
import { missingFor, explainMissing, installIfMissing } from "./system.mjs";

const root = new URL("..", import.meta.url).pathname;
installIfMissing(root);
const missing = missingFor("test");
if (missing.length) {
  console.error(explainMissing(missing));
  process.exit(1);
}
/**
 * Runs one command to its end and stops the whole run at the first failure, so later steps can
 * rely on earlier ones. A command ended by a signal has no status, so 1 is used.
 */
const step = (label, cmd, args) => {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  if (r.status !== 0) {
    console.error(`${label} failed`);
    process.exit(r.status ?? 1);
  }
};
const bin = (name) => `${root}node_modules/.bin/${name}`;
step("type check", bin("tsc"), ["-p", "tsconfig.json", "--noEmit"]);
step("lint", bin("eslint"), ["."]);
step("build", process.execPath, [`${root}scripts/build.mjs`]);
// Arguments after the script's name go to vitest, for instance to run one test file.
step("tests", bin("vitest"), ["run", ...process.argv.slice(2)]);
