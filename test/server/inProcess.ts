// The sync server in the test's own process, for tests that set its clock or its services.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createSyncServer, type SyncServer, type SyncServerOptions } from "../../src/server/server.js";
import { readSettings } from "../../src/server/settings.js";

export interface InProcessServer {
  base: string;
  token: string;
  dataRoot: string;
  sync: SyncServer;
  close(): Promise<void>;
}

const quiet = { out: () => {}, err: () => {} };

export async function startInProcess(options: SyncServerOptions = {}, env: Record<string, string> = {}): Promise<InProcessServer> {
  const dataRoot = mkdtempSync(join(tmpdir(), "kivo-sync-"));
  const token = randomBytes(32).toString("hex");
  const checked = readSettings({ KIVO_TOKEN: token, KIVO_SYNC_REMOTE: join(dataRoot, "kivo-sync.json"), ...env }, dataRoot);
  if ("refusal" in checked) throw new Error(checked.refusal);
  const sync = createSyncServer(checked.settings, { eventLog: quiet, ...options });
  // The test's requests share this process's event loop with the server: a long synchronous step (a
  // large body being built on a busy machine) can run out the server's 5 s idle timer while the
  // client still takes the connection for reusable, and the next request meets a reset. No step of a
  // test stalls for a minute.
  sync.server.keepAliveTimeout = 60_000;
  const port = await sync.listen(0);
  return {
    base: `http://127.0.0.1:${port}/kivo/`,
    token,
    dataRoot,
    sync,
    async close() {
      await sync.close();
      rmSync(dataRoot, { recursive: true, force: true });
    },
  };
}
