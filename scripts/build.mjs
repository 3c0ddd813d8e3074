#!/usr/bin/env node
// Builds what is stale: the main process, the sync server, the bridge script and the window.
// Usage: node scripts/build.mjs [main|server|bridge|renderer ...] (default: all)
import { build } from "esbuild";
import { readdirSync, statSync, existsSync } from "node:fs";
import { join } from "node:path";
import { spawnSync } from "node:child_process";

const root = new URL("..", import.meta.url).pathname;
const newest = (path) => {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const e of readdirSync(path)) t = Math.max(t, newest(join(path, e)));
  return t;
};
const stale = (out, ...inputs) =>
  !existsSync(out) || inputs.some((i) => existsSync(i) && newest(i) > statSync(out).mtimeMs);

const node = (entry, out) => ({
  entryPoints: [join(root, entry)],
  outfile: join(root, out),
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
});

const targets = {
  main: async () => {
    const out = join(root, "dist/main/index.js");
    if (stale(out, join(root, "src/main"), join(root, "src/renderer/src/types"), join(root, "src/renderer/src/utils"), join(root, "src/bridge")))
      await build(node("src/main/index.ts", "dist/main/index.js"));
  },
  server: async () => {
    const out = join(root, "dist/server/index.js");
    if (stale(out, join(root, "src/server"), join(root, "src/main"), join(root, "src/renderer/src/utils"), join(root, "src/renderer/src/types")))
      await build(node("src/server/index.ts", "dist/server/index.js"));
  },
  bridge: async () => {
    const out = join(root, "dist/bridge/kivo.js");
    if (stale(out, join(root, "src/bridge")))
      await build({
        entryPoints: [join(root, "src/bridge/window.ts")],
        outfile: out,
        bundle: true,
        platform: "browser",
        format: "iife",
        target: "chrome120",
        logLevel: "warning",
      });
  },
  renderer: async () => {
    const out = join(root, "dist/renderer/index.html");
    if (stale(out, join(root, "src/renderer"), join(root, "vite.config.ts"))) {
      const r = spawnSync(process.execPath, [join(root, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
      if (r.status !== 0) throw new Error("window build failed");
    }
  },
};

const wanted = process.argv.slice(2);
for (const name of wanted.length ? wanted : Object.keys(targets)) {
  if (!targets[name]) throw new Error(`unknown build target ${name}`);
  await targets[name]();
}
