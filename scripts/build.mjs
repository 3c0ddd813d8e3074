#!/usr/bin/env node
// Builds what is stale: the main process, the sync server, the bridge script and the window.
// Usage: node scripts/build.mjs [main|server|bridge|renderer ...] (default: all)
import { build } from "esbuild";
import { readdirSync, statSync, existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { spawnSync } from "node:child_process";
import { bundleParseWorker } from "./parseWorkerBundle.mjs";

const root = new URL("..", import.meta.url).pathname;
// A self-update builds beside the running build and swaps it in afterwards.
const dist = process.env.KIVO_BUILD_OUT ? resolve(process.env.KIVO_BUILD_OUT) : join(root, "dist");
const newest = (path) => {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const e of readdirSync(path)) t = Math.max(t, newest(join(path, e)));
  return t;
};
const stale = (out, ...inputs) =>
  !existsSync(out) || inputs.some((i) => existsSync(i) && newest(i) > statSync(out).mtimeMs);

// `--quiet` (npm start) keeps the bundlers' warnings, which are for whoever builds, from the user
// starting the app; errors still show. `npm run build` and CI print them.
const quiet = process.argv.includes("--quiet");
const logLevel = quiet ? "error" : "warning";

const node = (entry, out) => ({
  entryPoints: [join(root, entry)],
  outfile: join(dist, out),
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: true,
  logLevel,
});

const targets = {
  main: async (say) => {
    const out = join(dist, "main/index.js");
    // The parse worker carries its packages, so a changed lock file builds it again.
    if (stale(out, join(root, "src/main"), join(root, "src/shared"), join(root, "src/bridge"), join(root, "package-lock.json"))) {
      say();
      // Split where the entry imports the rest of the main process late, so that the entry can start
      // the account server before the rest is loaded. Chunks of earlier builds go first.
      const mainDir = join(dist, "main");
      if (existsSync(mainDir)) for (const f of readdirSync(mainDir)) if (f.startsWith("chunk-")) rmSync(join(mainDir, f));
      const { outfile: _, ...entry } = node("src/main/index.ts", "main/index.js");
      await build({ ...entry, outdir: mainDir, splitting: true, entryNames: "[name]", chunkNames: "chunk-[hash]" });
      await build(node("src/main/phone/index.ts", "main/phone.js"));
      // Message sources are read on worker threads, which load this file beside the main bundle:
      // one file with its packages inside, so a worker starts without resolving a few hundred
      // modules (running from source, src/main/imap/workerBundle.ts bundles it the same way).
      await bundleParseWorker(join(dist, "main/imap-parse-worker.cjs"), { sourcemap: true, logLevel });
    }
  },
  server: async (say) => {
    const out = join(dist, "server/index.js");
    if (stale(out, join(root, "src/server"), join(root, "src/shared"), join(root, "src/bridge"))) {
      say();
      await build(node("src/server/index.ts", "server/index.js"));
    }
  },
  bridge: async (say) => {
    const out = join(dist, "bridge/kivo.js");
    if (stale(out, join(root, "src/bridge"), join(root, "src/shared"))) {
      say();
      await build({
        entryPoints: [join(root, "src/bridge/window.ts")],
        outfile: out,
        bundle: true,
        platform: "browser",
        format: "iife",
        target: "chrome120",
        logLevel,
      });
    }
  },
  renderer: async (say) => {
    const out = join(dist, "renderer/index.html");
    if (stale(out, join(root, "src/renderer"), join(root, "src/shared"), join(root, "src/bridge"), join(root, "vite.config.ts"))) {
      say();
      const r = spawnSync(process.execPath, [join(root, "node_modules/vite/bin/vite.js"), "build", "--logLevel", quiet ? "error" : "warn", "--outDir", join(dist, "renderer"), "--emptyOutDir"], {
        cwd: root,
        stdio: "inherit",
        // A test runner's NODE_ENV=test would give the window React's development build.
        env: { ...process.env, NODE_ENV: "production" },
      });
      if (r.status !== 0) throw new Error("window build failed");
    }
  },
};

/** What the self-update needs to know of this build: where its checkout is and which commit it is. */
function writeBuildInfo() {
  const git = (...args) => spawnSync("git", args, { cwd: root, encoding: "utf8" }).stdout?.trim() || undefined;
  const sha = git("rev-parse", "HEAD");
  const info = { channel: "checkout", repoRoot: root.replace(/\/$/, ""), gitPath: "git", sha, shortSha: sha?.slice(0, 7), packageToolPath: "npm", runtimePath: process.execPath };
  mkdirSync(dist, { recursive: true });
  writeFileSync(join(dist, "build-info.json"), JSON.stringify(info, null, 2));
}

const labels = { main: "the main process", server: "the sync server", bridge: "the bridge script", renderer: "the window" };
const wanted = process.argv.slice(2).filter((a) => a !== "--quiet");
for (const name of wanted.length ? wanted : Object.keys(targets)) {
  if (!targets[name]) throw new Error(`unknown build target ${name}`);
  await targets[name](() => console.log(`Building ${labels[name]}…`));
}
writeBuildInfo();
