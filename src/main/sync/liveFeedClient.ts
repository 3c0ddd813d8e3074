// The desktop's side of the account server's live feed: announces this device's mail actions, and
// keeps one event stream open for the life of the process, handing other devices' changes to the
// window as `live:event`.
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { StringDecoder } from "node:string_decoder";
import type { AccountClient } from "./accountClient";
import { readJson } from "../state/files";

export type LiveEvent =
  | { kind: "action"; seq: number; email: string; remoteId: string; action: string }
  | { kind: "doc"; seq: number }
  | { kind: "reset"; seq: number };

export const LIVE_SEQ_FILE = "live-seq.json";
const ANNOUNCE_TIMEOUT_MS = 15_000;
const SIGNED_OUT_WAIT_MS = 30_000;
const FIRST_BACKOFF_MS = 2_000;
const MAX_BACKOFF_MS = 60_000;

export interface LiveFeedOptions {
  client: AccountClient;
  dir: string;
  deviceId: () => string;
  forward: (event: LiveEvent) => void;
  /** Ends a stream that has been silent this long. */
  watchdogMs?: number;
  /** Gives up waiting for a stream's response headers after this long. */
  connectTimeoutMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

/** The next wait after `current`: doubled, at most a minute. */
export const nextBackoff = (current: number) => Math.min(current * 2, MAX_BACKOFF_MS);

export class LiveFeedClient {
  private stopped = false;
  private abort: AbortController | undefined;
  private readonly seqPath: string;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly opts: LiveFeedOptions) {
    this.seqPath = join(opts.dir, LIVE_SEQ_FILE);
    this.sleep = opts.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms).unref()));
  }

  /**
   * Fire and forget, after a mail action succeeded; nothing is sent while signed out. It never
   * fails: the action it tells of has already happened.
   */
  announceAction(email: string, remoteId: string, action: string): void {
    try {
      const account = this.opts.client.account();
      if (!account) return;
      fetch(new URL("api/events", this.opts.client.base), {
        method: "POST",
        headers: { Authorization: `Bearer ${account.session}`, "Content-Type": "application/json" },
        body: JSON.stringify({ origin: this.opts.deviceId(), email, remoteId, action }),
        signal: AbortSignal.timeout(ANNOUNCE_TIMEOUT_MS),
      })
        .then((res) => res.body?.cancel())
        .catch(() => {});
    } catch {}
  }

  lastSeq(): number | undefined {
    const seq = (readJson(this.seqPath) as { seq?: unknown } | undefined)?.seq;
    return typeof seq === "number" && Number.isFinite(seq) ? seq : undefined;
  }

  /**
   * Written in place, without a flush: it runs for every event of a replay, and a torn file only
   * costs the position (the next stream starts from the feed's latest event).
   */
  saveSeq(seq: number): void {
    try {
      writeFileSync(this.seqPath, JSON.stringify({ seq }));
    } catch {}
  }

  /** Forgets the position: a new session starts from the feed's latest event. */
  clearSeq(): void {
    rmSync(this.seqPath, { force: true });
  }

  /** Runs until `stop`. A failure of any step is never reported; it only leads to the back-off wait. */
  async startLiveSync(): Promise<void> {
    let backoff = FIRST_BACKOFF_MS;
    while (!this.stopped) {
      let opened = false;
      try {
        const account = this.opts.client.account();
        if (!account) {
          await this.sleep(SIGNED_OUT_WAIT_MS);
          continue;
        }
        opened = await this.readStream(account.session);
      } catch {}
      if (opened) backoff = FIRST_BACKOFF_MS;
      if (this.stopped) break;
      await this.sleep(backoff);
      backoff = nextBackoff(backoff);
    }
  }

  stop(): void {
    this.stopped = true;
    this.abort?.abort();
  }

  /** One connection. Resolves true when a stream opened (the back-off starts over). */
  private async readStream(session: string): Promise<boolean> {
    const url = new URL("api/events", this.opts.client.base);
    url.searchParams.set("since", String(this.lastSeq() ?? -1));
    url.searchParams.set("origin", this.opts.deviceId());
    const abort = (this.abort = new AbortController());
    const connectTimer = setTimeout(() => abort.abort(), this.opts.connectTimeoutMs ?? 30_000);
    let res: Response;
    try {
      res = await fetch(url, {
        headers: { Authorization: `Bearer ${session}`, Accept: "text/event-stream" },
        signal: abort.signal,
      });
    } catch {
      return false;
    } finally {
      clearTimeout(connectTimer);
    }
    if (!res.ok || !res.body) {
      await res.body?.cancel().catch(() => {});
      return false;
    }
    const watchdogMs = this.opts.watchdogMs ?? 90_000;
    let watchdog = setTimeout(() => abort.abort(), watchdogMs);
    const decoder = new StringDecoder("utf8");
    let buffer = "";
    let eventName = "";
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        clearTimeout(watchdog);
        watchdog = setTimeout(() => abort.abort(), watchdogMs);
        buffer += decoder.write(Buffer.from(chunk));
        let newline: number;
        while ((newline = buffer.indexOf("\n")) !== -1) {
          const line = buffer.slice(0, newline).replace(/\r$/, "");
          buffer = buffer.slice(newline + 1);
          if (line.startsWith("event:")) eventName = line.slice(6).trim();
          else if (line.startsWith("data:")) {
            this.handle(eventName, line.slice(5).trim());
            eventName = "";
          }
        }
      }
    } catch {
    } finally {
      clearTimeout(watchdog);
    }
    return true;
  }

  handle(name: string, data: string): void {
    let value: any;
    try {
      value = JSON.parse(data);
    } catch {
      return;
    }
    const seq = typeof value?.seq === "number" ? value.seq : NaN;
    if (!Number.isFinite(seq)) return;
    if (name === "hello") {
      // A feed whose latest number is below ours lost its log: follow it, or every new event
      // would look like one we have already handled.
      const stored = this.lastSeq();
      if (stored === undefined || seq < stored) this.saveSeq(seq);
      return;
    }
    let event: LiveEvent;
    if (name === "action") {
      const { email, remoteId, action } = value;
      if (typeof email !== "string" || typeof remoteId !== "string" || typeof action !== "string") return;
      event = { kind: "action", seq, email, remoteId, action };
    } else if (name === "doc" || name === "reset") event = { kind: name, seq };
    else return;
    this.opts.forward(event);
    this.saveSeq(seq);
  }
}
