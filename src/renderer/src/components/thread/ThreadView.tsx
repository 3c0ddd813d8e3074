// The reading pane: the selected conversation's toolbar, subject and labels, its banners, and one
// scrolling column of message cards, saved reply drafts and the quick-reply box. It keeps only view
// state (open cards, focus, its dialogs); every change to mail goes through the store.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { ChevronLeft, ChevronsDownUp, ChevronsUpDown, Inbox, Reply, X } from "lucide-react";
import type { Account, Thread } from "../../../../shared/types";
import { ownEmails, threadSender } from "../../../../shared/utils/screener";
import { usePhone } from "../../hooks/usePhone";
import { shownDrafts, useMailStore } from "../../store/index";
import { windowPlatform } from "../../platform";
import { BlockDialog } from "../screener/BlockDialog";
import { EmailChat } from "../chat/EmailChat";
import { EmailTask } from "../chat/EmailTask";
import { ScreenerBanner } from "../screener/ScreenerBanner";
import { EventSuggestion } from "./EventSuggestion";
import { MessageCard, type MessageCardProps } from "./MessageCard";
import { DraftCard, QuickReply } from "./QuickReply";
import { LabelMenu, SnoozeBanner, ThreadToolbar } from "./ThreadToolbar";
import { NOTHING_SEEN, openThread, type Seen } from "./threadOpening";
import { fitsQuickReply } from "./threadText";
import { forwardMessage, replyInComposer } from "./threadOps";
import { useIdleSince } from "./useIdleSince";
import { useOpeningScroll } from "./useOpeningScroll";
import { useThreadKeys } from "./useThreadKeys";
import { warmHistoryCut } from "./historyCut";
import { primaryKey } from "../../keyHints";
import "./thread.css";

/**
 * Keeps the borders between joined ids visible: without a separator, the ids "a", "bc" and "ab",
 * "c" would give the same key.
 */
const SEP = "\u0001";

/**
 * Picks the selected thread from the store and draws either the pane or the empty state. The chat
 * and task dialogs are drawn beside the pane, so their open state lives here and the pane is told
 * of it through `dialogOpen`.
 */
export function ThreadView() {
  const phone = usePhone();
  const selectedId = useMailStore((s) => s.selectedThreadId);
  // Returns the stored object itself, so changes to other threads that leave this object in place
  // cause no redraw here. A thread without messages counts as none, which lets the code below rely
  // on at least one message.
  const thread = useMailStore((s) => (s.selectedThreadId ? s.threads.find((t) => t.id === s.selectedThreadId && t.messages.length > 0) : undefined));
  const sarnwickLinked = useSarnwickLink();
  // Runs after the first draw even when nothing is selected, so the worker can be starting before
  // a conversation is opened. Like the other hooks it must stay above the early return, because
  // React needs the same hooks on every draw.
  useEffect(warmHistoryCut, []);
  // Both flags outlive a change of conversation. A dialog left open then stays open, but its key
  // is the thread id, so it is mounted afresh for the new thread.
  const [chatOpen, setChatOpen] = useState(false);
  const [taskOpen, setTaskOpen] = useState(false);
  if (!thread) return <EmptyPane phone={phone} hasSelection={!!selectedId} />;
  return (
    <>
      <ThreadPane
        thread={thread}
        phone={phone}
        sarnwickLinked={sarnwickLinked}
        openChat={() => setChatOpen(true)}
        openTask={() => setTaskOpen(true)}
        dialogOpen={chatOpen || taskOpen}
      />
      {chatOpen && <EmailChat key={thread.id} thread={thread} onClose={() => setChatOpen(false)} />}
      {taskOpen && <EmailTask key={thread.id} thread={thread} onClose={() => setTaskOpen(false)} />}
    </>
  );
}

/** Whether the account server reports the companion app as linked: asked once while the pane is up. */
function useSarnwickLink(): boolean {
  // Starts as false, so the entries that need the companion app stay hidden until a yes arrives.
  const [linked, setLinked] = useState(false);
  useEffect(() => {
    // The bridge, its scheduler or the method may be absent; then nothing is asked and the answer
    // stays false.
    const ask = windowPlatform.kivo()?.scheduler?.sarnwick;
    if (typeof ask !== "function") return;
    let live = true;
    // Only an exact `true` counts as linked, and a rejected call counts as not linked. The second
    // handler also keeps that rejection from going unhandled.
    ask().then(
      (answer) => live && setLinked(answer === true),
      () => live && setLinked(false),
    );
    // An answer that arrives after unmount is dropped.
    return () => {
      live = false;
    };
  }, []);
  return linked;
}

/**
 * A selection can exist without a thread to show for it. On a phone that case gets a Back button,
 * which clears the selection.
 */
function EmptyPane({ phone, hasSelection }: { phone: boolean; hasSelection: boolean }) {
  return (
    <div className="thread-view empty">
      <div className="pane-band drag" />
      {phone && hasSelection && (
        <div className="thread-toolbar-row">
          <BackButton />
        </div>
      )}
      <div className="pane-empty">
        <Inbox size={44} strokeWidth={1.4} className="pane-empty-picture" />
        <h2>No message selected</h2>
        <p>
          Choose a conversation from the list, or press <kbd>{primaryKey("N")}</kbd> to start a new one.
        </p>
      </div>
    </div>
  );
}

function BackButton() {
  return (
    <button type="button" className="back-button" onClick={() => useMailStore.getState().selectThread(null)}>
      <ChevronLeft size={16} />
      Back
    </button>
  );
}

interface PaneProps {
  thread: Thread;
  phone: boolean;
  sarnwickLinked: boolean;
  openChat(): void;
  openTask(): void;
  /** A dialog drawn beside the pane is open. */
  dialogOpen: boolean;
}

/**
 * Not keyed by thread, so the same instance carries on when another conversation is selected. What
 * must differ per conversation is reset by the opening step below or by keys on the children.
 */
function ThreadPane({ thread, phone, sarnwickLinked, openChat, openTask, dialogOpen }: PaneProps) {
  const accounts = useMailStore((s) => s.accounts);
  const labels = useMailStore((s) => s.labels);
  const threads = useMailStore((s) => s.threads);
  // Undefined unless the composer is open, so a draft left in `composerDraft` after closing is not
  // taken for one being edited.
  const composerDraftId = useMailStore((s) => (s.composerOpen ? s.composerDraft?.draftId : undefined));
  const sending = useMailStore((s) => s.sendingReplies);
  const account = accounts.find((a) => a.id === thread.accountId);

  // Open state by message id; an id that is missing counts as closed.
  const [expanded, setExpanded] = useState<Record<string, boolean>>({});
  const [focusedId, setFocusedId] = useState<string | null>(null);
  const [blockOpen, setBlockOpen] = useState(false);
  // The card elements by message id, added and removed by each card's `cardRef`. The map is
  // changed in place and never causes a draw, so read it in effects and handlers, not to decide
  // what to draw.
  const cardRefs = useRef(new Map<string, HTMLElement>());
  const scroller = useRef<HTMLDivElement>(null);

  // The opening rule is applied while drawing, so a conversation's cards are drawn once when it
  // opens rather than closed first and again with its messages open.
  const viewKey = thread.id + SEP + thread.messages.map((m) => m.id).join(SEP);
  // Remembers which conversation and messages the rule was last applied to, what had been seen by
  // then, and the first card it opened.
  const [opening, setOpening] = useState<{ key: string; seen: Seen; first?: string } | null>(null);
  // React allows setting state during a draw if a condition ends it: storing the new key makes
  // this test false on the immediate redraw, and leaving the key out would loop. Starring a thread
  // keeps the key, while a new message changes it.
  if (opening?.key !== viewKey) {
    const next = openThread(opening?.seen ?? NOTHING_SEEN, expanded, thread);
    setOpening({ key: viewKey, seen: next.seen, first: next.first });
    setExpanded(next.expanded);
    // With no first card given, the focus stays where the user left it.
    if (next.first !== undefined) setFocusedId(next.first);
  }

  // A long conversation opens with its first open card and those after it; the older, closed cards
  // above follow once the window is idle, so that opening it is not one long task and its open
  // message is painted first.
  const olderDrawn = useIdleSince(thread.id);
  // With m1 to m5 and m2 the first to open, this is 1: m2 to m5 are drawn first, and m1 joins once
  // the window is idle. If the id is no longer among the messages, findIndex gives -1, which the
  // next line raises to 0 so that the whole list is drawn.
  const firstAt = opening?.first ? thread.messages.findIndex((m) => m.id === opening.first) : 0;
  const from = olderDrawn ? 0 : Math.max(firstAt, 0);
  // The last argument tells the hook whether the column is drawn from its first message, since
  // adding older cards above moves everything below them.
  useOpeningScroll(scroller, cardRefs.current, opening, opening?.first, from === 0);

  // Needs no dependencies because it updates from the previous state. It must keep its identity:
  // the card actions are cached with the first `toggle` they are given.
  const toggleMessage = useCallback((id: string) => {
    setFocusedId(id);
    setExpanded((e) => ({ ...e, [id]: !e[id] }));
  }, []);
  const cardActions = useCardActions(thread, account, toggleMessage, cardRefs.current);
  // Builds a new record from the current messages, dropping entries for ids that are no longer in
  // the thread.
  const setAll = (open: boolean) => setExpanded(Object.fromEntries(thread.messages.map((m) => [m.id, open])));

  // An open dialog of either kind, the pane's own block dialog or one drawn by the parent, makes
  // the shortcuts stand down.
  useThreadKeys({ thread, account, focusedId, setFocusedId, setExpanded, cardRefs: cardRefs.current, dialogOpen: blockOpen || dialogOpen });

  const drafts = useMemo(() => shownDrafts(threads, thread, sending), [threads, thread, sending]);
  // The box takes over a saved draft only when it is the sole one, fits the box and is not open in
  // the composer. Two plain drafts, one formatted draft or one being edited all end up as cards,
  // and the box is not drawn while there is a card.
  const boxDraft = drafts.length === 1 && fitsQuickReply(drafts[0]) && drafts[0].id !== composerDraftId ? drafts[0] : undefined;
  // Compares by identity, which works because `boxDraft` comes out of this same array.
  const draftCards = drafts.filter((d) => d !== boxDraft);
  // May come back empty; the block dialog is then not drawn even if `blockOpen` is set.
  const blockTarget = useMemo(() => threadSender(thread, ownEmails(accounts)), [thread, accounts]);
  const allOpen = thread.messages.every((m) => expanded[m.id]);
  const count = thread.messages.length;
  // Chips follow the order of the thread's label ids, and an id without a label gives nothing:
  // "gone", "l1" yields the one chip for l1.
  const chips = thread.labelIds.flatMap((id) => labels.filter((l) => l.id === id));

  // EventSuggestion and QuickReply are keyed by thread id, so switching conversation unmounts the
  // old ones and starts new ones with fresh state. The cards are keyed by message id, so those
  // already drawn stay mounted when older ones are added above.
  return (
    <div className={phone ? "thread-view phone" : "thread-view"}>
      <div className="pane-band drag" />
      <header className="thread-head drag">
        <div className="thread-toolbar-row no-drag">
          {phone && <BackButton />}
          <ThreadToolbar
            thread={thread}
            account={account}
            blockTarget={blockTarget}
            sarnwickLinked={sarnwickLinked}
            openBlock={() => setBlockOpen(true)}
            openChat={openChat}
            openTask={openTask}
          />
        </div>
        <h1 className="thread-subject" dir="auto">{thread.subject || "(no subject)"}</h1>
        <div className="thread-info no-drag">
          <span className="thread-count">
            {count} {count === 1 ? "message" : "messages"}
          </span>
          {count > 1 && (
            <button
              type="button"
              className="expand-switch"
              title={allOpen ? "Collapse all messages" : "Expand all messages (⇧J / ⇧K to move, O to open)"}
              onClick={() => setAll(!allOpen)}
            >
              {allOpen ? <ChevronsDownUp size={13} /> : <ChevronsUpDown size={13} />}
              {allOpen ? "Collapse all" : "Expand all"}
            </button>
          )}
          {chips.map((l) => (
            <span key={l.id} className="label-chip">
              <span className="label-dot" style={{ background: l.color }} />
              {l.name}
              <button type="button" className="label-chip-remove" title={`Remove ${l.name}`} aria-label={`Remove ${l.name}`} onClick={() => useMailStore.getState().toggleThreadLabel(thread.id, l.id)}>
                <X size={11} />
              </button>
            </span>
          ))}
          <LabelMenu thread={thread} />
        </div>
      </header>
      <SnoozeBanner thread={thread} />
      <ScreenerBanner thread={thread} onBlock={() => setBlockOpen(true)} />
      <EventSuggestion key={thread.id} thread={thread} />
      {blockOpen && blockTarget && <BlockDialog thread={thread} sender={blockTarget} onClose={() => setBlockOpen(false)} />}
      <div className="thread-messages" ref={scroller}>
        {(from > 0 ? thread.messages.slice(from) : thread.messages).map((m) => (
          <MessageCard
            key={m.id}
            msg={m}
            expanded={!!expanded[m.id]}
            focused={m.id === focusedId}
            {...cardActions(m.id)}
            accountEmail={account?.email}
            threadId={thread.id}
          />
        ))}
        {draftCards.map((d) => (
          <DraftCard key={d.id} draft={d} editing={d.id === composerDraftId} />
        ))}
        {draftCards.length === 0 && (
          <>
            <div className="quick-reply-caption">
              <Reply size={13} />
              Quick reply
            </div>
            <QuickReply key={thread.id} thread={thread} draft={boxDraft} />
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Taken from the card's own props, so a changed signature there shows up as a type error here.
 */
type CardActions = Pick<MessageCardProps, "onToggle" | "onReply" | "onForward" | "cardRef">;

/**
 * The actions of each message's card, made once per message id and reading the conversation as it
 * is when they run, so a store update that keeps a message leaves its card undrawn.
 */
function useCardActions(thread: Thread, account: Account | undefined, toggle: (id: string) => void, cardRefs: Map<string, HTMLElement>): (id: string) => CardActions {
  // The cached actions read this ref instead of closing over `thread`. Written on each draw, it
  // gives an action made for an older copy of the thread the latest one when it is clicked.
  const now = useRef({ thread, account });
  now.current = { thread, account };
  const made = useRef(new Map<string, CardActions>());
  return useCallback(
    (id: string) => {
      // The cache is not cleared when `toggle` or `cardRefs` change, so both must stay the same
      // objects for the life of the pane. They do: one is a callback without dependencies, the
      // other a map held in a ref.
      let actions = made.current.get(id);
      if (!actions) {
        // Looked up at the time of the click, so it gives the message as it is now, or undefined
        // if it has left the thread.
        const message = () => now.current.thread.messages.find((m) => m.id === id);
        actions = {
          onToggle: () => toggle(id),
          onReply: (all) => replyInComposer(now.current.thread, now.current.account, all, message()),
          onForward: () => void forwardMessage(now.current.thread, now.current.account, message()),
          // React passes the element on mount and null on unmount, so the map holds only cards
          // that are on screen. A callback that stays the same is also not detached and attached
          // again on each draw.
          cardRef: (el) => {
            if (el) cardRefs.set(id, el);
            else cardRefs.delete(id);
          },
        };
        made.current.set(id, actions);
      }
      return actions;
    },
    [toggle, cardRefs],
  );
}
