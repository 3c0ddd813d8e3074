// Message sources are read on worker threads, so a refresh's parsing runs beside its fetching and
// on several cores. Every invitation is read on a worker with a time limit: a worker that overruns
// it is stopped, and the message is read again without its invitation, the one part a crafted
// message can make endless. Workers start only when a batch is large enough to pay for them, as
// many as it needs; smaller batches, and everything when there are no workers (a build that has
// none, a failed start), are read on this thread.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { ParseAnswer, ParseJob } from "./parseWorker";
import { readSource } from "../../shared/imap/reading";
import { parseInvite } from "../../shared/invites/parseInvite";
import type { ReadMessage } from "./types";
import { WORKER_LOADER, workerFile } from "./workerBundle";

const MAX_WORKERS = 4;
/** About how many sources one worker reads in the time it takes to start another. */
const PER_WORKER = 25;
/** Below this, a batch is read here alone. */
const POOL_MIN_BATCH = 40;
/** A backlog this long starts workers at once; a shorter one is read here while they start for next time. */
const BACKLOG_START = 300;
/** How long one reading may take; far beyond any real message. */
const JOB_LIMIT_MS = 10_000;
/**
 * Jobs handed to one worker at a time, which it reads in turn: some 20 ms of reading, so it never
 * waits for more while this thread is busy with the fetch.
 */
const WORKER_DEPTH = 16;
/** Room for the largest message a worker reads; beyond it the worker ends and the message is read here. */
const WORKER_HEAP = { maxOldGenerationSizeMb: 256, maxYoungGenerationSizeMb: 6 };
let shared: ParsePool | undefined;

/** The process's pool: workers start on first need and are shared by every account. */
export function sharedParsePool(): ParsePool {
  return (shared ??= new ParsePool());
}

type Work = ParseJob extends infer J ? (J extends { id: number } ? Omit<J, "id"> : never) : never;
type Job = { work: Work; done: (answer: ParseAnswer) => void };

interface Slot {
  worker: Worker;
  /** It has loaded the parser; jobs handed to it before then wait in its queue. */
  ready: boolean;
  /** Jobs handed to the worker, oldest first; the time limit runs for the oldest once it is ready. */
  jobs: { id: number; job: Job }[];
  /** The time limit of the first job. */
  timer?: NodeJS.Timeout;
}

export interface ParsePoolOptions {
  /** The most workers the pool runs. */
  size?: number;
  limitMs?: number;
  /** The smallest batch that starts workers. */
  minBatch?: number;
}

export class ParsePool {
  private slots: Slot[] = [];
  /** Sources to read, and invitations, which only workers read while there are any. */
  private sources: Job[] = [];
  private invites: Job[] = [];
  private id = 0;
  /** How many workers this pool has started. */
  private started = 0;
  private unavailable = false;
  /** A source is being read on this thread (one at a time, so fetching goes on beside it). */
  private localBusy = false;
  /** How many workers the batches so far asked for. */
  private wanted = 0;
  private readonly size: number;
  private readonly limitMs: number;
  private readonly minBatch: number;

  constructor(options: ParsePoolOptions = {}) {
    this.size = options.size ?? Math.max(1, Math.min(MAX_WORKERS, availableParallelism() - 1));
    this.limitMs = options.limitMs ?? JOB_LIMIT_MS;
    this.minBatch = options.minBatch ?? POOL_MIN_BATCH;
  }

  /** How many workers run now, starting ones included. */
  get workerCount(): number {
    return this.slots.length;
  }

  /** Reads one source; `batch` is how many the caller is about to hand over. */
  async read(source: Buffer, mailbox: string, uid: number, batch: number): Promise<ReadMessage> {
    // Sized to the batch, and to the backlog when reading falls behind fetching. A batch nobody
    // announced (`prepare`) is read here while cold workers start, unless its backlog is long:
    // they start once it is read, ready for the next one.
    if (batch >= this.minBatch || this.slots.length) {
      this.wanted = Math.max(this.wanted, Math.ceil(Math.max(batch, this.sources.length) / PER_WORKER));
      if (this.slots.length || this.sources.length >= BACKLOG_START) this.grow(this.wanted);
    }
    const answer = await this.run({ kind: "source", source, mailbox, uid });
    if ("read" in answer) return answer.read;
    if ("error" in answer) throw new Error(answer.error);
    // Out of time: the message without its invitation, which is what ran away.
    return readSource(source, mailbox, uid, { invite: false });
  }

  /**
   * Says a batch of about `batch` sources is on its way, before the first of them arrives: workers
   * sized to it start loading while the server is still being asked.
   */
  prepare(batch: number): void {
    if (batch < this.minBatch) return;
    this.wanted = Math.max(this.wanted, Math.ceil(batch / PER_WORKER));
    // On the next turn, after what the caller starts next (the connection to the server):
    // starting workers holds this thread a few milliseconds.
    setImmediate(() => {
      this.grow(this.wanted);
      this.dispatch();
    });
  }

  /** Stops the workers; what they were reading is read again here, and none starts again until asked. */
  async close(): Promise<void> {
    const slots = this.slots;
    this.slots = [];
    this.wanted = 0;
    for (const slot of slots) this.requeue(slot, 0);
    await Promise.all(slots.map((s) => s.worker.terminate()));
    this.dispatch();
  }

  private run(work: Work): Promise<ParseAnswer> {
    return new Promise((done) => {
      (work.kind === "invite" ? this.invites : this.sources).push({ work, done });
      this.dispatch();
    });
  }

  /** An invitation read by a worker under the time limit; nothing when it runs out of time. */
  private async invite(text: string) {
    this.grow(1);
    if (this.unavailable) return parseInvite(text);
    const answer = await this.run({ kind: "invite", text });
    return "invite" in answer ? answer.invite : undefined;
  }

  private grow(wanted: number): void {
    if (this.unavailable) return;
    const file = workerFile();
    if (!file) {
      this.unavailable = true;
      return;
    }
    while (this.slots.length < Math.min(this.size, wanted)) this.start(file);
  }

  private start(file: string): void {
    // The young heap is small, which keeps the process small beside several workers: a worker
    // holds little beyond the message it reads. Half this size is collected so often that reading
    // a whole mailbox takes some 5 % longer, for 7 MB less. The worker is plain JavaScript with
    // its packages inside: none of this process's flags (a TypeScript loader, say) would do
    // anything but slow its start.
    const worker = new Worker(WORKER_LOADER, {
      eval: true,
      // The first worker of the process keeps its compiled code for the workers of later runs.
      workerData: { file, keepCode: !this.started++ },
      resourceLimits: WORKER_HEAP,
      execArgv: [],
    });
    worker.unref();
    const slot: Slot = { worker, ready: false, jobs: [] };
    worker.on("message", (answer: ParseAnswer | "ready") => {
      if (answer === "ready") {
        slot.ready = true;
        this.startTimer(slot);
      } else {
        // A worker answers its jobs in turn; the id says which one all the same.
        const at = slot.jobs.findIndex((j) => j.id === answer.id);
        if (at >= 0) {
          const [{ job }] = slot.jobs.splice(at, 1);
          if (at === 0) this.startTimer(slot);
          job.done(answer);
        }
      }
      this.dispatch();
    });
    const fail = () => {
      if (!this.slots.includes(slot)) return;
      this.drop(slot);
      clearTimeout(slot.timer);
      if (!slot.ready) {
        // A worker that cannot start leaves the pool for good: everything is read here.
        this.unavailable = true;
        this.requeue(slot, 0);
      } else {
        // One that ended on a message (out of memory, say) takes only that message's invitation along.
        const running = slot.jobs.shift();
        this.requeue(slot, 0);
        running?.job.done({ id: running.id, timedOut: true });
      }
      this.dispatch();
    };
    worker.on("error", fail);
    worker.on("exit", (code) => code !== 0 && fail());
    this.slots.push(slot);
  }

  private drop(slot: Slot): void {
    this.slots = this.slots.filter((s) => s !== slot);
  }

  /** Puts the slot's jobs from `from` on back at the front of the queues, in order. */
  private requeue(slot: Slot, from: number): void {
    for (const { job } of slot.jobs.splice(from).reverse()) (job.work.kind === "invite" ? this.invites : this.sources).unshift(job);
  }

  private startTimer(slot: Slot): void {
    clearTimeout(slot.timer);
    slot.timer = undefined;
    if (!slot.jobs.length || !slot.ready) return;
    slot.timer = setTimeout(() => this.overrun(slot), this.limitMs);
    slot.timer.unref();
  }

  /**
   * Hands queued jobs to workers, invitations first. Without workers this thread reads the
   * sources, one at a time, so fetching goes on beside it.
   */
  private dispatch(): void {
    for (;;) {
      // The next jobs wait in a worker that is still reading, so no worker sits idle between two,
      // and in one still starting, which begins on them as soon as it can instead of once this
      // thread, busy with the fetch, has heard it is ready. Each goes to the worker with the fewest.
      const idle = this.slots.reduce<Slot | undefined>((best, s) => (s.jobs.length < WORKER_DEPTH && (!best || s.jobs.length < best.jobs.length) ? s : best), undefined);
      const next = this.invites.length ? this.invites : this.sources;
      if (idle && next.length) {
        this.send(idle, next.shift()!);
        continue;
      }
      if (this.unavailable && this.invites.length) {
        const job = this.invites.shift()!;
        if (job.work.kind === "invite") job.done({ id: 0, invite: parseInvite(job.work.text) });
        continue;
      }
      if (!this.localBusy && !this.sources.length && this.wanted > this.slots.length) this.grow(this.wanted);
      // Not while workers start: they are ready about when the parser would be loaded here, and
      // loading it here would hold up the fetching.
      if (this.localBusy || !this.sources.length || this.slots.length) return;
      this.readHere(this.sources.shift()!);
    }
  }

  private send(slot: Slot, job: Job): void {
    const id = ++this.id;
    slot.jobs.push({ id, job });
    if (slot.jobs.length === 1) this.startTimer(slot);
    slot.worker.postMessage({ id, ...job.work } as ParseJob);
  }

  /** A worker past the time limit is stuck: it is stopped, and its job answers "out of time". */
  private overrun(slot: Slot): void {
    this.drop(slot);
    void slot.worker.terminate();
    const running = slot.jobs.shift();
    this.requeue(slot, 0);
    running?.job.done({ id: running.id, timedOut: true });
    if (this.sources.length || this.invites.length) this.grow(1);
    this.dispatch();
  }

  /** A source read on this thread, its invitation left to a worker, where it has a time limit. */
  private readHere(job: Job): void {
    if (job.work.kind !== "source") return;
    const { source, mailbox, uid } = job.work;
    this.localBusy = true;
    const freed = () => {
      this.localBusy = false;
      this.dispatch();
    };
    readSource(source as Buffer, mailbox, uid, { invite: this.unavailable ? true : "defer" }).then(
      async (read) => {
        freed();
        const { pendingInvite, ...rest } = read;
        if (pendingInvite === undefined) return job.done({ id: 0, read });
        const invite = await this.invite(pendingInvite);
        job.done({ id: 0, read: { ...rest, wire: { ...rest.wire, ...(invite ? { invite } : {}) } } });
      },
      (error: unknown) => {
        freed();
        job.done({ id: 0, error: error instanceof Error ? error.message : String(error) });
      },
    );
  }
}
