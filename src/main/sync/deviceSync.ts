// Device sync: where the sealed sync document lives (the Tarvell account, a local file or an ssh
// location), the key that seals it, and the mail sign-ins that travel inside it.
import { createHash } from "node:crypto";
import type { HandlerTable } from "../handlers";
import type { AccountClient } from "./accountClient";
import type { AccountSecret, GoogleClient, SecretsStore } from "../state/secrets";
import type { SettingsFile } from "../state/settings";
import { deviceId } from "../state/deviceId";
import { decodeEnvelope, deriveKey, open, packEnvelope } from "../../shared/sync/syncCrypto";
import {
  keepDamagedLocal,
  readLocalDocument,
  readSshDocument,
  splitRemote,
  writeLocalDocument,
  writeSshDocument,
} from "./syncLocation";
import type { SyncConfig, SyncPatch } from "../../bridge/contract";
export type { SyncConfig, SyncPatch };



/**
 * Read back from the settings without validation, so a field may be missing or have the wrong
 * type; readers such as getSyncConfig and syncPush check it first.
 */
interface StoredSync {
  enabled?: boolean;
  remote?: string;
  includeCredentials?: boolean;
  deviceID?: string;
  /**
   * Number of the last push that was written. It is stored only after the write, so a push that
   * fails is retried under the same number.
   */
  revision?: number;
  /**
   * Fingerprint of the sign-ins last published. It is undefined before the first such push, which
   * makes credentialsChanged answer true.
   */
  credentialsHash?: string;
  /** The roster of the last body this device pushed: only accounts that leave it lose their sign-in. */
  roster?: string[];
}

/**
 * What travels under the body's "credentials" key. syncPull takes it out again, so its callers get
 * the body without sign-ins.
 */
interface Credentials {
  accounts: Record<string, AccountSecret>;
  google?: GoogleClient;
}

const DAMAGED = "Sync: the sync document is damaged; publishing this computer’s state over it";
/**
 * Takes anything that can be thrown, not just an Error, and keeps at most 160 characters so that
 * long output does not fill the message.
 */
const cut = (e: unknown) => String((e as Error)?.message ?? e).slice(0, 160);

export class DeviceSync {
  /**
   * Sign-ins found by the last real pull. They wait here until a push adopts them, since only the
   * push body tells which accounts are on the roster.
   */
  private staged: Credentials | undefined;
  /**
   * Set when a real pull could not decode the document, and handed to the next push. A decodable
   * pull or a successful write clears it.
   */
  private damaged = false;

  constructor(
    private readonly secrets: SecretsStore,
    private readonly settings: SettingsFile,
    private readonly account: AccountClient,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  /**
   * Null, an array or a plain value under "sync" reads as an empty object, so callers can use the
   * fields directly.
   */
  private stored(): StoredSync {
    const sync = this.settings.getSettings().sync;
    return sync && typeof sync === "object" && !Array.isArray(sync) ? (sync as StoredSync) : {};
  }

  /**
   * Fields the patch does not name keep their value. A key present with undefined would still
   * overwrite, which is why syncPush leaves such keys out altogether.
   */
  private patchStored(patch: Partial<StoredSync>): void {
    this.settings.setSetting("sync", { ...this.stored(), ...patch });
  }

  getSyncConfig(): SyncConfig {
    const id = deviceId(this.settings);
    const stored = this.stored();
    // On unless switched off: a missing value counts as true, and the same test against false is
    // used in reconcile and credentialsChanged.
    const includeCredentials = stored.includeCredentials !== false;
    const kivo = this.secrets.getSecrets().kivoAccount;
    // A signed-in account overrides the stored switch, location and passphrase, which stay in
    // place and apply again after sign-out.
    if (kivo) return { enabled: true, includeCredentials, remote: "Tarvell account", hasPassphrase: true, deviceID: id, account: kivo.email };
    return {
      enabled: stored.enabled === true,
      includeCredentials,
      remote: typeof stored.remote === "string" ? stored.remote : "",
      hasPassphrase: !!this.secrets.getSecrets().sync?.passphrase,
      deviceID: id,
    };
  }

  /**
   * Applies only the fields that have the expected type and leaves the rest as they are, then
   * returns the resulting config.
   */
  setSyncConfig(patch: SyncPatch = {}): SyncConfig {
    const change: Partial<StoredSync> = {};
    if (typeof patch.enabled === "boolean") change.enabled = patch.enabled;
    if (typeof patch.remote === "string") change.remote = patch.remote.trim();
    if (typeof patch.includeCredentials === "boolean") change.includeCredentials = patch.includeCredentials;
    if (Object.keys(change).length) this.patchStored(change);
    // Undefined leaves the passphrase alone, an empty string removes it, and other text replaces
    // it.
    if (typeof patch.passphrase === "string")
      this.secrets.updateSecrets((s) => {
        if (patch.passphrase) s.sync = { passphrase: patch.passphrase };
        else delete s.sync;
      });
    return this.getSyncConfig();
  }

  /**
   * Must choose in the same order as location: the account first, then the passphrase. Otherwise a
   * document would be sealed with a key that does not belong to the place it is kept.
   */
  private key(): Buffer {
    const secrets = this.secrets.getSecrets();
    if (secrets.kivoAccount) return Buffer.from(secrets.kivoAccount.vaultKey, "base64");
    if (secrets.sync?.passphrase) return deriveKey(secrets.sync.passphrase);
    throw new Error("No sync passphrase set on this device");
  }

  /**
   * Undefined stands for the account server; readRaw and syncPush both branch on it.
   */
  private location() {
    return this.secrets.getSecrets().kivoAccount ? undefined : splitRemote(this.stored().remote ?? "");
  }

  /** The raw document text; "" when there is none. `probe` leaves the read version alone. */
  private async readRaw(probe: boolean): Promise<string> {
    const where = this.location();
    try {
      if (!where) {
        const text = await this.account.readEnvelope({ keepVersion: probe });
        // The account server only ever stores JSON: anything else is a fault on the way, not a document.
        if (text && !looksLikeJson(text)) throw new Error("the Tarvell server sent something that is not a sync document");
        return text;
      }
      // The await keeps an ssh rejection inside this try. Returned bare, the promise would reject
      // past the catch and lose the "sync host" prefix.
      return where.kind === "file" ? readLocalDocument(where.path) : await readSshDocument(where.destination, where.path);
    } catch (error) {
      throw new Error(`Could not reach the sync host: ${cut(error)}`);
    }
  }

  /**
   * Returns null both for no document and for a damaged one. The key is fetched first, so a device
   * without a passphrase fails before anything is read.
   */
  async syncPull(probe = false): Promise<{ body: string; revision: number; deviceID: string } | null> {
    const key = this.key();
    const raw = await this.readRaw(probe);
    const setStaged = (c: Credentials | undefined) => {
      if (!probe) this.staged = c;
    };
    if (!raw) {
      setStaged(undefined);
      return null;
    }
    let env;
    try {
      env = decodeEnvelope(raw);
    } catch (error) {
      // Only these two errors count as damage; others are rethrown. The message is compared
      // literally, so it has to stay equal to the one decodeEnvelope throws.
      if (error instanceof SyntaxError || (error as Error).message === "not a sync envelope") {
        console.error(DAMAGED);
        if (!probe) this.damaged = true;
        setStaged(undefined);
        return null;
      }
      throw error;
    }
    if (!probe) this.damaged = false;
    // Outside any try: an error from opening the payload reaches the caller and does not mark the
    // document as damaged, so a wrong passphrase is not taken for a broken file.
    const opened = open(Buffer.from(env.payload, "base64"), key);
    let body = opened;
    try {
      const parsed = JSON.parse(opened);
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed) && "credentials" in parsed) {
        const c = parsed.credentials ?? {};
        // Malformed parts become empty here, so reconcile can walk the accounts without checking
        // them again.
        setStaged({ accounts: isRecord(c.accounts) ? c.accounts : {}, google: c.google ?? undefined });
        delete parsed.credentials;
        // Only a body that carried credentials is serialised anew; without them the opened text is
        // returned exactly as it was.
        body = JSON.stringify(parsed);
      } else setStaged(undefined);
    } catch {
      setStaged(undefined);
    }
    return { body, revision: env.revision, deviceID: env.deviceID };
  }

  /**
   * Order matters: adopt staged sign-ins, seal, write, and only then drop old sign-ins and record
   * the push. Adopted sign-ins therefore stay even when the upload fails.
   */
  async syncPush(body: string): Promise<{ revision: number; importedAccounts: number }> {
    const where = this.location();
    const stored = this.stored();
    // A stored 4 gives 5; with nothing stored, the first push is 1.
    const revision = (typeof stored.revision === "number" ? stored.revision : 0) + 1;
    const plan = this.reconcile(body, stored);
    let text = body;
    if (plan.publish) {
      // Cannot throw here: plan.publish is set only when parseBody has already read the same text
      // as an object.
      const parsed = JSON.parse(body);
      delete parsed.credentials;
      parsed.credentials = plan.publish;
      text = JSON.stringify(parsed);
    }
    const envelope = packEnvelope(text, this.key(), deviceId(this.settings), revision);
    try {
      if (!where) await this.account.writeEnvelope(envelope);
      else if (where.kind === "file") {
        // Has to come before the write, which replaces the file at the same path.
        if (this.damaged) keepDamagedLocal(where.path);
        writeLocalDocument(where.path, envelope);
      } else await writeSshDocument(where.destination, where.path, envelope, this.damaged);
    } catch (error) {
      // Leaving here skips all the bookkeeping below, so the retry still knows about the damage,
      // the old roster and the old revision.
      throw new Error(`Sync upload failed: ${cut(error)}`);
    }
    this.damaged = false;
    // Sign-ins of accounts that left the roster go only once the new roster is safely written.
    if (plan.remove.length)
      this.secrets.updateSecrets((s) => {
        for (const email of plan.remove) delete s.accounts[email];
      });
    this.patchStored({
      revision,
      ...(plan.publish ? { credentialsHash: fingerprint(plan.publish) } : {}),
      ...(plan.roster ? { roster: plan.roster } : {}),
    });
    return { revision, importedAccounts: plan.imported };
  }

  /**
   * Adopts staged sign-ins for roster accounts this device lacks (at once), and works out what to
   * publish and which stored sign-ins to drop after the write. A body without a roster (missing,
   * not a list, or empty) drops nothing, and only accounts on the last pushed roster can leave it.
   */
  private reconcile(body: string, stored: StoredSync) {
    // With sign-ins switched off or a body that is not an object, the body is pushed as it came,
    // and staged sign-ins stay for a later push.
    const none = { publish: undefined as Credentials | undefined, remove: [] as string[], imported: 0, roster: undefined as string[] | undefined };
    const parsed = stored.includeCredentials === false ? undefined : parseBody(body);
    if (!parsed) return none;
    // An empty roster is never taken as "remove every account": that is how a damaged or
    // half-built body looks, and the sign-ins could not be got back.
    const hasRoster = Array.isArray(parsed.accounts) && parsed.accounts.length > 0;
    const wanted = rosterOf(parsed);
    const staged = this.staged;
    // Used once: staged sign-ins that are not on this roster are dropped here, not kept for the
    // next push.
    this.staged = undefined;
    const secrets = this.secrets.getSecrets();
    // A sign-in this device already holds under that address is never overwritten by a staged one.
    const additions = Object.entries(staged?.accounts ?? {}).filter(
      ([email]) => wanted.has(email.toLowerCase()) && !Object.hasOwn(secrets.accounts, email),
    );
    const adoptGoogle = !secrets.google && isGoogleClient(staged?.google);
    if (additions.length || adoptGoogle)
      this.secrets.updateSecrets((s) => {
        for (const [email, secret] of additions) s.accounts[email] = secret;
        if (adoptGoogle) s.google = staged!.google;
      });
    const previous = new Set(stored.roster ?? []);
    // With a last roster of a and b and a new one of a, b is removed. A local c that was never
    // pushed stays, as it may simply not have reached the roster yet.
    const remove = hasRoster
      ? Object.keys(this.secrets.getSecrets().accounts).filter((email) => !wanted.has(email.toLowerCase()) && previous.has(email.toLowerCase()))
      : [];
    // Reads the secrets again so that the sign-ins adopted above are published too.
    return { publish: published(this.secrets.getSecrets(), wanted), remove, imported: additions.length, roster: hasRoster ? [...wanted] : undefined };
  }

  /**
   * Builds what a push of this body would publish now and compares its hash with the last one
   * pushed. It changes nothing, so staged sign-ins are not counted.
   */
  credentialsChanged(body: string): boolean {
    const stored = this.stored();
    const parsed = stored.includeCredentials === false ? undefined : parseBody(body);
    if (!parsed || ("accounts" in parsed && !Array.isArray(parsed.accounts))) return false;
    return fingerprint(published(this.secrets.getSecrets(), rosterOf(parsed))) !== stored.credentialsHash;
  }

  /** A pull that changes nothing: neither the staged sign-ins nor the version of an exchange in flight. */
  async syncTest(): Promise<{ ok: true; existing: boolean } | { ok: false; error: string }> {
    try {
      // A damaged document also gives existing: false, because syncPull returns null for it.
      return { ok: true, existing: (await this.syncPull(true)) !== null };
    } catch (error) {
      return { ok: false, error: (error as Error)?.message || "unknown error" };
    }
  }

  defaultRemote(): string {
    const stored = this.stored().remote;
    if (typeof stored === "string" && stored) return stored;
    return this.env.KIVO_SYNC_REMOTE || "";
  }
}

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === "object" && !Array.isArray(v);
const isGoogleClient = (v: any): v is GoogleClient => isRecord(v) && typeof v.clientId === "string" && typeof v.clientSecret === "string";
/** The body as an object, or undefined when it is not a JSON object. */
function parseBody(text: string): Record<string, any> | undefined {
  try {
    const value = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Accepts any JSON value, even a bare number; the envelope's shape is left to decodeEnvelope.
 */
const looksLikeJson = (text: string) => {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
};

function rosterOf(body: any): Set<string> {
  const list = Array.isArray(body?.accounts) ? body.accounts : [];
  return new Set(
    list.map((a: any) => (typeof a?.email === "string" ? a.email.toLowerCase() : "")).filter((e: string) => e),
  );
}

/**
 * Matches in lower case but keeps each address as the store spells it.
 */
function published(secrets: { accounts: Record<string, AccountSecret>; google?: GoogleClient }, wanted: Set<string>): Credentials {
  const accounts: Record<string, AccountSecret> = {};
  for (const [email, secret] of Object.entries(secrets.accounts)) if (wanted.has(email.toLowerCase())) accounts[email] = secret;
  return secrets.google ? { accounts, google: secrets.google } : { accounts };
}

/**
 * Accounts are sorted by address, so the order they were added in does not alter the hash. A
 * missing Google client hashes the same as null.
 */
export function fingerprint(c: Credentials): string {
  const accounts = Object.entries(c.accounts).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash("sha256").update(JSON.stringify({ accounts, google: c.google ?? null })).digest("hex");
}

/**
 * "sync:pull" passes no argument, so a probe can be reached only through "sync:test".
 */
export function deviceSyncChannels(sync: DeviceSync) {
  return {
    "sync:config": () => sync.getSyncConfig(),
    "sync:setConfig": (patch: SyncPatch) => sync.setSyncConfig(patch),
    "sync:pull": () => sync.syncPull(),
    "sync:push": (body: string) => sync.syncPush(body),
    "sync:test": () => sync.syncTest(),
    "sync:defaultRemote": () => sync.defaultRemote(),
    "sync:credentialsChanged": (body: string) => sync.credentialsChanged(body),
  } satisfies HandlerTable;
}
