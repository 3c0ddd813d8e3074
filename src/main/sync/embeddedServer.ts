// With no account server configured, the desktop runs its own sync server as a child process on
// 127.0.0.1, its data and access token kept under the user-data folder, so that one machine works
// without setting anything up. The Sarnwick relay is on only when the desktop is given its settings.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import { storedPort } from "../shell/port";
import { writeFileAtomic } from "../state/files";

export interface EmbeddedServer {
  /** The base address, ending in "/kivo/". */
  base: string;
  /** The server's access token: it signs the owner up. */
  token: string;
  stop(): Promise<void>;
}

const LISTENING = /Tarvell sync server on 127\.0\.0\.1:(\d+)\/kivo/;
const DEFAULT_ENTRY = fileURLToPath(new URL("../server/index.js", import.meta.url));

/** The token, made once (64 hex digits, mode 0600) and kept. */
function serverToken(folder: string): string {
  const file = join(folder, "token");
  if (existsSync(file)) {
    const token = readFileSync(file, "utf8").trim();
    if (token.length >= 32) return token;
  }
  const token = randomBytes(32).toString("hex");
  writeFileAtomic(file, token);
  return token;
}

export interface EmbeddedServerOptions {
  /** The server's entry module: the built server by default. */
  entry?: string;
  /** A module loader for Node to import first (tests run the server from its sources). */
  loader?: string;
  startTimeoutMs?: number;
}

/**
 * The server ends when this process does, even when this one is killed: once its standard input,
 * a pipe from us, closes, it stops as on SIGTERM, saving what is pending.
 */
function nodeArgs(entry: string, loader?: string): string[] {
  const run = `process.stdin.resume(); process.stdin.on("end", () => process.kill(process.pid, "SIGTERM")); await import(${JSON.stringify(pathToFileURL(entry).href)});`;
  return [...(loader ? ["--import", loader] : []), "--input-type=module", "-e", run];
}

/** The companion app's relay settings, passed on from the desktop's environment when it has them. */
const RELAY_SETTINGS = ["KIVO_BRIDGE_TOKEN", "SARNWICK_API"] as const;

function relaySettings(env: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(RELAY_SETTINGS.filter((name) => env[name]).map((name) => [name, env[name]!]));
}

/** The server's port, chosen at its first start and kept, so that other devices pointed at it keep working. */
export const SERVER_PORT_FILE = "port.json";

/** The server could not listen on the port it was given: another program holds it. */
class PortTaken extends Error {}

export async function startEmbeddedServer(userData: string, options: EmbeddedServerOptions = {}): Promise<EmbeddedServer> {
  const folder = join(userData, "sync-server");
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const token = serverToken(folder);
  const file = join(folder, SERVER_PORT_FILE);
  const stored = storedPort(file);
  if (stored !== undefined) {
    try {
      return await launch(folder, token, stored, options);
    } catch (error) {
      if (!(error instanceof PortTaken)) throw error;
      console.error(`Sync server: port ${stored} is in use; this run uses another one, which other devices pointed at this one will not find.`);
      return launch(folder, token, 0, options);
    }
  }
  const server = await launch(folder, token, 0, options);
  writeFileAtomic(file, JSON.stringify({ port: server.port }));
  return server;
}

async function launch(folder: string, token: string, wantedPort: number, options: EmbeddedServerOptions): Promise<EmbeddedServer & { port: number }> {
  const { entry = DEFAULT_ENTRY, loader, startTimeoutMs = 15_000 } = options;
  const child: ChildProcess = spawn(process.execPath, nodeArgs(entry, loader), {
    cwd: folder,
    env: {
      PATH: process.env.PATH ?? "/usr/bin:/bin",
      HOME: process.env.HOME ?? folder,
      PORT: String(wantedPort),
      KIVO_TOKEN: token,
      KIVO_SYNC_REMOTE: join(folder, "kivo-sync.json"),
      KIVO_DATA_DIR: join(folder, "kivo-data"),
      ...relaySettings(process.env),
    },
    stdio: ["pipe", "pipe", "pipe"],
  });
  // "close" comes once its output is read too, so a refusal it printed is known by then.
  const exited = new Promise<void>((resolve) => child.once("close", () => resolve()));
  let portTaken = false;
  // Its log lines join ours, marked as its own; the first tells its port.
  const lines = createInterface({ input: child.stdout! });
  createInterface({ input: child.stderr! }).on("line", (line) => {
    if (/could not listen.*EADDRINUSE/.test(line)) portTaken = true;
    else console.error(`Sync server: ${line}`);
  });
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("The built-in sync server did not start in time.")), startTimeoutMs);
    lines.on("line", (line) => {
      console.log(`Sync server: ${line}`);
      const found = LISTENING.exec(line);
      if (found) {
        clearTimeout(timer);
        resolve(Number(found[1]));
      }
    });
    // A child that could not be started never exits: its error alone ends the wait.
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(portTaken ? new PortTaken() : new Error("The built-in sync server stopped before it was ready."));
    });
  }).catch((error) => {
    child.kill("SIGKILL");
    throw error;
  });
  return {
    base: `http://127.0.0.1:${port}/kivo/`,
    port,
    token,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}

