// Where a sync document lives when no Tarvell account is signed in: a local file, or a path on
// another host reached over ssh. Both are written through a temporary file and a rename.
import { spawn } from "node:child_process";
import { copyFileSync, existsSync, readFileSync } from "node:fs";
import { asidePath, ensureFolderOf, writeFileAtomic } from "../state/files";

export type SyncLocation = { kind: "file"; path: string } | { kind: "ssh"; destination: string; path: string };

const LOCATION_FORM = "Sync location must look like user@host:/path/to/sync.json";

export function splitRemote(remote: string): SyncLocation {
  if (remote.startsWith("/")) return { kind: "file", path: remote };
  const colon = remote.indexOf(":");
  if (colon <= 0 || colon === remote.length - 1) throw new Error(LOCATION_FORM);
  const destination = remote.slice(0, colon);
  const path = remote.slice(colon + 1);
  if (!path.startsWith("/")) throw new Error("Sync path must be absolute");
  // A destination ssh could read as an option, or one that a shell would split, is not a host.
  if (destination.startsWith("-") || /[\s\u0000-\u001f\u007f]/.test(destination)) throw new Error(LOCATION_FORM);
  if (/[\u0000-\u001f\u007f]/.test(path)) throw new Error("Sync path must not hold control characters");
  return { kind: "ssh", destination, path };
}

/** Quotes text for a POSIX shell so that it is taken literally. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

// --- local file ---

export function readLocalDocument(path: string): string {
  if (!existsSync(path)) return "";
  return readFileSync(path, "utf8").trim();
}

/** Keeps an unreadable document as a dated copy before it is replaced. */
export function keepDamagedLocal(path: string): void {
  if (existsSync(path)) copyFileSync(path, asidePath(path));
}

export function writeLocalDocument(path: string, text: string): void {
  ensureFolderOf(path);
  writeFileAtomic(path, text);
}

// --- ssh ---

const SSH = "/usr/bin/ssh";
const SSH_TIMEOUT_MS = 60_000;
const PULL_LIMIT = 64 * 1024 * 1024;
const PUSH_LIMIT = 16 * 1024 * 1024;

function sshArgs(destination: string, command: string): string[] {
  const args = [
    "-o", "BatchMode=yes",
    "-o", "ConnectTimeout=15",
    "-o", "ServerAliveInterval=15",
    "-o", "ServerAliveCountMax=3",
    "-o", "StrictHostKeyChecking=accept-new",
  ];
  // Tests (and users with a private configuration) name their ssh configuration file here.
  if (process.env.KIVO_SSH_CONFIG) args.push("-F", process.env.KIVO_SSH_CONFIG);
  return [...args, "--", destination, command];
}

export function pullCommand(path: string): string {
  return `cat ${shellQuote(path)} 2>/dev/null || true`;
}

export function pushCommand(path: string, byteLength: number, keepDamaged: boolean): string {
  const p = shellQuote(path);
  const tmp = shellQuote(`${path}.tmp-${process.pid}`);
  const keep = keepDamaged ? `{ [ ! -f ${p} ] || cp ${p} ${shellQuote(asidePath(path))}; } && ` : "";
  return (
    `mkdir -p "$(dirname ${p})" && ${keep}cat > ${tmp} && ` +
    `[ "$(wc -c < ${tmp} | tr -d ' ')" = "${byteLength}" ] && mv -f ${tmp} ${p} && chmod 600 ${p} ` +
    `|| { rm -f ${tmp}; exit 1; }`
  );
}

/** Runs one ssh command with a time limit and an output cap; resolves its standard output. */
export function runSsh(destination: string, command: string, input: string | undefined, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(SSH, sshArgs(destination, command), { stdio: ["pipe", "pipe", "pipe"] });
    const out: Buffer[] = [];
    let size = 0;
    let err = "";
    let failure: string | undefined;
    const timer = setTimeout(() => {
      failure = "ssh timed out after 60 seconds";
      child.kill("SIGKILL");
    }, SSH_TIMEOUT_MS);
    child.stdout.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        failure ??= "ssh printed more than the sync document may hold";
        child.kill("SIGKILL");
      } else out.push(chunk);
    });
    child.stderr.on("data", (chunk: Buffer) => {
      if (err.length < 4096) err += chunk.toString("utf8");
    });
    child.on("error", (e) => {
      failure ??= e.message;
    });
    child.stdin.on("error", () => {});
    child.on("close", (code) => {
      clearTimeout(timer);
      if (failure) reject(new Error(failure));
      else if (code !== 0) reject(new Error(err.trim() || `ssh exited with status ${code}`));
      else resolve(Buffer.concat(out).toString("utf8"));
    });
    child.stdin.end(input ?? "");
  });
}

export async function readSshDocument(destination: string, path: string): Promise<string> {
  return (await runSsh(destination, pullCommand(path), undefined, PULL_LIMIT)).trim();
}

export async function writeSshDocument(destination: string, path: string, text: string, keepDamaged: boolean): Promise<void> {
  await runSsh(destination, pushCommand(path, Buffer.byteLength(text, "utf8"), keepDamaged), text, PUSH_LIMIT);
}
