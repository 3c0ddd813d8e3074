// Messages fetched from IMAP mailboxes grouped into conversations by Message-ID, References and
// In-Reply-To, in the label vocabulary the window reads for every mail source.
import type { FetchedMessage, MessageRef, WireMessage, WireThread } from "./types";

const ownId = (m: FetchedMessage) => m.read.messageId ?? `${m.mailbox}:${m.uid}`;
const timeOf = (m: FetchedMessage) => m.read.date ?? m.internalDate?.getTime() ?? 0;

/** The conversation's key: the oldest message's first reference, parent, own id, or place. */
function threadKey(oldest: FetchedMessage): string {
  return oldest.read.chain[0] ?? oldest.read.messageId ?? `${oldest.mailbox}:${oldest.uid}`;
}

function labelsOf(m: FetchedMessage): string[] {
  const labels = [m.baseLabel];
  if (!m.flags.has("\\Seen")) labels.push("UNREAD");
  if (m.flags.has("\\Flagged")) labels.push("STARRED");
  if (m.read.category) labels.push(m.read.category);
  return labels;
}

export function wireMessage(m: FetchedMessage, now: number): WireMessage {
  return { ...m.read.wire, timestamp: timeOf(m) || now, labelIds: labelsOf(m) };
}

export function refOf(m: FetchedMessage): MessageRef {
  return { mailbox: m.mailbox, uid: m.uid, ...(m.uidValidity ? { uidValidity: m.uidValidity } : {}) };
}

/** A disjoint-set forest over message ids, with path compression. */
class Forest {
  private readonly parent = new Map<string, string>();

  root(id: string): string {
    let top = id;
    for (let up = this.parent.get(top); up !== undefined && up !== top; up = this.parent.get(top)) top = up;
    if (!this.parent.has(top)) this.parent.set(top, top);
    for (let at = id; at !== top; ) {
      const next = this.parent.get(at) ?? top;
      this.parent.set(at, top);
      at = next;
    }
    return top;
  }

  join(a: string, b: string): void {
    const ra = this.root(a);
    const rb = this.root(b);
    if (ra !== rb) this.parent.set(ra, rb);
  }
}

export interface BuiltThreads {
  threads: WireThread[];
  refs: Map<string, MessageRef[]>;
}

/** The conversations of the messages, in the order their first message was given. */
export function buildWireThreads(messages: readonly FetchedMessage[], now: number = Date.now()): BuiltThreads {
  const forest = new Forest();
  for (const m of messages) {
    const id = ownId(m);
    forest.root(id);
    for (const ref of m.read.chain) forest.join(ref, id);
  }
  const groups = new Map<string, FetchedMessage[]>();
  for (const m of messages) {
    const root = forest.root(ownId(m));
    const group = groups.get(root);
    if (group) group.push(m);
    else groups.set(root, [m]);
  }
  const threads: WireThread[] = [];
  const refs = new Map<string, MessageRef[]>();
  for (const group of groups.values()) {
    // A stable sort: equal times keep the given order.
    const sorted = [...group].sort((a, b) => timeOf(a) - timeOf(b));
    const key = threadKey(sorted[0]);
    const wire = sorted.map((m) => wireMessage(m, now));
    const labelIds = [...new Set(wire.flatMap((w) => w.labelIds))];
    const newest = wire[wire.length - 1];
    threads.push({ id: key, snippet: (newest.body[0] ?? "").slice(0, 140), labelIds, messages: wire });
    refs.set(key, [...(refs.get(key) ?? []), ...sorted.map(refOf)]);
  }
  return { threads, refs };
}
