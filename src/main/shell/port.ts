// The window host's port is chosen once and kept: the window's storage belongs to its origin, and
// the origin includes the port.
import type { Server } from "node:http";
import { join } from "node:path";
import { readJson, writeFileAtomic } from "../state/files";

export const PORT_FILE = "window-port.json";

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const fail = (error: Error) => reject(error);
    server.once("error", fail);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", fail);
      resolve((server.address() as { port: number }).port);
    });
  });
}

/** The port kept in `file`, or undefined when none (or nothing sensible) is kept. */
export function storedPort(file: string): number | undefined {
  const stored = (readJson(file) as { port?: unknown } | undefined)?.port;
  return Number.isInteger(stored) && (stored as number) > 0 && (stored as number) < 65536 ? (stored as number) : undefined;
}

/**
 * Listens on the stored port, or on a new one that is then stored. When the stored port is taken
 * (another instance, another program) this run takes a free one and leaves the stored one alone.
 */
export async function listenOnStablePort(server: Server, userData: string): Promise<number> {
  const file = join(userData, PORT_FILE);
  const stored = storedPort(file);
  if (stored !== undefined) {
    try {
      return await listen(server, stored);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
      console.error(`Window host: port ${stored} is in use; this run uses another one, and the window's storage of the usual port is not available.`);
      return listen(server, 0);
    }
  }
  const port = await listen(server, 0);
  writeFileAtomic(file, JSON.stringify({ port }));
  return port;
}
