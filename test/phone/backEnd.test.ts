// The phone back end as `npm run phone` runs it, beside the account server of KIVO_ACCOUNT_SERVER:
// one program at a time on a user-data folder (a second back end and a desktop refused while it
// runs, its lock kept through their tries, a killed one's lock free at once), and a session that
// outlives a SIGKILL and a restart.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildDesktop, removeUserData, startMainProcess, tempUserData } from "../browser/mainProcess";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const PRELOAD = fileURLToPath(new URL("../browser/dieWithParent.mjs", import.meta.url));
const PAGE_HEADERS = { "Content-Type": "application/json", "X-Kivo": "1" };

let userData: string;
const running: ChildProcess[] = [];

interface Started {
  child: ChildProcess;
  /** The address it prints, or undefined when it ended first. */
  address: Promise<string | undefined>;
  ended: Promise<number | null>;
  output(): string;
}

function start(entry: "phone.js" | "index.js"): Started {
  const child = spawn(process.execPath, ["--import", PRELOAD, join(ROOT, "dist/main", entry)], {
    cwd: ROOT,
    // No account server answers here: none of these starts gets as far as asking it anything.
    env: { ...process.env, KIVO_USER_DATA: userData, KIVO_PHONE_PORT: "0", KIVO_HEADLESS: "1", KIVO_ACCOUNT_SERVER: "http://127.0.0.1:9/kivo/" },
    stdio: ["pipe", "pipe", "pipe"],
  });
  running.push(child);
  let output = "";
  const ended = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const address = new Promise<string | undefined>((resolve) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /^Phone: open (\S+) on the phone$/m.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout!.on("data", read);
    child.stderr!.on("data", read);
    void ended.then(() => resolve(undefined));
  });
  return { child, address, ended, output: () => output };
}

async function startPhone(): Promise<{ child: ChildProcess; address: string }> {
  const started = start("phone.js");
  const address = await started.address;
  if (!address) throw new Error(`the phone back end ended:\n${started.output()}`);
  return { child: started.child, address };
}

/** A start that must be refused: its exit code and what it said. */
async function refusedStart(entry: "phone.js" | "index.js"): Promise<[number | null, string]> {
  const started = start(entry);
  const code = await started.ended;
  return [code, started.output().trim()];
}

const call = (address: string, cookie: string) =>
  fetch(new URL("api/invoke", address), { method: "POST", headers: { ...PAGE_HEADERS, Cookie: cookie }, body: JSON.stringify({ channel: "settings:get", args: [] }) });

beforeAll(() => {
  buildDesktop();
  userData = tempUserData();
}, 120_000);

afterAll(async () => {
  for (const child of running) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  if (userData) removeUserData(userData);
});

describe("the phone back end on a user-data folder", () => {
  it("is alone on it: a second back end and a desktop are refused, and it keeps its lock", async () => {
    const first = await startPhone();
    const pid = first.child.pid;
    for (let round = 0; round < 2; round++) {
      expect(await refusedStart("phone.js")).toEqual([1, `Another phone back end (process ${pid}) is using this user data; stop it before starting one more.`]);
      expect(await refusedStart("index.js")).toEqual([1, `The phone back end (process ${pid}) is using this user data; stop it before opening Tarvell here.`]);
    }
    expect((await fetch(first.address)).status).toBe(200);
    first.child.kill("SIGTERM");
    await new Promise((resolve) => first.child.once("exit", resolve));

    const desktop = await startMainProcess({ userData, env: { KIVO_ACCOUNT_SERVER: "http://127.0.0.1:9/kivo/" } });
    try {
      const [code, said] = await refusedStart("phone.js");
      expect(code).toBe(1);
      expect(said).toMatch(/^Tarvell is open on this desktop \(process \d+\) with the same user data; close it before starting the phone back end\.$/);
    } finally {
      await desktop.stop();
    }
  }, 120_000);

  it("keeps a session through a SIGKILL and a restart, and ends it at sign-out", async () => {
    const first = await startPhone();
    const token = readFileSync(join(userData, "phone-token"), "utf8").trim();
    const login = await fetch(new URL("api/login", first.address), { method: "POST", headers: PAGE_HEADERS, body: JSON.stringify({ token }) });
    const cookie = login.headers.get("set-cookie")!.split(";")[0];
    expect((await call(first.address, cookie)).status).toBe(200);
    first.child.kill("SIGKILL");
    await new Promise((resolve) => first.child.once("exit", resolve));

    // The killed one's lock went with it.
    const again = await startPhone();
    expect((await call(again.address, cookie)).status).toBe(200);
    await fetch(new URL("api/logout", again.address), { method: "POST", headers: { Cookie: cookie } });
    expect((await call(again.address, cookie)).status).toBe(401);
    again.child.kill("SIGTERM");
  }, 120_000);
});
