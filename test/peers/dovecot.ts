// A private Dovecot IMAP server on loopback for one test suite.
import { spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { chownSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { userInfo } from "node:os";
import { join } from "node:path";
import { ImapFlow } from "imapflow";
import { startDaemon, freePorts, inTempRoot, readFileOr, retryOnPortClash } from "./daemon.js";
import { appendMessages, type AppendResult, type SeedMessage } from "./imapAppend.js";
import { writePeerTls } from "./tls.js";

export interface MailUser {
  /** The sign-in name, which is also the address, e.g. "alice@example.test". */
  username: string;
  email: string;
  password: string;
}

export interface DovecotOptions {
  /** Local parts of the test users (default alice, bob, carol, dave, erin, frank), at example.test. */
  users?: string[];
  /** Dovecot's mail_max_userip_connections: a low number makes further logins of a user fail. */
  maxUserIpConnections?: number;
  /** Further dovecot.conf lines, placed last so they override the defaults. */
  extraConfig?: string;
}

export interface ImapConnectOptions {
  host: string;
  port: number;
  secure: boolean;
  auth: { user: string; pass: string };
  tls: { ca: string };
  /** Present for STARTTLS: the client then fails rather than sign in without TLS. */
  doSTARTTLS?: true;
  logger: false;
}

export interface DovecotPeer {
  host: string;
  /** IMAP over TLS from the first byte. */
  imapsPort: number;
  /** Plain IMAP that offers STARTTLS (Dovecot counts loopback as secure, so it also takes LOGIN before STARTTLS). */
  imapPort: number;
  /** PEM of the test authority that signed the server's certificate, and the same as a file. */
  ca: string;
  caFile: string;
  users: MailUser[];
  /** Looks a user up by local part or full name. */
  user(name: string): MailUser;
  /** ImapFlow options for a user: implicit TLS by default, STARTTLS on the plain port with `starttls`. */
  connectOptions(name: string, how?: { starttls?: boolean }): ImapConnectOptions;
  /** Appends raw messages with flags and internal dates (creating the mailbox if needed); answers their UIDs. */
  append(name: string, mailbox: string, messages: SeedMessage | SeedMessage[]): Promise<AppendResult>;
  /** The subjects of a user's mailbox in UID order; none for a mailbox that does not exist. */
  subjects(name: string, mailbox: string): Promise<string[]>;
  /** Runs doveadm against this Dovecot's configuration (e.g. to renumber a mailbox); answers its output. */
  doveadm(...args: string[]): string;
  /** Dovecot's log so far (logins, errors), for diagnosing a failing test. */
  log(): string;
  /** Stops Dovecot and removes every file it had; nothing is left running. */
  stop(): Promise<void>;
}

const DEFAULT_USERS = ["alice", "bob", "carol", "dave", "erin", "frank"];
const DOMAIN = "example.test";
const SPECIAL_USE = { Drafts: "\\Drafts", Sent: "\\Sent", Trash: "\\Trash", Archive: "\\Archive" };

/** Starts a Dovecot with its own users, ports and a certificate from the test authority; stop() it in afterAll. */
export function startDovecot(options: DovecotOptions = {}): Promise<DovecotPeer> {
  return retryOnPortClash(() => inTempRoot("kivo-dovecot-", (root) => startIn(root, options)));
}

async function startIn(root: string, options: DovecotOptions): Promise<DovecotPeer> {
  const owner = mailOwner();
  const tls = writePeerTls(root);
  const users = (options.users ?? DEFAULT_USERS).map((local): MailUser => {
    const email = `${local}@${DOMAIN}`;
    return { username: email, email, password: randomBytes(12).toString("base64url") };
  });
  const homes = join(root, "home");
  mkdirSync(homes, { mode: 0o755 });
  chownSync(homes, owner.uid, owner.gid);
  const passwdFile = join(root, "users");
  writeFileSync(
    passwdFile,
    users.map((u) => `${u.username}:${hashPassword(u.password)}:${owner.uid}:${owner.gid}::${join(homes, u.username)}::\n`).join(""),
    { mode: 0o644 },
  );
  const [imapPort, imapsPort] = (await freePorts(2)) as [number, number];
  const configFile = join(root, "dovecot.conf");
  const logFile = join(root, "dovecot.log");
  writeFileSync(configFile, dovecotConfig({ root, owner, tls, passwdFile, logFile, imapPort, imapsPort, options }));

  const daemon = await startDaemon({
    command: "/usr/sbin/dovecot",
    args: ["-F", "-c", configFile],
    cleanup: [root],
    port: imapPort,
    greeting: "* OK",
    logFile,
  });

  const user = (name: string) => {
    const found = users.find((u) => u.username === name || u.username === `${name}@${DOMAIN}`);
    if (!found) throw new Error(`No test user ${name}`);
    return found;
  };
  const host = "127.0.0.1";
  const connectOptions: DovecotPeer["connectOptions"] = (name, how = {}) => {
    const { username, password } = user(name);
    return {
      host,
      port: how.starttls ? imapPort : imapsPort,
      secure: !how.starttls,
      auth: { user: username, pass: password },
      tls: { ca: tls.ca },
      ...(how.starttls ? { doSTARTTLS: true as const } : {}),
      logger: false,
    };
  };
  return {
    host,
    imapPort,
    imapsPort,
    ca: tls.ca,
    caFile: tls.caFile,
    users,
    user,
    connectOptions,
    append(name, mailbox, messages) {
      const { username, password } = user(name);
      const list = Array.isArray(messages) ? messages : [messages];
      return appendMessages({ host, port: imapsPort, ca: tls.ca, username, password }, mailbox, list);
    },
    async subjects(name, mailbox) {
      const client = new ImapFlow(connectOptions(name));
      await client.connect();
      try {
        const lock = await client.getMailboxLock(mailbox);
        try {
          const subjects: string[] = [];
          for await (const m of client.fetch("1:*", { envelope: true })) subjects.push(m.envelope?.subject ?? "");
          return subjects;
        } finally {
          lock.release();
        }
      } catch {
        return [];
      } finally {
        await client.logout();
      }
    },
    doveadm(...args) {
      const run = spawnSync("/usr/bin/doveadm", ["-c", configFile, ...args], { encoding: "utf8" });
      if (run.status !== 0) throw new Error(`doveadm ${args.join(" ")} failed: ${run.stderr || run.stdout}`);
      return run.stdout;
    },
    log: () => readFileOr(logFile),
    stop: () => daemon.stop(),
  };
}

interface Owner {
  uid: number;
  gid: number;
  /** The account Dovecot's login and internal processes run as. */
  loginUser: string;
  internalUser: string;
  internalGroup: string;
  /** Without root, Dovecot cannot chroot its login and anvil processes. */
  chroot: boolean;
}

// Dovecot's login process refuses root, and mail must not be root's either. As root we use
// Debian's dovenull and dovecot accounts (made by the dovecot-core package) and keep mail as
// nobody; as anyone else, everything runs as that user.
function mailOwner(): Owner {
  const me = userInfo();
  if (me.uid !== 0) {
    const group = entries("/etc/group").find((fields) => Number(fields[2]) === me.gid)?.[0] ?? String(me.gid);
    return { uid: me.uid, gid: me.gid, loginUser: me.username, internalUser: me.username, internalGroup: group, chroot: false };
  }
  const nobody = entries("/etc/passwd").find((fields) => fields[0] === "nobody");
  return {
    uid: nobody ? Number(nobody[2]) : 65534,
    gid: nobody ? Number(nobody[3]) : 65534,
    loginUser: "dovenull",
    internalUser: "dovecot",
    internalGroup: "dovecot",
    chroot: true,
  };
}

function entries(file: string): string[][] {
  return readFileSync(file, "utf8").split("\n").map((line) => line.split(":"));
}

// Salted SHA-256 in Dovecot's {SSHA256} form: base64(sha256(password + salt) + salt).
function hashPassword(password: string): string {
  const salt = randomBytes(8);
  const digest = createHash("sha256").update(password).update(salt).digest();
  return `{SSHA256}${Buffer.concat([digest, salt]).toString("base64")}`;
}

function dovecotConfig(c: {
  root: string;
  owner: Owner;
  tls: { certFile: string; keyFile: string };
  passwdFile: string;
  logFile: string;
  imapPort: number;
  imapsPort: number;
  options: DovecotOptions;
}): string {
  const noChroot = c.owner.chroot ? "" : "  chroot =\n";
  const mailboxes = Object.entries(SPECIAL_USE)
    .map(([name, use]) => `  mailbox ${name} {\n    special_use = ${use}\n    auto = subscribe\n  }`)
    .join("\n");
  return `# Written by the test harness for one suite.
base_dir = ${join(c.root, "run")}
state_dir = ${join(c.root, "state")}
instance_name = ${c.root.split("/").pop()}
log_path = ${c.logFile}
protocols = imap
listen = 127.0.0.1
default_login_user = ${c.owner.loginUser}
default_internal_user = ${c.owner.internalUser}
default_internal_group = ${c.owner.internalGroup}
first_valid_uid = ${c.owner.uid}
last_valid_uid = ${c.owner.uid}
ssl = required
ssl_cert = <${c.tls.certFile}
ssl_key = <${c.tls.keyFile}
auth_mechanisms = plain login
auth_verbose = yes
auth_failure_delay = 0
mail_location = maildir:~/Maildir
mail_fsync = never
passdb {
  driver = passwd-file
  args = ${c.passwdFile}
}
userdb {
  driver = passwd-file
  args = ${c.passwdFile}
}
service imap-login {
${noChroot}  inet_listener imap {
    address = 127.0.0.1
    port = ${c.imapPort}
  }
  inet_listener imaps {
    address = 127.0.0.1
    port = ${c.imapsPort}
    ssl = yes
  }
}
# Failed logins would otherwise slow every later login from 127.0.0.1 for minutes: the auth
# process cannot open the penalty socket, so it runs without login penalties.
service anvil {
${noChroot}  unix_listener anvil-auth-penalty {
    mode = 0
  }
}
protocol imap {
  mail_max_userip_connections = ${c.options.maxUserIpConnections ?? 50}
}
namespace inbox {
  inbox = yes
  separator = /
${mailboxes}
}
${c.options.extraConfig ?? ""}
`;
}
