// The dispatcher: every request is matched against one fixed table, in order; whatever no route
// takes gets a bare 404, and whatever fails unexpectedly a plain 500.
import type { IncomingMessage, ServerResponse } from "node:http";
import { changePassword, deleteAccount, invites, kdf, signIn, signOut, signUp } from "./accountRoutes.js";
import type { Route, ServerContext } from "./context.js";
import {
  blobs,
  BLOBS_PREFIX,
  bridge,
  BRIDGE_PREFIX,
  getEnvelope,
  postEvent,
  putEnvelope,
  registerPush,
  sarnwick,
  SARNWICK_PREFIX,
  scheduler,
  streamEvents,
  unregisterPush,
} from "./dataRoutes.js";
import { NOT_JSON, Refusal, send, sendBare404 } from "./http.js";
import { BASE } from "./settings.js";

interface Entry {
  /** The methods taken; none means every method. */
  methods?: string[];
  path: string;
  prefix?: boolean;
  route: Route;
}

const API = `${BASE}/api/`;

const ROUTES: Entry[] = [
  { methods: ["POST"], path: `${API}account`, route: signUp },
  { methods: ["DELETE"], path: `${API}account`, route: deleteAccount },
  { methods: ["POST", "GET"], path: `${API}invites`, route: invites },
  { methods: ["GET"], path: `${API}account/kdf`, route: kdf },
  { methods: ["POST"], path: `${API}session`, route: signIn },
  { methods: ["DELETE"], path: `${API}session`, route: signOut },
  { methods: ["POST"], path: `${API}account/password`, route: changePassword },
  { methods: ["PUT"], path: `${API}envelope`, route: putEnvelope },
  { path: BLOBS_PREFIX, prefix: true, route: blobs },
  { path: SARNWICK_PREFIX, prefix: true, route: sarnwick },
  { path: BRIDGE_PREFIX, prefix: true, route: bridge },
  { methods: ["GET"], path: `${API}scheduler`, route: scheduler },
  { methods: ["POST"], path: `${API}push`, route: registerPush },
  { methods: ["POST"], path: `${API}events`, route: postEvent },
  { methods: ["GET"], path: `${API}events`, route: streamEvents },
  { methods: ["DELETE"], path: `${API}push`, route: unregisterPush },
  { methods: ["GET"], path: `${API}envelope`, route: getEnvelope },
];

// Relative targets resolve against this; the Host header plays no part.
const LOCAL_BASE = "http://localhost";

function find(method: string, path: string): Route | null {
  for (const entry of ROUTES) {
    const matches = entry.prefix ? path.startsWith(entry.path) : path === entry.path;
    if (matches && (!entry.methods || entry.methods.includes(method))) return entry.route;
  }
  return null;
}

/** Answers every request exactly once. */
export async function route(ctx: ServerContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  try {
    const url = new URL(req.url ?? "/", LOCAL_BASE);
    const handler = find(req.method ?? "GET", url.pathname);
    if (!handler) return sendBare404(res);
    await handler(ctx, req, res, url);
  } catch (error) {
    if (error instanceof Refusal && !res.headersSent) return send(res, error.status, { error: error.message });
    logFailure(error);
    if (!res.headersSent) send(res, 500, { error: "Server error" });
    else res.end();
  }
}

/** A parser's message can quote the body, so a syntax error is logged with a fixed text. */
function logFailure(error: unknown): void {
  console.error("Request failed:", error instanceof SyntaxError ? NOT_JSON : error);
}
