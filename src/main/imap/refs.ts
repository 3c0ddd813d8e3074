// Where each IMAP conversation's messages were last seen, per account: thread key -> message
// references. Kept in memory, loaded once from `imap-refs.json` and written whole shortly after
// the last change.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../state/files";
import type { MessageRef } from "./types";

export const REFS_FILE = "imap-refs.json";
const SAVE_DELAY_MS = 2_000;

export type RefTable = Map<string, MessageRef[]>;

const refKey = (r: MessageRef) => `${r.uidValidity ?? ""}\u0000${r.mailbox}\u0000${r.uid}`;

function readRef(value: any): MessageRef | undefined {
  if (!value || typeof value.mailbox !== "string" || !Number.isInteger(value.uid) || value.uid <= 0) return undefined;
  const ref: MessageRef = { mailbox: value.mailbox, uid: value.uid };
  if (typeof value.uidValidity === "string") ref.uidValidity = value.uidValidity;
  return ref;
}

export class ThreadRefs {
  private readonly accounts = new Map<string, RefTable>();
  private loaded = false;
  private timer: NodeJS.Timeout | undefined;
  private pending: Promise<void> | undefined;
  private settle: (() => void) | undefined;
  readonly path: string;

  constructor(dir: string, private readonly delayMs = SAVE_DELAY_MS) {
    this.path = join(dir, REFS_FILE);
  }

  /** Reads the file once per process; entries already in memory win over the file's. */
  load(): void {
    if (this.loaded) return;
    this.loaded = true;
    let data: unknown;
    try {
      data = JSON.parse(readFileSync(this.path, "utf8"));
    } catch {
      return;
    }
    if (!data || typeof data !== "object" || Array.isArray(data)) return;
    for (const [email, threads] of Object.entries(data)) {
      if (!threads || typeof threads !== "object") continue;
      const table = this.table(email);
      for (const [key, list] of Object.entries(threads)) {
        if (table.has(key) || !Array.isArray(list)) continue;
        const refs = list.map(readRef).filter((r): r is MessageRef => !!r);
        if (refs.length) table.set(key, refs);
      }
    }
  }

  get(email: string, key: string): MessageRef[] | undefined {
    this.load();
    return this.accounts.get(email)?.get(key);
  }

  /**
   * Adds what a view found to each thread's references. Views are partial (a page, a search, a
   * folder), so what they did not see stays; a reference seen again is kept once.
   */
  merge(email: string, found: RefTable): void {
    this.load();
    const table = this.table(email);
    for (const [key, refs] of found) {
      const list = [...(table.get(key) ?? [])];
      const seen = new Set(list.map(refKey));
      for (const ref of refs) {
        if (seen.has(refKey(ref))) continue;
        seen.add(refKey(ref));
        list.push(ref);
      }
      table.set(key, list);
    }
    this.saveSoon();
  }

  /** Replaces a thread's references after a move, or forgets them when `refs` is empty. */
  set(email: string, key: string, refs: MessageRef[]): void {
    this.load();
    const table = this.table(email);
    if (refs.length) table.set(key, refs);
    else table.delete(key);
    this.saveSoon();
  }

  /** Restarts the write timer; the whole table is written when it fires. */
  saveSoon(): void {
    if (this.timer) clearTimeout(this.timer);
    this.pending ??= new Promise((resolve) => (this.settle = resolve));
    this.timer = setTimeout(() => this.flush(), this.delayMs);
    this.timer.unref();
  }

  /** Writes a pending change now (before quitting); a failed write is ignored. */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    const done = this.pending;
    if (!done) return Promise.resolve();
    const body: Record<string, Record<string, MessageRef[]>> = Object.create(null);
    for (const [email, table] of this.accounts) body[email] = Object.fromEntries(table);
    try {
      writeFileAtomic(this.path, JSON.stringify(body));
    } catch {}
    this.pending = undefined;
    this.settle?.();
    return done;
  }

  private table(email: string): RefTable {
    let table = this.accounts.get(email);
    if (!table) this.accounts.set(email, (table = new Map()));
    return table;
  }
}
