// One HTTP request to a Google service, abandoned after a time limit. A request that runs out of
// time fails as unreachable, so the window's offline queue keeps the action for the next try
// instead of dropping it.
import { codedError, ERROR_CODES } from "../errorCodes";

// The limit covers the whole reply, its body included: the answer comes back read.
export async function timedFetch(url: string | URL, init: RequestInit, timeoutMs: number, what: string): Promise<Response> {
  const timeout = AbortSignal.timeout(timeoutMs);
  const signal = init.signal ? AbortSignal.any([init.signal, timeout]) : timeout;
  try {
    const res = await fetch(url, { ...init, signal });
    const body = NULL_BODY.has(res.status) ? null : await res.arrayBuffer();
    return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  } catch (error) {
    if (timeout.aborted && !init.signal?.aborted)
      throw codedError(`${what} did not answer within ${Math.round(timeoutMs / 1000)} seconds (ETIMEDOUT)`, ERROR_CODES.unreachable);
    throw error;
  }
}

const NULL_BODY = new Set([101, 204, 205, 304]);

/** The body of a reply read as JSON; nothing for an empty body. A body that is no JSON fails with the parser's error. */
export async function replyJson(res: Response): Promise<any> {
  const text = await res.text();
  return text ? JSON.parse(text) : undefined;
}
