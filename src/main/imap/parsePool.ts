// Message sources are read on a few worker threads, so a refresh's parsing runs beside its
// fetching and on several cores. Without workers (a build that has none, a failed start) the
// sources are read on this thread, with the same result.
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { ParseJob } from "./parseWorker";
import { readSource } from "../../shared/imap/reading";
import type { ReadMessage } from "./types";

/** Until the workers run, smaller batches are read here: starting them would cost more. */
const POOL_MIN_BATCH = 24;
const MAX_WORKERS = 6;
/** The bundled worker beside the bundled main process. */
const BUILT_WORKER = "imap-parse-worker.js";

type Pending = { resolve: (read: ReadMessage) => void; reject: (error: Error) => void };

/** How to start a worker here: the bundled file, or the source through the TypeScript loader. */
function workerSpec(): { code: string; eval: true } | { file: URL } | undefined {
  const here = import.meta.url;
  if (!here.endsWith(".ts")) {
    const built = new URL(`./${BUILT_WORKER}`, here);
    return existsSync(fileURLToPath(built)) ? { file: built } : undefined;
  }
  try {
    const tsx = dirname(createRequire(here).resolve("tsx/package.json"));
    const loader = pathToFileURL(join(tsx, "dist/esm/api/index.mjs")).href;
    const entry = new URL("./parseWorker.ts", here).href;
    return { eval: true, code: `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); });` };
  } catch {
    return undefined;
  }
}

let shared: ParsePool | undefined;

/** The process's pool: workers start on first need and are shared by every account. */
export function sharedParsePool(): ParsePool {
  return (shared ??= new ParsePool());
}

export class ParsePool {
  private workers: Worker[] = [];
  private next = 0;
  private id = 0;
  private readonly pending = new Map<number, Pending>();
  private unavailable = false;

  constructor(private readonly size = Math.max(1, Math.min(MAX_WORKERS, availableParallelism() - 1))) {}

  /** Reads one source; `batch` is how many the caller is about to hand over. */
  read(source: Buffer, mailbox: string, uid: number, batch: number): Promise<ReadMessage> {
    const worker = batch >= POOL_MIN_BATCH || this.workers.length ? this.worker() : undefined;
    if (!worker) return readSource(source, mailbox, uid);
    const id = ++this.id;
    return new Promise<ReadMessage>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const job: ParseJob = { id, source, mailbox, uid };
      worker.postMessage(job);
    }).catch(() => readSource(source, mailbox, uid));
  }

  /** Stops the workers; reads still under way finish on this thread. */
  async close(): Promise<void> {
    const workers = this.workers;
    this.workers = [];
    await Promise.all(workers.map((w) => w.terminate()));
  }

  private worker(): Worker | undefined {
    if (this.unavailable) return undefined;
    if (!this.workers.length) this.start();
    if (!this.workers.length) return undefined;
    return this.workers[this.next++ % this.workers.length];
  }

  private start(): void {
    const spec = workerSpec();
    if (!spec) {
      this.unavailable = true;
      return;
    }
    for (let i = 0; i < this.size; i++) {
      const worker = "file" in spec ? new Worker(spec.file) : new Worker(spec.code, { eval: true });
      worker.unref();
      worker.on("message", (answer: { id: number; read?: ReadMessage; error?: string }) => {
        const waiting = this.pending.get(answer.id);
        this.pending.delete(answer.id);
        if (answer.read) waiting?.resolve(answer.read);
        else waiting?.reject(new Error(answer.error));
      });
      const fail = () => {
        // A worker that cannot run leaves the pool; its jobs and all later ones are read here.
        this.unavailable = true;
        this.workers = this.workers.filter((w) => w !== worker);
        for (const [id, waiting] of this.pending) {
          this.pending.delete(id);
          waiting.reject(new Error("parse worker stopped"));
        }
      };
      worker.on("error", fail);
      worker.on("exit", (code) => code !== 0 && fail());
      this.workers.push(worker);
    }
  }
}
