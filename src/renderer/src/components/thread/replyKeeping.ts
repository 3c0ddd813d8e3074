// Replies that must not be lost between the quick-reply box and the send: a reply handed back after
// an Undo or a failed send is kept per conversation (and in window storage) until that
// conversation's box takes it, and a draft being sent stays saved, out of sight, until the send
// succeeded.
import { create } from "zustand";
import type { Thread } from "../../../../shared/types";
import { draftsOf } from "../../../../shared/utils/drafts";
import { readKey, windowPlatform, writeKey, type Platform } from "../../platform";
import { useMailStore, type MailStoreHandle } from "../../store/index";

export interface KeptReply {
  text: string;
  replyAll: boolean;
  /** The draft that held the text while it was being sent, now visible again. */
  draftId?: string;
}

interface ReplyKeep {
  /** Handed back, by conversation id. */
  restored: Record<string, KeptReply>;
  /** Drafts of replies being sent: draft id to conversation id. */
  sending: Record<string, string>;
}

export const KEPT_REPLIES_KEY = "kivo-kept-replies";

function loadKept(platform: Platform): Record<string, KeptReply> {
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

export function createReplyKeep(mail: MailStoreHandle, platform: Platform) {
  const useReplyKeep = create<ReplyKeep>(() => ({ restored: loadKept(platform), sending: {} }));
  const store = (restored: Record<string, KeptReply>) => {
    useReplyKeep.setState({ restored });
    writeKey(platform, KEPT_REPLIES_KEY, JSON.stringify(restored));
  };
  const take = () => {
    const handed = mail.getState().restoredReply;
    if (!handed) return;
    const { sending, restored } = useReplyKeep.getState();
    const draftId = Object.keys(sending).find((id) => sending[id] === handed.threadId);
    if (draftId) {
      const rest = { ...sending };
      delete rest[draftId];
      useReplyKeep.setState({ sending: rest });
    }
    const earlier = restored[handed.threadId];
    const text = earlier && earlier.text !== handed.text ? `${earlier.text}\n\n${handed.text}` : handed.text;
    store({ ...restored, [handed.threadId]: { text, replyAll: handed.replyAll, draftId: draftId ?? earlier?.draftId } });
    mail.getState().clearRestoredReply();
  };
  mail.subscribe(take);
  take();
  return {
    useReplyKeep,
    /** Hands the kept reply of a conversation to its box, once. */
    claim(threadId: string): KeptReply | undefined {
      const kept = useReplyKeep.getState().restored[threadId];
      if (!kept) return undefined;
      const rest = { ...useReplyKeep.getState().restored };
      delete rest[threadId];
      store(rest);
      return kept;
    },
    markSending(draftId: string, threadId: string) {
      useReplyKeep.setState((s) => ({ sending: { ...s.sending, [draftId]: threadId } }));
    },
    sent(draftId: string) {
      const rest = { ...useReplyKeep.getState().sending };
      delete rest[draftId];
      useReplyKeep.setState({ sending: rest });
    },
  };
}

export const replyKeep = createReplyKeep(useMailStore, windowPlatform);
