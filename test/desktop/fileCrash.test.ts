// A process killed in the middle of a stream of secrets and settings writes leaves each file whole.
import { afterEach, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SecretsStore } from "../../src/main/state/secrets";
import { SettingsFile } from "../../src/main/state/settings";

const root = new URL("../..", import.meta.url).pathname;
let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it("survives SIGKILL mid-write with every file old or new", async () => {
  dir = mkdtempSync(join(tmpdir(), "kivo-crash-"));
  const writer = join(dir, "writer.ts");
  // The writer stands in a temporary folder outside the project, so it imports by absolute path.
  // The long string makes each write take a while, which gives the kill a chance to land inside
  // one, and adding i makes every write differ.
  writeFileSync(
    writer,
    `import { SecretsStore } from ${JSON.stringify(join(root, "src/main/state/secrets.ts"))};
     import { SettingsFile } from ${JSON.stringify(join(root, "src/main/state/settings.ts"))};
     const secrets = new SecretsStore(${JSON.stringify(dir)});
     const settings = new SettingsFile(${JSON.stringify(dir)});
     const big = "x".repeat(200_000);
     for (let i = 0; ; i++) {
       secrets.updateSecrets((s) => { s.accounts["a@x.test"] = { type: "gmail", refreshToken: big + i }; });
       settings.setSetting("counter", { i, big });
       if (i === 3) process.stdout.write("going\\n");
     }`,
  );
  // Running from the project root lets node find tsx in the project's modules.
  const child = spawn(process.execPath, ["--import", "tsx", writer], { cwd: root, stdio: ["ignore", "pipe", "inherit"] });
  // "going" is printed after round 3, so by then both files have been written at least four times.
  await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
  await new Promise((r) => setTimeout(r, 150));
  // SIGKILL cannot be caught, so the writer gets no chance to finish or tidy up.
  child.kill("SIGKILL");
  // The files are read only after the process has ended, when nothing can change them any more.
  await new Promise((r) => child.once("exit", r));

  const account = new SecretsStore(dir).getSecrets().accounts["a@x.test"];
  expect(account).toMatchObject({ type: "gmail" });
  const counter = new SettingsFile(dir).getSettings().counter as { i: number };
  // Round 3 was stored before "going" appeared, so a lower number would mean that a finished write
  // was lost.
  expect(counter.i).toBeGreaterThanOrEqual(3);
});
