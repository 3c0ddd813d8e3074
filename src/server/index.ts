// Sync server entry: no arguments, configured by the environment alone.
import { mkdirSync } from "node:fs";
import { Apns, apnsEndpointFromEnv } from "./apns.js";
import { lockDataRoot } from "./dataLock.js";
import { removeLeftovers } from "./leftovers.js";
import { createSyncServer, type SyncServer } from "./server.js";
import { BASE, dataDirOf, HOST, portOf, readSettings } from "./settings.js";

function refuse(line: string): never {
  console.error(line);
  process.exit(1);
}

async function main(): Promise<void> {
  mkdirSync(dataDirOf(process.env), { recursive: true, mode: 0o700 });
  process.on("uncaughtException", (error) => console.error("Uncaught exception:", error));
  process.on("unhandledRejection", (reason) => console.error("Unhandled rejection:", reason));

  const checked = readSettings(process.env);
  if ("refusal" in checked) refuse(checked.refusal);
  const { settings } = checked;
  const port = portOf(settings.port);
  if (port === null) refuse(`PORT must be a port number, not "${settings.port}"`);

  const locked = lockDataRoot(settings.dataRoot);
  if (locked) refuse(locked);
  removeLeftovers(settings.dataRoot);

  let apns: Apns | null = null;
  if (settings.apns) {
    try {
      apns = new Apns({ ...settings.apns, ...apnsEndpointFromEnv(process.env) });
    } catch (error) {
      refuse(`Push could not start: ${(error as Error).message}`);
    }
  }

  let server;
  try {
    server = createSyncServer(settings, { apns });
  } catch (error) {
    refuse((error as Error).message);
  }
  console.log(`Accounts: ${server.tenants.describe()}`);
  stopOnSignals(server);

  try {
    const bound = await server.listen(port);
    console.log(`Tarvell sync server on ${HOST}:${bound}${BASE}`);
  } catch (error) {
    refuse(`Tarvell sync server could not listen on ${HOST}:${port}: ${(error as Error).message}`);
  }
}

/** Within this, a stopping server has answered its last requests and saved its logs, or exits anyway. */
const STOP_MS = 4_500;

/** SIGTERM and SIGINT stop the server cleanly: status 0, logs saved, the lock released on exit. */
function stopOnSignals(server: SyncServer): void {
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(0), STOP_MS).unref();
    void server.close(STOP_MS / 2).finally(() => process.exit(0));
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
  // Run through `npm run server`, a signal sent to npm may end only the shell between: a server
  // left without its parent stops as if signalled.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop();
  }, 1000).unref();
}

void main();
