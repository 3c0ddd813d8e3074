// The reading pane's toolbar with its Snooze and More menus, the label menu at the end of the label
// chips, and the banner of a snoozed conversation.
import { useState, type ReactNode } from "react";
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
import { KEYS } from "../../hooks/useKeyboardShortcuts";
import { addEmailToCalendar, useCalendarStore, writable } from "../../store/calendar";
import { useMailStore } from "../../store/index";
import { forwardMessage, replyInComposer } from "./threadOps";

type Icon = typeof Pin;

export function ToolbarButton({ icon: I, label, onClick, active, shortcut }: { icon: Icon; label: string; onClick(): void; active?: boolean; shortcut?: string }) {
  return (
    <button
      type="button"
      className={cx("icon-button toolbar-button", active && "active")}
      title={shortcut ? `${label} (${shortcut})` : label}
      aria-label={label}
      onClick={onClick}
    >
      <I size={16} fill={active ? "currentColor" : "none"} />
    </button>
  );
}

/** A drop-down panel over a transparent layer: a click outside only closes it. */
export function Panel({ open, onClose, align, width, children, label }: { open: boolean; onClose(): void; align: "left" | "right"; width: number; children: ReactNode; label: string }) {
  if (!open) return null;
  return (
    <>
      <div className="panel-layer no-drag" onMouseDown={(e) => e.preventDefault()} onClick={onClose} />
      <div className={cx("menu panel no-drag", align)} style={{ width }} role="menu" aria-label={label}>
        {children}
      </div>
    </>
  );
}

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
  blockTarget: Participant | null;
  sarnwickLinked: boolean;
  openBlock(): void;
  openChat(): void;
  openTask(): void;
}

const SHELVED = new Set(["done", "archive", "trash"]);

export function ThreadToolbar({ thread, account, blockTarget, sarnwickLinked, openBlock, openChat, openTask }: ToolbarProps) {
  const [snoozeOpen, setSnoozeOpen] = useState(false);
  const [moreOpen, setMoreOpen] = useState(false);
  const prioritySenders = useMailStore((s) => s.prioritySenders);
  const accounts = useMailStore((s) => s.accounts);
  const canAddEvent = useCalendarStore((s) => s.calendars.some(writable));
  const s = useMailStore.getState();
  const move = (folder: "inbox" | "done" | "archive" | "trash") => () => useMailStore.getState().moveToFolder(thread.id, folder);
  const sender = thread.messages[thread.messages.length - 1].from;
  const isPriority = prioritySenders.includes(sender.email);

  const more: MoreItem[] = [
    { icon: Star, label: thread.isStarred ? "Unstar" : "Star", active: thread.isStarred, shortcut: KEYS.star, onClick: () => s.toggleStar(thread.id) },
    { icon: thread.isRead ? Mail : MailOpen, label: thread.isRead ? "Mark unread" : "Mark read", shortcut: `⇧${thread.isRead ? KEYS.markUnread : KEYS.markRead}`, onClick: () => s.toggleRead(thread.id) },
    {
      icon: Zap,
      label: isPriority ? `Remove ${sender.name} from priority senders` : `Make ${sender.name} a priority sender`,
      active: isPriority,
      onClick: () => {
        useMailStore.getState().togglePrioritySender(sender.email);
        useMailStore.getState().showToast(isPriority ? `${sender.name} removed from priority senders` : `${sender.name} is now a priority sender`);
      },
    },
  ];
  if (canAddEvent) more.push({ icon: CalendarPlus, label: "Add to calendar", onClick: () => addEmailToCalendar(thread, ownEmails(accounts)) });
  if (sarnwickLinked) {
    more.push({ icon: ListTodo, label: "Turn into task", onClick: openTask });
    more.push({ icon: MessageSquare, label: "Chat about this email", onClick: openChat });
  }
  if (blockTarget) more.push({ icon: ShieldBan, label: "Block sender", onClick: openBlock });

  return (
    <div className="thread-toolbar no-drag" role="toolbar" aria-label="Conversation">
      <ToolbarButton icon={Reply} label="Reply" shortcut={KEYS.reply} onClick={() => replyInComposer(thread, account, false)} />
      <ToolbarButton icon={ReplyAll} label="Reply all" shortcut={KEYS.replyAll} onClick={() => replyInComposer(thread, account, true)} />
      <ToolbarButton icon={Forward} label="Forward" shortcut={KEYS.forward} onClick={() => void forwardMessage(thread, account)} />
      <span className="toolbar-sep" />
      <span className="panel-anchor">
        <ToolbarButton icon={Clock} label="Snooze" shortcut={KEYS.snooze} active={snoozeOpen} onClick={() => setSnoozeOpen((v) => !v)} />
        <Panel open={snoozeOpen} onClose={() => setSnoozeOpen(false)} align="right" width={240} label="Snooze">
          <div className="menu-caption">Snooze until</div>
          <SnoozeOptions threadId={thread.id} close={() => setSnoozeOpen(false)} />
        </Panel>
      </span>
      {SHELVED.has(thread.folder) ? (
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
      <span className="panel-anchor">
        <ToolbarButton icon={MoreHorizontal} label="More actions" active={moreOpen} onClick={() => setMoreOpen((v) => !v)} />
        <Panel open={moreOpen} onClose={() => setMoreOpen(false)} align="right" width={256} label="More actions">
          {more.map((item) => (
            <button
              key={item.label}
              type="button"
              role="menuitem"
              className={cx("menu-item", item.active && "active")}
              onClick={() => {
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
      </span>
    </div>
  );
}

export function LabelMenu({ thread }: { thread: Thread }) {
  const [open, setOpen] = useState(false);
  const [name, setName] = useState("");
  const labels = useMailStore((s) => s.labels);
  const add = () => {
    if (!name.trim()) return;
    const s = useMailStore.getState();
    const label = s.createLabel(name);
    s.toggleThreadLabel(thread.id, label.id);
    setName("");
  };
  return (
    <span className="panel-anchor">
      <button type="button" className="label-menu-button" onClick={() => setOpen((v) => !v)} aria-expanded={open}>
        <Tag size={12} />
        Label
        <Plus size={12} />
      </button>
      <Panel open={open} onClose={() => setOpen(false)} align="left" width={224} label="Labels">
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
    </span>
  );
}

export function SnoozeBanner({ thread }: { thread: Thread }) {
  const [open, setOpen] = useState(false);
  if (thread.folder !== "snoozed" || !thread.snoozedUntil) return null;
  return (
    <div className="pane-banner snooze-banner" role="status">
      <BellOff size={15} />
      <span className="banner-text">Snoozed until {snoozeLabel(thread.snoozedUntil)}</span>
      <span className="panel-anchor">
        <button type="button" className="btn" onClick={() => setOpen((v) => !v)}>
          Reschedule
        </button>
        <Panel open={open} onClose={() => setOpen(false)} align="right" width={240} label="Reschedule">
          <SnoozeOptions threadId={thread.id} close={() => setOpen(false)} />
        </Panel>
      </span>
      <button type="button" className="btn" onClick={() => useMailStore.getState().moveToFolder(thread.id, "inbox")}>
        <Sun size={14} />
        Wake now
      </button>
    </div>
  );
}
