// Runs the real desktop main process headless, in a temporary user-data folder, and opens its
// window in a test browser.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { SecretsStore } from "../../src/main/state/secrets";
import type { DovecotPeer, SmtpPeer } from "../peers/index.js";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const PRELOAD = fileURLToPath(new URL("./dieWithParent.mjs", import.meta.url));

/**
 * Builds what is stale of the desktop, the sync server it starts beside itself included, one build
 * at a time however many suites ask.
 */
export function buildDesktop(): void {
  const r = spawnSync("flock", [join(tmpdir(), "tarvell-build.lock"), process.execPath, join(ROOT, "scripts/build.mjs"), "main", "server", "bridge", "renderer"], { cwd: ROOT, encoding: "utf8" });
  if (r.status !== 0) throw new Error(`build failed:\n${r.stdout}${r.stderr}`);
}

export interface MainProcess {
  /** The window address with its one-time code. */
  url: string;
  port: number;
  userData: string;
  output(): string;
  /** Stops the process (SIGTERM) and waits for it. */
  stop(): Promise<void>;
}

/** Reads a starting desktop's output until its `Window: <url>` line. */
export function windowLine(child: ChildProcess, timeoutMs: number) {
  let output = "";
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no window line within ${timeoutMs / 1000} s:\n${output}`)), timeoutMs);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /^Window: (\S+)$/m.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the main process ended:\n${output}`));
    });
  });
  return { url, exited, output: () => output };
}

export function tempUserData(): string {
  return mkdtempSync(join(tmpdir(), "tarvell-user-"));
}

export async function startMainProcess(options: { userData?: string; env?: Record<string, string> } = {}): Promise<MainProcess> {
  buildDesktop();
  const userData = options.userData ?? tempUserData();
  const child: ChildProcess = spawn(process.execPath, ["--import", PRELOAD, join(ROOT, "dist/main/index.js")], {
    cwd: ROOT,
    env: { ...process.env, KIVO_HEADLESS: "1", KIVO_USER_DATA: userData, KIVO_DOWNLOADS: join(userData, "Downloads"), ...options.env },
    stdio: ["pipe", "pipe", "pipe"],
  });
  const started = windowLine(child, 20_000);
  const exited = started.exited;
  const url = await started.url.catch(async (error) => {
    child.kill("SIGKILL");
    await exited;
    throw error;
  });
  const output = started.output;
  return {
    url,
    port: Number(new URL(url).port),
    userData,
    output,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}

/** Opens the window address in a page of `context` and waits for the page's bridge. */
export async function openWindow(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => "kivo" in window);
  return page;
}

export const removeUserData = (dir: string) => rmSync(dir, { recursive: true, force: true });

/**
 * Signs the window up on the desktop's own sync server (its first account is the owner) and waits
 * until the reloaded window shows `ready`.
 */
export async function signIn(page: Page, ready = ".email-list", who: { email?: string; password?: string; invite?: string } = {}): Promise<void> {
  const { email = "me@example.test", password = "a long enough password", invite = "ANY" } = who;
  await page.evaluate(([e, p, i]) => window.kivo!.account.signUp(e, p, i), [email, password, invite]);
  await page.reload();
  await page.waitForSelector(ready);
}

/** Keeps a Dovecot user's mail account in a user-data folder as signing in would, sending through the SMTP peer when given. */
export function keepImapAccount(userData: string, dovecot: DovecotPeer, name: string, smtp?: SmtpPeer): void {
  const user = dovecot.user(name);
  new SecretsStore(userData).updateSecrets((s) => {
    s.accounts[user.email] = {
      type: "imap",
      host: dovecot.host,
      port: dovecot.imapsPort,
      secure: true,
      username: user.username,
      password: user.password,
      ...(smtp && { smtpHost: smtp.host, smtpPort: smtp.starttlsPort }),
    };
  });
}
