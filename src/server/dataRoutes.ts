// A signed-in person's data: the sync document, sealed files, the scheduler status, phone push
// registration and the event log; and the owner's two relays, the Sarnwick proxy and the bridge.
import { mkdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { BLOB_ID, BLOB_LIMIT, isSealedFile, STORAGE_FULL, withinQuota } from "./blobs.js";
import { hasServerToken, me, NOT_SIGNED_IN, type Route } from "./context.js";
import { DOC_LIMIT, isSyncEnvelope, readDocument, replaceDocument } from "./document.js";
import { MAIL_ACTIONS, type MailAction } from "./eventLog.js";
import { safeEqual } from "../shared/safeEqual.js";
import { bearerToken, field, parseJson, readBody, readJson, Refusal, send, sendFile, textField, TOO_LARGE } from "./http.js";
import { parseSince } from "./liveFeed.js";
import { sha256 } from "./account.js";
import { allowedCall, callSarnwick, NOT_ANSWERING, SARNWICK_LIMIT } from "./sarnwick.js";
import { BASE, bridgeOpen, PUSH_TOPICS } from "./settings.js";
import { writeFileWhole } from "../shared/writeWhole.js";

/**
 * Caps the JSON bodies of push registration, unregistration and mail events; sync documents, files
 * and the two relays have limits of their own.
 */
const SMALL_BODY = 4096;
const BRIDGE_LIMIT = 2 * 1024 * 1024;
/**
 * Compared with the string's length, so an id of 1000 characters passes and one of 1001 is
 * answered with 400.
 */
const REMOTE_ID_MAX = 1000;
/**
 * The actions that `postEvent` also hands to `push.settle`; the others in MAIL_ACTIONS, such as
 * "star", are only logged. An entry here needs its twin there, since the action is checked against
 * MAIL_ACTIONS first.
 */
const SETTLED_ACTIONS: readonly string[] = ["read", "archive", "trash"];

export const BLOBS_PREFIX = `${BASE}/api/blobs/`;
export const SARNWICK_PREFIX = `${BASE}/api/sarnwick/`;
export const BRIDGE_PREFIX = `${BASE}/api/bridge/`;

/**
 * Folds a repeated header into one comma-separated string. An absent one stays undefined, which
 * `conditionHolds` reads as "no such condition".
 */
function header(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(", ") : value;
}

/**
 * The body is parsed and written out again, so the stored bytes, and the version tag hashed from
 * them, can differ from what the client sent in spacing. The reply carries no tag. A failed
 * condition leaves the stored document as it was.
 */
export const putEnvelope: Route = async (ctx, req, res) => {
  const tenant = me(ctx, req);
  if (!tenant) return send(res, 401, { error: NOT_SIGNED_IN });
  const body = await readJson(req, DOC_LIMIT);
  if (!isSyncEnvelope(body)) return send(res, 400, { error: "Not a sync envelope" });
  // From here to the reply nothing waits: the version checked is the version replaced.
  const written = replaceDocument(tenant.envelope, JSON.stringify(body), header(req.headers["if-match"]), header(req.headers["if-none-match"]));
  if (!written) return send(res, 412, { error: "The sync document changed; read it again" });
  tenant.push.reload();
  // Looking now gives the open streams their `doc` event without waiting for the watcher's timer.
  // The watcher remembers the new stamp, so its next timed look does not raise a second one.
  tenant.docWatcher.check();
  send(res, 200, { ok: true });
};

export const getEnvelope: Route = async (ctx, req, res) => {
  // A session decides first. The server token stands in only when there is none, and then reads
  // the owner's document; with no owner the answer is still 401.
  const tenant = me(ctx, req) ?? (hasServerToken(ctx, req) ? ctx.tenants.owner : null);
  if (!tenant) return send(res, 401, { error: NOT_SIGNED_IN });
  const stored = readDocument(tenant.envelope);
  if (!stored) return send(res, 404, { error: "No sync document yet" });
  sendFile(res, stored.bytes, stored.tag);
};

/** Made inside the person's directory only: an upload that outlives its account's deletion must not bring it back. */
function makeBlobsDir(path: string): void {
  try {
    // Without `recursive`, a missing parent directory fails with ENOENT, which is thrown on.
    // EEXIST is the usual outcome once a first file has been stored.
    mkdirSync(path, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
}

/**
 * Gives 0 when there is no file yet, so a first upload counts as replacing nothing.
 */
function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

export const blobs: Route = async (ctx, req, res, url) => {
  const tenant = me(ctx, req);
  if (!tenant) return send(res, 401, { error: NOT_SIGNED_IN });
  const id = url.pathname.slice(BLOBS_PREFIX.length);
  // The id becomes a file name in the path below, so it has to pass before `join` for every
  // method.
  if (!BLOB_ID.test(id)) return send(res, 400, { error: "Bad file id" });
  const file = join(tenant.blobs, id);
  if (req.method === "PUT") {
    let bytes: Buffer;
    try {
      bytes = await readBody(req, BLOB_LIMIT);
    } catch {
      return send(res, 413, { error: "That file is too large" });
    }
    if (!isSealedFile(parseJson(bytes))) return send(res, 400, { error: "Not a sealed file" });
    // The size of the file being replaced goes in beside the total and the new length. Nothing
    // waits from here to the write, so no other request runs between the measuring and the
    // storing.
    if (!withinQuota(ctx.tenants.blobBytes(tenant), sizeOf(file), bytes.length)) return send(res, 413, { error: STORAGE_FULL });
    makeBlobsDir(tenant.blobs);
    writeFileWhole(file, bytes);
    return send(res, 200, { ok: true });
  }
  if (req.method === "GET") {
    let bytes: Buffer;
    try {
      bytes = readFileSync(file);
    } catch (error) {
      // Only a missing file is a 404; other read errors are thrown on, so they are not mistaken
      // for a deleted file.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return send(res, 404, { error: "No such file" });
      throw error;
    }
    return sendFile(res, bytes);
  }
  if (req.method === "DELETE") {
    // With `force`, a file that is already gone is no error, so a repeated DELETE gets the same
    // 200.
    rmSync(file, { force: true });
    return send(res, 200, { ok: true });
  }
  send(res, 405, { error: "Not allowed" });
};

export const sarnwick: Route = async (ctx, req, res, url) => {
  const tenant = me(ctx, req);
  if (!tenant) return send(res, 401, { error: NOT_SIGNED_IN });
  if (!tenant.owner) return send(res, 404, { error: "Sarnwick is not linked to this account" });
  const rest = url.pathname.slice(SARNWICK_PREFIX.length);
  const method = req.method ?? "GET";
  if (ctx.settings.bridgeToken === "" || !allowedCall(method, rest)) return send(res, 404, { error: "Not found" });
  const body = method === "POST" ? await readJson(req, SARNWICK_LIMIT) : undefined;
  const target = req.url ?? "";
  // Cut from the raw request target, so the query keeps the client's own encoding and order:
  // `/x?a=1&b=2` gives `?a=1&b=2`, and a target without a question mark gives an empty string.
  const query = target.includes("?") ? target.slice(target.indexOf("?")) : "";
  const answer = await callSarnwick(ctx.settings.sarnwickApi, rest, query, method, ctx.settings.bridgeToken, body, ctx.fetcher);
  if (!answer) return send(res, 502, { error: NOT_ANSWERING });
  send(res, answer.status, answer.body);
};

export const bridge: Route = async (ctx, req, res, url) => {
  const owner = ctx.tenants.owner;
  const realIp = header(req.headers["x-real-ip"]);
  // This route goes by the bridge token, not a session. A filled `x-real-ip`, which reverse
  // proxies commonly add, is refused too, and each refusal gives the same 404, so the reply does
  // not tell which condition failed.
  if (!owner || !bridgeOpen(ctx.settings) || (realIp !== undefined && realIp !== "") || !safeEqual(bearerToken(req), ctx.settings.bridgeToken))
    return send(res, 404, { error: "Not found" });
  // Made at the first accepted call and kept on the context, so later calls share one bridge.
  ctx.ownerBridge ??= ctx.makeBridge(owner.push.bridgeHost());
  let segments: string[];
  try {
    // Split before decoding, so an encoded slash stays inside its segment: `a%2Fb//c` gives "a/b"
    // and "c", the empty piece being dropped. A broken escape such as `%zz` makes
    // `decodeURIComponent` throw, hence the 400.
    segments = url.pathname
      .slice(BRIDGE_PREFIX.length)
      .split("/")
      .filter((piece) => piece !== "")
      .map((piece) => decodeURIComponent(piece));
  } catch {
    return send(res, 400, { error: "The request's path is not well formed" });
  }
  const method = req.method ?? "GET";
  let body: unknown = {};
  if (method !== "GET" && method !== "DELETE") {
    // A caller's malformed request is its own mistake, answered with a sentence, not a server failure.
    try {
      body = await readJson(req, BRIDGE_LIMIT);
    } catch (error) {
      const message = (error as Error).message;
      return send(res, 400, { error: message === TOO_LARGE ? "The request is too large" : error instanceof Refusal ? message : "The request body is not JSON" });
    }
  }
  // When a query name is repeated, `Object.fromEntries` keeps the last value: `?a=1&a=2` arrives
  // as a = "2".
  const reply = await ctx.ownerBridge.handle(method, segments, Object.fromEntries(url.searchParams), body);
  send(res, reply.status, reply.body);
};

export const scheduler: Route = async (ctx, req, res) => {
  const tenant = me(ctx, req);
  if (!tenant) return send(res, 401, { error: NOT_SIGNED_IN });
  send(res, 200, { ready: tenant.push.canSchedule, sarnwick: tenant.owner && bridgeOpen(ctx.settings) });
};

const PUSH_TOKEN = /^[0-9a-fA-F]{64,200}$/;

/**
 * Takes the standard and the URL-safe base64 alphabets, padded or not. The pattern comes first
 * because `Buffer.from` skips characters it does not know instead of failing. A 32-byte key is 43
 * characters plus an optional `=`; an empty string decodes to 0 bytes and gives null.
 */
function vaultKeyOf(value: unknown): Buffer | null {
  if (typeof value !== "string" || !/^[A-Za-z0-9+/_-]*={0,2}$/.test(value)) return null;
  const key = Buffer.from(value, "base64");
  return key.length === 32 ? key : null;
}

export const registerPush: Route = async (ctx, req, res) => {
  const tenant = me(ctx, req);
  if (!tenant) return send(res, 401, { error: NOT_SIGNED_IN });
  if (!tenant.push.enabled) return send(res, 503, { error: "Push is not set up on the server yet" });
  const body = await readJson(req, SMALL_BODY);
  const token = textField(body, "token");
  const topic = textField(body, "topic");
  const environment = field(body, "environment");
  const vaultKey = vaultKeyOf(field(body, "vaultKey"));
  if (!PUSH_TOKEN.test(token) || (environment !== "sandbox" && environment !== "production") || !PUSH_TOPICS.includes(topic) || !vaultKey)
    return send(res, 400, { error: "Bad push registration" });
  // `newMail` and `badge` are on unless exactly false; `sounds` and `priorityOnly` are off unless
  // exactly true. A missing field therefore takes its default, and so does a string such as
  // "false".
  const device = {
    token,
    environment,
    topic,
    newMail: field(body, "newMail") !== false,
    sounds: field(body, "sounds") === true,
    priorityOnly: field(body, "priorityOnly") === true,
    badge: field(body, "badge") !== false,
  } as const;
  if (!tenant.push.register(device, vaultKey)) return send(res, 400, { error: "That key does not open the sync document" });
  send(res, 200, { ok: true });
};

export const unregisterPush: Route = async (ctx, req, res) => {
  const tenant = me(ctx, req);
  if (!tenant) return send(res, 401, { error: NOT_SIGNED_IN });
  const body = await readJson(req, SMALL_BODY);
  tenant.push.unregister(textField(body, "token"));
  send(res, 200, { ok: true });
};

export const postEvent: Route = async (ctx, req, res) => {
  const tenant = me(ctx, req);
  if (!tenant) return send(res, 401, { error: NOT_SIGNED_IN });
  const body = await readJson(req, SMALL_BODY);
  const action = textField(body, "action");
  const email = textField(body, "email");
  const remoteId = textField(body, "remoteId");
  const origin = textField(body, "origin");
  if (!(MAIL_ACTIONS as readonly string[]).includes(action) || email === "" || remoteId === "" || remoteId.length > REMOTE_ID_MAX)
    return send(res, 400, { error: "Bad event" });
  // Logged and delivered to open streams before push is settled; the number given here is what the
  // reply returns.
  const event = tenant.events.add({ kind: "action", origin, email, remoteId, action: action as MailAction });
  if (SETTLED_ACTIONS.includes(action)) tenant.push.settle(email, remoteId, action as MailAction);
  send(res, 200, { seq: event.seq });
};

export const streamEvents: Route = async (ctx, req, res, url) => {
  const tenant = me(ctx, req);
  if (!tenant) return send(res, 401, { error: NOT_SIGNED_IN });
  const since = parseSince(url.searchParams.get("since"));
  const origin = url.searchParams.get("origin") ?? "";
  // The stream takes over the response, so nothing is sent here. Its session key is the hash of
  // the bearer token, which lets `endStreams` close one session's streams and leave the others
  // open.
  tenant.events.stream(req, res, since, origin, { session: sha256(bearerToken(req)) });
};
