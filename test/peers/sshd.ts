// A private OpenSSH server on loopback for one test suite, reached through a Host alias.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync, existsSync } from "node:fs";
import { userInfo } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { startDaemon, freePorts, inTempRoot, retryOnPortClash } from "./daemon.js";

const run = promisify(execFile);

export interface SshdPeer {
  port: number;
  /** The account that signs in (the one running the tests). */
  user: string;
  /** The Host alias in `configFile`: it carries the port, key and known-hosts file. */
  alias: string;
  /** An ssh_config for `ssh -F`. */
  configFile: string;
  /** A folder holding `ssh` and `scp` wrappers that use `configFile`: put it first on a child's PATH. */
  binDir: string;
  /** A folder for the files a test reads or writes over ssh; removed by stop(). */
  dataDir: string;
  /** The location form "user@alias:/path" for a path on the server. */
  location(path: string): string;
  /** Runs `ssh -F configFile alias <command…>`; resolves with its output, fails on a non-zero exit. */
  ssh(...command: string[]): Promise<{ stdout: string; stderr: string }>;
  /** sshd's own log so far. */
  output(): string;
  /** Stops sshd and removes its keys and folders. */
  stop(): Promise<void>;
}

/** Starts sshd with fresh host and client keys on a random loopback port; stop() it in afterAll. */
export function startSshd(): Promise<SshdPeer> {
  return retryOnPortClash(() => inTempRoot("kivo-sshd-", startIn));
}

async function startIn(root: string): Promise<SshdPeer> {
  const user = userInfo().username;
  const alias = `kivo-peer-${randomBytes(4).toString("hex")}`;
  const file = (name: string) => join(root, name);
  const dataDir = file("data");
  const binDir = file("bin");
  mkdirSync(dataDir);
  mkdirSync(binDir);
  await Promise.all([keygen(file("host_key")), keygen(file("client_key"))]);
  writeFileSync(file("authorized_keys"), readFileSync(file("client_key.pub")), { mode: 0o600 });
  const [port] = (await freePorts(1)) as [number];
  writeFileSync(file("known_hosts"), `[127.0.0.1]:${port} ${readFileSync(file("host_key.pub"), "utf8")}`);
  writeFileSync(file("sshd_config"), sshdConfig({ root, port, user }));
  const configFile = file("ssh_config");
  writeFileSync(configFile, [
    `Host ${alias}`,
    "  HostName 127.0.0.1",
    `  Port ${port}`,
    `  User ${user}`,
    `  IdentityFile ${file("client_key")}`,
    "  IdentitiesOnly yes",
    `  UserKnownHostsFile ${file("known_hosts")}`,
    "  GlobalKnownHostsFile /dev/null",
    "  StrictHostKeyChecking yes",
    "  BatchMode yes",
    "  PasswordAuthentication no",
    "",
  ].join("\n"));
  for (const tool of ["ssh", "scp"]) {
    writeFileSync(join(binDir, tool), `#!/bin/sh\nexec /usr/bin/${tool} -F '${configFile}' "$@"\n`, { mode: 0o755 });
  }
  // Debian's sshd wants its privilege separation folder, which only its service creates.
  if (userInfo().uid === 0 && !existsSync("/run/sshd")) mkdirSync("/run/sshd", { mode: 0o755, recursive: true });

  const daemon = await startDaemon({
    command: "/usr/sbin/sshd",
    args: ["-D", "-e", "-f", file("sshd_config")],
    cleanup: [root],
    port,
    greeting: "SSH-",
  });
  return {
    port,
    user,
    alias,
    configFile,
    binDir,
    dataDir,
    location: (path) => `${user}@${alias}:${path}`,
    ssh: (...command) => run("/usr/bin/ssh", ["-F", configFile, alias, ...command], { encoding: "utf8" }),
    output: () => daemon.output(),
    stop: () => daemon.stop(),
  };
}

async function keygen(path: string): Promise<void> {
  await run("/usr/bin/ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-C", "kivo-test", "-f", path]);
}

// Keys only, one user, loopback only. StrictModes is off because the files live under /tmp, which
// is world-writable; every file here is created by the test itself.
function sshdConfig(c: { root: string; port: number; user: string }): string {
  return `Port ${c.port}
ListenAddress 127.0.0.1
HostKey ${join(c.root, "host_key")}
PidFile ${join(c.root, "sshd.pid")}
AuthorizedKeysFile ${join(c.root, "authorized_keys")}
AllowUsers ${c.user}
PermitRootLogin prohibit-password
PubkeyAuthentication yes
PasswordAuthentication no
KbdInteractiveAuthentication no
UsePAM no
StrictModes no
PrintMotd no
Subsystem sftp internal-sftp
LogLevel VERBOSE
`;
}
