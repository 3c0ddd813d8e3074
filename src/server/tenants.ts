// The people on this server: where each one's files lie, whose session a token is, the invite
// codes, and the per-person services (event log, document watcher, push service).
import { mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import type { Apns } from "./apns.js";
import { AccountStore, isHex64, sha256 } from "./account.js";
import { DocWatcher, EventLog, type EventLogOptions } from "./eventLog.js";
import { InviteBook } from "./invites.js";
import { idlePush, type PushFactory, type PushPort } from "./pushPort.js";
import { BLOB_ID } from "./blobs.js";

/** Hashed ahead of an address to name its directory; directory names depend on it, so it never changes. */
const TENANT_PREFIX = "kivo-user:";
const TENANT_ID = /^[0-9a-f]{24}$/;
export const OWNER_UNDELETABLE = "The server owner's account can't be deleted from an app";

export function tenantIdOf(email: string): string {
  return sha256(TENANT_PREFIX + email).slice(0, 24);
}

export interface Tenant {
  id: string;
  owner: boolean;
  dir: string;
  envelope: string;
  blobs: string;
  account: AccountStore;
  push: PushPort;
  events: EventLog;
  docWatcher: DocWatcher;
}

export interface TenantsOptions {
  dataRoot: string;
  docName: string;
  ownerAccountFile: string;
  apns?: Apns | null;
  makePush?: PushFactory;
  eventLog?: EventLogOptions;
  docWatchMs?: number;
}

/** Raised at start when the owner's account file exists but cannot be read. */
export class UnreadableOwnerError extends Error {}

interface Place {
  id: string;
  owner: boolean;
  dir: string;
  accountFile: string;
}

export class Tenants {
  readonly invites: InviteBook;
  private ownerEmail: string | null = null;
  private readonly loaded = new Map<string, Tenant>();
  /** SHA-256 of every open session token to the id of its person. */
  private readonly sessions = new Map<string, string>();
  private readonly makePush: PushFactory;

  constructor(private readonly options: TenantsOptions) {
    this.makePush = options.makePush ?? idlePush;
    this.invites = new InviteBook(join(options.dataRoot, "invites.json"));
    const owner = new AccountStore(options.ownerAccountFile).state();
    if (owner.kind === "unreadable")
      throw new UnreadableOwnerError(`The owner's account file ${options.ownerAccountFile} can't be read; repair or move it, then start again`);
    if (owner.kind === "record") {
      this.ownerEmail = owner.record.email;
      this.load(owner.record.email);
    }
    for (const name of listDir(join(options.dataRoot, "users"))) {
      if (!TENANT_ID.test(name)) continue;
      const record = new AccountStore(join(options.dataRoot, "users", name, "account.json")).read();
      if (record && record.email !== this.ownerEmail && tenantIdOf(record.email) === name) this.load(record.email);
    }
  }

  dirFor(email: string): Place {
    const { dataRoot, ownerAccountFile } = this.options;
    if (this.ownerEmail === null || email === this.ownerEmail) return { id: "owner", owner: true, dir: dataRoot, accountFile: ownerAccountFile };
    const id = tenantIdOf(email);
    const dir = join(dataRoot, "users", id);
    return { id, owner: false, dir, accountFile: join(dir, "account.json") };
  }

  load(email: string): Tenant {
    const place = this.dirFor(email);
    const known = this.loaded.get(place.id);
    if (known) return known;
    const envelope = join(place.dir, this.options.docName);
    const events = new EventLog(join(place.dir, "events.json"), this.options.eventLog);
    const push = this.makePush(envelope, place.dir, this.options.apns ?? null);
    const docWatcher = new DocWatcher(envelope, events, this.options.docWatchMs);
    push.onDocWritten = () => docWatcher.check();
    const tenant: Tenant = {
      id: place.id,
      owner: place.owner,
      dir: place.dir,
      envelope,
      blobs: join(place.dir, "blobs"),
      account: new AccountStore(place.accountFile),
      push,
      events,
      docWatcher,
    };
    for (const session of tenant.account.read()?.sessions ?? []) this.sessions.set(session.hash, tenant.id);
    this.loaded.set(tenant.id, tenant);
    return tenant;
  }

  forEmail(email: string): Tenant | null {
    if (this.ownerEmail === null) return null;
    const record = new AccountStore(this.dirFor(email).accountFile).read();
    return record && record.email === email ? this.load(email) : null;
  }

  forSession(token: string): Tenant | null {
    if (!isHex64(token)) return null;
    const hash = sha256(token);
    const id = this.sessions.get(hash);
    const tenant = id === undefined ? undefined : this.loaded.get(id);
    return tenant && tenant.account.hasSession(hash) ? tenant : null;
  }

  get hasOwner(): boolean {
    return this.ownerEmail !== null;
  }

  get owner(): Tenant | null {
    return this.ownerEmail === null ? null : this.load(this.ownerEmail);
  }

  create(email: string, iterations: number, authKey: string, wrappedVault: string): Tenant {
    const place = this.dirFor(email);
    // The owner's account file may lie outside the data root, in a folder not made yet.
    for (const dir of new Set([place.dir, dirname(place.accountFile)])) mkdirSync(dir, { recursive: true, mode: 0o700 });
    new AccountStore(place.accountFile).create(email, iterations, authKey, wrappedVault);
    if (place.owner) this.ownerEmail = email;
    return this.load(email);
  }

  openSession(tenant: Tenant, device: string): string {
    const { token, dropped } = tenant.account.openSession(device);
    this.sessions.set(sha256(token), tenant.id);
    this.forget(tenant, dropped);
    return token;
  }

  closeSession(token: string): void {
    const tenant = this.forSession(token);
    if (tenant) this.forget(tenant, tenant.account.closeSession(token));
  }

  /** Realigns the session map with the account file, after a password change. */
  resync(tenant: Tenant): void {
    for (const [hash, id] of this.sessions) if (id === tenant.id) this.sessions.delete(hash);
    for (const session of tenant.account.read()?.sessions ?? []) this.sessions.set(session.hash, tenant.id);
  }

  /** Ends the sessions of these hashes: out of the map, and their live-feed streams closed. */
  forget(tenant: Tenant, hashes: string[]): void {
    for (const hash of hashes) {
      this.sessions.delete(hash);
      tenant.events.endStreams(hash);
    }
  }

  remove(tenant: Tenant): void {
    if (tenant.owner) throw new Error(OWNER_UNDELETABLE);
    tenant.push.stop();
    tenant.docWatcher.stop();
    tenant.events.close();
    for (const [hash, id] of this.sessions) if (id === tenant.id) this.sessions.delete(hash);
    this.loaded.delete(tenant.id);
    // A save of the event log may still be landing; a retry takes what it leaves.
    rmSync(tenant.dir, { recursive: true, force: true, maxRetries: 3 });
  }

  /** Bytes of sealed files the person keeps; leftover temporary files do not count. */
  blobBytes(tenant: Tenant): number {
    let total = 0;
    for (const name of listDir(tenant.blobs)) {
      if (!BLOB_ID.test(name)) continue;
      try {
        total += statSync(join(tenant.blobs, name)).size;
      } catch {}
    }
    return total;
  }

  describe(): string {
    return `${this.loaded.size} account(s) in ${basename(this.options.dataRoot)}`;
  }

  /** Stops every person's timers and streams, for a server shutting down. */
  stopAll(): void {
    for (const tenant of this.loaded.values()) {
      tenant.push.stop();
      tenant.docWatcher.stop();
      tenant.events.endStreams();
    }
  }

  /** Saves every event log for good, once no request can add to them any more. */
  async saveAll(): Promise<void> {
    await Promise.all([...this.loaded.values()].map((tenant) => tenant.events.flush()));
  }
}

function listDir(path: string): string[] {
  try {
    return readdirSync(path);
  } catch {
    return [];
  }
}
