// Starts the real sync server as its own process, on a free port of 127.0.0.1 with a temporary
// data root, for tests of the server and of its clients.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const ENTRY = join(ROOT, "src/server/index.ts");
const TSX = pathToFileURL(join(ROOT, "node_modules/tsx/dist/loader.mjs")).href;
const LISTENING = /Tarvell sync server on 127\.0\.0\.1:(\d+)\/kivo/;

export interface SyncServerOptions {
  /** An existing data root (kept on stop); a fresh temporary one by default. */
  dataRoot?: string;
  /** The server access token; 64 random hex digits by default. */
  token?: string;
  /** The document's file name in the data root; "kivo-sync.json" by default. */
  docName?: string;
  /** Further environment variables (PORT, KIVO_BRIDGE_TOKEN, SARNWICK_API, APNs settings, …). */
  env?: Record<string, string>;
}

export interface SyncServerPeer {
  /** The address a client is configured with, ending in "/kivo/". */
  baseUrl: string;
  port: number;
  token: string;
  dataRoot: string;
  /** The owner's sync document. */
  docPath: string;
  /** Everything the server wrote so far. */
  stdout(): string;
  stderr(): string;
  /** Ends the server and waits for it; the data root goes too unless the caller gave it or asks to keep it. */
  stop(options?: { keepData?: boolean }): Promise<void>;
  /** Kills the server with a signal (SIGKILL by default) and waits for it to be gone, answering how it ended; keeps the data. */
  kill(signal?: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface ServerRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

function serverProcess(env: Record<string, string>, cwd: string): ChildProcess {
  return spawn(process.execPath, ["--import", TSX, ENTRY], {
    cwd,
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: process.env.HOME ?? cwd, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/** Runs the server with exactly this environment until it exits (or `timeoutMs` passes, then kills it). */
export function runSyncServer(env: Record<string, string>, cwd: string, timeoutMs = 15_000): Promise<ServerRun> {
  return new Promise((resolve) => {
    const child = serverProcess(env, cwd);
    let stdout = "";
    let stderr = "";
    child.stdout!.on("data", (chunk) => (stdout += chunk));
    child.stderr!.on("data", (chunk) => (stderr += chunk));
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    child.on("error", (error) => {
      clearTimeout(timer);
      resolve({ code: null, stdout, stderr: `${stderr}${error.message}` });
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

export async function startSyncServer(options: SyncServerOptions = {}): Promise<SyncServerPeer> {
  const ownsRoot = options.dataRoot === undefined;
  const dataRoot = options.dataRoot ?? mkdtempSync(join(tmpdir(), "kivo-sync-"));
  const token = options.token ?? randomBytes(32).toString("hex");
  const docPath = join(dataRoot, options.docName ?? "kivo-sync.json");
  mkdirSync(dirname(dataRoot), { recursive: true });
  const child = serverProcess(
    { PORT: "0", KIVO_TOKEN: token, KIVO_SYNC_REMOTE: docPath, KIVO_DATA_DIR: join(dataRoot, "kivo-data"), ...options.env },
    dirname(dataRoot),
  );
  let stdout = "";
  let stderr = "";
  child.stdout!.on("data", (chunk) => (stdout += chunk));
  child.stderr!.on("data", (chunk) => (stderr += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once("exit", (code, signal) => resolve({ code, signal }));
    child.once("error", () => resolve({ code: null, signal: null }));
  });

  const port = await new Promise<number>((resolve, reject) => {
    const onData = (): void => {
      const found = LISTENING.exec(stdout);
      if (found) {
        child.stdout!.off("data", onData);
        resolve(Number(found[1]));
      }
    };
    child.stdout!.on("data", onData);
    void exited.then(() => reject(new Error(`The sync server exited before listening:\n${stdout}${stderr}`)));
  });

  const gone = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    return exited;
  };
  return {
    baseUrl: `http://127.0.0.1:${port}/kivo/`,
    port,
    token,
    dataRoot,
    docPath,
    stdout: () => stdout,
    stderr: () => stderr,
    kill: (signal = "SIGKILL") => gone(signal),
    async stop({ keepData = false } = {}) {
      await gone("SIGTERM");
      if (ownsRoot && !keepData) rmSync(dataRoot, { recursive: true, force: true });
    },
  };
}
