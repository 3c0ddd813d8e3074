/*
 * Starts one private sshd for the whole suite and reaches it in three ways: through the peer's own
 * ssh helper, through the PATH wrappers of a child process, and with no usable key.
 */
import { execFile } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSshd, type SshdPeer } from "./sshd.js";

const run = promisify(execFile);

describe("sshd peer", () => {
  let sshd: SshdPeer;
  beforeAll(async () => {
    sshd = await startSshd();
  });
  afterAll(() => sshd?.stop());

  it("runs a command through the Host alias", async () => {
    const file = join(sshd.dataDir, "sync.json");
    writeFileSync(file, '{"version":1}');
    expect((await sshd.ssh("cat", file)).stdout).toBe('{"version":1}');
  });

  it("lets a child process with the wrappers on PATH use the location form", async () => {
    // binDir goes first so that plain `ssh` and `scp` resolve to the wrappers, which add `-F
    // configFile`; the alias is defined only in that file.
    const env = { ...process.env, PATH: `${sshd.binDir}:${process.env.PATH}` };
    const local = join(sshd.dataDir, "local.json");
    const remote = join(sshd.dataDir, "remote.json");
    writeFileSync(local, '{"copied":true}');
    await run("scp", ["-q", local, sshd.location(remote)], { env });
    expect(readFileSync(remote, "utf8")).toBe('{"copied":true}');
    const { stdout } = await run("ssh", ["--", `${sshd.user}@${sshd.alias}`, "cat", remote], { env });
    expect(stdout).toBe('{"copied":true}');
  });

  it("refuses a key it does not know", async () => {
    // ssh passes on a remote command's own status but exits with 255 for its own errors, so 255
    // means `true` never ran.
    await expect(
      run("/usr/bin/ssh", ["-F", "/dev/null", "-o", "BatchMode=yes", "-o", "StrictHostKeyChecking=no", "-o", "UserKnownHostsFile=/dev/null",
        "-i", "/dev/null", "-p", String(sshd.port), `${sshd.user}@127.0.0.1`, "true"]),
    ).rejects.toMatchObject({ code: 255 });
  });
});
