// What every route reaches: the settings, the people, the lockout and the outside services.
import type { IncomingMessage, ServerResponse } from "node:http";
import { safeEqual } from "../shared/safeEqual.js";
import { bearerToken } from "./http.js";
import type { Lockout } from "./lockout.js";
import type { BridgeFactory, BridgePort } from "./pushPort.js";
import type { Settings } from "./settings.js";
import type { Tenant, Tenants } from "./tenants.js";

export interface ServerContext {
  settings: Settings;
  tenants: Tenants;
  lockout: Lockout;
  fetcher: typeof fetch;
  makeBridge: BridgeFactory;
  /** The one mail bridge, made at the first bridge request. */
  ownerBridge?: BridgePort;
}

/** A route: answers the request it was given. */
export type Route = (ctx: ServerContext, req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

/** The person whose session the bearer text is. */
export function me(ctx: ServerContext, req: IncomingMessage): Tenant | null {
  return ctx.tenants.forSession(bearerToken(req));
}

/** Whether the bearer text is the server access token. */
export function hasServerToken(ctx: ServerContext, req: IncomingMessage): boolean {
  return safeEqual(bearerToken(req), ctx.settings.token);
}

export const NOT_SIGNED_IN = "Not signed in";
