// The parse worker as one file with its packages inside, so a worker loads a single script
// instead of resolving a few hundred modules. The build writes it beside the bundled main
// process (scripts/parseWorkerBundle.mjs); when running from source that script bundles it into
// a cache, once for as long as none of its inputs changes, since bundling costs more than a
// refresh. A worker compiles it with the code a worker of an earlier run left beside it, so it
// starts and reads its first messages without compiling them again.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { writeFileWhole } from "../../shared/writeWhole";

/** The bundled worker beside the bundled main process. */
export const BUILT_WORKER = "imap-parse-worker.cjs";
const MANIFEST = "imap-parse-worker.json";
/** Beside the worker file: the compiled code a worker left, for the next ones to start from. */
const CODE_SUFFIX = ".code";
/** Messages a worker reads before it keeps its compiled code, so the code of reading is in it. */
const CODE_AFTER_JOBS = 100;

/**
 * The worker's first script: it runs the worker file with the compiled code left beside it, and
 * when there was none (or it no longer fits the file) and `keepCode` is set, writes its own once
 * it has read enough messages. V8 checks that the code belongs to this file and this engine.
 */
export const WORKER_LOADER = `
const { parentPort, workerData, threadId } = require("node:worker_threads");
const { readFileSync, writeFileSync, renameSync, rmSync } = require("node:fs");
const { dirname } = require("node:path");
const { Script } = require("node:vm");
const { createRequire, wrap } = require("node:module");
const { file, keepCode } = workerData;
const codeFile = file + ${JSON.stringify(CODE_SUFFIX)};
let cachedData;
try { cachedData = readFileSync(codeFile); } catch {}
const script = new Script(wrap(readFileSync(file, "utf8")), { filename: file, cachedData });
if (keepCode && (!cachedData || script.cachedDataRejected)) {
  let jobs = 0;
  const count = () => {
    if (++jobs < ${CODE_AFTER_JOBS}) return;
    parentPort.off("message", count);
    setImmediate(() => {
      const temporary = codeFile + ".tmp-" + process.pid + "-" + threadId;
      try {
        writeFileSync(temporary, script.createCachedData());
        renameSync(temporary, codeFile);
      } catch {
        rmSync(temporary, { force: true });
      }
    });
  };
  parentPort.on("message", count);
}
const module = { exports: {} };
script.runInThisContext()(module.exports, createRequire(file), module, file, dirname(file));
`;

interface Manifest {
  file: string;
  /** The checkout and the bundling script's hash. */
  build: string;
  /** Each input's path with its size and modification time when it was bundled. */
  inputs: Record<string, string>;
}

const stamp = (path: string) => {
  const s = statSync(path, { throwIfNoEntry: false });
  return s ? `${s.size}:${s.mtimeMs}` : "";
};

/** The path of the worker file, or nothing when there is none to start. */
export function workerFile(): string | undefined {
  const here = import.meta.url;
  if (!here.endsWith(".ts")) {
    const built = fileURLToPath(new URL(`./${BUILT_WORKER}`, here));
    return existsSync(built) ? built : undefined;
  }
  try {
    return sourceWorker();
  } catch {
    return undefined;
  }
}

let bundled: string | undefined;

function sourceWorker(): string {
  if (bundled) return bundled;
  const require = createRequire(import.meta.url);
  const cache = join(dirname(dirname(require.resolve("esbuild/package.json"))), ".cache", "kivo");
  const manifestPath = join(cache, MANIFEST);
  const root = fileURLToPath(new URL("../../..", import.meta.url));
  const script = join(root, "scripts", "parseWorkerBundle.mjs");
  // The tree is part of how it was bundled: a cache copied along with node_modules from another
  // checkout holds that checkout's worker, whose inputs look unchanged.
  const build = `${root}:${createHash("sha256").update(readFileSync(script)).digest("hex")}`;
  const held = readManifest(manifestPath);
  if (held && held.build === build && Object.entries(held.inputs).every(([path, was]) => stamp(path) === was)) return (bundled = join(cache, held.file));

  mkdirSync(cache, { recursive: true });
  const temporary = join(cache, `imap-parse-worker.tmp-${process.pid}.cjs`);
  try {
    const inputs = JSON.parse(execFileSync(process.execPath, [script, temporary], { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] })) as string[];
    // Named by content, so a process still starting workers from the last one keeps its file.
    const file = `imap-parse-worker-${createHash("sha256").update(readFileSync(temporary)).digest("hex").slice(0, 16)}.cjs`;
    renameSync(temporary, join(cache, file));
    const stamps = Object.fromEntries(inputs.map((input) => [join(root, input), stamp(join(root, input))]));
    writeFileWhole(manifestPath, JSON.stringify({ file, build, inputs: stamps } satisfies Manifest));
    const keep = [file, held?.file].flatMap((f) => (f ? [f, `${f}${CODE_SUFFIX}`] : []));
    for (const old of readdirSync(cache)) if (/^imap-parse-worker-[0-9a-f]+\./.test(old) && !keep.includes(old)) rmSync(join(cache, old), { force: true });
    return (bundled = join(cache, file));
  } finally {
    rmSync(temporary, { force: true });
  }
}

function readManifest(path: string): Manifest | undefined {
  try {
    const m = JSON.parse(readFileSync(path, "utf8")) as Manifest;
    return typeof m.file === "string" && m.inputs && typeof m.inputs === "object" && existsSync(join(dirname(path), m.file)) ? m : undefined;
  } catch {
    return undefined;
  }
}
