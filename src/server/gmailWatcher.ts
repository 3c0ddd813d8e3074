// A Gmail account's inbox watched for the person's phones: every 10 seconds Gmail's history since
// the last marker, the new inbox messages read with the senders of their conversations. Log lines
// name neither the account nor a host.
import { decodeWords } from "../shared/mime/decodeWords.js";
import type { Arrival } from "./alerts.js";
import { gmailAccessToken, gmailCall, GoogleRevoked } from "./googleAccess.js";
import type { PositionHandle } from "./positions.js";
import type { GoogleClient, PushAccount } from "./pushDocument.js";

const TICK_MS = 10_000;
/** The most new messages one poll reads; the rest still count in the summary. */
const READ_LIMIT = 20;

export interface GmailWatcherOptions {
  out?: (line: string) => void;
  err?: (line: string) => void;
  tickMs?: number;
}

type Header = { name?: string; value?: string };
type GmailMessage = { id?: string; threadId?: string; labelIds?: string[]; snippet?: string; payload?: { headers?: Header[] } };

/**
 * Header names are compared in lower case, so `name` must be given in lower case. A missing header
 * gives the empty text.
 */
const headerOf = (message: GmailMessage, name: string) => message.payload?.headers?.find((h) => h.name?.toLowerCase() === name)?.value ?? "";

/** The sender in a From header: the display name (or the address) and the address in lower case. */
export function parseFrom(value: string): { name: string; email: string } {
  const decoded = decodeWords(value);
  // Takes the display name, with or without quotes, and the address between angle brackets. When
  // the name is empty, the address stands in for it.
  const found = /^\s*"?\s*([^"<]*?)\s*"?\s*<\s*([^>]*?)\s*>\s*$/.exec(decoded);
  if (found) {
    const email = found[2].trim().toLowerCase();
    return { name: found[1].trim() || email, email };
  }
  // Without angle brackets the whole text counts as the address and the part before its first "@"
  // as the name. An empty header gives an empty address, which `arrival` uses to drop the message.
  const trimmed = decoded.trim();
  return { name: trimmed.split("@")[0], email: trimmed.toLowerCase() };
}

/**
 * The timer calls `tick`, which guards and logs each `poll`; `poll` moves the history marker on,
 * then has `arrival` turn each new message id into an alert.
 */
export class GmailWatcher {
  /**
   * Undefined means there is no marker: the next poll takes the mailbox's current one and reports
   * nothing that came before it.
   */
  private historyId: string | undefined;
  private started = false;
  /**
   * Set from a failed tick until the next good one, so a run of failures is logged once, and so is
   * the recovery.
   */
  private failing = false;
  private stopped = false;
  private polling = false;
  private readonly timer: NodeJS.Timeout;
  private readonly out: (line: string) => void;
  private readonly err: (line: string) => void;

  constructor(
    private readonly refreshToken: string,
    private readonly clientId: string | undefined,
    private readonly google: () => GoogleClient | undefined,
    private readonly account: PushAccount,
    private readonly onArrivals: (arrivals: Arrival[], unread?: number) => void,
    private readonly position: PositionHandle,
    options: GmailWatcherOptions = {},
  ) {
    this.out = options.out ?? ((line) => console.log(line));
    this.err = options.err ?? ((line) => console.error(line));
    const saved = position.load();
    if (saved && "historyId" in saved) this.historyId = saved.historyId;
    this.timer = setInterval(() => void this.tick(), options.tickMs ?? TICK_MS);
    // The timer alone does not keep the process alive.
    this.timer.unref();
    void this.tick();
  }

  /**
   * A poll already under way is not cut short, but it checks `stopped` again before handing over
   * its arrivals.
   */
  stop(): void {
    this.stopped = true;
    clearInterval(this.timer);
  }

  /** One tick: a poll, unless the last one is still running. */
  async tick(): Promise<void> {
    if (this.polling || this.stopped) return;
    this.polling = true;
    try {
      await this.poll();
      if (this.failing || !this.started) this.out("Push: Gmail account watching");
      this.failing = false;
      this.started = true;
    } catch (error) {
      if (!this.failing) this.err(`Push: Gmail account check failed: ${(error as Error).message}`);
      this.failing = true;
      // Asking again with a revoked sign-in cannot succeed, so the timer ends here; other errors
      // are tried again at the next tick.
      if (error instanceof GoogleRevoked) this.stop();
    } finally {
      this.polling = false;
    }
  }

  private token(): Promise<string> {
    return gmailAccessToken(this.refreshToken, this.clientId, this.google());
  }

  /**
   * `body` is undefined for any status but 200, so callers check the status or read the body with
   * `?.`.
   */
  private async api(path: string): Promise<{ status: number; body: any }> {
    const { status, text } = await gmailCall(await this.token(), path);
    return { status, body: status === 200 ? JSON.parse(text) : undefined };
  }

  async poll(): Promise<void> {
    if (this.stopped) return;
    if (this.historyId === undefined) {
      const profile = await this.api("/profile");
      if (profile.status !== 200) throw new Error(`Gmail profile ${profile.status}`);
      this.historyId = String(profile.body.historyId);
      this.position.save({ historyId: this.historyId });
      return;
    }
    const ids: string[] = [];
    let latest = this.historyId;
    let pageToken: string | undefined;
    do {
      // The start marker stays the same across the pages of one poll; only the page token changes.
      const query = `startHistoryId=${encodeURIComponent(this.historyId)}&historyTypes=messageAdded&labelId=INBOX${pageToken ? `&pageToken=${encodeURIComponent(pageToken)}` : ""}`;
      const page = await this.api(`/history?${query}`);
      // Gmail answers 404 when the marker is too old. The next poll then starts from the profile's
      // current marker, and messages from the gap raise no alert.
      if (page.status === 404) {
        this.historyId = undefined;
        return;
      }
      if (page.status !== 200) throw new Error(`Gmail history ${page.status}`);
      for (const record of page.body.history ?? [])
        for (const added of record.messagesAdded ?? []) if (added.message?.id && !ids.includes(added.message.id)) ids.push(added.message.id);
      // Kept in a local until every page is read: if a later page fails, the old marker stands and
      // the next tick reads the same span again.
      if (page.body.historyId) latest = String(page.body.historyId);
      pageToken = page.body.nextPageToken;
    } while (pageToken);
    // The marker moves before the messages are read, so one that cannot be read is not tried
    // again.
    this.historyId = latest;
    this.position.save({ historyId: latest });

    const arrivals: Arrival[] = [];
    for (const id of ids.slice(0, READ_LIMIT)) {
      // One message that cannot be read is passed over; the rest of the poll still alerts.
      const arrival = await this.arrival(id).catch(() => undefined);
      if (arrival) arrivals.push(arrival);
    }
    // With 26 new ids, 20 are read and 6 are passed on as a bare count.
    const unfetched = Math.max(0, ids.length - READ_LIMIT);
    if (arrivals.length && !this.stopped) this.onArrivals(arrivals, unfetched);
  }

  private async arrival(id: string): Promise<Arrival | undefined> {
    const read = await this.api(`/messages/${encodeURIComponent(id)}?format=metadata&metadataHeaders=From&metadataHeaders=Subject`);
    if (read.status !== 200) return undefined;
    const message = read.body as GmailMessage;
    const labels = message.labelIds ?? [];
    // The labels are those at reading time, so a message since moved out of the inbox is dropped,
    // as is one the account sent to itself.
    if (!labels.includes("INBOX") || labels.includes("SENT") || labels.includes("DRAFT")) return undefined;
    const from = parseFrom(headerOf(message, "from"));
    if (!from.email) return undefined;
    // A thread answer other than 200 leaves the senders empty and the alert still goes out; a
    // thrown error drops this message.
    const thread = message.threadId ? await this.api(`/threads/${encodeURIComponent(message.threadId)}?format=metadata&metadataHeaders=From`) : undefined;
    const threadSenders = ((thread?.body?.messages ?? []) as GmailMessage[]).map((m) => parseFrom(headerOf(m, "from")).email).filter(Boolean);
    return {
      from,
      subject: decodeWords(headerOf(message, "subject")),
      snippet: message.snippet ?? "",
      threadSenders,
      isRead: !labels.includes("UNREAD"),
      threadId: `${this.account.id}:${message.threadId}`,
    };
  }
}
