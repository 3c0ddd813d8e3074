// Child processes for the update: never through a shell, error output kept by its tail.
import { spawn } from "node:child_process";

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Ends the child after this long; none by default. */
  timeoutMs?: number;
}

const STDERR_KEPT = 4_000;
const STDERR_SHOWN = 800;

function exec(program: string, args: string[], options: RunOptions, keepStdout: boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { cwd: options.cwd, env: options.env, stdio: ["ignore", keepStdout ? "pipe" : "ignore", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout?.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
    child.stderr!.on("data", (chunk: Buffer) => (stderr = (stderr + chunk.toString("utf8")).slice(-STDERR_KEPT)));
    const timer = options.timeoutMs ? setTimeout(() => child.kill("SIGKILL"), options.timeoutMs) : undefined;
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("close", (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(stdout.trim());
      else reject(new Error(`${program} ${args.join(" ")} exited ${code ?? signal}\n${stderr.slice(-STDERR_SHOWN)}`));
    });
  });
}

/** Runs `program` to its end; a non-zero exit fails with its command line and the tail of its errors. */
export async function run(program: string, args: string[], options: RunOptions = {}): Promise<void> {
  await exec(program, args, options, false);
}

/** Runs `program` and answers its standard output, trimmed. */
export function output(program: string, args: string[], options: RunOptions = {}): Promise<string> {
  return exec(program, args, options, true);
}
