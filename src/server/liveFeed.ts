import type { IncomingMessage, ServerResponse } from "node:http";
import type { EventLog, FeedEvent, FeedListener } from "./eventLog.js";

/** Between two keep-alive comments: well inside a proxy's idle limit and the desktop's 90 s watchdog. */
export const KEEP_ALIVE_MS = 25_000;

/**
 * A stream whose reader has this much waiting unsent is ended rather than left to grow: its
 * device reconnects with the number it last saw and is replayed or reset.
 */
export const MAX_QUEUED_BYTES = 2 * 1024 * 1024;

export interface FeedOptions {
  /** The session that opens the stream, so that ending the session can end the stream. */
  session?: string;
  keepAliveMs?: number;
}

export const FEED_HEADERS = {
  "Content-Type": "text/event-stream; charset=utf-8",
  "Cache-Control": "no-store",
  Connection: "keep-alive",
  // Lets a buffering reverse proxy pass every frame on at once.
  "X-Accel-Buffering": "no",
} as const;

export function eventFrame(event: FeedEvent, json = JSON.stringify(event)): string {
  return `id: ${event.seq}\nevent: ${event.kind}\ndata: ${json}\n\n`;
}

export function resetFrame(latest: number): string {
  return `event: reset\ndata: ${JSON.stringify({ seq: latest })}\n\n`;
}

export function helloFrame(latest: number): string {
  return `event: hello\ndata: ${JSON.stringify({ seq: latest })}\n\n`;
}

export const KEEP_ALIVE_FRAME = ": keep-alive\n\n";

/**
 * The `since` query parameter: the number the client last saw, or -1 (nothing of the past) when
 * it is missing, empty or not a finite number.
 */
export function parseSince(raw: string | null | undefined): number {
  if (raw === null || raw === undefined || raw.trim() === "") return -1;
  const since = Number(raw);
  return Number.isFinite(since) ? since : -1;
}

/**
 * Opens one stream on `res`: the missed events (or a reset), the hello, then every new event of
 * another origin, with a keep-alive comment in between. Everything up to joining the log's
 * listeners runs in one step, so no event falls between the replay and the live delivery.
 */
export function openFeed(
  log: EventLog,
  req: IncomingMessage,
  res: ServerResponse,
  since: number,
  origin: string,
  options: FeedOptions = {},
): void {
  let open = true;
  const write = (text: string): void => {
    if (!open) return;
    if (res.destroyed || res.writableEnded) {
      leave();
      return;
    }
    res.write(text);
    if (res.writableLength > MAX_QUEUED_BYTES) {
      leave();
      res.destroy();
    }
  };
  const listener: FeedListener = {
    session: options.session,
    deliver(event, frame) {
      if (event.origin !== origin) write(frame);
    },
    end() {
      leave();
      if (!res.writableEnded) res.end();
    },
  };
  const timer = setInterval(() => write(KEEP_ALIVE_FRAME), options.keepAliveMs ?? KEEP_ALIVE_MS);
  timer.unref();
  function leave(): void {
    if (!open) return;
    open = false;
    clearInterval(timer);
    log.leave(listener);
  }

  res.writeHead(200, FEED_HEADERS);
  let opening = "";
  if (since >= 0) {
    const missed = log.since(since);
    if (missed === null) opening += resetFrame(log.latest);
    else for (const event of missed) if (event.origin !== origin) opening += eventFrame(event);
  }
  opening += helloFrame(log.latest);
  res.write(opening);
  log.join(listener);

  res.on("close", leave);
  res.on("error", leave);
}
