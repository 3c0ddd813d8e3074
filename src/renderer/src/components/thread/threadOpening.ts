// Which cards of a conversation are open when it is shown, and when it changes under the user:
// unread messages and the newest open, the rest close; on a fresh conversation the first of them
// takes the focus and the scroll.
import type { Thread } from "../../../../shared/types";

export interface Seen {
  threadId: string | null;
  ids: ReadonlySet<string>;
}

export interface Opening {
  seen: Seen;
  expanded: Record<string, boolean>;
  /** Only on a conversation new to the pane: the card to focus and bring to the top. */
  first?: string;
}

export const NOTHING_SEEN: Seen = { threadId: null, ids: new Set() };

export function openThread(seen: Seen, expanded: Record<string, boolean>, thread: Thread | undefined): Opening {
  if (!thread) return { seen: NOTHING_SEEN, expanded: {} };
  const fresh = thread.id !== seen.threadId;
  const next: Record<string, boolean> = fresh ? {} : { ...expanded };
  const last = thread.messages.length - 1;
  let first: string | undefined;
  thread.messages.forEach((m, i) => {
    if (!fresh && seen.ids.has(m.id)) return;
    const open = m.isUnread === true || i === last;
    next[m.id] = open;
    if (fresh && open && first === undefined) first = m.id;
  });
  return { seen: { threadId: thread.id, ids: new Set(thread.messages.map((m) => m.id)) }, expanded: next, first };
}
