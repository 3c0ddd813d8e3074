// The server's settings: read once from the environment at start, checked, then fixed for the
// life of the process.
import { existsSync } from "node:fs";
import { basename, dirname, resolve } from "node:path";

export const BASE = "/kivo";
export const HOST = "127.0.0.1";
export const DEFAULT_PORT = 3010;

/** The APNs topics a phone may register with: the phone app and its development build. */
export const PUSH_TOPICS: readonly string[] = ["app.tarvell.phone", "app.tarvell.phone.dev"];

/** Names the server keeps in every person's directory; the sync document may not take one. */
export const RESERVED_NAMES: readonly string[] = [
  "account.json",
  "events.json",
  "events-ceiling.json",
  "push.json",
  "push.key",
  "push-positions.json",
  "scheduled-handled.json",
  "invites.json",
  "blobs",
  "users",
  ".server.lock",
];

export const TOKEN_REFUSED = "KIVO_TOKEN must be set to at least 32 characters";
export const REMOTE_REFUSED = "KIVO_SYNC_REMOTE must be the absolute path of the sync document";

export interface ApnsSettings {
  keyFile: string;
  keyId: string;
  teamId: string;
}

export interface Settings {
  /** The PORT text as given (empty for the default): checked when the server listens. */
  port: string;
  token: string;
  /** The owner's sync document; its folder is the data root. */
  syncRemote: string;
  dataRoot: string;
  /** The file name of every person's sync document. */
  docName: string;
  ownerAccountFile: string;
  /** Present only when push is configured: all three settings given and the key file exists. */
  apns: ApnsSettings | null;
  bridgeToken: string;
  /** Base address of the Sarnwick API; empty when none is configured. */
  sarnwickApi: string;
}

/** `KIVO_DATA_DIR`, made before anything else is read; the server keeps nothing in it. */
export function dataDirOf(env: NodeJS.ProcessEnv, cwd = process.cwd()): string {
  return resolve(cwd, env.KIVO_DATA_DIR || "./kivo-data");
}

export type SettingsResult = { settings: Settings } | { refusal: string };

export function readSettings(env: NodeJS.ProcessEnv, cwd = process.cwd()): SettingsResult {
  const token = env.KIVO_TOKEN ?? "";
  if (token.length < 32) return { refusal: TOKEN_REFUSED };

  const syncRemote = env.KIVO_SYNC_REMOTE ?? "";
  if (!syncRemote.startsWith("/") || syncRemote.endsWith("/")) return { refusal: REMOTE_REFUSED };
  const dataRoot = dirname(syncRemote);
  const docName = basename(syncRemote);
  const ownerAccountFile = env.KIVO_ACCOUNT_FILE ? resolve(cwd, env.KIVO_ACCOUNT_FILE) : resolve(dataRoot, "account.json");
  if (RESERVED_NAMES.includes(docName) || resolve(syncRemote) === ownerAccountFile)
    return { refusal: `KIVO_SYNC_REMOTE must not name ${docName}: the server keeps that file for itself` };

  const keyFile = env.KIVO_APNS_KEY_FILE ?? "";
  const keyId = env.KIVO_APNS_KEY_ID ?? "";
  const teamId = env.KIVO_APNS_TEAM_ID ?? "";
  const apns = keyFile && keyId && teamId && existsSync(resolve(cwd, keyFile)) ? { keyFile: resolve(cwd, keyFile), keyId, teamId } : null;

  return {
    settings: {
      port: env.PORT ?? "",
      token,
      syncRemote,
      dataRoot,
      docName,
      ownerAccountFile,
      apns,
      bridgeToken: env.KIVO_BRIDGE_TOKEN ?? "",
      sarnwickApi: env.SARNWICK_API ?? "",
    },
  };
}

/** The listening port: the decimal PORT text, 3010 when unset; null when it is no port number. */
export function portOf(text: string): number | null {
  if (text === "") return DEFAULT_PORT;
  if (!/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port <= 65535 ? port : null;
}

/** The bridge and the scheduler's `sarnwick` flag need a bridge token of 32 or more characters. */
export function bridgeOpen(settings: Settings): boolean {
  return settings.bridgeToken.length >= 32;
}
