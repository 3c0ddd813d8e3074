// Sync server entry: no arguments, configured by the environment alone.
import { mkdirSync } from "node:fs";
import { Apns, apnsEndpointFromEnv } from "./apns.js";
import { lockDataRoot } from "./dataLock.js";
import { createSyncServer } from "./server.js";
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

  try {
    const bound = await server.listen(port);
    console.log(`Tarvell sync server on ${HOST}:${bound}${BASE}`);
  } catch (error) {
    refuse(`Tarvell sync server could not listen on ${HOST}:${port}: ${(error as Error).message}`);
  }
}

void main();
