// Test harness: a mail store over in-memory window storage, the fake bridge and its own offline
// queue, with a helper to let the bridge's answers land.
import { FakeKivo } from "../fakes/kivo";
import { MemoryStorage, platformFor } from "../fakes/windowStorage";
import { createPendingQueue } from "../../src/renderer/src/services/pendingActions";
import type { Account, Message, Thread } from "../../src/shared/types";
import { createMailStore } from "../../src/renderer/src/store/index";

export const GMAIL: Account = { id: "gmail-a@x.com", name: "a", email: "a@x.com", color: "#2f6fed", provider: "gmail", source: "gmail" };
export const IMAP: Account = { id: "imap-b@y.com", name: "b", email: "b@y.com", color: "#0891b2", provider: "imap", source: "imap" };

export function storeFor(stored: Record<string, string> = {}, { bridge = true } = {}) {
  const storage = new MemoryStorage(stored);
  const fake = new FakeKivo();
  const platform = platformFor(storage, bridge ? fake.kivo : undefined);
  const queue = createPendingQueue(platform);
  const parts = createMailStore(platform, queue);
  return { ...parts, store: parts.useMailStore, storage, bridge: fake, platform, queue };
}

/** Lets pending bridge answers and their follow-ups run (timers left alone). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/** A read inbox conversation of the IMAP account with the given messages. */
export function inboxThread(messages: Message[], over: Partial<Thread> = {}): Thread {
  return {
    id: `${IMAP.id}:t1`,
    accountId: IMAP.id,
    subject: "Plans",
    snippet: "",
    category: "people",
    folder: "inbox",
    isRead: true,
    isPinned: false,
    isStarred: false,
    labelIds: [],
    messages,
    ...over,
  };
}
