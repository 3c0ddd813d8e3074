// One person's unattended worker: the phones registered for push, the vault key a phone handed
// over, and an opened view of the sync document, with which it watches the mailboxes for phone
// alerts, sends Send Later mail and wakes snoozed Gmail conversations with every device closed.
import { closeSync, existsSync, fsyncSync, openSync, readFileSync, rmSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import type { BlockedSender, ScheduledMessage, ScheduledSend } from "../shared/types";
import { packEnvelope, unpackEnvelope } from "../shared/sync/syncCrypto.js";
import { writeFileWhole } from "../shared/writeWhole.js";
import {
  alertsFor,
  badgePayload,
  newMailPayload,
  settledPayload,
  skipCounts,
  unsentPayload,
  wokePayload,
  type Arrival,
  type PushAlert,
  type SettledEntry,
} from "./alerts.js";
import type { Apns, ApnsResult } from "./apns.js";
import type { MailAction } from "./eventLog.js";
import { gmailAccessToken, gmailUnread, tokenFor } from "./googleAccess.js";
import { Positions, type PositionHandle } from "./positions.js";
import {
  openBody,
  pushDocumentOf,
  secretIn,
  sendDueAt,
  signInOf,
  type GoogleClient,
  type MailSignIn,
  type PushAccount,
  type PushDocument,
} from "./pushDocument.js";
import type { BridgeHost, PushDeviceRegistration, PushPort } from "./pushPort.js";
import { claimDue, deliver, readHandled, settle as settleEntry, usableBlobId, writeHandled, type DeliveryOptions } from "./scheduledSend.js";
import { imapUnseen } from "./serverMail.js";
import { dueWakes, markWoken, wakeOne, type DueWake } from "./snoozeWake.js";
import { mailboxWatchers } from "./watchers.js";

export interface PushDevice extends PushDeviceRegistration {
  updatedAt: number;
}

/** A running mailbox watcher, as the service holds it. */
export interface MailboxWatcher {
  stop(): void;
  /** INBOX's unseen count, when the watcher knows it. */
  readonly unseen?: number;
}

export interface WatcherStart {
  account: PushAccount;
  signIn: MailSignIn;
  /** The Google client of the document held now. */
  google: () => GoogleClient | undefined;
  /** `unread` counts new messages beyond those the watcher read. */
  onArrivals: (arrivals: Arrival[], unread?: number) => void;
  position: PositionHandle;
}

/** Starts the watcher of one account; nothing when the server watches no mailboxes of that kind. */
export type WatcherFactory = (start: WatcherStart) => MailboxWatcher | null;

export interface PushOptions {
  now?: () => number;
  out?: (line: string) => void;
  err?: (line: string) => void;
  watchers?: WatcherFactory;
  delivery?: DeliveryOptions;
  /** The service timers (defaults: reload 30 s, Send Later 30 s, snooze wake 60 s). */
  intervals?: { reload?: number; scheduled?: number; wake?: number };
  /** How long read, archive and trash actions are gathered for the settled push. */
  settleMs?: number;
  /** How an account's unread count is asked of its server when no watcher knows it. */
  unread?: {
    gmail: (signIn: Extract<MailSignIn, { type: "gmail" }>, google: GoogleClient | undefined) => Promise<number>;
    imap: (signIn: Extract<MailSignIn, { type: "imap" }>) => Promise<number>;
  };
}

const SETTLE_MS = 2000;
const SETTLE_MAX = 20;

export class PushService implements PushPort {
  onDocWritten?: () => void;
  private readonly devicesFile: string;
  private readonly keyFile: string;
  private readonly handledPath: string;
  private devices: PushDevice[];
  private vaultKey: Buffer | null = null;
  private doc: PushDocument | null = null;
  private docStamp = "";
  /** When the held document next gives Send Later and snooze wake work. */
  private sendsFrom = Infinity;
  private wakesFrom = Infinity;
  private readonly watchers = new Map<string, { fingerprint: string; watcher: MailboxWatcher }>();
  private readonly positions: Positions;
  private readonly timers: NodeJS.Timeout[];
  private handledIds: string[];
  private handledSet: Set<string>;
  /** Send Later entries this process is sending now: never taken for interrupted ones. */
  private readonly inFlight = new Set<string>();
  private waking = false;
  private sendingScheduled = false;
  private settling: SettledEntry[] = [];
  private settleTimer: NodeJS.Timeout | undefined;
  private readonly now: () => number;
  private readonly out: (line: string) => void;
  private readonly err: (line: string) => void;

  constructor(
    private readonly envelopeFile: string,
    dir: string,
    private readonly apns: Apns | null,
    private readonly options: PushOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.out = options.out ?? ((line) => console.log(line));
    this.err = options.err ?? ((line) => console.error(line));
    this.devicesFile = join(dir, "push.json");
    this.keyFile = join(dir, "push.key");
    this.handledPath = this.handledFile();
    this.positions = new Positions(join(dir, "push-positions.json"), this.now, this.err);
    this.devices = this.loadDevices();
    if (existsSync(this.keyFile)) this.vaultKey = readFileSync(this.keyFile);
    this.handledIds = readHandled(this.handledPath);
    this.handledSet = new Set(this.handledIds);
    const every = (ms: number, run: () => unknown) => {
      const timer = setInterval(() => void run(), ms);
      timer.unref();
      return timer;
    };
    const intervals = options.intervals ?? {};
    this.timers = [
      every(intervals.reload ?? 30_000, () => this.reload()),
      every(intervals.wake ?? 60_000, () => this.wakeSnoozes()),
      every(intervals.scheduled ?? 30_000, () => this.sendScheduled()),
    ];
    this.reload();
  }

  stop(): void {
    for (const timer of this.timers) clearInterval(timer);
    this.stopAll();
    clearTimeout(this.settleTimer);
    this.settleTimer = undefined;
  }

  /** Wakes the run-out snoozes of Gmail conversations and tells the phones. */
  async wakeSnoozes(): Promise<void> {
    const key = this.vaultKey;
    if (this.waking || !key || !this.doc || this.now() < this.wakesFrom || !existsSync(this.envelopeFile)) return;
    this.waking = true;
    try {
      const due = dueWakes(openBody(readFileSync(this.envelopeFile, "utf8"), key).body.threads, this.doc.accounts, this.now());
      const woken: DueWake[] = [];
      for (const wake of due) {
        const signIn = this.secretFor(wake.email);
        if (signIn?.type !== "gmail") continue;
        try {
          const subject = await wakeOne(await tokenFor(signIn, this.doc?.google), wake);
          if (subject !== undefined) woken.push({ ...wake, subject });
        } catch {}
      }
      if (!woken.length) return;
      const { body, revision } = openBody(readFileSync(this.envelopeFile, "utf8"), key);
      if (!markWoken(body, woken)) return;
      this.writeDocument(body, key, revision);
      this.out(`Push: woke ${woken.length} snoozed conversation(s)`);
      await this.alertWoken(woken.filter((w) => w.subject));
    } catch (error) {
      this.err(`Push: waking snoozes failed: ${(error as Error).message}`);
    } finally {
      this.waking = false;
    }
  }

  /** Send Later can run: the key is held, the document is open and it holds a sign-in for some account. */
  get canSchedule(): boolean {
    const doc = this.doc;
    return this.vaultKey !== null && doc !== null && doc.accounts.some((a) => signInOf(doc, a) !== undefined);
  }

  bridgeHost(): BridgeHost {
    return {
      ready: () => this.canSchedule,
      accounts: () => (this.doc?.accounts ?? []).map(({ id, email, name, provider }) => ({ id, email, name, provider })),
      secret: (email) => {
        const secret = this.secretFor(email);
        if (!secret) return null;
        return secret.type === "gmail" ? { type: "gmail" } : secret;
      },
      gmailToken: async (email) => {
        const secret = this.secretFor(email);
        if (secret?.type !== "gmail") throw new Error("Not a Gmail account");
        return tokenFor(secret, this.doc?.google);
      },
      scheduled: () => {
        if (!this.vaultKey || !existsSync(this.envelopeFile)) return [];
        const { body } = openBody(readFileSync(this.envelopeFile, "utf8"), this.vaultKey);
        return Array.isArray(body.scheduled) ? (body.scheduled as ScheduledSend[]) : [];
      },
      block: (entry) => {
        if (!this.vaultKey) return false;
        return this.editDocument(this.vaultKey, (body) => {
          const blocked = Array.isArray(body.blockedSenders) ? (body.blockedSenders as BlockedSender[]) : [];
          if (blocked.some((b) => b.match === entry.match)) return { result: false, changed: false };
          body.blockedSenders = [...blocked, entry];
          if (Array.isArray(body.acceptedSenders)) body.acceptedSenders = body.acceptedSenders.filter((a) => a !== entry.match);
          return { result: true, changed: true };
        });
      },
    };
  }

  /**
   * The server's one way to change the document: read, change, seal as device "server" with the
   * next revision and write, with nothing awaited in between, so no upload can land inside it.
   */
  editDocument<T>(key: Buffer, change: (body: Record<string, unknown>) => { result: T; changed: boolean }): T {
    const { body, revision } = openBody(readFileSync(this.envelopeFile, "utf8"), key);
    const { result, changed } = change(body);
    if (changed) this.writeDocument(body, key, revision);
    return result;
  }

  private writeDocument(body: Record<string, unknown>, key: Buffer, revision: number): void {
    writeFileWhole(this.envelopeFile, packEnvelope(JSON.stringify(body), key, "server", revision + 1));
    this.onDocWritten?.();
    this.reload();
  }

  handledFile(): string {
    return join(dirname(this.envelopeFile), "scheduled-handled.json");
  }

  /** The ids of the Send Later entries already claimed. */
  handled(): ReadonlySet<string> {
    return this.handledSet;
  }

  /** Claims the Send Later entries that are due and sends each one. */
  async sendScheduled(): Promise<void> {
    const key = this.vaultKey;
    if (this.sendingScheduled || !key || !this.doc || this.now() < this.sendsFrom || !existsSync(this.envelopeFile)) return;
    this.sendingScheduled = true;
    try {
      const handled = this.handled();
      const due = this.editDocument(key, (body) => {
        const claim = claimDue(body, this.now(), handled, this.inFlight);
        return { result: claim.due, changed: claim.changed };
      });
      if (due.length) {
        this.handledIds = writeHandled(
          this.handledPath,
          this.handledIds,
          due.map((e) => e.id),
        );
        this.handledSet = new Set(this.handledIds);
        this.sendsFrom = sendDueAt(this.doc, this.handledSet);
      }
      for (const entry of due) {
        this.inFlight.add(entry.id);
        let error: string | undefined;
        try {
          await this.sendOne(entry, key);
        } catch (failure) {
          error = (failure as Error).message || "unknown error";
        }
        try {
          this.editDocument(key, (body) => ({ result: undefined, changed: settleEntry(body, entry.id, error) }));
        } finally {
          this.inFlight.delete(entry.id);
        }
        if (error === undefined) {
          rmSync(join(dirname(this.envelopeFile), "blobs", entry.blobId), { force: true });
          this.out("Push: sent a scheduled message");
        } else {
          this.err(`Push: a scheduled message failed: ${error}`);
          await this.alertUnsent(entry, error);
        }
      }
    } catch (error) {
      this.err(`Push: sending scheduled mail failed: ${(error as Error).message}`);
    } finally {
      this.sendingScheduled = false;
    }
  }

  private async sendOne(entry: ScheduledSend, key: Buffer): Promise<void> {
    const account = this.doc?.accounts.find((a) => a.id === entry.accountId);
    if (!account) throw new Error("That account is no longer in Tarvell");
    const signIn = this.secretFor(account.email);
    if (!signIn) throw new Error(`The server has no sign-in for ${account.email}`);
    const file = usableBlobId(entry.blobId) ? join(dirname(this.envelopeFile), "blobs", entry.blobId) : "";
    if (!file || !existsSync(file)) throw new Error("The message is missing from the server");
    const message = JSON.parse(unpackEnvelope(readFileSync(file, "utf8"), key).body) as ScheduledMessage;
    const google = this.doc?.google;
    const delivery =
      signIn.type === "gmail" ? { type: "gmail" as const, accessToken: () => gmailAccessToken(signIn.refreshToken, signIn.clientId, google) } : signIn;
    await deliver(account.email, delivery, message.mail, this.options.delivery);
  }

  /** Tells every phone that a Send Later entry did not go. */
  async alertUnsent(entry: ScheduledSend, error: string): Promise<void> {
    if (!this.apns) return;
    for (const device of [...this.devices]) {
      const result = await this.push(device, unsentPayload(entry.subject, error, device), `unsent-${entry.id}`);
      if (!result.ok && result.gone) this.unregister(device.token);
    }
  }

  /** The Back-from-snooze alerts, with the badge, for the conversations woken. */
  async alertWoken(woken: DueWake[]): Promise<void> {
    const doc = this.doc;
    if (!this.apns || !doc || !woken.length) return;
    const badge = this.devices.some((d) => d.badge) ? await this.unreadCount() : undefined;
    for (const device of [...this.devices]) {
      const sends: [Record<string, unknown>, string][] = [];
      if (!device.newMail) {
        if (device.badge && badge !== undefined) sends.push([badgePayload(badge), "badge"]);
      } else {
        for (const wake of woken) {
          const account = doc.accounts.find((a) => a.email === wake.email);
          if (account) sends.push([wokePayload(wake.subject ?? "", account.id, wake.id, device, badge), `woke-${wake.id}`]);
        }
      }
      for (const [payload, collapseId] of sends) {
        const result = await this.push(device, payload, collapseId);
        if (!result.ok && result.gone) {
          this.unregister(device.token);
          break;
        }
      }
    }
  }

  get enabled(): boolean {
    return this.apns !== null;
  }

  /** False when there is no document or the key does not open it; nothing is stored then. */
  register(registration: PushDeviceRegistration, key: Buffer): boolean {
    try {
      this.open(key);
    } catch {
      return false;
    }
    if (!this.vaultKey || !this.vaultKey.equals(key)) {
      writeKeyFile(this.keyFile, key);
      this.vaultKey = Buffer.from(key);
      this.docStamp = "";
    }
    const token = registration.token.toLowerCase();
    this.devices = [...this.devices.filter((d) => d.token !== token), { ...registration, token, updatedAt: this.now() }];
    this.saveDevices();
    this.reload();
    return true;
  }

  unregister(token: string): void {
    const wanted = token.toLowerCase();
    this.devices = this.devices.filter((d) => d.token !== wanted);
    this.saveDevices();
    if (!this.devices.length) this.stopAll();
  }

  /**
   * Reopens the document when its file changed. The document is kept open whenever the vault key
   * is held, phones or not, so Send Later and snooze wake always work from current sign-ins.
   */
  reload(): void {
    if (!this.vaultKey) return;
    const st = statSync(this.envelopeFile, { throwIfNoEntry: false });
    if (!st) return;
    const stamp = `${st.mtimeMs}:${st.size}`;
    if (stamp === this.docStamp) return;
    try {
      this.doc = this.open(this.vaultKey);
    } catch (error) {
      this.err(`Push: the sync document did not open: ${(error as Error).message}`);
      return;
    }
    this.docStamp = stamp;
    this.sendsFrom = sendDueAt(this.doc, this.handledSet);
    this.wakesFrom = this.doc.nextSnooze ?? Infinity;
    this.syncWatchers();
  }

  open(key: Buffer): PushDocument {
    return pushDocumentOf(openBody(readFileSync(this.envelopeFile, "utf8"), key).body);
  }

  secretFor(email: string): MailSignIn | undefined {
    return this.doc ? secretIn(this.doc, email) : undefined;
  }

  /** Brings the watchers in line with the document: one per account with a sign-in of its kind. */
  syncWatchers(): void {
    const doc = this.doc;
    if (!doc || !this.apns || !this.devices.length) return this.stopAll();
    const wanted = new Map<string, { account: PushAccount; signIn: MailSignIn; fingerprint: string }>();
    for (const account of doc.accounts) {
      const signIn = signInOf(doc, account);
      if (signIn) wanted.set(account.id, { account, signIn, fingerprint: JSON.stringify(signIn) });
    }
    for (const [id, running] of this.watchers) {
      if (wanted.get(id)?.fingerprint === running.fingerprint) continue;
      running.watcher.stop();
      this.watchers.delete(id);
    }
    for (const [id, { account, signIn, fingerprint }] of wanted) {
      if (this.watchers.has(id)) continue;
      const start = this.options.watchers ?? mailboxWatchers({ out: this.out, err: this.err });
      const watcher = start({
        account,
        signIn,
        google: () => this.doc?.google,
        onArrivals: (arrivals, unread) => void this.notify(account, arrivals, unread),
        position: this.positions.for(id),
      });
      if (watcher) this.watchers.set(id, { fingerprint, watcher });
    }
    this.out(`Push: watching ${this.watchers.size} account(s) for ${this.devices.length} device(s)`);
  }

  /** Stops every watcher; the next reload brings them back, even from an unchanged file. */
  stopAll(): void {
    for (const { watcher } of this.watchers.values()) watcher.stop();
    this.watchers.clear();
    this.docStamp = "";
  }

  /** One batch of arrivals as alerts on every phone, with the unread count for the badge. */
  async notify(account: PushAccount, arrivals: Arrival[], unread = 0): Promise<void> {
    const doc = this.doc;
    if (!doc || !this.apns) return;
    const full = alertsFor(account, arrivals, doc, { unread });
    const priority = alertsFor(account, arrivals, doc, { priorityOnly: true });
    const skipped = [...skipCounts(account, arrivals, doc)].map(([reason, count]) => `${count} ${reason}`);
    this.out(
      `Push: ${arrivals.length + unread} new message(s) on a ${account.source} account, ${full.length} alert(s) after the rules` +
        (skipped.length ? ` (skipped: ${skipped.join(", ")})` : ""),
    );
    const badge = arrivals.some((a) => !a.isRead) && this.devices.some((d) => d.badge) ? await this.unreadCount() : undefined;
    let alerts = 0;
    let badges = 0;
    for (const device of [...this.devices]) {
      const mine: PushAlert[] = !device.newMail ? [] : device.priorityOnly ? priority : full;
      const withBadge = device.badge && badge !== undefined;
      const sends: [Record<string, unknown>, string | undefined][] = mine.length
        ? mine.map((alert) => [newMailPayload(alert, device, withBadge ? badge : undefined), alert.collapseId])
        : withBadge
          ? [[badgePayload(badge!), "badge"]]
          : [];
      for (const [payload, collapseId] of sends) {
        const result = await this.push(device, payload, collapseId);
        if (result.ok) {
          if (mine.length) alerts++;
          else badges++;
        } else if (result.gone) {
          this.unregister(device.token);
          break;
        } else this.err(`Push: APNs refused an alert (${result.reason})`);
      }
    }
    if (alerts || badges) this.out(`Push: sent ${alerts} alert(s), ${badges} badge-only update(s)${badge !== undefined ? `, badge ${badge}` : ""}`);
  }

  /** The sum of every account's unread count, or nothing when any account cannot say. */
  async unreadCount(): Promise<number | undefined> {
    const doc = this.doc;
    if (!doc) return undefined;
    const unread = this.options.unread ?? { gmail: gmailUnread, imap: (signIn) => imapUnseen(signIn) };
    const counts = await Promise.all(
      doc.accounts.map(async (account) => {
        const signIn = secretIn(doc, account.email);
        if (!signIn || signIn.type !== account.source) return 0;
        const known = this.watchers.get(account.id)?.watcher.unseen;
        if (known !== undefined) return known;
        try {
          return signIn.type === "gmail" ? await unread.gmail(signIn, doc.google) : await unread.imap(signIn);
        } catch (error) {
          this.err(`Push: could not count unread on a ${account.source} account: ${(error as Error).message}`);
          return undefined;
        }
      }),
    );
    return counts.some((c) => c === undefined) ? undefined : counts.reduce<number>((sum, c) => sum + (c as number), 0);
  }

  /** A device read, archived or trashed mail: gathered for one silent push to every phone. */
  settle(email: string, remoteId: string, action: MailAction): void {
    if (!this.apns || !this.devices.length) return;
    if (action !== "read" && action !== "archive" && action !== "trash") return;
    if (this.settling.length < SETTLE_MAX) this.settling.push({ email, remoteId, action });
    if (!this.settleTimer) {
      this.settleTimer = setTimeout(() => void this.sendSettled(), this.options.settleMs ?? SETTLE_MS);
      this.settleTimer.unref();
    }
  }

  async sendSettled(): Promise<void> {
    const entries = this.settling;
    this.settling = [];
    clearTimeout(this.settleTimer);
    this.settleTimer = undefined;
    if (!this.apns || !entries.length) return;
    const payload = settledPayload(entries);
    for (const device of [...this.devices]) {
      const result = await this.push(device, payload, undefined, true);
      if (!result.ok && result.gone) this.unregister(device.token);
    }
  }

  saveDevices(): void {
    writeFileWhole(this.devicesFile, `${JSON.stringify({ devices: this.devices }, null, 2)}\n`);
  }

  private push(device: PushDevice, payload: Record<string, unknown>, collapseId?: string, background = false): Promise<ApnsResult> {
    return this.apns!.send(device.environment, device.token, device.topic, payload, collapseId, background);
  }

  private loadDevices(): PushDevice[] {
    let text: string;
    try {
      text = readFileSync(this.devicesFile, "utf8");
    } catch {
      return [];
    }
    try {
      const devices = (JSON.parse(text) as { devices?: unknown }).devices;
      if (!Array.isArray(devices)) throw new Error("it holds no device list");
      return devices as PushDevice[];
    } catch (error) {
      this.err(`Push: push.json could not be read, so no phones are registered: ${(error as Error).message}`);
      return [];
    }
  }
}

/** The vault key, written whole and flushed with its folder: losing it would stop push until a phone registers again. */
function writeKeyFile(path: string, key: Buffer): void {
  writeFileWhole(path, key);
  const folder = openSync(dirname(path), "r");
  try {
    fsyncSync(folder);
  } finally {
    closeSync(folder);
  }
}

/** The push service factory the server uses. */
export const makePushService =
  (options: PushOptions = {}) =>
  (envelopeFile: string, dir: string, apns: Apns | null): PushService =>
    new PushService(envelopeFile, dir, apns, options);
