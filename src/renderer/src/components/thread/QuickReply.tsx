// The plain reply box at the foot of a conversation, and the cards of its drafts that need the
// composer. What is typed is the conversation's draft, saved 1.5 s after typing stops, when the box
// goes away and when the page is hidden.
import { useCallback, useEffect, useRef, useState } from "react";
import { Send, Trash2 } from "lucide-react";
import type { Thread } from "../../../../shared/types";
import { relativeTime } from "../../../../shared/utils/time";
import { textToHtml } from "../../../../shared/utils/text";
import { useMailStore } from "../../store/index";
import { replyRecipients, replyThreading } from "../../store/replyAddressing";
import { quickReplySlot } from "./threadOps";
import { draftText, replySubject } from "./threadText";
import { primaryKey } from "../../keyHints";
import { usePhone } from "../../hooks/usePhone";

/**
 * Each change restarts the wait: changes at 0, 1000 and 2000 ms lead to one save, at 3500 ms.
 */
export const SAVE_AFTER_MS = 1500;

/**
 * The text and the recipient choice are captured together, so a later save writes the pair that
 * belonged to the same edit.
 */
interface Edit {
  text: string;
  replyAll: boolean;
}

/**
 * `draft` only fills the initial state; later changes to it are not copied into the box, so a save
 * coming back from the store can't overwrite what is being typed. State drives the drawing, while
 * the refs give the long-lived callbacks current values.
 */
export function QuickReply({ thread, draft }: { thread: Thread; draft?: Thread }) {
  const phone = usePhone();
  const account = useMailStore((s) => s.accounts.find((a) => a.id === thread.accountId));
  const [text, setText] = useState(() => (draft ? draftText(draft) : ""));
  // The reply-all choice is recovered from the draft itself: a Cc on its last message means reply
  // all. Without a draft, a message or a Cc, the count is 0 and it starts as a plain reply.
  const [replyAll, setReplyAll] = useState(() => (draft?.messages[draft.messages.length - 1]?.cc?.length ?? 0) > 0);
  const draftId = useRef(draft?.id);
  // Null means there is nothing to save, which is what lets `flush` be called from several places
  // at no cost.
  const unsaved = useRef<Edit | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Mirrors `text` for the effect that joins a returned reply, so that effect needn't run again on
  // every keystroke.
  const textNow = useRef(text);
  // Refreshed on every render, because `flush` is created once and would otherwise keep the thread
  // and account of the first render.
  const latest = useRef({ thread, account });
  latest.current = { thread, account };

  const { counterpart, participantCount } = replyRecipients(thread, account?.email, replyAll);
  const canReplyAll = participantCount > 1;

  // Saves the pending edit at once and cancels the timer. It has no dependencies and reads refs
  // and the store, so its identity stays the same for the life of the box; the effect below counts
  // on that to clean up only on unmount.
  const flush = useCallback(() => {
    clearTimeout(timer.current);
    const edit = unsaved.current;
    if (!edit) return;
    // Taken before the work starts, so another call finds nothing pending and the edit is saved
    // once.
    unsaved.current = null;
    const s = useMailStore.getState();
    // A box emptied down to whitespace removes its stored draft. The id is forgotten too, so the
    // next typing starts a new draft.
    if (!edit.text.trim()) {
      if (draftId.current) s.discardDraft(draftId.current);
      draftId.current = undefined;
      return;
    }
    const { thread: t, account: a } = latest.current;
    // The stored choice may say reply all while the thread has just one participant; it then
    // counts as a plain reply and `cc` is left undefined.
    const all = edit.replyAll && replyRecipients(t, a?.email, true).participantCount > 1;
    const { to, cc } = replyRecipients(t, a?.email, all);
    // The returned id is kept and passed in on the next save, so repeated saves refer to the same
    // draft.
    draftId.current = s.autosaveDraft({
      draftId: draftId.current,
      fromAccountId: t.accountId,
      to: to.map((p) => p.email).join(", "),
      cc: all && cc.length ? cc.map((p) => p.email).join(", ") : undefined,
      subject: replySubject(t.subject),
      body: edit.text,
      bodyHtml: textToHtml(edit.text),
      inReplyTo: replyThreading(t).inReplyTo,
      threadRemoteId: t.remoteId,
      localThreadId: t.id,
    });
  }, []);

  // Updates state and refs in one place, then restarts the timer. A change that sets the text
  // without going through here has to keep `textNow` in step itself, as `send` does.
  const edit = useCallback(
    (next: string, all: boolean) => {
      setText(next);
      setReplyAll(all);
      textNow.current = next;
      unsaved.current = { text: next, replyAll: all };
      clearTimeout(timer.current);
      timer.current = setTimeout(flush, SAVE_AFTER_MS);
    },
    [flush],
  );

  useEffect(() => {
    quickReplySlot.flush = flush;
    window.addEventListener("pagehide", flush);
    // Leaving the conversation counts as the end of typing, so the cleanup saves right away,
    // without waiting for the timer.
    return () => {
      window.removeEventListener("pagehide", flush);
      flush();
      // Another box may already have put its own `flush` in the slot; clearing it without this
      // check would cut that box off.
      if (quickReplySlot.flush === flush) quickReplySlot.flush = null;
    };
  }, [flush]);

  // A reply handed back after an Undo or a failed send joins what is in the box, never replacing it.
  const kept = useMailStore((s) => s.keptReplies[thread.id]);
  // `kept` only triggers the effect; the text comes from `claimKeptReply`. The effect also runs
  // when `replyAll` changes, and stops when the claim yields nothing.
  useEffect(() => {
    if (!kept) return;
    const back = useMailStore.getState().claimKeptReply(thread.id);
    if (!back) return;
    const current = textNow.current;
    // One box keeps one draft. If it already has its own, the returned draft is discarded because
    // its text is about to be joined here; if not, the box takes over the returned id.
    if (back.draftId && back.draftId !== draftId.current) {
      if (draftId.current) useMailStore.getState().discardDraft(back.draftId);
      else draftId.current = back.draftId;
    }
    if (current.trim() === back.text.trim()) return;
    // With "Thanks" in the box and "See you" coming back, the result is "Thanks", a blank line,
    // then "See you", and the box keeps its own recipient choice. An empty box takes both the text
    // and the choice of the returned reply.
    edit(current.trim() ? `${current}\n\n${back.text}` : back.text, current.trim() ? replyAll : back.replyAll);
  }, [kept, thread.id, edit, replyAll]);

  // The order matters: the text is first stored as a draft, the box then lets go of the draft's id
  // so that new typing can't write into it, and only then is the reply queued.
  const send = () => {
    if (!text.trim()) return;
    const all = replyAll && canReplyAll;
    // Marks the text as pending even if it was already saved; otherwise `flush` would return early
    // and a recipient choice changed since might be missing from the draft.
    unsaved.current = { text, replyAll };
    flush();
    const sentDraft = draftId.current;
    draftId.current = undefined;
    const s = useMailStore.getState();
    if (sentDraft) s.markReplySending(sentDraft, thread.id);
    // The draft is not discarded here but in the callback, so it remains stored until the queue
    // calls back.
    s.queueReply(thread.id, text.trim(), all, () => {
      if (!sentDraft) return;
      useMailStore.getState().replySent(sentDraft);
      useMailStore.getState().discardDraft(sentDraft);
    });
    // Set directly instead of through `edit`, so clearing the box schedules no save.
    setText("");
    textNow.current = "";
  };

  const name = counterpart.name || counterpart.email;
  // The recipient pills go through `edit` only when there is text. In an empty box they change
  // just the state, so picking recipients alone doesn't start a save.
  return (
    <div className="quick-reply">
      {canReplyAll && (
        <div className="reply-pills" role="radiogroup" aria-label="Recipients">
          <button type="button" role="radio" aria-checked={!replyAll} className={!replyAll ? "pill on" : "pill"} onClick={() => (text ? edit(text, false) : setReplyAll(false))}>
            Reply to {name}
          </button>
          <button type="button" role="radio" aria-checked={replyAll} className={replyAll ? "pill on" : "pill"} onClick={() => (text ? edit(text, true) : setReplyAll(true))}>
            Reply all ({participantCount})
          </button>
        </div>
      )}
      <textarea
        className="quick-reply-text"
        rows={text ? 4 : 1}
        placeholder={`Reply to ${name}…`}
        aria-label="Quick reply"
        value={text}
        onChange={(e) => edit(e.target.value, replyAll)}
        onKeyDown={(e) => {
          // Plain Enter stays a line break; only Cmd or Ctrl with Enter sends.
          if (e.key === "Enter" && (e.metaKey || e.ctrlKey)) {
            e.preventDefault();
            send();
          }
        }}
      />
      <div className="quick-reply-foot">
        {text && !phone && <span className="quick-reply-hint">{primaryKey("Enter")} to send</span>}
        <button type="button" className="btn primary" disabled={!text.trim()} onClick={send}>
          <Send size={14} />
          Send
        </button>
      </div>
    </div>
  );
}

/**
 * While its draft is being edited, the card loses its button role, its tab stop and the discard
 * button, and `open` does nothing.
 */
export function DraftCard({ draft, editing }: { draft: Thread; editing: boolean }) {
  // May be undefined for a draft without messages; the recipients and the time are then left out.
  const last = draft.messages[draft.messages.length - 1];
  const to = last ? [...last.to, ...(last.cc ?? [])] : [];
  const open = () => !editing && useMailStore.getState().selectThread(draft.id);
  return (
    <div
      className={editing ? "draft-card editing" : "draft-card"}
      role={editing ? undefined : "button"}
      tabIndex={editing ? undefined : 0}
      onClick={open}
      onKeyDown={(e) => {
        // Enter on the discard button bubbles up to the card; the target check keeps it from
        // opening the draft.
        if (e.target === e.currentTarget && (e.key === "Enter" || e.key === " ")) {
          e.preventDefault();
          e.stopPropagation();
          open();
        }
      }}
    >
      <div className="draft-card-line">
        <span className="draft-mark">Draft</span>
        {to.length > 0 && <span className="draft-to">to {to.map((p) => p.name || p.email).join(", ")}</span>}
        <span className="draft-when">{editing ? "Open in the composer" : last ? relativeTime(last.timestamp) : ""}</span>
        {!editing && (
          <button
            type="button"
            className="icon-button draft-trash"
            title="Discard draft"
            aria-label="Discard draft"
            onClick={(e) => {
              // Without this the click would reach the card and select the draft that is being
              // discarded.
              e.stopPropagation();
              useMailStore.getState().discardDraft(draft.id);
            }}
          >
            <Trash2 size={14} />
          </button>
        )}
      </div>
      <div className="draft-snippet">{draft.snippet}</div>
    </div>
  );
}
