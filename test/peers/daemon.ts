// Starting the system daemons the peers wrap (Dovecot, sshd) under the guard process, which ends
// them and removes their folders when the test stops them or dies.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, chmodSync, readFileSync, rmSync } from "node:fs";
import { createServer, connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const GUARD = fileURLToPath(new URL("./guard.mjs", import.meta.url));

export interface Daemon {
  /** Ends the daemon and its process group and removes the cleanup folders; safe to call twice. */
  stop(): Promise<void>;
  /** What the daemon wrote to stdout and stderr so far (the last 64 KB). */
  output(): string;
}

/**
 * Builds a peer in a fresh folder under the system temp folder, open for traversal so unprivileged
 * daemons reach it. The folder goes if the build fails; once running, the daemon's guard owns it.
 */
export async function inTempRoot<T>(prefix: string, build: (root: string) => Promise<T>): Promise<T> {
  const root = mkdtempSync(join(tmpdir(), prefix));
  try {
    chmodSync(root, 0o755);
    return await build(root);
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
}

/** Free loopback ports, found by binding port 0; the caller binds them soon after. */
export async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from({ length: count }, () => new Promise<import("node:net").Server>((resolve, reject) => {
      const server = createServer();
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve(server));
    })),
  );
  const ports = servers.map((server) => (server.address() as import("node:net").AddressInfo).port);
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  return ports;
}

/** Runs `start` again (up to three times) when another process took a probed port before the daemon bound it. */
export async function retryOnPortClash<T>(start: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start();
    } catch (error) {
      if (attempt >= 3 || !/Address already in use/.test(String(error))) throw error;
    }
  }
}

/**
 * Runs `command` under the guard and waits until `port` on 127.0.0.1 greets with a line starting
 * with `greeting`. Fails, with the daemon's output, if the daemon exits first or the wait passes
 * `timeoutMs`; nothing is left running then.
 */
export async function startDaemon(options: {
  command: string;
  args: string[];
  cleanup: string[];
  port: number;
  greeting: string;
  /** A log the daemon writes apart from its output, quoted when the start fails. */
  logFile?: string;
  timeoutMs?: number;
}): Promise<Daemon> {
  const { command, args, cleanup } = options;
  const guard = spawn(process.execPath, [GUARD, JSON.stringify({ command, args, cleanup })], { stdio: ["pipe", "pipe", "pipe"] });
  let output = "";
  let exited: string | undefined;
  guard.stderr!.on("data", (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-65_536);
  });
  guard.stdout!.on("data", (chunk: Buffer) => {
    const match = /exited (\S+) (\S+)/.exec(chunk.toString());
    if (match) exited = match[2] === "null" ? `exit code ${match[1]}` : `signal ${match[2]}`;
  });
  const guardGone = new Promise<void>((resolve) => guard.once("exit", () => resolve()));
  const stop = async () => {
    holdOpen(guard, true);
    guard.stdin!.end();
    await guardGone;
  };
  const daemon: Daemon = { stop, output: () => output };
  const fail = async (why: string) => {
    const log = options.logFile ? readFileOr(options.logFile) : "";
    await stop();
    return new Error(`${command} ${why}:\n${output}${log}`);
  };

  const deadline = Date.now() + (options.timeoutMs ?? 15_000);
  for (;;) {
    if (exited !== undefined || guard.exitCode !== null) throw await fail(`exited before it listened (${exited ?? "guard ended"})`);
    if (await greets(options.port, options.greeting)) break;
    if (Date.now() > deadline) throw await fail(`did not greet on port ${options.port} in time`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  holdOpen(guard, false);
  return daemon;
}

// While a daemon runs, its guard does not keep the test process alive: a test that forgets stop()
// still ends, and the guard cleans up then. Stopping holds the process open until the guard is done.
function holdOpen(guard: ChildProcess, hold: boolean): void {
  const method = hold ? "ref" : "unref";
  guard[method]();
  for (const stream of [guard.stdin, guard.stdout, guard.stderr]) (stream as unknown as Record<string, () => void>)[method]?.();
}

/** The file's text, or "" when it cannot be read (a daemon's log that is not written yet, or gone). */
export function readFileOr(file: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return "";
  }
}

function greets(port: number, greeting: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    let seen = "";
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(2000, () => done(false));
    socket.on("error", () => done(false));
    socket.on("close", () => done(seen.startsWith(greeting)));
    socket.on("data", (chunk: Buffer) => {
      seen += chunk.toString("latin1");
      if (seen.length >= greeting.length) done(seen.startsWith(greeting));
    });
  });
}
