import { readFileSync, rmSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import { textOf } from "./http.js";
import { eventFrame, openFeed, type FeedOptions } from "./liveFeed.js";
import { writeFileWhole, writeFileWholeAsync } from "../shared/writeWhole.js";

/** The mail actions a device may announce on the feed, in this order. */
export const MAIL_ACTIONS = ["archive", "trash", "inbox", "read", "unread", "star", "unstar"] as const;
export type MailAction = (typeof MAIL_ACTIONS)[number];

/** How many events a log keeps, in memory and in `events.json`. */
export const KEEP = 1000;

/** Under a stream of events, the file is rewritten at most this often; a quiet log saves at once. */
const SAVE_SPACING_MS = 20;

/**
 * Numbers are handed out before the log that holds them is saved, so the log keeps a ceiling on
 * disk ahead of them, this many at a time, renewed when half are used: after a crash the next
 * number is above every number ever answered.
 */
export const RESERVE = 1000;
/** Beside `events.json`: the highest number that may have been handed out, gone after a clean stop. */
export const CEILING_NAME = "events-ceiling.json";

/** One event of a person's live feed; the fields stand in the order they are stored and sent. */
export type FeedEvent =
  | { kind: "action"; origin: string; email: string; remoteId: string; action: MailAction; seq: number; at: number }
  | { kind: "doc"; origin: string; seq: number; at: number };

/** An event as handed to `add`, before it has a number and a time. */
export type NewFeedEvent =
  | { kind: "action"; origin: string; email: string; remoteId: string; action: MailAction }
  | { kind: "doc"; origin: string };

/** One open stream, as the log sees it. */
export interface FeedListener {
  /** The session that opened the stream (its hash or any key the caller chooses), if given. */
  readonly session?: string;
  /** Called for every new event with its frame, written once for all listeners. */
  deliver(event: FeedEvent, frame: string): void;
  /** Ends the stream. */
  end(): void;
}

export interface EventLogOptions {
  /** Keep-alive interval of every stream of this log (default 25 s). */
  keepAliveMs?: number;
  /** Where the log's lines go; standard output and standard error by default. */
  out?: (line: string) => void;
  err?: (line: string) => void;
}

/**
 * A person's numbered event log, saved in `events.json` and followed by the live-feed streams.
 * Saves run off the event loop, one at a time: events added while one is under way go out
 * together in the next, so a burst of events costs a few rewrites instead of one each.
 */
export class EventLog {
  private events: FeedEvent[] = [];
  /** Each kept event's compact JSON, shared by its frame and the saved file. */
  private eventJson: string[] = [];
  private nextSeq = 1;
  private readonly listeners = new Set<FeedListener>();
  private saving: Promise<void> | undefined;
  private dirty = false;
  private closed = false;
  private lastSaveFailed = false;
  /** Every number up to this one is covered by the ceiling on disk. */
  private reserved: number;
  private readonly ceilingPath: string;
  private readonly out: (line: string) => void;
  private readonly err: (line: string) => void;
  readonly keepAliveMs: number | undefined;

  constructor(
    readonly path: string,
    options: EventLogOptions = {},
  ) {
    this.out = options.out ?? toStandardOutput;
    this.err = options.err ?? ((line) => console.error(line));
    this.keepAliveMs = options.keepAliveMs;
    this.ceilingPath = join(dirname(path), CEILING_NAME);
    const saved = readSaved(path);
    if (saved) {
      this.events = saved.events;
      this.eventJson = saved.events.map((event) => JSON.stringify(event));
      this.nextSeq = saved.nextSeq;
    }
    const ceiling = readCeiling(this.ceilingPath);
    if (ceiling >= this.nextSeq) {
      // The last run stopped without saving: numbers up to the ceiling may have been answered,
      // their events lost. Numbering goes on above them, and with nothing kept to replay every
      // device that saw less is sent to start over.
      this.events = [];
      this.eventJson = [];
      this.nextSeq = ceiling + 1;
    }
    this.reserved = this.nextSeq - 1;
  }

  /** The number of the newest event; 0 for a log that never had one. */
  get latest(): number {
    return this.nextSeq - 1;
  }

  /** How many streams are open on this log. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Numbers, stores and delivers an event. A failed save is logged; the event still counts. */
  add(event: NewFeedEvent): FeedEvent {
    if (this.nextSeq > this.reserved - RESERVE / 2) this.reserve();
    const seq = this.nextSeq++;
    const at = Date.now();
    // Spelt out rather than spread: this runs for every event a device posts.
    const stored: FeedEvent =
      event.kind === "action"
        ? { kind: "action", origin: event.origin, email: event.email, remoteId: event.remoteId, action: event.action, seq, at }
        : { kind: "doc", origin: event.origin, seq, at };
    const json = JSON.stringify(stored);
    this.events.push(stored);
    this.eventJson.push(json);
    while (this.events.length > KEEP) {
      this.events.shift();
      this.eventJson.shift();
    }
    this.save();
    const frame = eventFrame(stored, json);
    for (const listener of this.listeners) listener.deliver(stored, frame);
    const what = stored.kind === "action" ? `action ${stored.action}` : stored.kind;
    this.out(`Events: ${what} (#${stored.seq}) to ${this.listeners.size} listener(s)`);
    return stored;
  }

  /**
   * The kept events after `seq`, oldest first; null when the client must start over: events
   * after `seq` were already dropped, or `seq` is above `latest` (the log it came from was lost).
   */
  since(seq: number): FeedEvent[] | null {
    const latest = this.latest;
    if (seq === latest) return [];
    if (seq > latest) return null;
    const firstKept = this.events.length > 0 ? this.events[0]!.seq : this.nextSeq;
    if (seq < firstKept - 1) return null;
    return this.events.filter((event) => event.seq > seq);
  }

  /** Holds one live-feed stream open on `res` until the client leaves or the stream is ended. */
  stream(req: IncomingMessage, res: ServerResponse, since: number, origin: string, options: FeedOptions = {}): void {
    openFeed(this, req, res, since, origin, { keepAliveMs: this.keepAliveMs, ...options });
  }

  /** Ends every open stream, or only those opened by `session`. */
  endStreams(session?: string): void {
    for (const listener of [...this.listeners]) {
      if (session === undefined || listener.session === session) listener.end();
    }
  }

  /** Adds a stream's listener; used by the feed once the stream has caught up. */
  join(listener: FeedListener): void {
    this.listeners.add(listener);
  }

  leave(listener: FeedListener): void {
    this.listeners.delete(listener);
  }

  /** Resolves once every event added so far is on disk (or its save has failed and been logged). */
  async saved(): Promise<void> {
    while (this.saving) await this.saving;
  }

  /**
   * Ends the streams and stops saving, for a person being removed; resolves once a save that was
   * already under way has finished, so that the person's folder can go without a file landing in it.
   */
  close(): Promise<void> {
    this.closed = true;
    this.endStreams();
    return this.saved();
  }

  /**
   * For a server stopping: ends the streams, saves what is pending, and once the saved log holds
   * every number handed out, drops the ceiling so that the next start goes on from the log.
   */
  async flush(): Promise<void> {
    this.endStreams();
    await this.saved();
    if (this.lastSaveFailed) return;
    try {
      rmSync(this.ceilingPath, { force: true });
    } catch {}
  }

  private reserve(): void {
    const ceiling = this.nextSeq + RESERVE - 1;
    try {
      writeFileWhole(this.ceilingPath, `{"reserved":${ceiling}}`);
      this.reserved = ceiling;
    } catch (error) {
      // Tried again at the next event; the event itself still counts.
      if (!this.closed) this.err(`Events: could not save the log: ${(error as Error).message}`);
    }
  }

  private save(): void {
    this.dirty = true;
    this.saving ??= this.writeWhileDirty().finally(() => {
      this.saving = undefined;
    });
  }

  private async writeWhileDirty(): Promise<void> {
    let started = 0;
    while (this.dirty && !this.closed) {
      const wait = started + SAVE_SPACING_MS - Date.now();
      if (started > 0 && wait > 0) await new Promise((resume) => setTimeout(resume, wait));
      started = Date.now();
      this.dirty = false;
      const text = `{"nextSeq":${this.nextSeq},"events":[${this.eventJson.join(",")}]}`;
      try {
        await writeFileWholeAsync(this.path, text);
        this.lastSaveFailed = false;
      } catch (error) {
        this.lastSaveFailed = true;
        // Once closed, the person's folder may be gone with the file.
        if (!this.closed) this.err(`Events: could not save the log: ${(error as Error).message}`);
      }
    }
  }
}

let pendingLines = "";

/** Lines of one turn of the event loop go out in one write: a burst of events logs a line each. */
function toStandardOutput(line: string): void {
  if (!pendingLines) setImmediate(flushLines);
  pendingLines += `${line}\n`;
}

function flushLines(): void {
  process.stdout.write(pendingLines);
  pendingLines = "";
}

function readCeiling(path: string): number {
  try {
    const reserved = (JSON.parse(readFileSync(path, "utf8")) as { reserved?: unknown }).reserved;
    return typeof reserved === "number" && Number.isSafeInteger(reserved) ? reserved : 0;
  } catch {
    return 0;
  }
}

function readSaved(path: string): { events: FeedEvent[]; nextSeq: number } | null {
  try {
    const saved = JSON.parse(readFileSync(path, "utf8")) as { events?: unknown; nextSeq?: unknown };
    const nextSeq = saved.nextSeq;
    if (typeof nextSeq !== "number" || !Number.isSafeInteger(nextSeq) || nextSeq < 1) return null;
    const events = Array.isArray(saved.events) ? (saved.events as FeedEvent[]) : [];
    return { events: events.filter((event) => event.seq < nextSeq).slice(-KEEP), nextSeq };
  } catch {
    return null;
  }
}

/** A document's stamp: its modification time in ms and its size, or "" when it can't be examined. */
export function docStamp(path: string): string {
  try {
    const stat = statSync(path);
    return `${stat.mtimeMs}:${stat.size}`;
  } catch {
    return "";
  }
}

/** Raises one `doc` event on the log for each change of the document file it notices. */
export class DocWatcher {
  private stamp: string;
  private readonly timer: NodeJS.Timeout;

  constructor(
    readonly path: string,
    private readonly log: EventLog,
    intervalMs = 5000,
  ) {
    this.stamp = docStamp(path);
    this.timer = setInterval(() => this.check(), intervalMs);
    this.timer.unref();
  }

  /** Looks at the document now; adds a `doc` event when its stamp changed since the last look. */
  check(): void {
    const stamp = docStamp(this.path);
    if (stamp === "" || stamp === this.stamp) return;
    this.stamp = stamp;
    this.log.add({ kind: "doc", origin: deviceIdOf(this.path) });
  }

  /** The document's stamp now. */
  current(): string {
    return docStamp(this.path);
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

function deviceIdOf(path: string): string {
  try {
    const doc = JSON.parse(readFileSync(path, "utf8")) as { deviceID?: unknown } | null;
    return doc && typeof doc === "object" ? textOf(doc.deviceID) : "";
  } catch {
    return "";
  }
}
