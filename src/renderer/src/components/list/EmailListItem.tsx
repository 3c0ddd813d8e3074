// One conversation of the message list: who it is with, subject and time, its marks, snippet and
// labels, and the quick ways to act on it. Each store value is selected on its own so a change
// redraws only the rows it concerns; the memoised form compares the thread by identity.
import {
  Archive,
  CalendarDays,
  Check,
  CircleCheck,
  Clock,
  Inbox,
  Paperclip,
  Pin,
  Reply,
  Star,
  Sun,
  Trash2,
  type LucideIcon,
} from "lucide-react";
import { memo, useState, type DragEvent, type KeyboardEvent, type MouseEvent } from "react";
import type { Folder, Participant, Thread } from "../../../../shared/types";
import { isPriorityThread } from "../../../../shared/utils/rules";
import { originalSender, repliedByMe, rowSenders } from "../../../../shared/utils/screener";
import { cx } from "../../../../shared/utils/text";
import { defaultSnoozeTime, relativeTime, snoozeLabel } from "../../../../shared/utils/time";
import { offeredMoves, useMailStore } from "../../store";
import { setDragThreads } from "../../utils/dnd";
import { hasDraft } from "../../../../shared/utils/drafts";
import { Avatar } from "../common/Avatar";
import { ownOf } from "./listItems";
import { SwipeRow } from "./SwipeRow";
import "./emailListItem.css";

/**
 * Rows in these folders name a recipient instead of the thread's starter, and they never carry the
 * Replied mark.
 */
const OUTGOING: ReadonlySet<Folder> = new Set(["sent", "drafts", "scheduled"]);
/**
 * Swiping is switched off in these folders. In the trash, for instance, the swipe's move to trash
 * would aim at the folder the thread is already in.
 */
const NOT_SWIPED: ReadonlySet<Folder> = new Set(["drafts", "trash", "scheduled"]);
/**
 * Reached only for an outgoing thread without messages; its name is not empty, so the row still
 * has something to show.
 */
const UNKNOWN: Participant = { name: "(unknown)", email: "" };

/** A small icon button whose tooltip is its label; its click stays off the row beneath. */
export function QuickAction({ icon: Icon, label, onClick }: { icon: LucideIcon; label: string; onClick: () => void }) {
  return (
    <button
      type="button"
      className="quick-action"
      title={label}
      aria-label={label}
      onClick={(e) => {
        // Without this the click would bubble to the row, which would also open the thread, or
        // tick it if Cmd or Ctrl is held.
        e.stopPropagation();
        onClick();
      }}
    >
      <Icon size={15} strokeWidth={1.9} />
    </button>
  );
}

/** Who an outgoing row names: the newest message's first recipient, else its sender. */
function outgoingPerson(thread: Thread): Participant {
  // Messages are taken as oldest first, so the last is the newest. Recipients Bob and Ann give
  // Bob; an empty recipient list gives the sender; no message at all gives the placeholder.
  const newest = thread.messages[thread.messages.length - 1];
  return newest?.to[0] ?? newest?.from ?? UNKNOWN;
}

/**
 * Chooses the buttons by folder. Scheduled threads get none and drafts only Delete, both by early
 * return; in the other folders Pin comes first and Delete last, with the middle group depending on
 * whether the thread is snoozed or may be moved back to the inbox.
 */
function HoverActions({ thread }: { thread: Thread }) {
  const s = useMailStore.getState;
  const { id, folder, isPinned } = thread;
  if (folder === "scheduled") return null;
  // Returns a handler and moves nothing by itself, so move("trash") can be called while drawing;
  // the move runs on the click.
  const move = (to: Folder) => () => s().moveToFolder(id, to);
  const del = <QuickAction icon={Trash2} label="Delete" onClick={move("trash")} />;
  if (folder === "drafts") return <div className="row-actions">{del}</div>;
  const pin = <QuickAction icon={Pin} label={isPinned ? "Unpin" : "Pin"} onClick={() => s().togglePin(id)} />;
  // The time is worked out inside the click handler, so it counts from the click and not from when
  // the buttons were drawn, which may be hours earlier.
  const snooze = (
    <QuickAction icon={Clock} label="Snooze until tomorrow" onClick={() => s().snoozeThread(id, defaultSnoozeTime())} />
  );
  const done = <QuickAction icon={CircleCheck} label="Mark done" onClick={move("done")} />;
  const archive = <QuickAction icon={Archive} label="Archive" onClick={move("archive")} />;
  return (
    <div className="row-actions">
      {pin}
      {folder === "snoozed" ? (
        <>
          <QuickAction icon={Sun} label="Wake now" onClick={move("inbox")} />
          {done}
          {archive}
        </>
      ) : offeredMoves(folder).inbox ? (
        <>
          {snooze}
          <QuickAction icon={Inbox} label="Move to Inbox" onClick={move("inbox")} />
        </>
      ) : (
        <>
          {snooze}
          {done}
          {archive}
        </>
      )}
      {del}
    </div>
  );
}

/**
 * Draws one conversation and wires its gestures. Names and marks are derived afresh from the
 * thread on each draw, while the handlers read the store only when they run, so what they need at
 * that moment, such as the ticked ids, causes no redraw.
 */
export function EmailListItem({ thread }: { thread: Thread }) {
  // The comparison is made inside the selector, so the row subscribes to a boolean. When another
  // thread is opened, a row that was closed gets false again and is not redrawn; the tick below
  // works the same way.
  const open = useMailStore((s) => s.selectedThreadId === thread.id);
  const ticked = useMailStore((s) => s.selectedIds.includes(thread.id));
  const compact = useMailStore((s) => s.prefs.density === "compact");
  const snippets = useMailStore((s) => s.prefs.showSnippets);
  const allAccounts = useMailStore((s) => s.selectedAccountId === "all");
  const accounts = useMailStore((s) => s.accounts);
  const labels = useMailStore((s) => s.labels);
  const prioritySenders = useMailStore((s) => s.prioritySenders);
  const senderRules = useMailStore((s) => s.senderRules);
  // A reply draft is a separate thread, so the whole list is needed to find it. Only a change in
  // the result redraws the row, not every change to the list.
  const replyDraft = useMailStore((s) => hasDraft(s.threads, thread));

  const own = ownOf(accounts);
  const unread = !thread.isRead;
  const priority = isPriorityThread(thread, prioritySenders, senderRules);
  const newest = thread.messages[thread.messages.length - 1];
  const outgoing = OUTGOING.has(thread.folder);
  // This person is always the one on the avatar. The name text uses it only for outgoing rows;
  // other rows list their senders through rowSenders, so the avatar may show Ann beside the text
  // "Ann, Bob".
  const person = outgoing ? outgoingPerson(thread) : originalSender(thread, own);
  // The outgoing test comes first, since in those folders the user's own messages are the rule and
  // would say nothing about a reply.
  const replied = !outgoing && repliedByMe(thread, own);
  const attachment = thread.messages.some((m) => (m.attachments?.length ?? 0) > 0);
  const invitation = thread.messages.some((m) => m.invite !== undefined);
  const account = accounts.find((a) => a.id === thread.accountId);
  // An id without a matching label becomes an empty array, which flatMap drops: with only Work
  // defined, the ids "gone" and "work" give one chip. The chips keep the order of the thread's
  // labelIds.
  const chips = thread.labelIds.flatMap((id) => labels.find((l) => l.id === id) ?? []);
  const draftMark = thread.folder === "drafts" || replyDraft;
  // Left undefined outside the snoozed folder, even if the thread has a wake time, so that the
  // time column falls back to the newest message's time.
  const snoozedUntil = thread.folder === "snoozed" ? thread.snoozedUntil : undefined;
  // The hover actions are drawn once the pointer or the focus first reaches the row: most rows of a
  // long list are never hovered, and their buttons would be most of what drawing a row costs.
  const [actionsDrawn, setActionsDrawn] = useState(false);
  // Nothing sets this back to false, so the buttons stay mounted after the pointer leaves, and
  // later visits cause no further change.
  const drawActions = () => setActionsDrawn(true);

  const store = useMailStore.getState;
  const onClick = (e: MouseEvent) => {
    if (e.metaKey || e.ctrlKey) store().toggleSelect(thread.id);
    else store().selectThread(thread.id);
  };
  const onKeyDown = (e: KeyboardEvent) => {
    // Keys pressed on the buttons inside the row bubble up to here. Without the target check,
    // Enter on Archive would also open the thread.
    if (e.target !== e.currentTarget || (e.key !== "Enter" && e.key !== " ")) return;
    // Stops Space from scrolling the list as it opens the thread.
    e.preventDefault();
    store().selectThread(thread.id);
  };
  const onDragStart = (e: DragEvent) => {
    const { selectedIds } = store();
    // Dragging a ticked row takes the whole selection in ticking order; an unticked row goes alone
    // and leaves the selection as it is. With b and c ticked, dragging a carries only a.
    setDragThreads(e, selectedIds.includes(thread.id) ? selectedIds : [thread.id]);
  };

  // Swiping also needs remoteFolder to be undefined. Ticking changes what the row shows: the check
  // replaces the avatar, and both the marker and the account dot give way. A row that is open and
  // unread gets the open marker, because open is tested first.
  return (
    <SwipeRow
      enabled={thread.remoteFolder === undefined && !NOT_SWIPED.has(thread.folder)}
      isRead={thread.isRead}
      onTrash={() => store().moveToFolder(thread.id, "trash")}
      onToggleRead={() => store().toggleRead(thread.id)}
    >
      <div
        className={cx(
          "mrow",
          compact && "compact",
          unread && "unread",
          priority && "priority",
          (open || ticked) && "selected",
        )}
        data-thread-id={thread.id}
        tabIndex={0}
        aria-current={open || undefined}
        draggable
        onDragStart={onDragStart}
        onClick={onClick}
        onKeyDown={onKeyDown}
        onPointerEnter={drawActions}
        onFocus={drawActions}
      >
        {!ticked && (open || unread) && <span className={cx("mrow-marker", open ? "open" : priority && "priority")} />}
        <span className="mrow-tick-wrap">
          <button
            type="button"
            role="checkbox"
            aria-checked={ticked}
            className="mrow-tick"
            title={ticked ? "Deselect" : "Select"}
            aria-label={ticked ? "Deselect" : "Select"}
            onClick={(e) => {
              // Keeps the click from the row's handler, which would open the thread as well, or
              // with Cmd held toggle the tick a second time and so cancel it.
              e.stopPropagation();
              store().toggleSelect(thread.id);
            }}
          >
            {ticked ? (
              <span className="mrow-check" style={{ width: compact ? 32 : 38, height: compact ? 32 : 38 }}>
                <Check size={compact ? 16 : 18} strokeWidth={2.6} />
              </span>
            ) : (
              <Avatar p={person} size={compact ? "sm" : "md"} />
            )}
          </button>
          {!ticked && allAccounts && account && accounts.length > 1 && (
            <span className="mrow-account" style={{ background: account.color }} title={account.email} />
          )}
        </span>
        <div className="mrow-main">
          <div className="mrow-line1">
            <span className="mrow-who" dir="auto">
              {draftMark && <span className="mrow-draft">Draft · </span>}
              {thread.folder === "scheduled" && <span className="mrow-scheduled">Scheduled · </span>}
              {outgoing ? person.name || person.email : rowSenders(thread, own)}
            </span>
            {replied && <Reply className="mrow-replied" size={13} aria-label="Replied" role="img" />}
            {thread.messages.length > 1 && <span className="mrow-count">{thread.messages.length}</span>}
            <span className="mrow-time">
              {snoozedUntil !== undefined ? (
                <span className="mrow-snoozed">
                  <Clock size={11} aria-hidden="true" />
                  {snoozeLabel(snoozedUntil)}
                </span>
              ) : (
                newest && relativeTime(newest.timestamp)
              )}
            </span>
          </div>
          <div className="mrow-line2">
            {thread.isPinned && <Pin className="mrow-pin" size={12} fill="currentColor" aria-label="Pinned" role="img" />}
            {invitation && <CalendarDays className="mrow-invite" size={12} aria-label="Invitation" role="img" />}
            <span className="mrow-subject" dir="auto">{thread.subject || "(no subject)"}</span>
            {thread.isStarred && <Star className="mrow-star" size={12} fill="currentColor" aria-label="Starred" role="img" />}
            {attachment && <Paperclip className="mrow-clip" size={12} aria-label="Attachment" role="img" />}
          </div>
          {snippets && !compact && thread.snippet && <div className="mrow-snippet" dir="auto">{thread.snippet}</div>}
          {chips.length > 0 && (
            <div className="mrow-chips">
              {chips.map((l) => (
                <span
                  key={l.id}
                  className="mrow-chip"
                  style={{ color: l.color, background: `color-mix(in srgb, ${l.color} 13%, transparent)` }}
                >
                  {l.name}
                </span>
              ))}
            </div>
          )}
        </div>
        {unread && <span className="mrow-dot" aria-label="Unread" role="img" />}
        {actionsDrawn && <HoverActions thread={thread} />}
      </div>
    </SwipeRow>
  );
}

/** The list's form: redrawn only when the thread object or one of the row's own store values changes. */
export const MemoEmailListItem = memo(EmailListItem);
