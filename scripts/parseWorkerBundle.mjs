#!/usr/bin/env node
// Bundles the IMAP parse worker: one CommonJS file with its packages inside, which a worker thread
// runs with compiled code left beside it (src/main/imap/workerBundle.ts). The build uses it for
// dist/main; running from source, workerBundle.ts runs this file as a script:
//   node scripts/parseWorkerBundle.mjs <outfile>   writes the bundle, prints its inputs as JSON
import { build } from "esbuild";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

// Packages that ship an ES module and a CommonJS copy, which their importers reach both ways:
// each is bundled once, as CommonJS (its default export is the same either way), so every worker
// reads, compiles and starts one copy of each.
const DUAL_PACKAGES = /^(libmime|libbase64|libqp|htmlparser2|entities|domhandler|domutils|dom-serializer|domelementtype)$/;

const oneCopy = {
  name: "one-copy",
  setup(bundle) {
    bundle.onResolve({ filter: DUAL_PACKAGES }, async (args) => {
      if (args.kind === "require-call" || args.pluginData?.oneCopy) return undefined;
      const found = await bundle.resolve(args.path, { kind: "require-call", importer: args.importer, resolveDir: args.resolveDir, pluginData: { oneCopy: true } });
      return found.errors.length ? undefined : { path: found.path };
    });
  },
};

/**
 * Writes the worker to `outfile` and answers the paths of its inputs, relative to the checkout.
 * Written small (names kept, for stack traces), since every worker reads and compiles the whole
 * file. A worker runs it as a script, so `import.meta.url` is the file's own address.
 */
export async function bundleParseWorker(outfile, extra = {}) {
  const result = await build({
    entryPoints: [fileURLToPath(new URL("../src/main/imap/parseWorker.ts", import.meta.url))],
    outfile,
    absWorkingDir: root,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    minifyWhitespace: true,
    minifySyntax: true,
    define: { "import.meta.url": "__bundleUrl" },
    banner: { js: '"use strict";var __bundleUrl=require("node:url").pathToFileURL(__filename).href;' },
    plugins: [oneCopy],
    metafile: true,
    logLevel: "error",
    ...extra,
  });
  return Object.keys(result.metafile.inputs);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const outfile = process.argv[2];
  if (!outfile) throw new Error("usage: node scripts/parseWorkerBundle.mjs <outfile>");
  process.stdout.write(JSON.stringify(await bundleParseWorker(outfile)));
}
