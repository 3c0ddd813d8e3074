// The reading pane's toolbar with its Snooze and More menus, the label menu at the end of the label
// chips, and the banner of a snoozed conversation.
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from "react";
import {
  Archive,
  BellOff,
  CalendarPlus,
  Check,
  CheckCheck,
  Clock,
  Forward,
  Inbox,
  ListTodo,
  Mail,
  MailOpen,
  MessageSquare,
  MoreHorizontal,
  Pin,
  Plus,
  Reply,
  ReplyAll,
  ShieldBan,
  Star,
  Sun,
  Tag,
  Trash2,
  Zap,
} from "lucide-react";
import type { Account, Participant, Thread } from "../../../../shared/types";
import { getSnoozeOptions, snoozeLabel } from "../../../../shared/utils/time";
import { ownEmails } from "../../../../shared/utils/screener";
import { cx } from "../../../../shared/utils/text";
import { isTyping, KEYS } from "../../hooks/useKeyboardShortcuts";
import { useClickOutside } from "../common/useClickOutside";
import { addEmailToCalendar, useCalendarStore, writable } from "../../store/calendar";
import { offeredMoves, useMailStore } from "../../store/index";
import { forwardMessage, replyInComposer } from "./threadOps";

/**
 * Takes the type from one lucide icon, since the icons share the same component type.
 */
type Icon = typeof Pin;

/**
 * `active` has two uses: it fills the icon, and on a menu button it is also reported as
 * `aria-expanded`. The prop is renamed to `I` because JSX reads a lowercase tag as an HTML
 * element.
 */
export function ToolbarButton({ icon: I, label, onClick, active, shortcut, menu }: { icon: Icon; label: string; onClick(): void; active?: boolean; shortcut?: string; menu?: boolean }) {
  return (
    <button
      type="button"
      className={cx("icon-button toolbar-button", active && "active")}
      title={shortcut ? `${label} (${shortcut})` : label}
      aria-label={label}
      aria-haspopup={menu ? "menu" : undefined}
      aria-expanded={menu ? !!active : undefined}
      onClick={onClick}
    >
      <I size={16} fill={active ? "currentColor" : "none"} />
    </button>
  );
}

/**
 * The prefix match takes in both `menuitem` and `menuitemcheckbox`. Disabled entries are skipped,
 * and a text field in the menu is not matched.
 */
const ITEMS = '[role^="menuitem"]:not(:disabled)';

/** Moves the focus within a menu by the menu pattern's keys: the arrows (round), Home and End. */
function menuKey(e: ReactKeyboardEvent<HTMLElement>) {
  // In the field for a new label, Home and End must move the caret. The arrow keys are not exempt,
  // so they still lead out of the field to the entries.
  if (isTyping(e.target) && (e.key === "Home" || e.key === "End")) return;
  // Read afresh on each key press, in document order, so entries added while the menu is open are
  // included.
  const items = [...e.currentTarget.querySelectorAll<HTMLElement>(ITEMS)];
  if (!items.length) return;
  const at = items.indexOf(document.activeElement as HTMLElement);
  // With four entries, Down on the last gives (3 + 1) % 4 = 0 and Up on the first gives 3. When
  // the focus is on no entry, as in the label field, `at` is -1: Down goes to 0 and Up to the
  // last.
  const to = { ArrowDown: (at + 1) % items.length, ArrowUp: at <= 0 ? items.length - 1 : at - 1, Home: 0, End: items.length - 1 }[e.key];
  // A key outside the table gives `undefined` and keeps its normal effect, such as typing or
  // pressing the entry. The test is against `undefined` because 0 is a valid target.
  if (to === undefined) return;
  e.preventDefault();
  items[to].focus();
}

/**
 * A drop-down menu behind its button. It opens with the focus on its first entry; Escape closes it
 * and gives the focus back to the button; a press outside closes it and still lands where it was made.
 */
export function Panel({ trigger, open, onClose, align, width, children, label }: { trigger: ReactNode; open: boolean; onClose(): void; align: "left" | "right"; width: number; children: ReactNode; label: string }) {
  // The focus goes to the first button inside the anchor. That is the trigger only because it is
  // drawn before the menu, so `trigger` must contain a button and stay first.
  const anchor = useClickOutside<HTMLSpanElement>(open, onClose, () => {
    onClose();
    anchor.current?.querySelector("button")?.focus();
  });
  const menu = useRef<HTMLDivElement>(null);
  // Runs after the menu is in the page, as it is mounted only while open. The selector returns the
  // first match in document order, so a label menu without labels puts the focus in its text
  // field.
  useEffect(() => {
    if (open) menu.current?.querySelector<HTMLElement>(`${ITEMS}, input`)?.focus();
  }, [open]);
  return (
    <span className="panel-anchor" ref={anchor}>
      {trigger}
      {open && (
        <div ref={menu} className={cx("menu panel no-drag", align)} style={{ width }} role="menu" aria-label={label} onKeyDown={menuKey}>
          {children}
        </div>
      )}
    </span>
  );
}

/**
 * Used by both the toolbar and the snooze banner. `Panel` mounts its children only while open, so
 * the options are asked for anew at each opening and not once for the life of the toolbar.
 */
function SnoozeOptions({ threadId, close }: { threadId: string; close(): void }) {
  return getSnoozeOptions().map((o) => (
    <button
      key={o.label}
      type="button"
      role="menuitem"
      className="menu-item"
      onClick={() => {
        close();
        useMailStore.getState().snoozeThread(threadId, o.time);
      }}
    >
      <span>{o.label}</span>
      <span className="menu-hint">{o.sublabel}</span>
    </button>
  ));
}

/**
 * `label` is also the React key of the entry, so two entries shown at once must not share one.
 * `active` highlights the entry and fills its icon.
 */
export interface MoreItem {
  icon: Icon;
  label: string;
  onClick(): void;
  active?: boolean;
  shortcut?: string;
}

export interface ToolbarProps {
  thread: Thread;
  account: Account | undefined;
  /**
   * Null leaves out the Block sender entry.
   */
  blockTarget: Participant | null;
  /**
   * Decides whether the task and chat entries are offered; `openTask` and `openChat` are reachable
   * only through them.
   */
  sarnwickLinked: boolean;
  openBlock(): void;
  openChat(): void;
  openTask(): void;
}

/**
 * Draws the direct actions and keeps the open state of its two menus. What the buttons change goes
 * to the store, while the block, chat and task entries hand over to the parent through its
 * callbacks.
 */
export function ThreadToolbar({ thread, account, blockTarget, sarnwickLinked, openBlock, openChat, openTask }: ToolbarProps) {
  const [snoozeOpen, setSnoozeOpen] = useState(false);
  const [moreOpen, setMoreOpen] = useState(false);
  // Subscribed, unlike the actions read through `getState`, because the priority entry's label and
  // icon must change as soon as the list does.
  const prioritySenders = useMailStore((s) => s.prioritySenders);
  const accounts = useMailStore((s) => s.accounts);
  // The selector returns a boolean, so a calendar change redraws the toolbar only when the answer
  // flips.
  const canAddEvent = useCalendarStore((s) => s.calendars.some(writable));
  const s = useMailStore.getState();
  // Returns a click handler and does nothing itself: `move("done")` in the markup builds the
  // function that runs on the click.
  const move = (folder: "inbox" | "done" | "archive" | "trash") => () => useMailStore.getState().moveToFolder(thread.id, folder);
  // Takes the latest message's sender and requires the thread to hold at least one message. If
  // your own reply came last, this is you.
  const sender = thread.messages[thread.messages.length - 1].from;
  const isPriority = prioritySenders.includes(sender.email);

  // Built on every render, so the labels, icons and shortcuts follow the thread's current flags: a
  // read conversation offers "Mark unread" and the shortcut that goes with it.
  const more: MoreItem[] = [
    { icon: Star, label: thread.isStarred ? "Unstar" : "Star", active: thread.isStarred, shortcut: KEYS.star, onClick: () => s.toggleStar(thread.id) },
    { icon: thread.isRead ? Mail : MailOpen, label: thread.isRead ? "Mark unread" : "Mark read", shortcut: `⇧${thread.isRead ? KEYS.markUnread : KEYS.markRead}`, onClick: () => s.toggleRead(thread.id) },
    {
      icon: Zap,
      label: isPriority ? `Remove ${sender.name} from priority senders` : `Make ${sender.name} a priority sender`,
      active: isPriority,
      // `isPriority` is the value from the render before the click, so after the toggle it tells
      // what was just undone: true means the sender was removed.
      onClick: () => {
        useMailStore.getState().togglePrioritySender(sender.email);
        useMailStore.getState().showToast(isPriority ? `${sender.name} removed from priority senders` : `${sender.name} is now a priority sender`);
      },
    },
  ];
  // The optional entries are added after the fixed ones, and the order of these pushes is their
  // order in the menu.
  if (canAddEvent) more.push({ icon: CalendarPlus, label: "Add to calendar", onClick: () => addEmailToCalendar(thread, ownEmails(accounts)) });
  if (sarnwickLinked) {
    more.push({ icon: ListTodo, label: "Turn into task", onClick: openTask });
    more.push({ icon: MessageSquare, label: "Chat about this email", onClick: openChat });
  }
  if (blockTarget) more.push({ icon: ShieldBan, label: "Block sender", onClick: openBlock });

  // `offeredMoves` decides the middle of the bar: where a move to the inbox is offered, it takes
  // the place of Mark done and Archive. Delete and Pin are shown in every folder.
  return (
    <div className="thread-toolbar no-drag" role="toolbar" aria-label="Conversation">
      <ToolbarButton icon={Reply} label="Reply" shortcut={KEYS.reply} onClick={() => replyInComposer(thread, account, false)} />
      <ToolbarButton icon={ReplyAll} label="Reply all" shortcut={KEYS.replyAll} onClick={() => replyInComposer(thread, account, true)} />
      <ToolbarButton icon={Forward} label="Forward" shortcut={KEYS.forward} onClick={() => void forwardMessage(thread, account)} />
      <span className="toolbar-sep" />
      <Panel
        trigger={<ToolbarButton icon={Clock} label="Snooze" shortcut={KEYS.snooze} menu active={snoozeOpen} onClick={() => setSnoozeOpen((v) => !v)} />}
        open={snoozeOpen}
        onClose={() => setSnoozeOpen(false)}
        align="right"
        width={240}
        label="Snooze"
      >
        <div className="menu-caption">Snooze until</div>
        <SnoozeOptions threadId={thread.id} close={() => setSnoozeOpen(false)} />
      </Panel>
      {offeredMoves(thread.folder).inbox ? (
        <ToolbarButton icon={Inbox} label="Move to Inbox" onClick={move("inbox")} />
      ) : (
        <>
          <ToolbarButton icon={CheckCheck} label="Mark done" shortcut={KEYS.done} onClick={move("done")} />
          <ToolbarButton icon={Archive} label="Archive" shortcut={KEYS.archive} onClick={move("archive")} />
        </>
      )}
      <ToolbarButton icon={Trash2} label="Delete" shortcut={KEYS.trash} onClick={move("trash")} />
      <ToolbarButton icon={Pin} label={thread.isPinned ? "Unpin" : "Pin"} shortcut={KEYS.pin} active={thread.isPinned} onClick={() => s.togglePin(thread.id)} />
      <span className="toolbar-sep" />
      <Panel
        trigger={<ToolbarButton icon={MoreHorizontal} label="More actions" menu active={moreOpen} onClick={() => setMoreOpen((v) => !v)} />}
        open={moreOpen}
        onClose={() => setMoreOpen(false)}
        align="right"
        width={256}
        label="More actions"
      >
        {more.map((item) => (
          <button
            key={item.label}
            type="button"
            role="menuitem"
            className={cx("menu-item", item.active && "active")}
            onClick={() => {
              // Closing is done here for every entry, so an item's own `onClick` needn't know
              // about the menu.
              setMoreOpen(false);
              item.onClick();
            }}
          >
            <item.icon size={15} fill={item.active ? "currentColor" : "none"} />
            <span>{item.label}</span>
            {item.shortcut && <kbd className="menu-key">{item.shortcut}</kbd>}
          </button>
        ))}
      </Panel>
    </div>
  );
}

/**
 * Ticking a label doesn't close the menu, so several can be set in one visit. The half-typed name
 * is held here and not inside the panel, so it survives closing and reopening.
 */
export function LabelMenu({ thread }: { thread: Thread }) {
  const [open, setOpen] = useState(false);
  const [name, setName] = useState("");
  const labels = useMailStore((s) => s.labels);
  const add = () => {
    // The Add button is disabled for a blank name, but Enter in the field also comes here and
    // needs its own check.
    if (!name.trim()) return;
    const s = useMailStore.getState();
    // The id of the returned label is what puts it on the conversation, so creating comes before
    // toggling.
    const label = s.createLabel(name);
    s.toggleThreadLabel(thread.id, label.id);
    setName("");
  };
  return (
    <Panel
      trigger={
        <button type="button" className="label-menu-button" onClick={() => setOpen((v) => !v)} aria-haspopup="menu" aria-expanded={open}>
          <Tag size={12} />
          Label
          <Plus size={12} />
        </button>
      }
      open={open}
      onClose={() => setOpen(false)}
      align="left"
      width={224}
      label="Labels"
    >
      {labels.map((l) => (
        <button key={l.id} type="button" role="menuitemcheckbox" aria-checked={thread.labelIds.includes(l.id)} className="menu-item" onClick={() => useMailStore.getState().toggleThreadLabel(thread.id, l.id)}>
          <span className="label-dot" style={{ background: l.color }} />
          <span>{l.name}</span>
          {thread.labelIds.includes(l.id) && <Check size={14} />}
        </button>
      ))}
      <div className="label-new">
        <input
          className="label-field"
          placeholder="New label…"
          value={name}
          aria-label="New label"
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            // During text composition, as with Japanese input, Enter confirms the candidate;
            // `isComposing` keeps that press from adding an unfinished name.
            if (e.key === "Enter" && !e.nativeEvent.isComposing) {
              e.preventDefault();
              add();
            }
          }}
        />
        <button type="button" className="btn primary" disabled={!name.trim()} onClick={add}>
          Add
        </button>
      </div>
    </Panel>
  );
}

/**
 * Offers two ways out of the current snooze: the same options as the toolbar, to set another time,
 * or a move to the inbox at once.
 */
export function SnoozeBanner({ thread }: { thread: Thread }) {
  const [open, setOpen] = useState(false);
  // Comes after `useState` because hooks must run on every render, including those that draw
  // nothing. A snoozed conversation without a wake time shows no banner either, so `snoozeLabel`
  // below always gets a value.
  if (thread.folder !== "snoozed" || !thread.snoozedUntil) return null;
  return (
    <div className="pane-banner snooze-banner" role="status">
      <BellOff size={15} />
      <span className="banner-text">Snoozed until {snoozeLabel(thread.snoozedUntil)}</span>
      <Panel
        trigger={
          <button type="button" className="btn" onClick={() => setOpen((v) => !v)} aria-haspopup="menu" aria-expanded={open}>
            Reschedule
          </button>
        }
        open={open}
        onClose={() => setOpen(false)}
        align="right"
        width={240}
        label="Reschedule"
      >
        <SnoozeOptions threadId={thread.id} close={() => setOpen(false)} />
      </Panel>
      <button type="button" className="btn" onClick={() => useMailStore.getState().moveToFolder(thread.id, "inbox")}>
        <Sun size={14} />
        Wake now
      </button>
    </div>
  );
}
