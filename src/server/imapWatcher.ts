// An IMAP account's INBOX watched for the person's phones: one read-only session kept in IDLE with
// a look over a short session every 30 seconds (every 120 seconds and no IDLE on hosts that drop
// it), and the senders of earlier messages of each reply found in INBOX and Sent. Log lines name
// the mail host only.
import type { FetchMessageObject, ImapFlow } from "imapflow";
import { findSentMailbox } from "../shared/imap/mailboxes.js";
import type { Arrival } from "./alerts.js";
import type { PositionHandle } from "./positions.js";
import { everyTogether } from "./sharedTimer.js";
import { closing, imapConnection, type ImapSignIn, type ServerTls } from "./serverMail.js";

const FIRST_WAIT_MS = 5_000;
const LONGEST_WAIT_MS = 5 * 60_000;
/** A connection must live this long before the retry wait starts again from five seconds. */
const STEADY_MS = 60_000;
/** The most new messages one look fetches; older new ones are passed over after a long absence. */
export const BATCH_LIMIT = 200;
const REFERENCES_PER_ARRIVAL = 10;
/** The most Message-IDs one batch looks up in INBOX and Sent. */
const LOOKUP_LIMIT = 100;

export interface WatcherClock {
  now(): number;
  sleep(ms: number, signal: AbortSignal): Promise<void>;
}

const realClock: WatcherClock = {
  now: Date.now,
  sleep: (ms, signal) =>
    new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      signal.addEventListener("abort", () => (clearTimeout(timer), resolve()), { once: true });
    }),
};

export interface ImapWatcherOptions {
  out?: (line: string) => void;
  err?: (line: string) => void;
  clock?: WatcherClock;
  /** Trusted certificate authorities beside the system's (tests). */
  tls?: ServerTls;
  /** Whether the host keeps IDLE sessions; by default every host but those named "yahoo". */
  idles?: (host: string) => boolean;
  /** The time between looks, by default 30 seconds in IDLE and 120 without (tests). */
  checkInterval?: number;
}

const keepsIdle = (host: string) => !/yahoo/i.test(host);

/** The Message-IDs a message refers to: its References, else its In-Reply-To. */
export function referenceIds(headers: Buffer | undefined): string[] {
  if (!headers) return [];
  const text = headers.toString("utf8").replace(/\r?\n[ \t]+/g, " ");
  const idsOf = (name: string) => {
    const line = text.split(/\r?\n/).find((l) => l.toLowerCase().startsWith(`${name}:`));
    return line ? [...line.slice(name.length + 1).matchAll(/<[^<>\s]+>/g)].map((m) => m[0]) : [];
  };
  const references = idsOf("references");
  return references.length ? references : idsOf("in-reply-to");
}

/** The text logged for a failed look: the message with the server's response code and text. */
export function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const { responseStatus, responseText } = error as Error & { responseStatus?: string; responseText?: string };
  const server = [responseStatus, responseText].filter(Boolean).join(" ");
  return server ? `${error.message}: ${server}` : error.message;
}

export class ImapWatcher {
  private readonly label: string;
  private readonly stopping = new AbortController();
  private client: ImapFlow | undefined;
  private lastUid = 0;
  private uidValidity: bigint | undefined;
  private connectedOnce = false;
  private collecting = false;
  private unseenCount: number | undefined;
  /** The IDLE session reported a new, removed or re-flagged message since the last look began. */
  private sessionNews = false;
  private looking = false;
  private readonly out: (line: string) => void;
  private readonly err: (line: string) => void;
  private readonly clock: WatcherClock;
  readonly idles: boolean;
  readonly checkInterval: number;
  /** Ends when the watcher's loop has ended. */
  readonly done: Promise<void>;

  constructor(
    private readonly secret: ImapSignIn,
    _email: string,
    private readonly onArrivals: (arrivals: Arrival[]) => void,
    private readonly position: PositionHandle,
    private readonly options: ImapWatcherOptions = {},
  ) {
    this.out = options.out ?? ((line) => console.log(line));
    this.err = options.err ?? ((line) => console.error(line));
    this.clock = options.clock ?? realClock;
    this.idles = (options.idles ?? keepsIdle)(secret.host);
    this.checkInterval = options.checkInterval ?? (this.idles ? 30_000 : 120_000);
    this.label = `IMAP ${secret.host}`;
    const saved = position.load();
    if (saved && "uidValidity" in saved && /^\d+$/.test(saved.uidValidity) && Number.isInteger(saved.lastUid)) {
      this.uidValidity = BigInt(saved.uidValidity);
      this.lastUid = saved.lastUid;
    }
    this.done = (this.idles ? this.run() : this.poll()).catch((error) => this.err(`Push: ${this.label} stopped: ${describe(error)}`));
  }

  private get stopped(): boolean {
    return this.stopping.signal.aborted;
  }

  private savePosition(): void {
    if (this.uidValidity !== undefined) this.position.save({ uidValidity: this.uidValidity.toString(), lastUid: this.lastUid });
  }

  /** Ends the watcher at once: the IDLE session closes and no reconnect follows. */
  stop(): void {
    this.stopping.abort();
    this.client?.close();
  }

  get unseen(): number | undefined {
    return this.unseenCount;
  }

  private async run(): Promise<void> {
    let wait = FIRST_WAIT_MS;
    while (!this.stopped) {
      let openedAt: number | undefined;
      let endLooks: (() => void) | undefined;
      try {
        const client = await imapConnection(this.secret, this.options.tls, true);
        this.client = client;
        if (this.stopped) return client.close();
        await client.connect();
        const box = await client.mailboxOpen("INBOX", { readOnly: true });
        const news = () => (this.sessionNews = true);
        client.on("expunge", news);
        client.on("flags", news);
        client.on("exists", (update: { count: number; prevCount: number }) => {
          news();
          this.out(`Push: ${this.label} reports ${update.count - update.prevCount} new`);
          this.collect(client).catch(() => {});
        });
        // The unseen count from the start, for a badge before the first look.
        await this.takeCount(client).catch(() => {});
        if (this.uidValidity !== BigInt(box.uidValidity)) {
          this.uidValidity = BigInt(box.uidValidity);
          this.lastUid = Number(box.uidNext) - 1;
        } else await this.collect(client, true);
        this.savePosition();
        this.connectedOnce = true;
        openedAt = this.clock.now();
        this.out(`Push: ${this.label} watching INBOX`);
        // Every watcher's look on one timer: the process wakes once for all of them.
        endLooks = everyTogether(this.checkInterval, () => {
          if (this.looking) return;
          this.looking = true;
          this.look(client)
            .then(
              (found) => found && this.out(`Push: ${this.label} check found ${found} the IDLE missed`),
              (error) => this.err(`Push: ${this.label} check failed: ${describe(error)}`),
            )
            .finally(() => (this.looking = false));
        });
        await new Promise<void>((closed) => {
          if (!client.usable) return closed();
          client.once("close", () => closed());
        });
      } catch (error) {
        if (!this.stopped) this.err(`Push: ${this.label} could not connect (retrying in ${wait / 1000}s): ${(error as Error).message}`);
        this.client?.close();
      } finally {
        endLooks?.();
      }
      if (this.stopped) return;
      // A session that lived a while earns a quick reconnect; one dropped soon after login waits longer each time.
      if (openedAt !== undefined && this.clock.now() - openedAt >= STEADY_MS) wait = FIRST_WAIT_MS;
      await this.clock.sleep(wait, this.stopping.signal);
      wait = Math.min(wait * 2, LONGEST_WAIT_MS);
    }
  }

  private connection(): Promise<ImapFlow> {
    return imapConnection(this.secret, this.options.tls);
  }

  private async poll(): Promise<void> {
    let wait = FIRST_WAIT_MS;
    let announced = false;
    while (!this.stopped) {
      try {
        const found = await this.freshCheck();
        if (!announced) this.out(`Push: ${this.label} polling INBOX every ${this.checkInterval / 1000}s`);
        announced = true;
        wait = FIRST_WAIT_MS;
        if (found) this.out(`Push: ${this.label} check found ${found}`);
        await this.clock.sleep(this.checkInterval, this.stopping.signal);
      } catch (error) {
        if (this.stopped) return;
        this.err(`Push: ${this.label} check failed (retrying in ${wait / 1000}s): ${describe(error)}`);
        await this.clock.sleep(wait, this.stopping.signal);
        wait = Math.min(wait * 2, LONGEST_WAIT_MS);
      }
    }
  }

  /**
   * The periodic look of a watcher in IDLE, over a short session so that the IDLE session is never
   * disturbed. A session that a NAT or a proxy dropped without a reset reports nothing and would
   * otherwise be noticed only by TCP keepalive or the client's NOOP after five quiet minutes: when
   * the look finds new mail or a changed unseen count the session did not report, the session is
   * started again (the look has already handed the mail on).
   */
  private async look(client: ImapFlow): Promise<number> {
    const reported = this.sessionNews;
    this.sessionNews = false;
    const [lastUid, unseen] = [this.lastUid, this.unseenCount];
    const found = await this.freshCheck();
    const news = this.lastUid > lastUid || (unseen !== undefined && this.unseenCount !== unseen);
    if (news && !reported && !this.sessionNews && this.client === client && !this.stopped) client.close();
    return found;
  }

  private async takeCount(client: ImapFlow): Promise<void> {
    const status = await client.status("INBOX", { unseen: true });
    if (status && typeof status.unseen === "number") this.unseenCount = status.unseen;
  }

  /**
   * One look at INBOX over a short session of its own; gives the number of messages found. STATUS
   * tells whether anything is new, so INBOX is opened only to fetch what is.
   */
  async freshCheck(): Promise<number> {
    if (this.stopped) return 0;
    const client = await this.connection();
    try {
      await client.connect();
      const status = (await client.status("INBOX", { uidNext: true, unseen: true, uidValidity: true })) || undefined;
      const uidNext = Number(status?.uidNext);
      const unseen = typeof status?.unseen === "number" ? status.unseen : undefined;
      let validity = status?.uidValidity;
      let box: { uidValidity: bigint; uidNext: number } | undefined;
      if (validity === undefined || !Number.isFinite(uidNext)) {
        box = await client.mailboxOpen("INBOX", { readOnly: true });
        validity = box.uidValidity;
      }
      validity = BigInt(validity);
      if (this.uidValidity === undefined || (!this.idles && validity !== this.uidValidity)) {
        this.uidValidity = validity;
        this.lastUid = (box ? Number(box.uidNext) : uidNext) - 1;
        this.savePosition();
        this.unseenCount = unseen;
        this.connectedOnce = true;
        return 0;
      }
      if (validity !== this.uidValidity) return 0;
      this.unseenCount = unseen;
      this.connectedOnce = true;
      // Nothing new; or the IDLE session spoke since the look began, so it is alive and fetches the mail itself.
      if (uidNext - 1 <= this.lastUid || (this.idles && this.sessionNews)) return 0;
      if (!box) await client.mailboxOpen("INBOX", { readOnly: true });
      const found = await this.collect(client, true);
      if (found && uidNext - 1 <= this.lastUid - found) this.out(`Push: ${this.label} STATUS had not caught up with the mailbox`);
      return found;
    } finally {
      await closing(client);
    }
  }

  /** Fetches what came after the position; `counted` says a count taken just now already holds it. */
  private async collect(client: ImapFlow, counted = false): Promise<number> {
    if (this.collecting) return 0;
    this.collecting = true;
    try {
      return await this.collectNew(client, counted);
    } finally {
      this.collecting = false;
    }
  }

  private async collectNew(client: ImapFlow, counted: boolean): Promise<number> {
    const newer = await client.search({ uid: `${this.lastUid + 1}:*` }, { uid: true });
    const uids = (newer || []).filter((uid) => uid > this.lastUid).sort((a, b) => a - b);
    if (!uids.length) return 0;
    const wanted = uids.slice(-BATCH_LIMIT);
    if (uids.length > wanted.length) this.out(`Push: ${this.label} passed over ${uids.length - wanted.length} older new message(s)`);
    const arrivals: Arrival[] = [];
    let highest = this.lastUid;
    for await (const message of client.fetch(wanted, { uid: true, envelope: true, flags: true, headers: ["references", "in-reply-to"] }, { uid: true })) {
      highest = Math.max(highest, message.uid);
      const arrival = arrivalOf(message);
      if (arrival) arrivals.push(arrival);
    }
    this.lastUid = Math.max(highest, uids[uids.length - 1]);
    this.savePosition();
    if (!counted && this.unseenCount !== undefined) this.unseenCount += arrivals.filter((a) => !a.isRead).length;
    if (arrivals.length && !this.stopped) {
      await this.addConversations(arrivals);
      this.onArrivals(arrivals);
    }
    return arrivals.length;
  }

  /** The senders of the messages each arrival refers to, looked up in INBOX and Sent. */
  private async addConversations(arrivals: Arrival[]): Promise<void> {
    const wanted = [...new Set(arrivals.flatMap((a) => (a.references ?? []).slice(-REFERENCES_PER_ARRIVAL)))].slice(-LOOKUP_LIMIT);
    if (!wanted.length) return;
    const senders = new Map<string, string>();
    let client: ImapFlow | undefined;
    try {
      client = await this.connection();
      await client.connect();
      const sent = await findSentMailbox(client);
      for (const path of ["INBOX", ...(sent ? [sent.path] : [])]) {
        await client.mailboxOpen(path, { readOnly: true });
        const hits = new Set<number>();
        for (const id of wanted) {
          if (senders.has(id)) continue;
          for (const uid of (await client.search({ header: { "message-id": id } }, { uid: true })) || []) hits.add(uid);
        }
        if (!hits.size) continue;
        for await (const message of client.fetch([...hits], { uid: true, envelope: true }, { uid: true })) {
          const id = message.envelope?.messageId;
          const from = message.envelope?.from?.[0]?.address;
          if (id && from && wanted.includes(id) && !senders.has(id)) senders.set(id, from.toLowerCase());
        }
      }
    } catch (error) {
      this.err(`Push: ${this.label} conversation lookup failed: ${(error as Error).message}`);
    } finally {
      if (client) await closing(client);
    }
    for (const arrival of arrivals) {
      const known = (arrival.references ?? []).map((id) => senders.get(id)).filter((s): s is string => s !== undefined);
      if (known.length) arrival.threadSenders = [...known, arrival.from.email];
    }
  }
}

function arrivalOf(message: FetchMessageObject): Arrival | undefined {
  const from = message.envelope?.from?.[0];
  if (!from?.address) return undefined;
  const email = from.address.toLowerCase();
  return {
    from: { name: from.name || email.split("@")[0], email },
    subject: message.envelope?.subject ?? "",
    snippet: "",
    threadSenders: [],
    isRead: message.flags?.has("\\Seen") ?? false,
    ...(message.envelope?.messageId ? { messageId: message.envelope.messageId } : {}),
    references: referenceIds(message.headers),
  };
}
