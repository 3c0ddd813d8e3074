// The codes a failure may carry beside its sentence, so that a caller tells "try again later" from
// "refused" without reading the words. The one table of them, for every program and the bridge.

export const ERROR_CODES = {
  /** The server could not be reached, or did not answer in time: the same request may work later. */
  unreachable: "unreachable",
  /** The server is limiting logins or requests for now: it will answer later. */
  limited: "limited",
  /** The address leads somewhere this program sends no request (this machine, a private network). */
  refused: "refused",
} as const;

/**
 * Markers that begin a failure's sentence where the window must tell one failure from the rest
 * across the bridge, which carries only the text.
 */
export const SYNC_CONFLICT = "SYNC_CONFLICT";
export const CALENDAR_API_OFF = "CALENDAR_API_OFF";

export type ErrorCode = (typeof ERROR_CODES)[keyof typeof ERROR_CODES];

const CODES = new Set<string>(Object.values(ERROR_CODES));

/** Whether `value` is a code of the table. */
export const isErrorCode = (value: unknown): value is ErrorCode => typeof value === "string" && CODES.has(value);

/** System and client codes of a connection that failed or timed out. */
const UNREACHABLE_SYSTEM_CODES = new Set([
  "ENOTFOUND", "EAI_AGAIN", "ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "ENETUNREACH", "EHOSTUNREACH", "ENETDOWN", "EPIPE",
  "CONNECT_TIMEOUT", "GREETING_TIMEOUT", "UPGRADE_TIMEOUT", "ETIMEOUT", "NoConnection", "UND_ERR_CONNECT_TIMEOUT", "UND_ERR_SOCKET",
]);

/** An error with a code of the table. */
export function codedError(message: string, code: ErrorCode, options?: ErrorOptions): Error & { code: ErrorCode } {
  return Object.assign(new Error(message, options), { code });
}

/** The table's code of a failure: its own, else what its system code (or its cause's) means. */
export function errorCode(error: unknown, depth = 0): ErrorCode | undefined {
  if (!error || typeof error !== "object" || depth > 4) return undefined;
  const own = (error as { code?: unknown }).code;
  if (isErrorCode(own)) return own;
  if (typeof own === "string" && UNREACHABLE_SYSTEM_CODES.has(own)) return ERROR_CODES.unreachable;
  return errorCode((error as { cause?: unknown }).cause, depth + 1);
}
