// Replies that must not be lost between the quick-reply box and the send: a reply handed back after
// an Undo or a failed send is kept per conversation (and in window storage) until that
// conversation's box takes it, and a draft being sent stays saved, out of sight, until the send
// succeeded.
import type { Thread } from "../../../shared/types";
import { draftsOf } from "../../../shared/utils/drafts";
import { readKey, writeKey, type Platform } from "../platform";
import type { StoreContext } from "./context";
import type { KeptReply, ReplyKeepingActions, ReplyKeepingData } from "./types";

export const KEPT_REPLIES_KEY = "kivo-kept-replies";

/** The replies kept in window storage; anything but a record of them reads as none. */
export function loadKeptReplies(platform: Platform): Record<string, KeptReply> {
  try {
    const parsed = JSON.parse(readKey(platform, KEPT_REPLIES_KEY) ?? "{}") as unknown;
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, KeptReply>) : {};
  } catch {
    return {};
  }
}

/** The drafts answering `thread` that are not out of sight behind a send. */
export function shownDrafts(threads: readonly Thread[], thread: Thread, sending: Record<string, string>): Thread[] {
  return draftsOf(threads, thread).filter((d) => !sending[d.id]);
}

const without = <V>(record: Record<string, V>, key: string): Record<string, V> => {
  const rest = { ...record };
  delete rest[key];
  return rest;
};

export function replyKeepingSlice({ set, get, platform }: StoreContext): ReplyKeepingData & ReplyKeepingActions {
  const keep = (keptReplies: Record<string, KeptReply>) => {
    set({ keptReplies });
    writeKey(platform, KEPT_REPLIES_KEY, JSON.stringify(keptReplies));
  };
  return {
    keptReplies: loadKeptReplies(platform),
    sendingReplies: {},

    handBackReply(threadId, text, replyAll) {
      const { sendingReplies, keptReplies } = get();
      const draftId = Object.keys(sendingReplies).find((id) => sendingReplies[id] === threadId);
      if (draftId) set({ sendingReplies: without(sendingReplies, draftId) });
      const earlier = keptReplies[threadId];
      const joined = earlier && earlier.text !== text ? `${earlier.text}\n\n${text}` : text;
      keep({ ...keptReplies, [threadId]: { text: joined, replyAll, draftId: draftId ?? earlier?.draftId } });
    },
    claimKeptReply(threadId) {
      const kept = get().keptReplies[threadId];
      if (kept) keep(without(get().keptReplies, threadId));
      return kept;
    },
    markReplySending(draftId, threadId) {
      set((s) => ({ sendingReplies: { ...s.sendingReplies, [draftId]: threadId } }));
    },
    replySent(draftId) {
      set((s) => ({ sendingReplies: without(s.sendingReplies, draftId) }));
    },
  };
}
