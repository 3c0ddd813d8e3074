// Sign-up, sign-in and out, password change, account deletion and invite codes.
import type { IncomingMessage, ServerResponse } from "node:http";
import { isHex64 } from "./account.js";
import { hasServerToken, me, NOT_SIGNED_IN, type Route, type ServerContext } from "./context.js";
import { bearerToken, clientIp, field, readJson, send, textField, textOf } from "./http.js";
import { newInviteCode } from "./invites.js";
import { LOCKED_OUT } from "./lockout.js";
import type { Tenant } from "./tenants.js";

const BODY_LIMIT = 4096;
export const MIN_ITERATIONS = 600_000;

/**
 * One @ with something on both sides and no white space: a@b passes, a@b@c does not.
 */
const EMAIL = /^[^\s@]+@[^\s@]+$/;
/** The lockout's target for failed invite codes. */
const INVITES = "invite codes";

export function normaliseEmail(value: unknown): string {
  return textOf(value).trim().toLowerCase();
}

/** A JSON number or a text that reads as one, whole and at least 600,000; else null. */
export function iterationsOf(value: unknown): number | null {
  // Number would also convert other types, for example the array [700000] to 700000, so they are
  // turned away first.
  if (typeof value !== "number" && typeof value !== "string") return null;
  // An empty text gives 0 and "abc" gives NaN, and both fail the next line; "6e5" reads as 600000
  // and passes.
  const n = Number(value);
  return Number.isInteger(n) && n >= MIN_ITERATIONS ? n : null;
}

export const signUp: Route = async (ctx, req, res) => {
  const ip = clientIp(req);
  if (ctx.lockout.lockedOut(ip)) return send(res, 429, { error: LOCKED_OUT });
  const body = await readJson(req, BODY_LIMIT);
  const email = normaliseEmail(field(body, "email"));
  const iterations = iterationsOf(field(body, "iterations"));
  const authKey = field(body, "authKey");
  const wrappedVault = field(body, "wrappedVault");
  if (!EMAIL.test(email) || iterations === null || !isHex64(authKey) || typeof wrappedVault !== "string")
    return send(res, 400, { error: "Bad account details" });
  const invite = textField(body, "invite").trim().toUpperCase();
  const withToken = hasServerToken(ctx, req);
  // The server token replaces both the need for an existing owner and the invite code, so an
  // account can be made with it while the server has no owner.
  if (!withToken) {
    if (!ctx.tenants.hasOwner) return send(res, 401, { error: "This server is not set up yet" });
    if (invite === "") return send(res, 401, { error: "Signing up needs an invite code" });
  }
  if (ctx.tenants.forEmail(email)) return send(res, 409, { error: "That email already has a Tarvell account. Sign in instead." });
  // Redeeming comes after all the other checks because it uses the code up: a malformed request or
  // a taken email must not cost the invitee their code. With the server token the code is never
  // touched.
  if (!withToken && !ctx.tenants.invites.redeem(invite, email)) {
    ctx.lockout.recordFailure(ip, INVITES);
    return send(res, 401, { error: "That invite code is not valid, or was already used" });
  }
  try {
    ctx.tenants.create(email, iterations, authKey, wrappedVault);
  } catch (error) {
    // The code was spent just above, so a failed creation gives it back and the invitee can try
    // again.
    if (!withToken) ctx.tenants.invites.unredeem(invite);
    return send(res, 409, { error: (error as Error).message || "Account exists" });
  }
  send(res, 200, { ok: true });
};

/**
 * What deletion and password change share: a session, then the lockout, then the account's
 * current auth key in `keyField`, a failure counting against the address. Null once it answered.
 */
async function passwordChecked(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  keyField: string,
  wrong: string,
): Promise<{ tenant: Tenant; body: unknown } | null> {
  // Answers and yields null in one step, so a caller that gets null must not send again.
  const refuse = (status: number, error: string): null => {
    send(res, status, { error });
    return null;
  };
  const tenant = me(ctx, req);
  if (!tenant) return refuse(401, NOT_SIGNED_IN);
  const ip = clientIp(req);
  if (ctx.lockout.lockedOut(ip)) return refuse(429, LOCKED_OUT);
  const body = await readJson(req, BODY_LIMIT);
  const authKey = field(body, keyField);
  const record = tenant.account.read();
  // The record's own email is passed in, so the address check inside verify passes and the key
  // alone decides. An account that can't be read is answered like a wrong password.
  if (!record || !isHex64(authKey) || !tenant.account.verify(record.email, authKey)) {
    // Without a readable record there is no email to count against, so the tenant's id takes its
    // place.
    ctx.lockout.recordFailure(ip, record?.email ?? tenant.id);
    return refuse(401, wrong);
  }
  // The body goes back with the tenant because the request stream can be read only once, and
  // changePassword needs its other fields.
  return { tenant, body };
}

export const deleteAccount: Route = async (ctx, req, res) => {
  const checked = await passwordChecked(ctx, req, res, "authKey", "The password is wrong");
  if (!checked) return;
  // Checked after the password, so a wrong password on the owner's account gets 401 and counts as
  // a failure; only the right one gets this 409.
  if (checked.tenant.owner) return send(res, 409, { error: "This server's owner account can't be deleted from an app" });
  ctx.tenants.remove(checked.tenant);
  send(res, 200, { ok: true });
};

export const invites: Route = async (ctx, req, res) => {
  if (!hasServerToken(ctx, req)) return send(res, 401, { error: "Invites need the server access token" });
  // GET lists the invites; a request with any other method that reaches this handler makes a new
  // code.
  if (req.method === "GET") return send(res, 200, { invites: ctx.tenants.invites.read() });
  const body = await readJson(req, BODY_LIMIT);
  const code = newInviteCode();
  ctx.tenants.invites.add(code, textField(body, "note"));
  send(res, 200, { code });
};

export const kdf: Route = async (ctx, _req, res, url) => {
  const tenant = ctx.tenants.forEmail(normaliseEmail(url.searchParams.get("email")));
  // An email with no tenant and a tenant whose account can't be read end in the same 404.
  const record = tenant?.account.read();
  if (!record) return send(res, 404, { error: "No Tarvell account for that email" });
  send(res, 200, { iterations: record.iterations });
};

export const signIn: Route = async (ctx, req, res) => {
  const ip = clientIp(req);
  if (ctx.lockout.lockedOut(ip)) return send(res, 429, { error: LOCKED_OUT });
  const body = await readJson(req, BODY_LIMIT);
  const email = normaliseEmail(field(body, "email"));
  const authKey = field(body, "authKey");
  const tenant = ctx.tenants.forEmail(email);
  // An unknown address is held against the owner's account, so it costs as much as a wrong password.
  const against = tenant ?? ctx.tenants.owner;
  // The order matters: verify runs before the missing tenant is looked at. For an unknown address
  // it finds that the owner's email differs, does its throwaway scrypt computation and returns
  // false. A malformed key stops earlier, without any hashing.
  if (!isHex64(authKey) || !against || !against.account.verify(email, authKey) || !tenant) {
    ctx.lockout.recordFailure(ip, email);
    return send(res, 401, { error: "Wrong email or password" });
  }
  ctx.lockout.clear(ip, email);
  const device = field(body, "device");
  // A client that names no device gets the label "device".
  const session = ctx.tenants.openSession(tenant, device === undefined || device === null ? "device" : textOf(device));
  const record = tenant.account.read();
  send(res, 200, { session, wrappedVault: record?.wrappedVault, iterations: record?.iterations });
};

export const signOut: Route = async (ctx, req, res) => {
  ctx.tenants.closeSession(bearerToken(req));
  send(res, 200, { ok: true });
};

export const changePassword: Route = async (ctx, req, res) => {
  const checked = await passwordChecked(ctx, req, res, "currentAuthKey", "The current password is wrong");
  if (!checked) return;
  const { tenant, body } = checked;
  // The new key; the current one came in currentAuthKey and was checked above. All the new values
  // are validated before anything is written, so a bad request leaves the old password working.
  const authKey = field(body, "authKey");
  const iterations = iterationsOf(field(body, "iterations"));
  const wrappedVault = field(body, "wrappedVault");
  if (!isHex64(authKey) || iterations === null || typeof wrappedVault !== "string")
    return send(res, 400, { error: "Bad password details" });
  // The bearer token marks the session to keep. With three sessions open, the other two end, and
  // their hashes go on to forget.
  const ended = tenant.account.changePassword(bearerToken(req), iterations, authKey, wrappedVault);
  ctx.tenants.resync(tenant);
  ctx.tenants.forget(tenant, ended);
  send(res, 200, { ok: true });
};
