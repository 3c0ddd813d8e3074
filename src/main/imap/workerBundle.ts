// The parse worker as one file with its packages inside, so a worker loads a single script
// instead of resolving a few hundred modules. The build writes it beside the bundled main
// process; when running from source it is bundled here the same way, once for as long as none
// of its inputs changes, since bundling costs more than a refresh.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { createHash } from "node:crypto";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { writeFileWhole } from "../../shared/writeWhole";
// How the worker is bundled, here and by the build: its packages inside, written small (names
// kept, for stack traces), since every worker reads and compiles the whole file; packages written
// for CommonJS ask for `require`, which an ES module has to make.
import WORKER_BUILD from "./parseWorkerBuild.json";

/** The bundled worker beside the bundled main process. */
export const BUILT_WORKER = "imap-parse-worker.js";
const MANIFEST = "imap-parse-worker.json";

interface Manifest {
  file: string;
  /** The bundling's options, as text. */
  build: string;
  /** Each input's path with its size and modification time when it was bundled. */
  inputs: Record<string, string>;
}

const stamp = (path: string) => {
  const s = statSync(path, { throwIfNoEntry: false });
  return s ? `${s.size}:${s.mtimeMs}` : "";
};

/** Where a worker is started from, or nothing when there is no worker file to start. */
export function workerFile(): URL | undefined {
  const here = import.meta.url;
  if (!here.endsWith(".ts")) {
    const built = new URL(`./${BUILT_WORKER}`, here);
    return existsSync(fileURLToPath(built)) ? built : undefined;
  }
  try {
    return sourceWorker();
  } catch {
    return undefined;
  }
}

let bundled: URL | undefined;

function sourceWorker(): URL {
  if (bundled) return bundled;
  const require = createRequire(import.meta.url);
  const cache = join(dirname(dirname(require.resolve("esbuild/package.json"))), ".cache", "kivo");
  const manifestPath = join(cache, MANIFEST);
  const build = JSON.stringify(WORKER_BUILD);
  const held = readManifest(manifestPath);
  if (held && held.build === build && Object.entries(held.inputs).every(([path, was]) => stamp(path) === was)) return (bundled = pathToFileURL(join(cache, held.file)));

  const esbuild = require("esbuild") as typeof import("esbuild");
  const root = fileURLToPath(new URL("../../..", import.meta.url));
  const result = esbuild.buildSync({
    ...(WORKER_BUILD as import("esbuild").BuildOptions),
    entryPoints: [fileURLToPath(new URL("./parseWorker.ts", import.meta.url))],
    write: false,
    metafile: true,
    absWorkingDir: root,
    outfile: join(cache, BUILT_WORKER),
    logLevel: "silent",
  });
  const code = result.outputFiles[0].contents;
  // Named by content, so a process still starting workers from the last one keeps its file.
  const file = `imap-parse-worker-${createHash("sha256").update(code).digest("hex").slice(0, 16)}.js`;
  const inputs = Object.fromEntries(Object.keys(result.metafile.inputs).map((input) => [join(root, input), stamp(join(root, input))]));
  mkdirSync(cache, { recursive: true });
  writeFileWhole(join(cache, file), code);
  writeFileWhole(manifestPath, JSON.stringify({ file, build, inputs } satisfies Manifest));
  for (const old of readdirSync(cache)) if (/^imap-parse-worker-[0-9a-f]+\.js$/.test(old) && old !== file && old !== held?.file) rmSync(join(cache, old), { force: true });
  return (bundled = pathToFileURL(join(cache, file)));
}

function readManifest(path: string): Manifest | undefined {
  try {
    const m = JSON.parse(readFileSync(path, "utf8")) as Manifest;
    return typeof m.file === "string" && m.inputs && typeof m.inputs === "object" && existsSync(join(dirname(path), m.file)) ? m : undefined;
  } catch {
    return undefined;
  }
}
