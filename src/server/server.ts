// The sync server as an object: the people, the dispatcher and the listening socket.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Apns } from "./apns.js";
import type { ServerContext } from "./context.js";
import type { EventLogOptions } from "./eventLog.js";
import { Lockout } from "./lockout.js";
import { MailBridge } from "./bridge.js";
import { makePushService } from "./push.js";
import type { BridgeFactory, PushFactory } from "./pushPort.js";
import { route } from "./router.js";
import { HOST, type Settings } from "./settings.js";
import { Tenants } from "./tenants.js";

export interface SyncServerOptions {
  apns?: Apns | null;
  makePush?: PushFactory;
  makeBridge?: BridgeFactory;
  fetcher?: typeof fetch;
  /** The lockout's clock. */
  now?: () => number;
  eventLog?: EventLogOptions;
  docWatchMs?: number;
}

export interface SyncServer {
  server: Server;
  tenants: Tenants;
  context: ServerContext;
  /** Listens on 127.0.0.1; resolves with the port bound. */
  listen(port: number): Promise<number>;
  /**
   * Stops accepting, ends the live-feed streams, lets requests under way finish (for at most
   * `graceMs`) and saves every event log.
   */
  close(graceMs?: number): Promise<void>;
}

/** Loads the people (failing when the owner's account file is unreadable) and makes the HTTP server. */
export function createSyncServer(settings: Settings, options: SyncServerOptions = {}): SyncServer {
  const tenants = new Tenants({
    dataRoot: settings.dataRoot,
    docName: settings.docName,
    ownerAccountFile: settings.ownerAccountFile,
    apns: options.apns ?? null,
    makePush: options.makePush ?? makePushService(),
    eventLog: options.eventLog,
    docWatchMs: options.docWatchMs,
  });
  const context: ServerContext = {
    settings,
    tenants,
    lockout: new Lockout(options.now),
    fetcher: options.fetcher ?? fetch,
    makeBridge: options.makeBridge ?? ((host) => new MailBridge(host)),
  };
  const server = createServer((req, res) => void route(context, req, res));
  return {
    server,
    tenants,
    context,
    listen: (port) =>
      new Promise((resolve, reject) => {
        server.once("error", reject);
        server.listen(port, HOST, () => {
          server.off("error", reject);
          resolve((server.address() as AddressInfo).port);
        });
      }),
    async close(graceMs = 0) {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      tenants.stopAll();
      // Connections go as soon as their request is answered.
      const idle = setInterval(() => server.closeIdleConnections(), 20);
      server.closeIdleConnections();
      const cut = setTimeout(() => server.closeAllConnections(), graceMs);
      await closed;
      clearInterval(idle);
      clearTimeout(cut);
      // Only now can no request add an event that the last save would miss.
      await tenants.saveAll();
    },
  };
}
